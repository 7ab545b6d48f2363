// Steps and one-run scripts run again: what an earlier run drew is erased first or stays in a
// record, so the clean-ups leave no entity of ours in the drawing and erase nothing of anyone else's.
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakePlugin } from "../tools/plugin-sim";
import { COMPOSE_FILE, composeMain } from "./compose/main";
import { AUX_RESULT_FILE } from "./interchange/aux-lanes-draw";
import { BARRIERS_RESULT_FILE } from "./interchange/barriers";
import { ALIGN_RESULT_FILE } from "./interchange/loop-alignments";
import { auxLanesDrawMain, barriersProfilesWith, createLoopAlignmentsWith } from "./interchange/scripts";
import { interchangeSim, SIM_EXISTING_PLINES, SIM_HANDLES } from "./interchange/testing/interchange-sim";
import { folderWith, runWithSim } from "./interchange/testing/run-with-sim";
import type { PipeRequest } from "./lib/c3d-request";
import type { JsonRecord } from "./lib/json-file";
import { offsetTMain } from "./offset-t/main";
import { OFFSET_T_FILES } from "./offset-t/own-handles";
import { PROTECTED_T_FILES } from "./protected-t/frame";
import { protectedTMain } from "./protected-t/main";
import { type FakeCivil3d, fakeCivil3d } from "./testing/fake-civil3d";
import { runInFolder, scriptFolder, startCivil3dPlugin, usePrivatePipes } from "./testing/script-env";

/**
 * Throws when the file is missing or is not JSON, which fails the test that expected a run to
 * write it.
 */
const read = (path: string): JsonRecord => JSON.parse(readFileSync(path, "utf8"));

/** Both junctions of the stepped scripts in one drawing: 29x33 (offset T) and 30x31 (protected T and composer). */
function twoJunctions(): FakeCivil3d {
  // The alignments are placed so that each pair meets at a known station. Alignment (31) starts
  // 127.24 before x = 2500, so the junction is at its station 127.24; (30) starts 65.16 above it
  // and heads down, ending there. Alignment (33) starts at station 419.362 of (29), 0.009 off its
  // line.
  return fakeCivil3d({
    "Alignment - (29)": { origin: { x: 6000, y: 2000 }, headingDeg: 0, startStation: 0, length: 900 },
    "Alignment - (33)": { origin: { x: 6419.362, y: 1999.991 }, headingDeg: 90, startStation: 0, length: 80 },
    "Alignment - (31)": {
      origin: { x: 2500 - 127.24, y: 1500 },
      headingDeg: 0,
      startStation: 0,
      length: 300,
    },
    "Alignment - (30)": {
      origin: { x: 2500, y: 1500 + 65.16 },
      headingDeg: -90,
      startStation: 0,
      length: 65.16,
    },
  });
}

