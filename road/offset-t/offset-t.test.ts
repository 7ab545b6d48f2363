/*
 * Runs the offset T script through its entry function against a fake plugin that records requests
 * and entities, and checks the files, printed records and geometry that result. The grid and
 * geometry functions are tested on their own first. The main suite then runs steps 1 to 9 once, in
 * order, in one folder, and its tests read that shared result; the last of them runs step 0, which
 * erases the drawing, so it has to stay last. Later suites cover a minor road to the right,
 * failing runs and reversed stationing.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakePlugin } from "../../tools/plugin-sim";
import type { Point } from "../lib/helpers";
import { type FakeCivil3d, fakeCivil3d } from "../testing/fake-civil3d";
import { runInFolder, scriptFolder, startCivil3dPlugin, usePrivatePipes } from "../testing/script-env";
import { arrowVerts, minorEdgeBefore, teardropWidth } from "./geometry";
import { offsetTMain } from "./main";
import { OFFSET_T_FILES } from "./own-handles";
import { buildSectionGrid } from "./section-grid";

const shippedParams = JSON.parse(readFileSync(join(__dirname, "..", OFFSET_T_FILES.params), "utf8"));
const IP = shippedParams.junction.ip as Point;
const MAJ = "Alignment - (29)";
const MIN = "Alignment - (33)";

/** Major heading east through the junction at station 419.362; the minor leaves it at station 0.009. */
function junction(minorHeadingDeg: number): FakeCivil3d {
  // Each origin is set back from the junction by the station there, so that station lands on the
  // IP. The minor starts at 0 and is 80 m long, so the look-up one metre past the junction, at
  // 1.009, finds a point and confirms stations that grow away from it.
  const h = (minorHeadingDeg * Math.PI) / 180;
  return fakeCivil3d({
    [MAJ]: { origin: { x: IP.x - 419.362, y: IP.y }, headingDeg: 0, startStation: 0, length: 900 },
    [MIN]: {
      origin: { x: IP.x - Math.cos(h) * 0.009, y: IP.y - Math.sin(h) * 0.009 },
      headingDeg: minorHeadingDeg,
      startStation: 0,
      length: 80,
    },
  });
}

/**
 * Hands the change a deep copy, so the shipped params shared by the suites stay as they were read.
 * What the callback returns is ignored, which lets a case be a bare assignment or delete.
 */
const withParams = (change: (p: typeof shippedParams) => void) => {
  const p = structuredClone(shippedParams);
  change(p);
  return p;
};

describe("buildSectionGrid", () => {
  it("gives the shipped grid", () => {
    // Offsets are negative to the left of the major and positive to the right. Half the median is
    // 5; the lane line lies at 5 + 3.5 = 8.5 and the edge at 5 + 2 × 3.5 = 12. The bay runs from 5
    // in to 1.5, so its centre is (5 + 1.5) / 2 = 3.25.
    expect(buildSectionGrid(shippedParams)).toEqual({
      referenceAlignment: MAJ,
      throughLaneWidthM: 3.5,
      majorThroughLanes: 2,
      minorThroughLanes: 1,
      medHalf: 5,
      ep: 12,
      epL: -12,
      epR: 12,
      medianL: -5,
      medianR: 5,
      laneLinesL: [-8.5],
      laneLinesR: [8.5],
      bayOuterNeg: -5,
      bayInnerNeg: -1.5,
      bayOuterPos: 5,
      bayInnerPos: 1.5,
      bayCenterNeg: -3.25,
      bayCenterPos: 3.25,
      minorEp: 3.5,
      minorEpL: -3.5,
      minorEpR: 3.5,
      drawThroughLaneLines: true,
      requireOppositeAlign: true,
    });
  });

  it.each([
    [
      "a 6 m median clamps the bay",
      (p: typeof shippedParams) => {
        // Half of 6 is 3, less than the 3.5 m bay, so the inner line stops 0.25 m from the centre
        // line instead of crossing it. The bay centre follows, (3 + 0.25) / 2 = 1.625, and the
        // edge is 3 + 7 = 10.
        p.geometry.medianWidthM = 6;
      },
      {
        medHalf: 3,
        bayInnerNeg: -0.25,
        bayInnerPos: 0.25,
        bayCenterNeg: -1.625,
        bayCenterPos: 1.625,
        ep: 10,
      },
    ],
    [
      "one through lane has no lane lines",
      (p: typeof shippedParams) => {
        p.geometry.laneAlignment.majorThroughLanes = 1;
      },
      { laneLinesL: [], laneLinesR: [], ep: 8.5 },
    ],
    [
      "three lanes list the lines nearest the centre first",
      (p: typeof shippedParams) => {
        p.geometry.laneAlignment.majorThroughLanes = 3;
      },
      { laneLinesL: [-8.5, -12], laneLinesR: [8.5, 12], ep: 15.5 },
    ],
    [
      "no lane alignment record falls back on the geometry",
      (p: typeof shippedParams) => {
        delete p.geometry.laneAlignment;
        p.geometry.laneWidthM = 3;
        p.geometry.lanesEachDirection = 3;
      },
      {
        referenceAlignment: MAJ,
        throughLaneWidthM: 3,
        majorThroughLanes: 3,
        minorThroughLanes: 1,
        minorEp: 3,
        drawThroughLaneLines: true,
        requireOppositeAlign: true,
      },
    ],
    [
      "a 0 median is kept as 0",
      (p: typeof shippedParams) => {
        // Zero is a real median width here, so the fallback to 10 must not be taken for it; null,
        // in the next case, does take it. The expected −0 is needed because negating 0 gives −0
        // and the matcher tells the two zeros apart.
        p.geometry.medianWidthM = 0;
      },
      { medHalf: 0, medianL: -0, bayInnerNeg: -0.25, ep: 7 },
    ],
    [
      "a null median falls back to 10",
      (p: typeof shippedParams) => {
        p.geometry.medianWidthM = null;
      },
      { medHalf: 5 },
    ],
    [
      "an empty reference falls back to the major alignment",
      (p: typeof shippedParams) => {
        // The major is renamed too, because with the shipped names the two fields agree and the
        // result could not show which one was used.
        p.geometry.laneAlignment.referenceAlignment = "";
        p.junction.majorAlignment = "Alignment - (99)";
      },
      { referenceAlignment: "Alignment - (99)" },
    ],
    [
      "requireOppositeAlign false changes only the flag",
      (p: typeof shippedParams) => {
        p.geometry.laneAlignment.requireOppositeAlign = false;
      },
      { requireOppositeAlign: false, epL: -12, epR: 12, medianL: -5 },
    ],
  ])("%s", (_name, change, expected) => {
    expect(buildSectionGrid(withParams(change))).toMatchObject(expected);
  });
});

