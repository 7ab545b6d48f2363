/*
 * Table-driven checks of the feed's two pure helpers: how release notes of differing shapes become
 * one text, and how two versions are ordered, including a pre-release against its release and a
 * version with fewer number parts.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, releaseNotesText } from "./feed";

describe("release notes", () => {
  it.each([
    ["a text", "Line one\nLine two", "Line one\nLine two"],
    ["a list with one record missing its note", [{ note: "a" }, {}, { note: "b" }], "a\n\nb"],
    ["a list with items that are not records", [null, 3, { note: "c" }], "c"],
    ["a record", { note: "x" }, ""],
    ["nothing", undefined, ""],
  ])("%s", (_label, notes, expected) => {
    expect(releaseNotesText(notes)).toBe(expected);
  });
});

describe("versions", () => {
  it.each([
    ["1.2.10", "1.2.9", 1],
    ["1.2.0", "1.2", 0],
    ["2.0.0-beta.1", "2.0.0", -1],
    ["0.9.0", "1.0.0", -1],
  ])("%s against %s", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
