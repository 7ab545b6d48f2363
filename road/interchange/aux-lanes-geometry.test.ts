/*
 * Checks the pure calculations behind the speed-change lanes, using the stored cloverleaf
 * parameters and no simulated drawing. One set of dimensions is derived while the module loads and
 * shared read-only by the range tests, so a bad parameter file fails the whole suite before any
 * test runs. Station tests follow the order in which results feed each other: a gore gives a
 * range, its far taper station is clamped to the road, and the two form a zone. Other groups cover
 * moving the loop centre, cutting barrier pieces around zones, and reading handles and quadrants
 * from loosely shaped records.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readJsonRecord } from "../lib/json-file";
import {
  auxDims,
  auxZone,
  bandHandles,
  clampStation,
  collectHandles,
  GORES,
  loopQuadrant,
  normalToward,
  outsideZones,
  rangeFor,
  shiftedCenter,
} from "./aux-lanes-geometry";
import { IP, QUADRANTS, type Xy } from "./constants";
import { loopCenter, ML_DIR, XR_DIR } from "./testing/cloverleaf-fixture";
import { ROAD_DIR } from "./testing/run-with-sim";

const dims = auxDims(readJsonRecord(join(ROAD_DIR, "int-37-38-cloverleaf-params.json")));

describe("auxDims from the stored bag", () => {
  it("derives the section after the aux lanes", () => {
    // Numbers are compared exactly here, so the rounding in auxDims matters: 11.1 + 3.7 must come
    // out as 14.8. CENTER_OFF chains two derived values, 17.8 (SH0 + LANE) + 52.75 (LOOP_EP_IN) =
    // 70.55.
    expect(dims).toMatchObject({
      LANE: 3.7,
      EP0: 11.1,
      SH0: 14.1,
      EP1: 14.8,
      SH1: 17.8,
      LOOP_EP_IN: 52.75,
      LOOP_EP_OUT: 57.25,
      CENTER_OFF: 70.55,
      LOOP_BARR_R: 59.05,
      LA: 290,
      LD: 150,
      LT: 90,
      ML: "Alignment - (38)",
      XR: "Alignment - (37)",
    });
  });

  it.each<[string, (bag: Record<string, Record<string, unknown>>) => void, string]>([
    [
      "text",
      (b) => (b.roadway.laneWidthM = "3.7"),
      'roadway.laneWidthM must be a number above 0 (found "3.7")',
    ],
    [
      "a negative taper",
      (b) => (b.speedChange.taperLengthM = -90),
      "speedChange.taperLengthM must be a number above 0 (found -90)",
    ],
  ])("names a setting given as %s", (_label, change, message) => {
    const bag = structuredClone(readJsonRecord(join(ROAD_DIR, "int-37-38-cloverleaf-params.json"))) as Record<
      string,
      Record<string, unknown>
    >;
    change(bag);
    // The prefix comes from the second argument, which replaces the default "param bag", so the
    // error names the file being read.
    expect(() => auxDims(bag, "bag.json")).toThrow(`bag.json: ${message}`);
  });
});

describe("rangeFor", () => {
  // Columns after the id are fullFrom, fullTo, taperFar and taperNear. An exit reverses the travel
  // sign because its lane lies before the gore: NE-ML-exit has sign +1, so near is 585.815 − 150 =
  // 435.815 and far is 585.815 − 240 = 345.815. SE-XR-exit has sign −1, so its lane runs toward
  // higher stations.
  it.each<[string, number, number, number, number]>([
    ["NE-ML-exit", 435.815, 585.815, 345.815, 435.815],
    ["NE-XR-entry", 133.164, 423.164, 43.164, 133.164],
    ["NW-XR-exit", 266.535, 416.535, 176.535, 266.535],
    ["NW-ML-entry", 719.679, 1009.679, 1099.679, 1009.679],
    ["SE-XR-exit", 557.028, 707.028, 797.028, 707.028],
    ["SE-ML-entry", 289.189, 579.189, 199.189, 289.189],
    ["SW-ML-exit", 713.053, 863.053, 953.053, 863.053],
    ["SW-XR-entry", 550.399, 840.399, 930.399, 840.399],
  ])("%s", (id, fullFrom, fullTo, far, near) => {
    const gore = GORES.find((g) => g.id === id)!;
    const range = rangeFor(gore.role, gore.station, gore.offsetSign, dims);
    expect(range).toMatchObject({ fullFrom, fullTo, taperFar: far, taperNear: near });
    // Far and near follow travel direction, while taperFrom is the lower station, whichever of
    // them that is.
    expect(range.taperFrom).toBe(Math.min(far, near));
    expect(range.full).toBe(gore.role === "decel" ? 150 : 290);
  });

  it.each([
    [930.399, 915.3, { station: 915.3, clamped: true }],
    [-3, 915.3, { station: 0, clamped: true }],
    [797.028, 915.3, { station: 797.028, clamped: false }],
  ])("clamps %s to the road's range 0..%s", (station, end, expected) => {
    expect(clampStation(station, end)).toEqual(expected);
  });
});

describe("shiftedCenter", () => {
  // Distance from p to the road through IP, taken as the absolute cross product; this is a length
  // in metres only while dir is a unit vector.
  const perp = (p: Xy, dir: Xy) => Math.abs((p.x - IP.x) * dir.y - (p.y - IP.y) * dir.x);
  /** A road's unit normal toward the centre: from the foot of the perpendicular to the centre. */
  const normal = (c: Xy, dir: Xy): Xy => {
    const t = (c.x - IP.x) * dir.x + (c.y - IP.y) * dir.y;
    return normalToward({ x: IP.x + dir.x * t, y: IP.y + dir.y * t }, c);
  };

  it.each(QUADRANTS)("keeps the %s loop's inner edge tangent to both aux shoulders", (q) => {
    const old = loopCenter(q);
    const moved = shiftedCenter(old, normal(old, ML_DIR), normal(old, XR_DIR), 3.7);
    expect(perp(moved, ML_DIR)).toBeCloseTo(70.55, 6);
    expect(perp(moved, XR_DIR)).toBeCloseTo(70.55, 6);
  });

  // Crossings away from 90° show that dividing by 1 + n1·n2 matters. At 60° the normals' dot
  // product is 0.5, so the step factor is 3.7 / 1.5 ≈ 2.467; their sum reaches 1.5 along each
  // normal, which gives 3.7 again.
  it.each([60, 87.1628, 120])("moves the centre exactly one lane from both roads crossing at %s°", (deg) => {
    const a = (deg * Math.PI) / 180;
    const dirB = { x: Math.cos(a), y: Math.sin(a) };
    // A centre 40 m from the first road and 30 m from the second, between them.
    const k = (40 * dirB.x - 30) / Math.sin(a);
    const old = { x: IP.x + k, y: IP.y + 40 };
    // The starting distances are checked first, so a wrong setup is not mistaken for a wrong
    // shift.
    expect(perp(old, ML_DIR)).toBeCloseTo(40, 9);
    expect(perp(old, dirB)).toBeCloseTo(30, 9);
    const moved = shiftedCenter(old, normal(old, ML_DIR), normal(old, dirB), 3.7);
    expect(perp(moved, ML_DIR)).toBeCloseTo(43.7, 9);
    expect(perp(moved, dirB)).toBeCloseTo(33.7, 9);
  });

  // normalToward gives a zero vector when the centre lies on the road. The factor is then 3.7 / 1,
  // but it multiplies a zero sum, so the point stays put without any NaN.
  it("leaves the centre in place for zero normals", () => {
    expect(shiftedCenter({ x: 1, y: 2 }, { x: 0, y: 0 }, { x: 0, y: 0 }, 3.7)).toEqual({ x: 1, y: 2 });
  });
});

