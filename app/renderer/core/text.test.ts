/*
 * Runs the text helpers on tables of input and expected output, where the rows that change nothing
 * matter as much as the ones that strip. The direction-control rows use letters for invisible
 * characters, and `w` turns them into the real ones before the comparison.
 */
import { describe, expect, it } from "vitest";
import { countLabel, stripUnpairedBidi, stripVersionSuffix } from "./text";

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
  // `Build 20260` stays whole because a digit follows 2026, while the Dynamo row loses the year in
  // both places. A year of 0 or null returns the text as it came.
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

describe("stripUnpairedBidi", () => {
  // Written with escapes: R = RLO (U+202E), P = PDF (U+202C), I = RLI (U+2067), D = PDI (U+2069).
  const w = (s: string) =>
    s.replace(/R/g, "\u202e").replace(/P/g, "\u202c").replace(/I/g, "\u2067").replace(/D/g, "\u2069");
  it.each([
    ["no control at all", "plain 1B3", "plain 1B3"],
    ["an override left open", "Rabc and more", "abc and more"],
    ["an override closed", "xRabcPy", "xRabcPy"],
    ["a closer with no opener", "abcP and D", "abc and "],
    ["an isolate closed, with an override left open inside it", "IRabcD tail", "IabcD tail"],
    ["a PDF inside an isolate does not close an override outside it", "RaIbPcD", "aIbcD"],
    ["an isolate left open", "Iabc", "abc"],
    ["two overrides, one closed", "RRabP", "RabP"],
  ])("%s", (_l, text, clean) => {
    expect(stripUnpairedBidi(w(text))).toBe(w(clean));
  });
});
