/*
 * Pins the numbers and rules that the interchange scripts share: which through road a loop end is
 * tied to, how ground and IP grade are blended, the grades at the crossing, and the checks on the
 * loop centre-line file. The arithmetic is tested on literal values, the file reader on the stored
 * file and on broken ones written to a separate folder. The stored file and the loop table must
 * change together.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ipGrades,
  LOOP_META,
  ML_ALIGN,
  polylineLength,
  readLoopPlines,
  tieRoad,
  tieRoadXrFirst,
  XR_ALIGN,
} from "./constants";
import { blendElevation, blendWeight } from "./profile-design";
import { folderWith, ROAD_DIR } from "./testing/run-with-sim";

describe("loop-end ties", () => {
  it.each<[string, number | undefined, number | undefined, string, string]>([
    ["equally far from both", 11.85, -11.85, ML_ALIGN, XR_ALIGN],
    ["(37) cannot project", undefined, 11.85, ML_ALIGN, ML_ALIGN],
    ["(38) cannot project", 11.85, undefined, XR_ALIGN, XR_ALIGN],
    ["neither projects", undefined, undefined, ML_ALIGN, XR_ALIGN],
    ["nearer (37)", 11.85, 80, XR_ALIGN, XR_ALIGN],
    ["nearer (38), sign ignored", -80, -11.85, ML_ALIGN, ML_ALIGN],
  ])("%s", (_label, off37, off38, profileRule, barrierRule) => {
    expect(tieRoad(off37, off38)).toBe(profileRule);
    expect(tieRoadXrFirst(off37, off38)).toBe(barrierRule);
  });

  // The weights fall linearly with distance: 1 - 64.7 / 180 = 0.6405556. At 500 m the line would
  // give a negative weight, so 0 is expected.
  it.each<[number, number, number]>([
    [0, 180, 1],
    [64.7, 180, 0.6405556],
    [180, 180, 0],
    [500, 180, 0],
    [100, 200, 0.5],
  ])("weight at %s m with reach %s is %s", (d, reach, w) => {
    expect(blendWeight(d, reach)).toBeCloseTo(w, 6);
  });

  it("blends ground plus cover with the road's IP grade", () => {
    expect(blendElevation(20, 24.619, 0)).toBeCloseTo(20.3, 9);
    expect(blendElevation(20, 24.619, 1)).toBe(24.619);
  });
});

describe("IP grades", () => {
  it("puts the XR 0.3 over the ground and the ML 8 over the XR", () => {
    const g = ipGrades(16.319);
    expect(g.xrFgIp).toBeCloseTo(16.619, 9);
    expect(g.mlFgIp).toBeCloseTo(24.619, 9);
  });
});

describe("loop centre-line file", () => {
  it("stores each loop as long as the loop table says", () => {
    const plines = readLoopPlines(ROAD_DIR);
    for (const meta of LOOP_META) {
      // The table holds three decimals, so the summed length is rounded to millimetres before the
      // exact comparison.
      expect(Math.round(polylineLength(plines[meta.quadrant]!) * 1000) / 1000).toBe(meta.length);
    }
    expect(plines.NE).toHaveLength(56);
    expect(plines.NW).toHaveLength(55);
  });

  // Each input gets past the earlier checks: NE is valid, so the reader moves on to NW; two NE
  // entries satisfy the length check, so vertex 0 is what fails.
  it.each<[string, unknown, RegExp]>([
    [
      "a missing quadrant",
      {
        NE: [
          { x: 0, y: 0 },
          { x: 1, y: 1 },
        ],
      },
      /quadrant NW has no centre line/,
    ],
    ["a vertex without y", { NE: [{ x: 0 }, { x: 1, y: 1 }], NW: [], SE: [], SW: [] }, /NE vertex 0/],
    ["a list at the top", [], /not an object/],
  ])("refuses %s", (_label, content, message) => {
    const dir = folderWith();
    writeFileSync(join(dir, "int-37-38-loop-plines.json"), JSON.stringify(content));
    expect(() => readLoopPlines(dir)).toThrow(message);
  });

  it("names the missing file", () => {
    expect(() => readLoopPlines(folderWith())).toThrow(/Missing file .*int-37-38-loop-plines\.json/);
  });
});