describe("W-beam pieces", () => {
  // In the out-of-order case, sorting puts 450–720 first, giving the piece 410–450. The zone from
  // 700 then starts before 720, so it adds no piece and only moves the cursor to 800, leaving
  // 800–890.
  it.each<[string, Array<[number, number]>, Array<[number, number]>]>([
    ["no aux lane", [], [[410, 890]]],
    [
      "a lane inside the range",
      [[500, 600]],
      [
        [410, 500],
        [600, 890],
      ],
    ],
    [
      "lanes over both ends",
      [
        [345.815, 585.815],
        [719.679, 1099.679],
      ],
      [[585.815, 719.679]],
    ],
    [
      "overlapping lanes out of order",
      [
        [700, 800],
        [450, 720],
      ],
      [
        [410, 450],
        [800, 890],
      ],
    ],
    ["a lane over the whole range", [[0, 1000]], []],
  ])("%s", (_label, zones, pieces) => {
    expect(outsideZones(410, 890, zones)).toEqual(pieces);
  });

  // The taper's far end, 930.399, lies past the road end and is clamped to 915.3, so the zone is
  // shorter than the unclamped range.
  it("an aux zone runs from the taper's far end kept on the road to the gore", () => {
    const gore = GORES.find((g) => g.id === "SW-XR-entry")!;
    const range = rangeFor(gore.role, gore.station, gore.offsetSign, dims);
    expect(auxZone(range, clampStation(range.taperFar, 915.3).station)).toEqual([550.399, 915.3]);
  });
});

