/*
 * Runs the two profile scripts against a simulated drawing that already has the loop alignments,
 * then checks the requests, the elevations the simulator ends up with and the final result file.
 * The order of the two scripts matters: pinning works on profiles that the fixing run builds, so
 * its main case starts from the folder and simulator of a finished fixing run. Other cases start
 * from a fresh simulator on purpose, to see what happens when those profiles are absent or an
 * answer is unhelpful.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { FINAL_FILE } from "./profile-fixes";
import { fixProfilesMain, pinClearanceMain } from "./scripts";
import { type InterchangeSim, interchangeSim } from "./testing/interchange-sim";
import { actionsOf, folderWith, runWithSim, usePipeFolder } from "./testing/run-with-sim";

beforeAll(usePipeFolder);

const PLINES = "int-37-38-loop-plines.json";
type Req = Record<string, unknown>;
const readFinal = (dir: string) => JSON.parse(readFileSync(join(dir, FINAL_FILE), "utf8"));
/**
 * Keeps only the edits on loop profiles, so the raises and pins on the through roads do not
 * disturb the counts.
 */
const loopEdits = (requests: Req[]) =>
  requests.filter((r) => r.action === "edit_profile" && String(r.profileName).startsWith("FG - Loop"));

/**
 * Does a whole fixing run and hands back the folder and simulator with it, so that a second script
 * can carry on from the same files and profiles.
 */
async function fixed(): Promise<{
  dir: string;
  sim: InterchangeSim;
  run: Awaited<ReturnType<typeof runWithSim>>;
}> {
  const dir = folderWith(PLINES);
  const sim = interchangeSim({ withLoopAlignments: true });
  const run = await runWithSim(fixProfilesMain, [], dir, sim);
  return { dir, sim, run };
}

describe("int-37-38-fix-profiles", () => {
  it("rebuilds, raises and pins the profiles, then ties the loop ends to the through grades", async () => {
    const { dir, sim, run } = await fixed();
    expect(run.err).toEqual([]);
    expect(run.code).toBe(0);
    // One elevation, six profiles, five edits and the listing make the first 13 requests; the loop
    // ties come after the listing.
    expect(actionsOf(run).slice(0, 13)).toEqual([
      "get_surface_elevation",
      ...Array(6).fill("create_proposed_profile"),
      ...Array(5).fill("edit_profile"),
      "list_profiles",
    ]);
    expect(run.requests[1]).toMatchObject({
      alignmentNames: ["Alignment - (37)"],
      proposedProfileName: "FG - XR",
      surfaceRelation: { surface: "Surface2", offsetM: 0.3 },
      replaceExisting: true,
      maxGradePercent: 12,
    });
    // The raise reaches 120 m to either side of station 649.434. The exact comparison also fails
    // if the request gains a field.
    expect(run.requests[7]).toEqual({
      action: "edit_profile",
      domain: "automation",
      alignmentName: "Alignment - (38)",
      profileName: "FG - ML",
      editAction: "raise_between",
      stationStart: 529.434,
      stationEnd: 769.434,
      deltaElevation: 8,
      surfaceName: "Surface2",
      minOffsetM: 0.3,
    });
    expect(run.requests[8]).not.toHaveProperty("alignmentNames");
    // every loop end moved once; each loop's grid has PVIs at both ends, so no add follows.
    expect(loopEdits(run.requests).map((r) => Object.keys(r).find((k) => k.endsWith("PVI")))).toEqual(
      Array(8).fill("movePVI"),
    );
    const result = readFinal(dir);
    expect(result.clearanceCheck.clearanceM).toBeCloseTo(8, 9);
    expect(result.clearanceCheck).toMatchObject({ targetM: 8, basis: "pvi_tangents" });
    expect(result["create_FG - Loop-SW"]).toEqual({ success: true, pviCount: 12 });
    const neStart = result.loopTies.NE.ties[0];
    expect(neStart).toMatchObject({ label: "start", road: "Alignment - (38)", loopSta: 0 });
    // The tie is checked twice: the recorded elevation must be the road's own at that station, and
    // the loop profile must then really stand at it at station 0.
    expect(neStart.fgElev).toBeCloseTo(
      sim.elevationOf("Alignment - (38)", "FG - ML", neStart.roadStation)!,
      9,
    );
    expect(sim.elevationOf("Ramp-Loop-NE", "FG - Loop-NE", 0)).toBeCloseTo(neStart.fgElev, 9);
    expect(result.profileNames["Alignment - (38)"]).toEqual(["FG - ML"]);
  });
});