// The tests of this block share one drawing and one folder, both filled in beforeAll, and the last
// test empties them with step 0. Their order therefore matters.
describe("every step, then every step again, then the clean-ups", () => {
  let c3d: FakeCivil3d;
  let plugin: FakePlugin;
  let dir: string;
  let notOurs: string[];
  // Failed runs are collected instead of thrown, so that one bad step does not hide those after
  // it; the first test then lists them all by label.
  const failures: string[] = [];
  const run = async (main: typeof offsetTMain, argv: string[], label = argv.join(" ")) => {
    const done = await runInFolder(main, argv, dir);
    if (done.code !== 0) failures.push(`${label}: ${done.err.join(" ")}`);
    return done;
  };

  beforeAll(async () => {
    usePrivatePipes();
    c3d = twoJunctions();
    plugin = await startCivil3dPlugin(c3d.actions);
    dir = scriptFolder();
    copyFileSync(join(__dirname, OFFSET_T_FILES.params), join(dir, OFFSET_T_FILES.params));
    copyFileSync(join(__dirname, PROTECTED_T_FILES.params), join(dir, PROTECTED_T_FILES.params));
    // Adds a horizontal line straight to the fake drawing, past the scripts, so no record of
    // theirs can list its handle.
    const line = (layer: string, x: number, y: number, length: number) =>
      c3d.addEntity({
        kind: "polyline",
        layer,
        vertices: [
          { x, y },
          { x: x + length, y },
        ],
      });
    // The order is relied on below: index 1 is the stop bar the composer must name, and the first
    // two are the ones near 30x31 that the protected T's step 0 must report.
    notOurs = [
      // The neighbouring junction 32x33, 48 m from 30x31.
      line("C-ROAD-EP", 2548, 1500, 12),
      // A stop bar drawn by hand inside the composer's window, on a mark layer.
      line("C-ROAD-MRKG-STOP", 2510, 1490, 2),
      // A hand edit beside 29x33.
      line("C-ROAD-EP", 6419, 1970, 11),
    ];
    // Step 0 is left out on purpose of the check: with no clean-up between the passes, the second
    // pass has to deal by itself with everything the first one drew.
    for (const pass of [1, 2]) {
      for (let step = 1; step <= 9; step++) await run(offsetTMain, [`--step=${step}`]);
      for (let step = 1; step <= 14; step++) await run(protectedTMain, [`--step=${step}`]);
      await run(composeMain, [], `composer, pass ${pass}`);
    }
  }, 120_000);
  // One plugin serves the whole block, so it is closed after the last test and not between them.
  afterAll(() => plugin.close());

  it("every run completes", () => {
    expect(failures).toEqual([]);
  });

  it("a second run of a step replaces what the first drew instead of adding to it", () => {
    // The count is 26 after two passes. Had the second pass added its lines to the first, there
    // would be 52.
    const bikeLines = c3d.live().filter((e) => e.layer === "C-ROAD-BIKE-N");
    // Cycle-track edges: 4 per approach; composer bands 4 per approach, 2 corner paths, 4 bike stop bars on its mark layer.
    expect(bikeLines).toHaveLength(12 + 12 + 2);
    const log = read(join(dir, PROTECTED_T_FILES.log));
    const again = log.steps as Array<{ id: string; erasedFirst?: { sent: number; erased: number } }>;
    // The log keeps an entry for each run of a step, so index 1 is the second run. Its erasedFirst
    // must show all 12 lines of the first run, four on each of three approaches, both sent and
    // erased.
    const secondTracks = again.filter((s) => s.id === "cycle_tracks")[1];
    expect(secondTracks.erasedFirst).toEqual({ sent: 12, erased: 12 });
  });

  // The hand-drawn bar lies on a mark layer within the composer's reach, so its layer alone would
  // make it look like one of ours. The note must give its handle, which shows it was left because
  // no record lists it.
  it("the composer's second run leaves the stop bar no record lists and says so", () => {
    const notes = (read(join(dir, COMPOSE_FILE)).handles as JsonRecord).notes as string[];
    expect(notes).toContain(`left 1 stop/crosswalk near IP that no record of ours lists: ${notOurs[1]}`);
    // The erase note has to come first; the two numbers are left open so that a change in what the
    // composer draws does not break this test.
    expect(notes[0]).toMatch(/^erased \d+ of the \d+ entities of the last run first$/);
  });

  it("step 0 of both scripts then leaves nothing of ours and everything of anyone else's", async () => {
    expect((await run(protectedTMain, ["--step=0"])).code).toBe(0);
    expect((await run(offsetTMain, ["--step=0"])).code).toBe(0);
    // Comparing the complete set of live handles checks both directions at once: a leftover of
    // ours or a missing foreign line would each fail. Sorting takes the drawing order out of it.
    expect(
      c3d
        .live()
        .map((e) => e.handle)
        .sort(),
    ).toEqual([...notOurs].sort());
    // The first line and the last two lines of the output are cut off, and what remains must parse
    // as JSON. This is a second clean-up, so there is nothing of ours left to find and only the
    // foreign lines remain to report.
    const clean = JSON.parse((await run(protectedTMain, ["--step=0"])).out.slice(1, -2).join("\n"));
    // The third foreign line is left out of the expected list because it lies beside 29x33, far
    // from the junction this script sweeps.
    expect(clean.result.nearNotOurs.entities.map((e: JsonRecord) => e.entity).sort()).toEqual(
      notOurs.slice(0, 2).sort(),
    );
  });
});