describe("bandHandles", () => {
  // The last two columns are the name lookup and the full handle list, which can differ. A name
  // keeps only the first entry of a handles list, and a handles record overrides the lookup
  // without adding to the list, because its plain string values sit under band names.
  it.each<[string, Record<string, unknown>, Record<string, string>, string[]]>([
    ["bands with handle", { bands: [{ name: "a", handle: "1A" }] }, { a: "1A" }, ["1A"]],
    [
      "drawn with label and entityHandle",
      { drawn: [{ label: "b", entityHandle: "2B" }] },
      { b: "2B" },
      ["2B"],
    ],
    [
      "results with band and a handles list",
      { results: [{ band: "c", handles: ["3C", "3D"] }] },
      { c: "3C" },
      ["3C", "3D"],
    ],
    [
      "a handles record laid over",
      { bands: [{ name: "a", handle: "1A" }], handles: { a: "9F" } },
      { a: "9F" },
      ["1A"],
    ],
    ["items naming their handles otherwise", { bands: [{ name: "a", id: "1A" }] }, {}, []],
    ["an item without a name is skipped", { bands: [{ handle: "1A" }] }, {}, ["1A"]],
  ])("%s", (_label, answer, byName, all) => {
    expect(bandHandles(answer)).toEqual({ byName, all });
  });

  // An object's own handle comes before those nested in it, and A1 appears twice because nothing
  // is deduplicated.
  it("walks depth first, keeping repeats", () => {
    expect(
      collectHandles({ handle: "A1", inner: [{ handle: "B2" }, { deeper: { entityHandle: "A1" } }] }),
    ).toEqual(["A1", "B2", "A1"]);
  });
});

describe("loopQuadrant", () => {
  const ramps = [{ id: "RAMP-7", quadrant: "SW" }];
  // The rows cover the lookup order: a bare quadrant, a LOOP- label that no ramp id matches, then
  // a ramp id. The pattern accepts just the four quadrant labels, so LOOP-XX gives undefined.
  it.each<[string, string | undefined]>([
    ["NE", "NE"],
    ["LOOP-NW", "NW"],
    ["RAMP-7", "SW"],
    ["LOOP-XX", undefined],
    ["EAST", undefined],
  ])("%s → %s", (key, expected) => {
    expect(loopQuadrant(key, ramps)).toBe(expected);
  });
});