describe("offset T geometry", () => {
  it("teardrop widths from nose to tail", () => {
    // Thirteen sections 1.5 m apart over 18 m give t from 0 to 1 in twelfths. The nose is 1.2 ×
    // 0.35 = 0.42; at t = 7/12 the tail branch gives 2.2 × (1 − 0.0333 / 0.45) = 2.037; at t = 1
    // it gives 0 and the floor of 0.35 takes over.
    const widths = Array.from({ length: 13 }, (_, i) => teardropWidth(Math.min(1, (i * 1.5) / 18), 1.2, 2.2));
    expect(widths.map((w) => Number(w.toFixed(4)))).toEqual([
      0.42, 1.2533, 1.3085, 1.5023, 1.6961, 1.8899, 2.0837, 2.037, 1.6296, 1.2222, 0.8148, 0.4074, 0.35,
    ]);
  });

  it("arrow outline: corner, tip, corner, notch, corner", () => {
    // The direction has length 2, yet the tip is 3.5 from the origin and not 7, because the
    // function normalises it. The base corners are 0.7 to either side and the notch is 0.32 × 3.5
    // = 1.12 along.
    const verts = arrowVerts({ x: 10, y: 5 }, { x: 2, y: 0 }, 3.5, 1.4);
    expect(verts.map((v) => [Number(v.x.toFixed(9)), Number(v.y.toFixed(9))])).toEqual([
      [10, 5.7],
      [13.5, 5],
      [10, 4.3],
      [11.12, 5],
      [10, 5.7],
    ]);
    // A zero direction has no unit vector; dividing by 1 instead of 0 keeps NaN out, and the five
    // points all fall on the origin.
    expect(arrowVerts({ x: 0, y: 0 }, { x: 0, y: 0 }, 1, 1)).toHaveLength(5);
  });

  // Major heading east (right is south) or west (right is north); the minor's direction of
  // stationing at the junction. The before corner lies toward the major's lower stations.
  it.each([
    ["minor north, stationed away, major east", { x: 0, y: 1 }, { x: 0, y: -1 }, "L"],
    ["minor north, stationed toward the major, major east", { x: 0, y: -1 }, { x: 0, y: -1 }, "R"],
    ["minor south, stationed away, major east", { x: 0, y: -1 }, { x: 0, y: -1 }, "R"],
    ["minor north, stationed away, major west", { x: 0, y: 1 }, { x: 0, y: 1 }, "R"],
    ["skewed minor north-east, major east", { x: 1, y: 1 }, { x: 0, y: -1 }, "L"],
  ])("minor edge of the before corner: %s", (_name, minorAhead, majorRight, side) => {
    // In the first case the minor's left is (−1, 0) and back down the major is (−1, 0), so their
    // product is 1 and the edge is L. With the major heading west, back is (1, 0), the product is
    // −1 and the edge is R.
    expect(minorEdgeBefore(minorAhead, majorRight)).toBe(side);
  });
});