// These scripts do not erase their earlier drawing. They carry the earlier handles forward in the
// result file, and that hand-over is what is tested here.
describe("a one-run interchange script run again", () => {
  beforeAll(usePrivatePipes);

  // Each row names the input files its script needs in the folder and the result file it writes.
  // The barriers row also asks the simulated drawing for loop alignments.
  it.each([
    {
      script: "int-37-38-aux-lanes-draw",
      main: auxLanesDrawMain,
      files: ["int-37-38-cloverleaf-params.json", "int-37-38-cloverleaf-handles.json"],
      result: AUX_RESULT_FILE,
      options: {},
    },
    {
      script: "int-37-38-barriers-profiles",
      main: barriersProfilesWith(SIM_HANDLES),
      files: ["int-37-38-loop-plines.json"],
      result: BARRIERS_RESULT_FILE,
      options: { withLoopAlignments: true },
    },
    {
      script: "int-37-38-create-loop-alignments",
      main: createLoopAlignmentsWith(SIM_EXISTING_PLINES),
      files: ["int-37-38-loop-plines.json"],
      result: ALIGN_RESULT_FILE,
      options: {},
    },
  ])(
    "$script keeps the first run's entities listed for erasing by hand",
    async ({ main, files, result, options }) => {
      const dir = folderWith(...files);
      const sim = interchangeSim(options);
      // Taken before the run, so the handles drawn can be worked out from the drawing itself and
      // compared with what the script claims.
      const shipped = new Set(sim.entities.keys());
      expect((await runWithSim(main, [], dir, sim)).code).toBe(0);
      const first = read(join(dir, result)).drawnHandles as string[];
      const drawnFirst = [...sim.entities.keys()].filter((h) => !shipped.has(h));
      // Every entity the run drew, and nothing that was in the drawing before it (alignments included).
      expect(first).toEqual(expect.arrayContaining(drawnFirst));
      // The other direction of the check above: listing an entity that was there before would
      // invite someone to erase what the script did not draw.
      expect(first.some((h) => shipped.has(h))).toBe(false);

      // Same folder and same drawing as before, so the script finds its own first result and the
      // first run's entities are still there.
      const again = await runWithSim(main, [], dir, sim);
      expect(again.code).toBe(0);
      const second = read(join(dir, result));
      // The whole first list must arrive, in the same order; a missing handle would leave an
      // entity that no record mentions.
      expect(second.unrecordedHandles).toEqual(first);
      // Old and new handles must stay in separate lists, or the latest drawing could not be told
      // from what is due for erasing.
      expect((second.drawnHandles as string[]).some((h) => first.includes(h))).toBe(false);
      // The message has to be the last thing written to the error output, and its count must match
      // the first run's list.
      expect(again.err.at(-1)).toMatch(
        new RegExp(
          `^${first.length} entities of earlier runs, in no other record, are listed under unrecordedHandles`,
        ),
      );
    },
  );

  // Covers a result that holds handles per loop but no drawnHandles list, so the script has to
  // collect them from the entries.
  it("a result written before drawn handles were listed still hands its entities on", async () => {
    const dir = folderWith("int-37-38-loop-plines.json");
    // Four handles go in and three are expected out, because 6B1F0 is a polyline the script was
    // given and did not draw.
    writeFileSync(
      join(dir, ALIGN_RESULT_FILE),
      JSON.stringify({
        NE: { polylineHandle: "6B1F0", alignmentHandle: "7A001", success: true },
        NW: { polylineHandle: "7A002", alignmentHandle: "7A003", success: true },
      }),
    );
    const run = await runWithSim(createLoopAlignmentsWith(SIM_EXISTING_PLINES), [], dir, interchangeSim());
    expect(run.code).toBe(0);
    // The existing NE polyline is the drawing's, not the earlier run's.
    expect([...(read(join(dir, ALIGN_RESULT_FILE)).unrecordedHandles as string[])].sort()).toEqual([
      "7A001",
      "7A002",
      "7A003",
    ]);
  });
});