describe("int-37-38-pin-clearance", () => {
  it("shoulders the ML bump 4.4 m over the XR grade and keeps 8 m at the IP", async () => {
    const { dir, sim } = await fixed();
    const run = await runWithSim(pinClearanceMain, [], dir, sim);
    expect(run.err).toEqual([]);
    expect(run.code).toBe(0);
    const ml = sim.profiles.get("Alignment - (38)")!.get("FG - ML")!;
    // Looks for a PVI standing at the station and does not interpolate, so a missing shoulder PVI
    // gives undefined and fails the check.
    const at = (s: number) => ml.find((p) => Math.abs(p.station - s) < 1e-6)?.elev;
    // The shoulders are 80 m either side of 649.434. With the XR grade at 16.619 they stand at
    // 16.619 + 4.4 = 21.019, and the crest at 16.619 + 8 = 24.619.
    expect(at(569.434)).toBeCloseTo(21.019, 9);
    expect(at(729.434)).toBeCloseTo(21.019, 9);
    expect(at(649.434)).toBeCloseTo(24.619, 9);
    const result = readFinal(dir);
    expect(result.clearanceCheck.clearanceM).toBeCloseTo(8, 9);
    expect(result.xrEdits).toBe(true);
    // The full listing is left out of the file; a brief form with fewer details stands in
    // `listedBrief`.
    expect(result).not.toHaveProperty("listed");
    expect(result.listedBrief.find((a: Req) => a.name === "Alignment - (38)").profiles[0].pvis).toHaveLength(
      6,
    );
    expect(result.profileNames["Alignment - (37)"][0]).toMatch(/^FG - XR \(\d+ pvi\)$/);
    const edit = run.requests.find((r) => r.action === "edit_profile")!;
    // This script's edits carry the alignment and the profile under two field names each, whereas
    // the fixing run's edit requests have no `alignmentNames`.
    expect(edit).toMatchObject({
      alignmentName: "Alignment - (37)",
      alignmentNames: ["Alignment - (37)"],
      profileName: "FG - XR",
      proposedProfileName: "FG - XR",
    });
    // The drawing has no "FG - 38 Over (8m clear)": its refusal does not stop the run.
    expect(run.out).toContain("sync Over profile false");
  });

  it("ties at EG at the IP plus cover when a through profile is missing", async () => {
    const dir = folderWith(PLINES);
    // No fixing run comes first, so the through profiles do not exist here. The clearance then
    // reads back as null, and both SE ties take the same elevation, 16.619.
    const sim = interchangeSim({ withLoopAlignments: true });
    const run = await runWithSim(pinClearanceMain, [], dir, sim);
    expect(run.code).toBe(0);
    const result = readFinal(dir);
    expect(result.clearanceCheck.clearanceM).toBeNull();
    expect(result.loopTies.SE.ties.every((t: Req) => Math.abs(Number(t.fgElev) - 16.619) < 1e-9)).toBe(true);
  });
});

describe("the loop-end move's fallback", () => {
  // The scripts differ on an answer with no success field: fix-profiles treats the move as done,
  // while pin-clearance adds a PVI. Four loops with two ends each give the 8 adds.
  it.each<[string, typeof fixProfilesMain, Req, number]>([
    ["fix-profiles: no success field, no add", fixProfilesMain, {}, 0],
    ["fix-profiles: success false, one add per end", fixProfilesMain, { success: false }, 8],
    ["pin-clearance: no success field, one add per end", pinClearanceMain, {}, 8],
    ["pin-clearance: success true, no add", pinClearanceMain, { success: true }, 0],
  ])("%s", async (_label, main, moveAnswer, adds) => {
    const dir = folderWith(PLINES);
    const sim = interchangeSim({ withLoopAlignments: true });
    const edit = sim.actions.edit_profile;
    // Only the moves on loop profiles get the canned answer. The adds and the other edits still
    // reach the simulator, so the run can finish with 0.
    sim.actions.edit_profile = (r) =>
      r.movePVI && String(r.profileName).startsWith("FG - Loop") ? moveAnswer : edit(r);
    const run = await runWithSim(main, [], dir, sim);
    expect(run.code).toBe(0);
    expect(loopEdits(run.requests).filter((r) => r.addPVI)).toHaveLength(adds);
  });
});

it("ends with exit code 1 on a listing without alignments and writes nothing", async () => {
  const dir = folderWith(PLINES);
  const sim = interchangeSim({ withLoopAlignments: true });
  // The listing is asked for only after the profiles were rebuilt and edited, so this run stops
  // late, and still no result file may appear.
  sim.actions.list_profiles = () => ({ success: false, message: "busy" });
  const run = await runWithSim(fixProfilesMain, [], dir, sim);
  expect(run.code).toBe(1);
  expect(run.err[0]).toMatch(/list_profiles answered no alignments/);
  expect(existsSync(join(dir, FINAL_FILE))).toBe(false);
});
