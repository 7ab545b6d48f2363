// One-run drawing scripts that fail part-way: every handle drawn before the failure is kept in the
// file the script's clean-up (or the engineer) erases from, the earlier content of that file
// stays, and the run ends with 1 naming the file.
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { COMPOSE_FILE, composeMain, IP, MAJOR, MINOR } from "./compose/main";
import { CUT_CURB_FILES, cutCurbMain } from "./cut-curb/main";
import { AUX_RESULT_FILE } from "./interchange/aux-lanes-draw";
import { BARRIERS_RESULT_FILE } from "./interchange/barriers";
import { ALIGN_RESULT_FILE } from "./interchange/loop-alignments";
import { auxLanesDrawMain, barriersProfilesWith, createLoopAlignmentsWith } from "./interchange/scripts";
import { interchangeSim, SIM_EXISTING_PLINES, SIM_HANDLES } from "./interchange/testing/interchange-sim";
import { folderWith, runWithSim } from "./interchange/testing/run-with-sim";
import type { PipeRequest } from "./lib/c3d-request";
import type { JsonRecord } from "./lib/json-file";
import { PROTECTED_T_FILES } from "./protected-t/frame";
import { protectedTMain } from "./protected-t/main";
import { fakeCivil3d } from "./testing/fake-civil3d";
import {
  type PipeBreak,
  runInFolder,
  scriptFolder,
  startCivil3dPlugin,
  usePrivatePipes,
} from "./testing/script-env";

beforeAll(() => {
  usePrivatePipes();
});

const read = (path: string): JsonRecord => JSON.parse(readFileSync(path, "utf8"));

/** The composer's junction, with the plugin up for one run. */
function composeJunction() {
  // Read as angles from the x axis, the two headings make both alignments pass through IP: the
  // major one starts 127.24 to its left and meets it at station 127.24 of 300, and the minor one
  // starts 65.16 above it and ends on it at station 65.16.
  const c3d = fakeCivil3d({
    [MAJOR]: { origin: { x: IP.x - 127.24, y: IP.y }, headingDeg: 0, startStation: 0, length: 300 },
    [MINOR]: { origin: { x: IP.x, y: IP.y + 65.16 }, headingDeg: -90, startStation: 0, length: 65.16 },
  });
  // The plugin is started anew for each run, but the drawing behind it is the one c3d of this
  // junction. A second run therefore meets what the first left behind, which the tests with a
  // follow-up run depend on. Without breakAt no failure is injected.
  const run = async (dir: string, breakAt?: PipeBreak) => {
    const plugin = await startCivil3dPlugin(c3d.actions);
    try {
      return await runInFolder(composeMain, [], dir, undefined, breakAt);
    } finally {
      await plugin.close();
    }
  };
  return { c3d, run };
}

const CROSSWALKS = [
  { role: "crosswalk_minor_0", handle: "F1" },
  { role: "crosswalk_minor_1", handle: "F2" },
];
/**
 * The two roles fall on either side of detailHandles: G1 contains "_curb_" and is left out of the
 * erase list, while G2 is plain ramp detail and goes in once a register or ramp answer lists it.
 */
const RAMPS = [
  { role: "ped_ramp_minor_left_curb_front", handle: "G1" },
  { role: "ped_ramp_minor_left_back", handle: "G2" },
];

/** The cut-curb plugin: crosswalks F1/F2, ramps G1/G2; every request recorded. */
async function cutCurbRun(dir: string, breakAt?: PipeBreak) {
  const sent: PipeRequest[] = [];
  const record = (answer: (r: PipeRequest) => JsonRecord) => (r: PipeRequest) => {
    sent.push(r);
    return answer(r);
  };
  // Both drawing steps arrive under the same action, so the answer is chosen by the step field,
  // and a break on the second such request hits the ramps. The erase answer echoes the handles as
  // a list and gives no erasedCount, so the script counts the list's length.
  const plugin = await startCivil3dPlugin({
    ping: record(() => ({ success: true })),
    erase_entities: record((r) => ({ success: true, erased: r.handles })),
    draw_detailed_t_intersection: record((r) => ({
      success: true,
      entities: r.step === "draw_crosswalks" ? CROSSWALKS : RAMPS,
    })),
    viewport_capture: record(() => ({ success: true })),
  });
  try {
    return { ...(await runInFolder(cutCurbMain, [], dir, undefined, breakAt)), sent };
  } finally {
    await plugin.close();
  }
}

function cutCurbFolder(): string {
  const dir = scriptFolder();
  copyFileSync(join(__dirname, CUT_CURB_FILES.params), join(dir, CUT_CURB_FILES.params));
  // This register lists no entities, so a first run in the folder finds nothing to erase and goes
  // from the ping straight to the crosswalks.
  writeFileSync(join(dir, CUT_CURB_FILES.register), JSON.stringify({ drawnBy: "layout tool" }));
  return dir;
}

interface Outcome {
  code: number;
  err: string[];
  /** The file that should now list them. */
  path: string;
  /** Every handle the drawing gained before the failure. */
  drawnBefore: string[];
}