describe("offset T steps against the plugin", () => {
  let c3d: FakeCivil3d;
  let plugin: FakePlugin;
  let dir: string;
  const results: Record<number, Awaited<ReturnType<typeof runInFolder>>> = {};
  // The fake keeps one request list for the whole run, so beforeAll cuts out what each step added.
  const requestsOf: Record<number, Record<string, unknown>[]> = {};
  const readLog = () => JSON.parse(readFileSync(join(dir, OFFSET_T_FILES.log), "utf8"));
  const readRegister = () => JSON.parse(readFileSync(join(dir, OFFSET_T_FILES.handles), "utf8"));

  beforeAll(async () => {
    usePrivatePipes();
    c3d = junction(90);
    plugin = await startCivil3dPlugin(c3d.actions);
    dir = scriptFolder();
    writeFileSync(join(dir, OFFSET_T_FILES.params), JSON.stringify(shippedParams));
    // The log exists before the first step and holds a verdict of its own, so a later test can see
    // that keys the steps do not own survive the saves.
    writeFileSync(
      join(dir, OFFSET_T_FILES.log),
      JSON.stringify({ steps: [], handles: {}, verdict: "pending" }),
    );
    // Order matters: step 5 fillets the bands whose handles step 2 has put in the log.
    for (const step of [1, 2, 3, 4, 5, 6, 7, 8, 9]) {
      const before = c3d.requests.length;
      results[step] = await runInFolder(offsetTMain, [`--step=${step}`], dir);
      requestsOf[step] = c3d.requests.slice(before);
    }
  }, 60_000);
  afterAll(() => plugin.close());

  const band = (name: string) => readLog().handles.baseBands.find((b: { name: string }) => b.name === name);
  const vertices = (handle: string) => c3d.entities.get(handle)?.vertices ?? [];

  it("every step completes and prints its record", () => {
    for (const step of [1, 2, 3, 4, 5, 6, 7, 8, 9])
      expect(results[step].code, results[step].err.join()).toBe(0);
    const printed = JSON.parse(results[2].out.join("\n"));
    expect(printed).toMatchObject({ ok: true, step: 2, id: "base_bands", result: { count: 13 } });
    expect(printed.handlesPath).toBe(join(dir, OFFSET_T_FILES.handles));
  });

  it("step 1 creates every layer in key order, the repeat included", () => {
    const names = requestsOf[1].map((r) => r.name);
    expect(names).toEqual(Object.values(shippedParams.layers));
    expect(requestsOf[1][0]).toEqual({
      action: "create_layer",
      domain: "drafting",
      layerName: "C-ROAD-CL",
      name: "C-ROAD-CL",
    });
  });

  it("step 2 draws 13 bands on the section grid over the given spans", () => {
    const bands = readLog().handles.baseBands;
    expect(bands.map((b: { name: string }) => b.name)).toEqual([
      "maj_before_ep_L",
      "maj_before_ep_R",
      "maj_after_ep_L",
      "maj_after_ep_R",
      "maj_before_ll_-8.5",
      "maj_after_ll_-8.5",
      "maj_before_ll_8.5",
      "maj_after_ll_8.5",
      "min_ep_L",
      "min_ep_R",
      "maj_cl_before",
      "maj_cl_after",
      "min_cl",
    ]);
    // The junction is at 419.362. The band stops 18 m short of it, at 401.362, and starts 55 m
    // short, at 364.362; the bands after it mirror this at 437.362 and 474.362. The minor counts
    // the same 18 and 55 m from 0.009.
    expect(band("maj_before_ep_L")).toEqual({
      name: "maj_before_ep_L",
      handle: expect.stringMatching(/^[0-9A-F]+$/),
      layer: "C-ROAD-EP",
      offset: -12,
      staFrom: 364.362,
      staTo: 401.362,
      gridOffset: -12,
    });
    expect(band("maj_after_ll_8.5")).toMatchObject({
      staFrom: 437.362,
      staTo: 474.362,
      layer: "C-ROAD-MARK",
    });
    expect(band("min_ep_R")).toMatchObject({ staFrom: 18.009, staTo: 55.009, offset: 3.5 });
    expect(band("min_cl").gridOffset).toBeUndefined();
    // Major heading east: a signed offset o lies at y = ip.y - o, the same before and after.
    for (const name of ["maj_before_ep_L", "maj_after_ep_L", "maj_before_ll_8.5", "maj_after_ll_8.5"]) {
      const b = band(name);
      for (const v of vertices(b.handle)) expect(v.y).toBeCloseTo(IP.y - b.gridOffset, 9);
    }
    // Points lie 2.5 m apart: 37 m holds 14 whole steps, which is 15 points, and the end of the
    // band is the 16th.
    expect(vertices(band("maj_before_ep_L").handle)).toHaveLength(16);
    expect(readLog().handles.sectionGrid.ep).toBe(12);
  });

  it("step 3 draws the median edges and both bays with tapers between the grid lines", () => {
    const records = readLog().handles.medianLt;
    const byName = Object.fromEntries(records.map((r: { name: string }) => [r.name, r]));
    expect(records).toHaveLength(12);
    expect(byName.median_before_L).toMatchObject({
      staFrom: 357.362,
      staTo: 401.362,
      offset: -5,
      layer: "C-ROAD-MARK-YEL",
    });
    expect(byName.median_after_R).toMatchObject({ staFrom: 437.362, staTo: 481.362, offset: 5 });
    // Going toward the junction, 20 m of taper come before 24 m of storage: 357.362 to 377.362 to
    // 401.362. Past the junction the order turns round, storage first.
    expect(byName.lt_before_taper_in).toMatchObject({ offset: "taper", staFrom: 357.362, staTo: 377.362 });
    expect(byName.lt_before_store_in).toMatchObject({ staFrom: 377.362, staTo: 401.362, offset: -1.5 });
    expect(byName.lt_after_store_out).toMatchObject({ staFrom: 437.362, staTo: 461.362, offset: 5 });
    expect(Object.keys(byName.lt_after_taper_in)).toEqual(["name", "handle", "layer"]);
    const offsets = (handle: string) => vertices(handle).map((v) => Number((IP.y - v.y).toFixed(6)));
    // The inner line moves 3.5 m sideways in ten equal steps of 0.35, from the median edge at −5
    // to the bay's inner line at −1.5.
    expect(offsets(byName.lt_before_taper_in.handle)).toEqual([
      -5, -4.65, -4.3, -3.95, -3.6, -3.25, -2.9, -2.55, -2.2, -1.85, -1.5,
    ]);
    expect(offsets(byName.lt_after_taper_in.handle)).toEqual([
      1.5, 1.85, 2.2, 2.55, 2.9, 3.25, 3.6, 3.95, 4.3, 4.65, 5,
    ]);
    expect(vertices(byName.lt_after_taper_in.handle)[0].x).toBeCloseTo(IP.x + 42, 9);
    expect(JSON.parse(results[3].out.join("\n")).result.epUnchanged).toEqual({ epL: -12, epR: 12 });
  });

  it("step 4 draws two closed teardrops of 28 vertices with the width table", () => {
    const [before, after] = readLog().handles.teardrops;
    expect(before).toMatchObject({ name: "teardrop_before", layer: "C-ROAD-ISLAND", centerOff: -5.6 });
    expect(after.centerOff).toBe(5.6);
    const outline = vertices(before.handle);
    // One nose point opens and closes the outline; between lie 13 points along one side and 13
    // back along the other, so 1 + 13 + 13 + 1 = 28.
    expect(outline).toHaveLength(28);
    expect(c3d.entities.get(before.handle)?.closed).toBe(true);
    expect(outline[0]).toEqual(outline[27]);
    expect(outline[0].x).toBeCloseTo(IP.x - 18, 9);
    expect(outline[13].x).toBeCloseTo(IP.x - 36, 9);
    const left = outline.slice(1, 14);
    // The second side runs from tail to nose; reversing it pairs each point with the one opposite,
    // so the difference in y is the width.
    const right = outline.slice(14, 27).reverse();
    const widths = left.map((p, i) => Number(Math.abs(p.y - right[i].y).toFixed(4)));
    expect(widths).toEqual([
      0.42, 1.2533, 1.3085, 1.5023, 1.6961, 1.8899, 2.0837, 2.037, 1.6296, 1.2222, 0.8148, 0.4074, 0.35,
    ]);
  });

  it("step 5 fillets each major edge with the minor edge on its own side and draws the far-side stub", () => {
    const returns = readLog().handles.returns;
    const [before, after, stub] = returns;
    const names = (r: { handleA: string; handleB: string }) => [r.handleA, r.handleB];
    // The minor leaves to the north, the left of an eastbound major. Its own left edge faces west,
    // toward the lower stations, and so bounds the corner before the junction; the right edge
    // bounds the one after.
    expect(names(before)).toEqual([band("maj_before_ep_L").handle, band("min_ep_L").handle]);
    expect(names(after)).toEqual([band("maj_after_ep_L").handle, band("min_ep_R").handle]);
    const fillets = requestsOf[5].filter((r) => r.action === "fillet_entities");
    expect(fillets[0]).toMatchObject({
      radiusM: 12,
      cornerX: IP.x,
      cornerY: IP.y,
      arcLayer: "C-CURB-RET",
      trim: true,
    });
    const centre = (handle: string) => {
      const c = c3d.entities.get(handle)?.center as Point;
      return { x: Number((c.x - IP.x).toFixed(6)), y: Number((c.y - IP.y).toFixed(6)) };
    };
    // The arc touches both edges from outside the minor: its centre is 3.5 + 12 = 15.5 m to the
    // side and 12 + 12 = 24 m up from the major's centre line.
    expect(centre(before.handle)).toEqual({ x: -15.5, y: 24 });
    expect(centre(after.handle)).toEqual({ x: 15.5, y: 24 });
    // On the side without the minor the edge is closed over the gap between the bands, from 18 m
    // before the junction to 18 m after it.
    expect(stub).toMatchObject({
      name: "far_side_ep",
      offset: 12,
      gridOffset: 12,
      staFrom: expect.closeTo(401.362, 9),
      staTo: expect.closeTo(437.362, 9),
    });
    // The far edge runs on unbroken: the stub's ends are the far bands' ends.
    const vertices = (handle: string) => c3d.entities.get(handle)!.vertices!;
    const farBefore = vertices(band("maj_before_ep_R").handle);
    const farAfter = vertices(band("maj_after_ep_R").handle);
    const stubLine = vertices(stub.handle);
    expect(stubLine[0]).toEqual(farBefore.at(-1));
    expect(stubLine.at(-1)).toEqual(farAfter[0]);
    const printed = JSON.parse(results[5].out.join("\n")).result;
    expect(printed).toEqual({
      count: 3,
      R: 12,
      nearSide: "L",
      farSide: "R",
      tipOnRight: false,
      epGrid: { L: -12, R: 12 },
    });
  });

  it("steps 6 and 7 draw the stop bar and the two arrows toward the junction", () => {
    const { stopXw, arrowsGore } = readLog().handles;
    expect(stopXw).toEqual([{ name: "stop_minor", handle: expect.any(String), layer: "C-ROAD-MRKG-STOP" }]);
    const bar = c3d.entities.get(stopXw[0].handle)!;
    expect(bar.width).toBe(0.4);
    expect(
      bar.vertices!.map((v) => [Number((v.x - IP.x).toFixed(6)), Number((v.y - IP.y).toFixed(6))]),
    ).toEqual([
      [-3.5, 14],
      [3.5, 14],
    ]);
    expect(arrowsGore.map((a: { name: string; offset: number }) => [a.name, a.offset])).toEqual([
      ["lt_arrow_before", -3.25],
      ["lt_arrow_after", 3.25],
    ]);
    // y is turned over so that the second number reads as a signed offset from the major, positive
    // to the right.
    const rel = (handle: string) =>
      vertices(handle).map((v) => [Number((v.x - IP.x).toFixed(6)), Number((IP.y - v.y).toFixed(6))]);
    // The arrow is 3.5 m long and 1.4 m wide about the bay centre at −3.25: corners at −3.95 and
    // −2.55, tip 3.5 m nearer the junction, notch at −27.6 + 1.12 = −26.48.
    expect(rel(arrowsGore[0].handle)).toEqual([
      [-27.6, -3.95],
      [-24.1, -3.25],
      [-27.6, -2.55],
      [-26.48, -3.25],
      [-27.6, -3.95],
    ]);
    expect(rel(arrowsGore[1].handle)[1]).toEqual([24.1, 3.25]);
  });

  it("steps 8 and 9 send nothing; 9 hands over the hint", () => {
    expect(requestsOf[8]).toEqual([]);
    expect(requestsOf[9]).toEqual([]);
    expect(JSON.parse(results[9].out.join("\n")).result).toMatchObject({
      centerPoint: IP,
      radiusM: 65,
      checklistExtra: ["lane_alignment"],
      next: "verify_layout → Read → submit_verdict (fail lane_alignment if skewed)",
    });
  });

  it("the log keeps every run, foreign keys and the profile; the register is flat", () => {
    const log = readLog();
    expect(log.steps.map((s: { step: number; id: string }) => `${s.step}:${s.id}`)).toEqual([
      "1:layers",
      "2:base_bands",
      "3:median_offset_lt",
      "4:teardrop_islands",
      "5:returns_fillets",
      "6:mark_stop",
      "7:mark_arrows",
      "8:signs",
      "9:verify",
    ]);
    expect(log.steps[0].at).toBe("2026-08-13T19:37:47.011Z");
    expect(log.verdict).toBe("pending");
    expect(log.profileName).toBe("aashto_divided_offset_aligned_v3");
    const register = readRegister();
    // Object.keys follows insertion order for these names, so this checks their order in the file
    // too, not just which keys there are.
    expect(Object.keys(register)).toEqual([
      "junction",
      "ip",
      "drawnAt",
      "profileName",
      "sectionGrid",
      "detail",
      "byRole",
    ]);
    expect(register).toMatchObject({ junction: "29x33", ip: IP, detail: log.handles });
    expect(register.byRole.fillet_before_ep).toBe(log.handles.returns[0].handle);
    expect(readFileSync(join(dir, OFFSET_T_FILES.handles), "utf8")).toMatch(/^\{\n {2}"junction": "29x33",/);
  });

  it("step 0 erases exactly what the log and register list, then empties the register's detail", async () => {
    // A band can be listed in the register and again as a partner of a fillet; the set drops the
    // repeats.
    const listed = new Set(
      Object.values(readRegister().byRole as Record<string, string>).concat(
        readLog()
          .handles.returns.flatMap((r: { handleA?: string; handleB?: string }) => [r.handleA, r.handleB])
          .filter(Boolean),
      ),
    );
    const before = c3d.requests.length;
    const run = await runInFolder(offsetTMain, ["--step=0"], dir);
    expect(run.code).toBe(0);
    const sent = c3d.requests.slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ action: "erase_entities", domain: "automation", regen: true });
    expect(new Set(sent[0].handles as string[])).toEqual(listed);
    // Nothing is left in the drawing, which also shows that each entity drawn by the nine steps
    // had been recorded.
    expect(c3d.live()).toEqual([]);
    expect(readLog().handles).toEqual({});
    const again = await runInFolder(offsetTMain, ["--step=0"], dir);
    expect(JSON.parse(again.out.join("\n")).result).toEqual({ erased: [], note: "No prior own handles" });
  });
});

