import { describe, expect, it } from "vitest";
import { countLabel, stripVersionSuffix } from "./text";

describe("countLabel", () => {
  it.each([
    [0, "plugin", "plugins"],
    [1, "plugin", "plugin"],
    [2, "product", "products"],
  ])("%i %s reads %s", (n, word, expected) => {
    expect(countLabel(n, word)).toBe(expected);
  });
});

describe("stripVersionSuffix", () => {
  it.each([
    ["Civil 3D 2026", 2026, "Civil 3D"],
    ["Rhino 8", 8, "Rhino"],
    ["Dynamo (hosted in Revit 2026) 2026", 2026, "Dynamo (hosted in Revit)"],
    ["Build 20260", 2026, "Build 20260"],
    ["Civil 3D 2026", 0, "Civil 3D 2026"],
    ["Civil 3D 2026", null, "Civil 3D 2026"],
  ])("%j with %j gives %j", (text, year, expected) => {
    expect(stripVersionSuffix(text, year)).toBe(expected);
  });
});