/** Handles the interchange stand-in drawing gained during a run (alignments carry none there). */
async function simCase(
  main: Parameters<typeof runWithSim>[0],
  files: string[],
  resultFile: string,
  failAt: number,
  options: Parameters<typeof interchangeSim>[0] = {},
  prior?: JsonRecord,
): Promise<Outcome & { out: string[] }> {
  const dir = folderWith(...files);
  // The earlier content has to be in place before the run starts, since the kept check is about
  // what survives when the failure is recorded in the same file.
  if (prior) writeFileSync(join(dir, resultFile), JSON.stringify(prior));
  const sim = interchangeSim(options);
  // The drawing may hold entities before the run, so they are noted here and subtracted
  // afterwards; otherwise they would be expected in the record as well.
  const before = new Set(sim.entities.keys());
  // failAt counts requests from zero: 9 breaks the 10th request, 4 the 5th and 3 the 4th.
  const run = await runWithSim(main, [], dir, sim, { failAt });
  const drawnBefore = [...sim.entities.keys()].filter((h) => !before.has(h));
  return { code: run.code, err: run.err, out: run.out, path: join(dir, resultFile), drawnBefore };
}

const EARLIER_RESULT = { drawnAt: "earlier", handles: { barriers: { mlLeft: "ABC1" } } };

const cases: Array<{
  script: string;
  where: string;
  run: () => Promise<Outcome>;
  /** Content of the file before the run that must still be there. */
  kept?: JsonRecord;
  /** Handles answered that the drawing's entity list does not show (alignments). */
  extra?: number;
}> = [
  {
    script: "otm-compose-30-31",
    where: "on the second pedestrian crossing, over an earlier complete run's file",
    kept: { handles: { stops: [{ handle: "A2" }] } },
    run: async () => {
      const { c3d, run } = composeJunction();
      const dir = scriptFolder();
      writeFileSync(join(dir, COMPOSE_FILE), JSON.stringify({ handles: { stops: [{ handle: "A2" }] } }));
      const done = await run(dir, { action: "draw_pedestrian_crossing", nth: 2 });
      return { ...done, path: join(dir, COMPOSE_FILE), drawnBefore: c3d.live().map((e) => e.handle) };
    },
  },
  {
    script: "int-32-33-cut-curb-redraw",
    where: "on the ramp step, after the crosswalks were drawn",
    // This plugin keeps no drawing to compare, so the expected handles are written out. The first
    // draw request answers F1 and F2, the second breaks, and G1 and G2 must not appear in the
    // record.
    run: async () => {
      const dir = cutCurbFolder();
      const done = await cutCurbRun(dir, { action: "draw_detailed_t_intersection", nth: 2 });
      return { ...done, path: join(dir, CUT_CURB_FILES.ramps), drawnBefore: ["F1", "F2"] };
    },
  },
  {
    script: "int-37-38-aux-lanes-draw",
    where: "on the second gore's band request (10th request)",
    kept: EARLIER_RESULT,
    run: () =>
      simCase(
        auxLanesDrawMain,
        ["int-37-38-cloverleaf-params.json", "int-37-38-cloverleaf-handles.json"],
        AUX_RESULT_FILE,
        9,
        {},
        EARLIER_RESULT,
      ),
  },
  {
    script: "int-37-38-barriers-profiles",
    where: "on the third barrier's geometry request (5th request)",
    run: () =>
      simCase(barriersProfilesWith(SIM_HANDLES), ["int-37-38-loop-plines.json"], BARRIERS_RESULT_FILE, 4, {
        withLoopAlignments: true,
      }),
  },
  {
    script: "int-37-38-create-loop-alignments",
    where: "on the SE polyline (4th request), after the NE and NW alignments",
    extra: 2,
    // The NE and NW alignments are answered with handles but are missing from the simulated entity
    // list, so the record must be two longer than drawnBefore.
    run: () =>
      simCase(
        createLoopAlignmentsWith(SIM_EXISTING_PLINES),
        ["int-37-38-loop-plines.json"],
        ALIGN_RESULT_FILE,
        3,
      ),
  },
];

