/*
 * Runs the profile design script from end to end against a simulated plugin and checks the
 * requests it sends, the result file it writes and its exit code. Each test gets a folder holding
 * the loop polylines, may replace a handler in the simulator's actions, and then reads back the
 * recorded requests, console lines and file. A complete run ends here with exit code 1 and the
 * file written, because the design exceeds its own grade limits. Runs that stop early are told
 * apart by their message or by the missing file.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { APPLIED_FILE } from "./apply-profiles";
import { IP } from "./constants";
import { applyProfilesMain } from "./scripts";
import { interchangeSim } from "./testing/interchange-sim";
import { actionsOf, folderWith, runWithSim, usePipeFolder } from "./testing/run-with-sim";

beforeAll(usePipeFolder);

const PLINES = "int-37-38-loop-plines.json";
type Req = Record<string, unknown>;
/**
 * Keeps the order of sending, so for one alignment index 0 is the first phase and index 1, if it
 * was sent, the second.
 */
const designs = (requests: Req[], alignment: string) =>
  requests.filter((r) => r.action === "design_profile" && (r.alignmentNames as string[])[0] === alignment);

describe("int-37-38-apply-profiles", () => {
  it("designs six profiles in two phases, writes what it learned and reports every broken grade limit", async () => {
    const dir = folderWith(PLINES);
    const sim = interchangeSim({ withLoopAlignments: true, envelopeShortNames: false });
    const run = await runWithSim(applyProfilesMain, [], dir, sim);
    // The prescribed design breaks its own grade limits: said on the console, exit 1, file written.
    expect(run.code).toBe(1);
    const loopRequests = ["get_station_offset", "get_station_offset", "get_surface_elevation"];
    // Ground at the IP, one probe, two phases each for the XR and the ML, then eight requests per
    // loop (two ends of three, then two phases) and the listing: 39 in all.
    expect(actionsOf(run)).toEqual([
      "get_surface_elevation",
      "get_station_offset",
      ...["design_profile", "design_profile", "design_profile", "design_profile"],
      ...Array(4)
        .fill([...loopRequests, ...loopRequests, "design_profile", "design_profile"])
        .flat(),
      "list_profiles",
    ]);
    expect(run.options.every((o) => o.timeoutMs === 300_000)).toBe(true);
    expect(run.requests.every((r) => r.domain === "automation")).toBe(true);

    const [first, second] = designs(run.requests, "Alignment - (38)");
    // The ceiling of 10.3 m is the 8 m clearance plus 0.3 m cover plus 2 m of room, so the lifted
    // grade at the IP fits under it.
    expect(first).toMatchObject({
      maxOffsetM: 10.3,
      kCrest: 30,
      kSag: 45,
      maxGradePercent: 6,
      overwrite: true,
    });
    // The second phase sends finished PVIs without curve or grade limits, so the breaches checked
    // below come from the script's own result.
    expect(second).not.toHaveProperty("kCrest");
    expect(second).not.toHaveProperty("maxGradePercent");
    const sent = second.serverPvis as Array<Record<string, number>>;
    // Each PVI carries its station and elevation under both spellings, and the two have to agree.
    expect(sent.every((p) => p.station === p.sta && p.elevation === p.elev)).toBe(true);
    // Simplification may drop points but not the one at the IP: 16.319 ground + 0.3 cover + 8
    // clearance = 24.619.
    const atIp = sent.find((p) => p.sta === 649.434);
    expect(atIp?.elev).toBeCloseTo(24.619, 9);

    for (const q of ["NE", "NW", "SE", "SW"]) {
      const [, loopSecond] = designs(run.requests, `Ramp-Loop-${q}`);
      expect((loopSecond.serverPvis as unknown[]).length).toBeLessThanOrEqual(12);
      expect(loopSecond.controlPoints as unknown[]).toHaveLength(3);
    }

    const result = JSON.parse(readFileSync(join(dir, APPLIED_FILE), "utf8"));
    expect(result.egAtIp).toBe(16.319);
    expect(result.xrFgIp).toBeCloseTo(16.619, 9);
    expect(result.mlFgIp).toBeCloseTo(24.619, 9);
    expect(result.clearanceM).toBeCloseTo(8, 9);
    expect(result.xr.phase).toBe("applied");
    expect(result.ml.pvis.length).toBeLessThanOrEqual(8);
    // The bridge lift of 8 m over a half width of 150 m is steeper than the ML's 6 % limit.
    expect(result.designWithinLimits).toBe(false);
    const mlBreaches = result.limitsExceeded.filter((b: Req) => b.profile === "FG - ML");
    expect(mlBreaches.length).toBeGreaterThan(0);
    // The bridge reaches 150 m to each side of station 649.434, so each ML breach has to start
    // between 499.434 and 799.434.
    for (const b of mlBreaches) {
      expect(b).toMatchObject({ limit: "maxGradePercent", limitPercent: 6 });
      expect(b.overByPercent).toBeCloseTo((b.gradePercent as number) - 6, 3);
      expect(b.fromStation).toBeLessThan(b.toStation as number);
      expect(Math.abs((b.fromStation as number) - 649.434)).toBeLessThan(150 + 1e-9);
    }
    expect(result.ml.limitsExceeded).toEqual(mlBreaches.map(({ profile, ...b }: Req) => b));
    // The last line is the closing message, so the slice leaves one line per breach, in the order
    // of the result file.
    expect(run.err.slice(0, -1)).toEqual(
      result.limitsExceeded.map(
        (b: Req) =>
          `LIMIT EXCEEDED ${b.profile}: grade ${b.gradePercent} % between stations ${b.fromStation} and ` +
          `${b.toStation}, limit ${b.limitPercent} %, over by ${b.overByPercent} %`,
      ),
    );
    expect(run.err.at(-1)).toMatch(
      /^The design breaks its own grade limits in \d+ stretches of .*FG - ML.*; the profiles were sent as designed, see limitsExceeded in int-37-38-profiles-applied\.json$/,
    );
    const ne = result.loops.NE;
    expect(ne.ties.map((t: Req) => [t.label, t.road, t.loopStation])).toEqual([
      ["start", "Alignment - (38)", 0],
      ["end", "Alignment - (37)", 261.823],
    ]);
    // These two numbers explain the distance checked below: 649.434 − 585.815 = 63.619 m along the
    // road and 11.85 m beside it make about 64.7 m to the IP.
    expect(Math.abs(ne.ties[0].offsetOnRoad)).toBeCloseTo(11.85, 2);
    expect(ne.ties[0].stationOnRoad).toBeCloseTo(585.815, 2);
    // About 64.7 m from the IP: w ≈ 0.64 of the ML grade at the IP, the rest ground plus cover.
    const start = JSON.parse(readFileSync(join(dir, PLINES), "utf8")).NE[0];
    const d = Math.hypot(start.x - IP.x, start.y - IP.y);
    expect(d).toBeCloseTo(64.7, 1);
    const w = 1 - d / 180;
    expect(ne.ties[0].fgElev).toBeCloseTo((ne.ties[0].egElev + 0.3) * (1 - w) + 24.619 * w, 9);
    expect(result.listed.alignments).toHaveLength(6);
    expect(run.out.at(-1)).toBe("wrote profiles-applied");
    expect(run.out).toContain("=== FG - Loop-SW ===");
  });

  it("reads envelope points named sta/elev", async () => {
    const dir = folderWith(PLINES);
    const run = await runWithSim(
      applyProfilesMain,
      [],
      dir,
      interchangeSim({ withLoopAlignments: true, envelopeShortNames: true }),
    );
    expect(run.err.at(-1)).toMatch(/^The design breaks its own grade limits/);
    const [, second] = designs(run.requests, "Alignment - (37)");
    // A point read under the wrong name would leave a station undefined, which is not finite.
    expect((second.serverPvis as Array<Record<string, number>>).every((p) => Number.isFinite(p.sta))).toBe(
      true,
    );
  });

  it("stores a first phase without an envelope and sends no second phase for it", async () => {
    const dir = folderWith(PLINES);
    const sim = interchangeSim({ withLoopAlignments: true });
    const design = sim.actions.design_profile;
    // Only this loop is refused; the other alignments go on to the original handler, so the run
    // still reaches the ML's grade breaches and the closing message.
    sim.actions.design_profile = (r) =>
      (r.alignmentNames as string[])[0] === "Ramp-Loop-NW"
        ? { success: false, error: "no alignment" }
        : design(r);
    const run = await runWithSim(applyProfilesMain, [], dir, sim);
    expect(run.err.at(-1)).toMatch(/^The design breaks its own grade limits/);
    expect(designs(run.requests, "Ramp-Loop-NW")).toHaveLength(1);
    const result = JSON.parse(readFileSync(join(dir, APPLIED_FILE), "utf8"));
    expect(result.loops.NW.applied).toEqual({
      phase: "first",
      first: { success: false, error: "no alignment" },
    });
  });

  it("refuses a design that would span no length instead of sending a profile the grade check rates 0 %", async () => {
    const dir = folderWith(PLINES);
    const sim = interchangeSim({ withLoopAlignments: true });
    const design = sim.actions.design_profile;
    // The crossroad's envelope answered empty: its one control point alone spans no length.
    sim.actions.design_profile = (r) => {
      const answer = design(r);
      if (Array.isArray(answer.envelope) && (r.alignmentNames as string[])[0] === "Alignment - (37)")
        answer.envelope = [];
      return answer;
    };
    const run = await runWithSim(applyProfilesMain, [], dir, sim);
    expect(run.code).toBe(1);
    expect(run.err).toEqual([
      "FG - XR: nothing to design: the envelope and the control points span no length: everything stands at station 486.781",
    ]);
    // A single request means the stop came between the phases: an envelope was asked for, but no
    // PVIs were sent.
    expect(designs(run.requests, "Alignment - (37)")).toHaveLength(1);
    expect(existsSync(join(dir, APPLIED_FILE))).toBe(false);
  });

  it("stops on an envelope point without an elevation instead of reading it as 0", async () => {
    const dir = folderWith(PLINES);
    const sim = interchangeSim({ withLoopAlignments: true });
    const design = sim.actions.design_profile;
    sim.actions.design_profile = (r) => {
      const answer = design(r);
      // The crossroad is designed first, so the message names its profile although every envelope
      // is spoiled in the same way.
      if (Array.isArray(answer.envelope)) (answer.envelope[1] as Req).elevation = null;
      return answer;
    };
    const run = await runWithSim(applyProfilesMain, [], dir, sim);
    expect(run.code).toBe(1);
    expect(run.err[0]).toBe("FG - XR: envelope point 1 has no numeric station and elevation");
    expect(designs(run.requests, "Alignment - (37)")).toHaveLength(1);
  });

  it.each([
    ["no ground at the IP", "get_surface_elevation", /no Surface2 elevation/],
    ["a broken pipe mid-run", "design_profile", /pipe broke/],
  ])("ends with exit code 1 on %s, writing nothing", async (_label, action, message) => {
    const dir = folderWith(PLINES);
    const sim = interchangeSim({ withLoopAlignments: true });
    let faults = {};
    if (action === "get_surface_elevation")
      sim.actions.get_surface_elevation = () => ({ success: false, results: [] });
    else faults = { failAt: 5 };
    // With `failAt` 5 the fault falls among the four designs of the through roads, after the two
    // opening requests.
    const run = await runWithSim(applyProfilesMain, [], dir, sim, faults);
    expect(run.code).toBe(1);
    expect(run.err.join("\n")).toMatch(message);
    // The file is written only after the last design and the listing, so an earlier stop has to
    // leave none behind.
    expect(existsSync(join(dir, APPLIED_FILE))).toBe(false);
  });
});
