/*
 * Tests the barrier geometry helpers directly, then runs the whole barriers and profiles script
 * against a simulated drawing. Each script run gets its own folder and sim; the tests then compare
 * the requests sent, the entities left in the sim and the result file. Failure cases replace one
 * sim action before the run and pass other calls to the original. They separate problems that are
 * recorded while the run goes on from those that stop it with exit code 1.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import {
  BARRIERS_RESULT_FILE,
  loopWbeamSteps,
  objectVertices,
  outwardOffsetPolyline,
  wbeamBeyondShoulder,
} from "./barriers";
import { IP } from "./constants";
import { barriersProfilesMain, barriersProfilesWith } from "./scripts";
import { interchangeSim, SIM_HANDLES } from "./testing/interchange-sim";
import { folderWith, runWithSim, usePipeFolder } from "./testing/run-with-sim";

beforeAll(usePipeFolder);
/**
 * Built with the sim's own handles, because barriersProfilesMain with its built-in handles exits
 * before sending any request, as the last test checks.
 */
const simBarriers = barriersProfilesWith(SIM_HANDLES);

type Req = Record<string, unknown>;
const close = (a: Array<{ x: number; y: number }>, b: Array<{ x: number; y: number }>) => {
  // The length check is needed because the loop walks only a; a result with missing points would
  // otherwise pass.
  expect(a).toHaveLength(b.length);
  a.forEach((p, i) => {
    expect(p.x).toBeCloseTo(b[i].x, 9);
    expect(p.y).toBeCloseTo(b[i].y, 9);
  });
};

describe("outwardOffsetPolyline", () => {
  it.each<[string, number, Array<{ x: number; y: number }>]>([
    [
      "left (+1) of an eastward segment is north",
      1,
      [
        { x: 0, y: 0.3 },
        { x: 10, y: 0.3 },
      ],
    ],
    [
      "right (−1) is south",
      -1,
      [
        { x: 0, y: -0.3 },
        { x: 10, y: -0.3 },
      ],
    ],
  ])("%s", (_label, sign, expected) => {
    close(
      outwardOffsetPolyline(
        [
          { x: 0, y: 0 },
          { x: 10, y: 0 },
        ],
        0.3,
        sign,
      ),
      expected,
    );
  });

  // The neighbours (0,0) and (10,10) give a 45° chord whose left normal is (−0.707, 0.707). Scaled
  // by √2 that is (−1, 1), which moves (10,0) to (9,1).
  it("takes an inner vertex's normal from its two neighbours", () => {
    const [, mid] = outwardOffsetPolyline(
      [
        { x: 0, y: 0 },
        { x: 10, y: 0 },
        { x: 10, y: 10 },
      ],
      Math.SQRT2,
      1,
    );
    expect(mid.x).toBeCloseTo(9, 9);
    expect(mid.y).toBeCloseTo(1, 9);
  });

  // A direction needs two vertices, so one point or none yields an empty line instead of an error.
  it.each([
    [[{ x: 1, y: 1 }], []],
    [[], []],
  ])("gives nothing for %j", (verts, expected) => {
    expect(outwardOffsetPolyline(verts, 0.3, 1)).toEqual(expected);
  });

  it("puts the W-beam outside even on a shoulder drawn against the stationing", () => {
    const centre = [
      { x: 0, y: 0 },
      { x: 100, y: 0 },
    ];
    const leftShoulderReversed = [
      { x: 100, y: -14.1 },
      { x: 0, y: -14.1 },
    ];
    const line = wbeamBeyondShoulder(leftShoulderReversed, 1, centre);
    // The centreline is at y = 0 and the shoulder at −14.1, so −14.4 is 0.3 farther out. No
    // distance is passed in; wbeamBeyondShoulder supplies the 0.3 itself.
    expect(line.every((p) => Math.abs(p.y + 14.4) < 1e-9)).toBe(true);
  });
});

describe("arc sampling", () => {
  // The counts are points, one more than the steps. 270° in 54 steps is 5° each; 90° would need
  // only 18, so the minimum of 24 applies. From 350° to 10° is a 20° sweep after wrapping, which
  // also falls to the minimum.
  it.each<[string, Req, number]>([
    [
      "a 90° arc takes the minimum 24 steps",
      { type: "Arc", center: { x: 0, y: 0 }, radius: 5, startAngleDegrees: 0, endAngleDegrees: 90 },
      25,
    ],
    [
      "a 270° arc: 54 steps",
      { type: "Arc", center: { x: 0, y: 0 }, radius: 5, startAngleDegrees: -90, endAngleDegrees: 180 },
      55,
    ],
    [
      "an end below the start wraps",
      { radius: 5, x: 1, y: 1, startAngleDegrees: 350, endAngleDegrees: 10 },
      25,
    ],
    [
      "vertices win",
      {
        vertices: [
          { x: 0, y: 0 },
          { x: 1, y: 0 },
        ],
        radius: 9,
      },
      2,
    ],
    ["neither gives nothing", { type: "Line" }, 0],
  ])("%s", (_label, record, count) => {
    expect(objectVertices(record)).toHaveLength(count);
  });

  // Steps are about 5° and rounded to the nearest whole number: 267.1628 / 5 = 53.4 gives 53,
  // while 272.8372 / 5 = 54.6 gives 55. The 90° row shows a higher minimum than objectVertices
  // has, 36 instead of 24.
  it.each([
    [272.8372, 55],
    [267.1628, 53],
    [90, 36],
  ])("a loop W-beam over %s° takes %s steps", (sweep, steps) => {
    expect(loopWbeamSteps(sweep)).toBe(steps);
  });
});