describe("offset T with the minor on the right and other params", () => {
  let c3d: FakeCivil3d;
  let plugin: FakePlugin;
  beforeAll(async () => {
    usePrivatePipes();
    c3d = junction(-90);
    plugin = await startCivil3dPlugin(c3d.actions);
  });
  afterAll(() => plugin.close());

  // The folder starts with the params alone, so a log found afterwards was written by the run
  // under test.
  const folder = (params: unknown) => {
    const dir = scriptFolder();
    writeFileSync(join(dir, OFFSET_T_FILES.params), JSON.stringify(params));
    return dir;
  };

  it("a minor leaving to the right fillets the right edges, with arcs outside the minor's mouth", async () => {
    const dir = folder(shippedParams);
    for (const step of [2, 5]) expect((await runInFolder(offsetTMain, [`--step=${step}`], dir)).code).toBe(0);
    const log = JSON.parse(readFileSync(join(dir, OFFSET_T_FILES.log), "utf8"));
    const find = (name: string) =>
      log.handles.baseBands.find((b: { name: string }) => b.name === name).handle;
    const [before, after, stub] = log.handles.returns;
    // This mirrors the left-hand case: the minor heads south, so its right edge faces west and
    // bounds the corner before the junction.
    expect([before.handleA, before.handleB]).toEqual([find("maj_before_ep_R"), find("min_ep_R")]);
    expect([after.handleA, after.handleB]).toEqual([find("maj_after_ep_R"), find("min_ep_L")]);
    const c = c3d.entities.get(before.handle)!.center!;
    expect([Number((c.x - IP.x).toFixed(6)), Number((c.y - IP.y).toFixed(6))]).toEqual([-15.5, -24]);
    expect(stub.offset).toBe(-12);
  });

  it("without bands the fillet pairs are skipped with their reasons and the stub is still drawn", async () => {
    // Step 5 runs without step 2, so no band has a handle. Each of the two kinds gives a pair
    // before and a pair after the junction, four reasons in all; the stub needs no band and is
    // drawn.
    const dir = folder(withParams((p) => (p.geometry.bandsToFillet = ["ep", "cl"])));
    const run = await runInFolder(offsetTMain, ["--step=5"], dir);
    expect(run.code).toBe(0);
    const returns = JSON.parse(readFileSync(join(dir, OFFSET_T_FILES.log), "utf8")).handles.returns;
    expect(returns.map((r: { reason?: string; name: string }) => r.reason ?? r.name)).toEqual([
      "missing maj_before_ep_R/min_ep_R",
      "missing maj_after_ep_R/min_ep_L",
      "missing maj_before_cl_R/min_cl_R",
      "missing maj_after_cl_R/min_cl_L",
      "far_side_ep",
    ]);
  });

  it.each([
    ["stop bar off", (p: typeof shippedParams) => (p.markings.stopBar.enabled = false), 6, "stopXw"],
    ["arrows absent", (p: typeof shippedParams) => delete p.markings.leftTurnArrow, 7, "arrowsGore"],
  ])("%s: the step stores an empty list and skips", async (_name, change, step, key) => {
    const dir = folder(withParams(change));
    const run = await runInFolder(offsetTMain, [`--step=${step}`], dir);
    expect(JSON.parse(run.out.join("\n")).result).toEqual({ skipped: true });
    expect(JSON.parse(readFileSync(join(dir, OFFSET_T_FILES.log), "utf8")).handles[key]).toEqual([]);
  });

  it.each([
    [
      "without the bay record, step 3",
      (p: typeof shippedParams) => delete p.geometry.offsetLeftTurnBay,
      3,
      /offsetLeftTurnBay/,
    ],
    ["without markings, step 6", (p: typeof shippedParams) => delete p.markings, 6, /markings/],
  ])("%s fails and saves nothing", async (_name, change, step, message) => {
    const dir = folder(withParams(change));
    const run = await runInFolder(offsetTMain, [`--step=${step}`], dir);
    expect(run.code).toBe(1);
    expect(run.err.join("\n")).toMatch(message);
    expect(readdirSync(dir)).toEqual([OFFSET_T_FILES.params]);
  });
});