describe("a one-run script that fails part-way", () => {
  it.each(cases)("$script failing $where keeps what it drew", async ({ run, kept, extra = 0 }) => {
    const outcome = await run();
    expect(outcome.code).toBe(1);
    // Guards the checks below, because an empty arrayContaining would accept whatever list the
    // file holds.
    expect(outcome.drawnBefore.length).toBeGreaterThan(0);
    const file = read(outcome.path);
    const listed = file.unrecordedHandles as string[];
    expect(listed).toEqual(expect.arrayContaining(outcome.drawnBefore));
    // Together with the line above, this rules out duplicates and strangers when extra is 0: for
    // the cut-curb case, F1 and F2 must be there and the length must be exactly 2.
    expect(listed).toHaveLength(outcome.drawnBefore.length + extra);
    if (kept) expect(file).toMatchObject(kept);
    // One error entry may hold several lines, so the entries are joined and split again before the
    // cause and the file notice are told apart.
    const [cause, where] = outcome.err.join("\n").split("\n");
    expect(cause).toMatch(/pipe broke/);
    expect(where).toContain(
      `${listed.length} entities drawn before the failure are listed under unrecordedHandles in ${outcome.path}`,
    );
  });

  it("the loop alignments it made are among them", async () => {
    // Picks the loop alignment case by position, so it must stay fifth in the cases table.
    const outcome = await cases[4].run();
    // Outcome does not declare out, but simCase returns it, hence the cast. The handle is whatever
    // follows " handle " in the printed line.
    const answered = (outcome as Outcome & { out: string[] }).out
      .filter((line) => / align true /.test(line))
      .map((line) => line.split(" handle ")[1]);
    expect(answered).toHaveLength(2);
    expect(read(outcome.path).unrecordedHandles).toEqual(expect.arrayContaining(answered));
  });

  it("a failure before anything is drawn says nothing more and writes nothing", async () => {
    const { run } = composeJunction();
    const dir = scriptFolder();
    const done = await run(dir, { action: "draw_road_bands" });
    expect(done.code).toBe(1);
    // The exact match matters: a notice about recorded handles would show up as further text here.
    expect(done.err).toEqual(["pipe broke on draw_road_bands"]);
    expect(() => readFileSync(join(dir, COMPOSE_FILE))).toThrow();
  });

  it("a record file that cannot take them leaves the handles on the error stream", async () => {
    const { c3d, run } = composeJunction();
    const dir = scriptFolder();
    // Valid JSON but an array, so there is no object to add the handles to; the file must come out
    // unchanged.
    writeFileSync(join(dir, COMPOSE_FILE), "[1]");
    const done = await run(dir, { action: "draw_stop_line" });
    expect(done.code).toBe(1);
    const drawn = c3d.live().map((e) => e.handle);
    expect(done.err.join("\n").split("\n")[1]).toBe(
      `${drawn.length} entities drawn before the failure could not be recorded in ${join(dir, COMPOSE_FILE)} ` +
        `(${join(dir, COMPOSE_FILE)} does not hold a JSON object); erase them by hand: ${drawn.join(" ")}`,
    );
    expect(readFileSync(join(dir, COMPOSE_FILE), "utf8")).toBe("[1]");
  });

  it("the composer's failed-run handles are erased by the protected T's step 0, or by its own next run first", async () => {
    const { c3d, run } = composeJunction();
    const dir = scriptFolder();
    await run(dir, { action: "draw_stop_line", nth: 2 });
    const failed = c3d.live().map((e) => e.handle);
    copyFileSync(join(__dirname, PROTECTED_T_FILES.params), join(dir, PROTECTED_T_FILES.params));
    // Serves the same drawing the failed composer run left, so step 0 has its entities to erase.
    const plugin = await startCivil3dPlugin(c3d.actions);
    try {
      const clean = await runInFolder(protectedTMain, ["--step=0"], dir);
      expect(clean.code, clean.err.join()).toBe(0);
    } finally {
      await plugin.close();
    }
    expect(c3d.live()).toEqual([]);

    const other = composeJunction();
    const dir2 = scriptFolder();
    await other.run(dir2, { action: "draw_stop_line", nth: 2 });
    const left = other.c3d.live().map((e) => e.handle);
    const done = await other.run(dir2);
    expect(done.code, done.err.join()).toBe(0);
    // The second run draws its own entities, so the drawing is not empty afterwards; each leftover
    // is looked up by handle and its erased flag checked instead.
    for (const handle of left) expect(other.c3d.entities.get(handle)?.erased).toBe(true);
    expect(read(join(dir2, COMPOSE_FILE))).not.toHaveProperty("unrecordedHandles");
    // Without this, the empty drawing after step 0 would prove nothing, as the failed run might
    // have drawn nothing.
    expect(failed.length).toBeGreaterThan(0);
  });

  it("the cut-curb redraw's next run erases the failed run's crosswalks first, never a curb piece", async () => {
    const dir = cutCurbFolder();
    await cutCurbRun(dir, { action: "draw_detailed_t_intersection", nth: 2 });
    const next = await cutCurbRun(dir);
    expect(next.code, next.err.join()).toBe(0);
    expect(next.sent.map((r) => r.action).slice(0, 2)).toEqual(["ping", "erase_entities"]);
    expect(next.sent[1].handles).toEqual(["F1", "F2"]);
    // The leftovers are bare handles without a role, so they count as unrecorded and not as
    // detail, marks or prior entities: 0 + 0 + 2 gives the 2 erased.
    expect(next.out).toContain("erasedDetail+marks=2 (detail=0 marks=0 unrecorded=2) priorEnts=0");

    // A failure after the ramps were answered leaves nothing unrecorded: the answer file lists them.
    const late = await cutCurbRun(dir, { action: "viewport_capture" });
    expect(late.code).toBe(1);
    expect(late.err).toEqual(["pipe broke on viewport_capture"]);
    // The crosswalks are covered too, because the register received them as markingsRedraw before
    // the capture was requested.
    expect(read(join(dir, CUT_CURB_FILES.ramps))).not.toHaveProperty("unrecordedHandles");
  });
});