describe("int-37-38-barriers-profiles", () => {
  it("draws ten barrier lines and sends first phases only", async () => {
    const dir = folderWith("int-37-38-loop-plines.json");
    const sim = interchangeSim({ withLoopAlignments: true });
    const run = await runWithSim(simBarriers, [], dir, sim);
    expect(run.err).toEqual([]);
    expect(run.code).toBe(0);
    expect(run.options.every((o) => o.timeoutMs === 300_000)).toBe(true);
    const result = JSON.parse(readFileSync(join(dir, BARRIERS_RESULT_FILE), "utf8"));
    // Comparing the keys as a list also fixes the order of recording: medians, shoulders, then
    // loops. The test that stops at the SE loop depends on NE and NW being drawn before it.
    expect(Object.keys(result.barriers)).toEqual([
      "median_ML_38",
      "median_XR_37",
      "gr_ML_shoulderL",
      "gr_ML_shoulderR",
      "gr_XR_shoulderL",
      "gr_XR_shoulderR",
      "gr_loop_NE_outer",
      "gr_loop_NW_outer",
      "gr_loop_SE_outer",
      "gr_loop_SW_outer",
    ]);
    const drawn = (tag: string) => sim.entities.get(result.barriers[tag].handle)!;
    // 56 and 54 vertices are the 55 and 53 steps of the two loop sweeps tested above, plus the
    // closing end point.
    expect(drawn("gr_loop_NE_outer").vertices).toHaveLength(56);
    expect(drawn("gr_loop_NW_outer").vertices).toHaveLength(54);
    expect(drawn("gr_ML_shoulderR").layer).toBe("C-ROAD-BARR");
    const loopArc = sim.entities.get(SIM_HANDLES.loopOuter.NE)!;
    const first = drawn("gr_loop_NE_outer").vertices![0];
    // The beam stands 0.3 outside the loop's outer edge: 57.25 + 0.3 = 57.55.
    expect(Math.hypot(first.x - loopArc.center!.x, first.y - loopArc.center!.y)).toBeCloseTo(57.55, 9);
    const geometry = run.requests.filter((r) => r.action === "get_object_geometry");
    // The six long lines are read with room for 5000 vertices; the four loop arcs, defined by
    // centre and radius, ask for only 100.
    expect(geometry.map((r) => r.maxVertices)).toEqual([
      5000, 5000, 5000, 5000, 5000, 5000, 100, 100, 100, 100,
    ]);

    const designs = run.requests.filter((r) => r.action === "design_profile");
    // Two designs are for the through roads and four for the loops. Without serverPvis each is a
    // first phase, which is why the NE profile's status below is still awaiting_server_pvis.
    expect(designs).toHaveLength(6);
    expect(designs.every((r) => !("serverPvis" in r) && r.overwrite === true)).toBe(true);
    expect(designs[0]).toMatchObject({ maxOffsetM: 0.8, kCrest: 30, kSag: 45, maxGradePercent: 8 });
    expect(designs[1]).toMatchObject({ maxOffsetM: 9.3, maxGradePercent: 6 });
    expect(designs[2]).toMatchObject({ maxOffsetM: 10.3, kCrest: 20, kSag: 30 });
    expect(result.profiles.clearance.check).toBeCloseTo(8, 9);
    expect(result.profiles.NE.status).toBe("awaiting_server_pvis");
    const ne = result.loopTies.NE;
    expect(ne.ties.map((t: Req) => t.road)).toEqual(["Alignment - (38)", "Alignment - (37)"]);
    // The middle control point is the plain average of the two tie elevations.
    expect(ne.controlPoints[1].elevation).toBeCloseTo((ne.ties[0].fgElev + ne.ties[1].fgElev) / 2, 9);
    // Each end blends from ground plus cover toward its road's IP grade over 200 m from the IP.
    for (const q of ["NE", "NW", "SE", "SW"]) {
      for (const tie of result.loopTies[q].ties) {
        // The weight is 1 at the IP and 0 from 200 m outward. For example, at 70 m it is 0.65, so
        // ground at 100 and a road grade of 108 give 100.3 × 0.35 + 108 × 0.65 = 105.305.
        const w = Math.max(0, 1 - Math.hypot(tie.point.x - IP.x, tie.point.y - IP.y) / 200);
        const grade =
          tie.road === "Alignment - (38)"
            ? result.profiles.clearance.over.elevM
            : result.profiles.clearance.under.elevM;
        // Keeps the next check meaningful: with a weight of 0 the formula would reduce to ground
        // plus cover, and the road grade would go untested.
        expect(w, q).toBeGreaterThan(0.5);
        expect(tie.fgElev, `${q} ${tie.label}`).toBeCloseTo((tie.egElev + 0.3) * (1 - w) + grade * w, 9);
      }
    }
    expect(ne.result).toEqual({ success: true });
    expect(result.surface).toBe("Surface2");
    expect(run.out.at(-1)).toBe("done");
  });

  it("skips a loop's design when the ground has no elevation at its end", async () => {
    const dir = folderWith("int-37-38-loop-plines.json");
    const sim = interchangeSim({ withLoopAlignments: true });
    const elev = sim.actions.get_surface_elevation;
    // Only points with exactly the IP's x still get an elevation, so the two road designs go ahead
    // while the loop ends find no ground. The original action is saved first, so the replacement
    // can call it without calling itself.
    sim.actions.get_surface_elevation = (r) => (r.x === IP.x ? elev(r) : { success: false, results: [] });
    const run = await runWithSim(simBarriers, [], dir, sim);
    expect(run.code).toBe(0);
    expect(run.requests.filter((r) => r.action === "design_profile")).toHaveLength(2);
    const result = JSON.parse(readFileSync(join(dir, BARRIERS_RESULT_FILE), "utf8"));
    // The missing elevation is stored as the loop's result instead of being thrown, so the run
    // still exits with 0.
    expect(result.loopTies.SW.result).toEqual({
      success: false,
      error: "no Surface2 elevation at the start",
    });
  });

  it("stops on a loop arc without a centre, keeping only what it drew", async () => {
    const dir = folderWith("int-37-38-loop-plines.json");
    const sim = interchangeSim({ withLoopAlignments: true });
    const geometry = sim.actions.get_object_geometry;
    // Only the SE arc loses its centre; its radius alone cannot place the beam. Other handles
    // still reach the original action.
    sim.actions.get_object_geometry = (r) =>
      r.handle === SIM_HANDLES.loopOuter.SE
        ? { success: true, objects: [{ type: "Arc", radius: 57.25 }] }
        : geometry(r);
    const run = await runWithSim(simBarriers, [], dir, sim);
    expect(run.code).toBe(1);
    expect(run.err[0]).toMatch(/loop SE outer arc has no center/);
    // Eight lines stand in the drawing (two medians, four W-beams, the NE and NW loops).
    const kept = JSON.parse(readFileSync(join(dir, BARRIERS_RESULT_FILE), "utf8"));
    // The lines already drawn are not rolled back. Their handles are saved under this single key,
    // with no barriers entry, so a partial run cannot be read as a finished one.
    expect(Object.keys(kept)).toEqual(["unrecordedHandles"]);
    expect(kept.unrecordedHandles).toHaveLength(8);
    for (const handle of kept.unrecordedHandles) expect(sim.entities.get(handle)?.layer).toBe("C-ROAD-BARR");
  });

  it("records too few vertices and goes on", async () => {
    const dir = folderWith("int-37-38-loop-plines.json");
    const sim = interchangeSim({ withLoopAlignments: true });
    const geometry = sim.actions.get_object_geometry;
    // An unsuccessful answer with no objects yields no vertices for the XR centreline. Unlike the
    // arc without a centre, this costs one barrier: its entry holds the error and the run exits
    // with 0.
    sim.actions.get_object_geometry = (r) =>
      r.handle === SIM_HANDLES.xrCl ? { success: false, objects: [] } : geometry(r);
    const run = await runWithSim(simBarriers, [], dir, sim);
    expect(run.code).toBe(0);
    const result = JSON.parse(readFileSync(join(dir, BARRIERS_RESULT_FILE), "utf8"));
    expect(result.barriers.median_XR_37).toEqual({ tag: "median_XR_37", error: "too few verts" });
  });

  it("refuses the shipped placeholder handles before sending anything, naming each", async () => {
    const dir = folderWith("int-37-38-loop-plines.json");
    const run = await runWithSim(barriersProfilesMain, [], dir, interchangeSim({ withLoopAlignments: true }));
    expect(run.code).toBe(1);
    // The anchors require this to be the whole message, while the wildcard skips the handles
    // listed between xrCl and loopOuter.SW.
    expect(run.err[0]).toMatch(
      /^Placeholder handles, not handles of your drawing: mlCl 4F1A0, xrCl 4F1A1, .*loopOuter\.SW 4F1C3\. Put the drawing's own handles in road\/interchange\/barriers\.ts \(HANDLES\); nothing was sent\.$/,
    );
    // The refusal must come before any side effect: no request goes out and no result file is
    // created.
    expect(run.requests).toEqual([]);
    expect(existsSync(join(dir, BARRIERS_RESULT_FILE))).toBe(false);
  });
});