describe("offset T frame", () => {
  let plugin: FakePlugin;
  let c3d: FakeCivil3d;
  // These two let a test break the plugin in mid-step: look-ups are counted, and those after the
  // first failAfter are refused.
  let pointsAnswered = 0;
  let failAfter = Number.POSITIVE_INFINITY;
  beforeAll(async () => {
    usePrivatePipes();
    c3d = junction(90);
    const point = c3d.actions.get_point_at_station;
    plugin = await startCivil3dPlugin({
      ...c3d.actions,
      get_point_at_station: (r) =>
        ++pointsAnswered > failAfter ? { success: false, message: "Alignment not found" } : point(r),
    });
  });
  afterAll(() => plugin.close());

  it.each([
    [[], "Pass --step=N (0..9)"],
    [["--stop=1"], "Pass --step=N (0..9)"],
  ])("no step argument %j fails before reading any file", async (argv, message) => {
    // The folder has no params file. Getting the usage text and not a missing-file message shows
    // that the arguments are checked first.
    const dir = scriptFolder();
    const run = await runInFolder(offsetTMain, argv, dir);
    expect(run).toMatchObject({ code: 1, err: [message] });
  });

  it.each(["10", "-1", "2.5", "", "abc"])("step %j is unknown: exit 1, nothing written", async (text) => {
    const dir = scriptFolder();
    writeFileSync(join(dir, OFFSET_T_FILES.params), JSON.stringify(shippedParams));
    // The first --step argument decides: the valid one behind it does not rescue the run, and the
    // stray x is passed over.
    const run = await runInFolder(offsetTMain, ["x", `--step=${text}`, "--step=1"], dir);
    expect(run).toMatchObject({ code: 1, err: [`Unknown step ${text}`] });
    expect(readdirSync(dir)).toEqual([OFFSET_T_FILES.params]);
  });

  it.each([
    ["missing", undefined, /Missing file .*params\.json/],
    ["not JSON", "{", /params\.json is not JSON/],
  ])("a params file that is %s ends the run with 1", async (_name, text, message) => {
    const dir = scriptFolder();
    if (text !== undefined) writeFileSync(join(dir, OFFSET_T_FILES.params), text);
    const run = await runInFolder(offsetTMain, ["--step=9"], dir);
    expect(run.code).toBe(1);
    expect(run.err.join()).toMatch(message);
  });

  it("a failing answer mid-step exits 1, keeps the files and keeps what was drawn for the clean-up", async () => {
    const dir = scriptFolder();
    writeFileSync(join(dir, OFFSET_T_FILES.params), JSON.stringify(shippedParams));
    expect((await runInFolder(offsetTMain, ["--step=1"], dir)).code).toBe(0);
    const logBefore = JSON.parse(readFileSync(join(dir, OFFSET_T_FILES.log), "utf8"));
    const registerBefore = readFileSync(join(dir, OFFSET_T_FILES.handles), "utf8");
    const liveBefore = c3d.live().length;
    pointsAnswered = 0;
    // Two look-ups confirm the minor's stationing before the bands' points.
    failAfter = 22;
    // Two look-ups and the 16 points of the first band leave 4 answers for the second, so its
    // fifth point fails: 364.362 + 4 × 2.5 = 374.362 at offset 12. One band is drawn by then.
    const run = await runInFolder(offsetTMain, ["--step=2"], dir);
    // Reset before the checks, so a failed expectation cannot leave the plugin refusing points in
    // later tests.
    failAfter = Number.POSITIVE_INFINITY;
    expect(run.code).toBe(1);
    expect(run.err.join()).toMatch(/^pt failed Alignment - \(29\) 374.362\/12: \{"success":false/);
    expect(readFileSync(join(dir, OFFSET_T_FILES.handles), "utf8")).toBe(registerBefore);
    const drawn = c3d
      .live()
      .slice(liveBefore)
      .map((e) => e.handle);
    expect(drawn).toHaveLength(1);
    // The failed step adds no entry of its own; the log gains just the handle of the band already
    // drawn, which is how step 0 can erase it.
    expect(JSON.parse(readFileSync(join(dir, OFFSET_T_FILES.log), "utf8"))).toEqual({
      ...logBefore,
      unrecordedHandles: drawn,
    });
    const clean = await runInFolder(offsetTMain, ["--step=0"], dir);
    expect(JSON.parse(clean.out.join("\n")).result.erased).toEqual(drawn);
    expect(JSON.parse(readFileSync(join(dir, OFFSET_T_FILES.log), "utf8")).unrecordedHandles).toBeUndefined();
  });

  it("a params layer made of hex digits is never sent for erasure", async () => {
    const dir = scriptFolder();
    // FACE is made of hex digits and so has the shape of an entity handle. main.ts passes the
    // params' texts to the handle collector along with the records, and this test holds the
    // erasure to the stop bar's handle alone.
    const params = withParams((p) => (p.layers.ep = "FACE"));
    writeFileSync(join(dir, OFFSET_T_FILES.params), JSON.stringify(params));
    expect((await runInFolder(offsetTMain, ["--step=6"], dir)).code).toBe(0);
    const handle = JSON.parse(readFileSync(join(dir, OFFSET_T_FILES.log), "utf8")).handles.stopXw[0].handle;
    const before = c3d.requests.length;
    await runInFolder(offsetTMain, ["--step=0"], dir);
    expect(c3d.requests.slice(before)[0].handles).toEqual([handle]);
    expect(existsSync(join(dir, OFFSET_T_FILES.log))).toBe(true);
  });
});

describe("offset T with the minor stationed either way", () => {
  beforeAll(usePrivatePipes);

  /** The minor leaves the junction northward; stationed away (0.009 at the junction) or toward it (80.009). */
  function drawing(toward: boolean): FakeCivil3d {
    // Both roads cover the same ground, from 0.009 m south of the junction to 80.009 m north of
    // it. Counted from the north end the junction is at station 80.009, and the road ends at
    // 80.018.
    return fakeCivil3d({
      [MAJ]: { origin: { x: IP.x - 419.362, y: IP.y }, headingDeg: 0, startStation: 0, length: 900 },
      [MIN]: toward
        ? { origin: { x: IP.x, y: IP.y + 80.009 }, headingDeg: -90, startStation: 0, length: 80.018 }
        : { origin: { x: IP.x, y: IP.y - 0.009 }, headingDeg: 90, startStation: 0, length: 80.018 },
    });
  }
  const towardParams = withParams((p) => {
    p.junction.minorStationIp = 80.009;
    p.junction.minorStationsTowardJunction = true;
  });

  async function drawSteps(c3d: FakeCivil3d, params: unknown, steps: number[]) {
    // Each call has its own plugin and closes it even when a run throws, so the next call can
    // start another.
    const plugin = await startCivil3dPlugin(c3d.actions);
    const dir = scriptFolder();
    writeFileSync(join(dir, OFFSET_T_FILES.params), JSON.stringify(params));
    try {
      const runs = [];
      for (const step of steps) runs.push(await runInFolder(offsetTMain, [`--step=${step}`], dir));
      return { dir, runs };
    } finally {
      await plugin.close();
    }
  }

  /** Each entity as its layer and geometry, whichever way its vertices run; sorted. */
  const shapes = (c3d: FakeCivil3d) =>
    c3d
      .live()
      .map((e) => {
        const r = (v: Point) => `${(v.x - IP.x).toFixed(6)},${(v.y - IP.y).toFixed(6)}`;
        const vertices = (e.vertices ?? []).map(r);
        // The same line drawn from its other end must compare equal, so of the two readings the
        // one that sorts first is kept. Handles are left out, as they say nothing about shape.
        const line = [vertices.join(" "), [...vertices].reverse().join(" ")].sort()[0];
        return `${e.kind} ${e.layer} ${line} ${e.center ? r(e.center) : ""} ${e.radius ?? ""} ${e.width ?? ""}`;
      })
      .sort();

  it("draws the same junction both ways of stationing", async () => {
    const away = drawing(false);
    const toward = drawing(true);
    const steps = [1, 2, 3, 4, 5, 6, 7];
    const a = await drawSteps(away, shippedParams, steps);
    const t = await drawSteps(toward, towardParams, steps);
    for (const run of [...a.runs, ...t.runs]) expect(run.code, run.err.join()).toBe(0);
    // With the stationing reversed the minor's left and right edges change places, so the two
    // drawings are compared by shape and not by band name.
    expect(shapes(toward)).toEqual(shapes(away));
    // The corners: arcs outside the minor's mouth on both sides.
    const arcs = toward.live().filter((e) => e.kind === "arc");
    expect(
      arcs.map((e) => [Number((e.center!.x - IP.x).toFixed(6)), Number((e.center!.y - IP.y).toFixed(6))]),
    ).toEqual([
      [-15.5, 24],
      [15.5, 24],
    ]);
    // 14 m up the minor is station 80.009 − 14 = 66.009 when stations grow toward the junction.
    const bar = toward.live().find((e) => e.layer === "C-ROAD-MRKG-STOP")!;
    expect(bar.vertices!.map((v) => Number((v.y - IP.y).toFixed(6)))).toEqual([14, 14]);
  });

  it.each([
    [
      "stationed toward the junction, the params say away",
      true,
      withParams((p) => (p.junction.minorStationIp = 80.009)),
      "junction.minorStationsTowardJunction is false, but Alignment - (33) has no station 81.009 (1 m past the " +
        "junction at 80.009): its stations grow toward the junction; set junction.minorStationsTowardJunction to true",
    ],
    [
      "stationed away, the params say toward",
      false,
      withParams((p) => (p.junction.minorStationsTowardJunction = true)),
      "junction.minorStationsTowardJunction is true, but Alignment - (33) has no station -0.991 (1 m before the " +
        "junction at 0.009): its stations grow away from the junction; set junction.minorStationsTowardJunction to false",
    ],
  ])("%s: every step on the minor is refused before it draws", async (_label, toward, params, message) => {
    for (const step of [2, 5, 6]) {
      const c3d = drawing(toward);
      const { dir, runs } = await drawSteps(c3d, params, [step]);
      expect(runs[0]).toMatchObject({ code: 1, err: [`${OFFSET_T_FILES.params}: ${message}`] });
      // The check asks for both neighbours before it decides, 79.009 and 81.009 in the first case,
      // −0.991 and 1.009 in the second; no drawing request follows.
      expect(c3d.requests.map((r) => r.action)).toEqual(["get_point_at_station", "get_point_at_station"]);
      expect(readdirSync(dir)).toEqual([OFFSET_T_FILES.params]);
    }
  });
});