// A record can outlive its entity. These tests tell an entity that is already gone, which must not
// stop a run, from one the plugin refuses to erase, which must.
describe("records of entities that are gone from the drawing since", () => {
  beforeAll(usePrivatePipes);

  /** Both junctions, the plugin up, and the params of both stepped scripts in a fresh folder. */
  async function drawing(erase?: (request: PipeRequest, answer: JsonRecord) => JsonRecord) {
    const c3d = twoJunctions();
    const actions = { ...c3d.actions };
    // The fake carries out the erase first and the hook then sees the request and the answer, so a
    // hook that plays a refusal has to bring the entity back itself. Only the copied action table
    // is changed, which lets the hook still reach the original.
    if (erase) actions.erase_entities = (request) => erase(request, c3d.actions.erase_entities(request));
    const plugin = await startCivil3dPlugin(actions);
    const dir = scriptFolder();
    copyFileSync(join(__dirname, OFFSET_T_FILES.params), join(dir, OFFSET_T_FILES.params));
    copyFileSync(join(__dirname, PROTECTED_T_FILES.params), join(dir, PROTECTED_T_FILES.params));
    const run = (main: typeof offsetTMain, argv: string[]) => runInFolder(main, argv, dir);
    return { c3d, plugin, dir, run };
  }

  // Each case returns the runs to be judged in done and, in left, the number of entities that
  // should be live afterwards.
  it.each([
    {
      what: "a band erased by hand, then its step run again and the clean-up",
      // The first run is mere preparation and is not judged. Setting erased on the entity directly
      // leaves the log untouched, as an erase by hand would, so the next run asks for a handle
      // that is gone.
      runs: async ({ c3d, run }: Awaited<ReturnType<typeof drawing>>) => {
        await run(offsetTMain, ["--step=2"]);
        c3d.live()[0].erased = true;
        const done = [await run(offsetTMain, ["--step=2"]), await run(offsetTMain, ["--step=0"])];
        return { done, left: 0 };
      },
    },
    {
      what: "the protected T's clean-up twice in a row",
      // The second clean-up has to cope with whatever the records still hold after the first one
      // erased everything.
      runs: async ({ run }: Awaited<ReturnType<typeof drawing>>) => {
        await run(protectedTMain, ["--step=5"]);
        const done = [await run(protectedTMain, ["--step=0"]), await run(protectedTMain, ["--step=0"])];
        return { done, left: 0 };
      },
    },
    {
      what: "the composer run again after the protected T's clean-up erased its overlay",
      // The size of the overlay is noted before the clean-up. The rerun must reach the same
      // number: more would mean old entities survived, fewer that something was not drawn again.
      runs: async ({ c3d, run }: Awaited<ReturnType<typeof drawing>>) => {
        await run(composeMain, []);
        const overlay = c3d.live().length;
        const done = [await run(protectedTMain, ["--step=0"]), await run(composeMain, [])];
        return { done, left: overlay };
      },
    },
  ])("$what: the plugin's 'already erased' does not stop a run", async ({ runs }) => {
    const junction = await drawing();
    try {
      const { done, left } = await runs(junction);
      // Exit code and error text are compared together, so a failure shows the message and a run
      // that warns but exits with 0 fails as well.
      expect(done.map((d) => [d.code, d.err.join("\n")])).toEqual(done.map(() => [0, ""]));
      // Nothing of an earlier run is left over, and nothing is drawn twice.
      expect(junction.c3d.live()).toHaveLength(left);
    } finally {
      // Runs even when an expectation fails, so one failed case does not leave its plugin open for
      // the next.
      await junction.plugin.close();
    }
  });

  it("an erase the plugin refuses for a live entity still ends the run and keeps the records", async () => {
    // Empty while step 2 draws, so the hook passes every answer through until the test locks a
    // handle.
    const locked = new Set<string>();
    // The hook refers to junction before the variable is assigned; that works because it is first
    // called by a later run.
    const junction = await drawing((request, answer) => {
      const kept = (request.handles as string[]).filter((h) => locked.has(h));
      if (kept.length === 0) return answer;
      // The fake has already erased the locked entity by now, so it is brought back to life to
      // match the refusal reported on the next line.
      for (const h of kept) junction.c3d.entities.get(h)!.erased = false;
      return { ...answer, success: false, errors: kept.map((h) => `eOnLockedLayer ${h}`) };
    });
    try {
      await junction.run(offsetTMain, ["--step=2"]);
      locked.add(junction.c3d.live()[0].handle);
      // The log is kept as raw text, so the comparison at the end notices any rewrite, even one
      // that changes nothing but layout.
      const before = readFileSync(join(junction.dir, OFFSET_T_FILES.log), "utf8");
      const done = await junction.run(offsetTMain, ["--step=0"]);
      // A refused erase must end in exit code 1 with the plugin's reason in the message. A
      // clean-up that reported success here would drop the record of an entity still in the
      // drawing.
      expect(done.code).toBe(1);
      expect(done.err.join("\n")).toMatch(/^The plugin refused erase_entities: .*eOnLockedLayer/);
      expect(readFileSync(join(junction.dir, OFFSET_T_FILES.log), "utf8")).toBe(before);
    } finally {
      await junction.plugin.close();
    }
  });
});
