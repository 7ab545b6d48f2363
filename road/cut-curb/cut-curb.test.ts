/*
 * Checks the cut-curb redraw in two stages. The first calls the helpers directly: how params are
 * flattened for sending, which earlier entities are collected from the register and the last ramp
 * answer, and which of those may be erased. The second runs the whole script against one fake
 * plugin that logs its requests, then compares the log, the printed lines and the files left in
 * the folder. The plugin outlives the single test, so the log and the prepared ramp and erase
 * answers are shared state that a test must set before its run.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakePlugin } from "../../tools/plugin-sim";
import type { PipeRequest } from "../lib/c3d-request";
import type { JsonRecord } from "../lib/json-file";
import { runInFolder, scriptFolder, startCivil3dPlugin, usePrivatePipes } from "../testing/script-env";
import { CUT_CURB_FILES, collectPriorPedEntities, cutCurbMain, detailHandles, flattenParams } from "./main";

const shipped = JSON.parse(readFileSync(join(__dirname, "..", CUT_CURB_FILES.params), "utf8"));

describe("cut-curb redraw rules", () => {
  it("flattens the params in order, sending the centre point twice and leaving out what is not sent", () => {
    const flat = flattenParams(shipped);
    // Object.keys follows insertion order, so the list checks the order as well as the names.
    expect(Object.keys(flat)).toEqual([
      "alignmentMajor",
      "alignmentMinor",
      "intersectionType",
      "context",
      "designSpeedKmh",
      "intersectionAngleDeg",
      "centerPoint",
      "junctionPoint",
      "laneWidthM",
      "lanesEachSide",
      "curbFaceWidthM",
      "sidewalkWidthM",
      "curbReturnRadiusM",
      "approachLengthM",
      "layerMap",
      "crossings",
      "markings",
      "pedRamps",
      "sidewalk",
    ]);
    expect(flat.junctionPoint).toEqual(shipped.junction.centerPoint);
    expect(flattenParams({ roadway: { laneWidthM: 3 } })).toEqual({ laneWidthM: 3 });
  });

  it("collects prior entities once per role and handle, and erases detail but never curb pieces", () => {
    const dir = scriptFolder();
    // The sample mixes what must be taken with what must be passed over: an entry with no handle,
    // a category that is text instead of a list, the role major:cl, and a stop bar whose role is
    // partly in capitals yet counts. B2 turns up again in the ramps file.
    writeFileSync(
      join(dir, CUT_CURB_FILES.register),
      JSON.stringify({
        cutCurbPedRamps: [
          { role: "ped_ramp_minor_left_curb_front", handle: "B1" },
          { role: "ped_ramp_minor_left_back", handle: "B2" },
        ],
        markings: [{ role: "crosswalk_minor_0", handle: "C1" }, { role: "crosswalk_minor_1" }],
        byCategory: {
          layout: [
            { role: "major:cl", handle: "D1" },
            { role: "STOP_BAR_minor", handle: "D2" },
          ],
          signs: "none",
          ramps: [{ role: "ped_ramp_minor_left_flare_l", handle: "C1" }],
        },
      }),
    );
    writeFileSync(
      join(dir, CUT_CURB_FILES.ramps),
      JSON.stringify({
        result: {
          entities: [
            { role: "ped_ramp_minor_left_back", handle: "B2" },
            { role: "dw_row_1", handle: "E1" },
          ],
        },
      }),
    );
    const prior = collectPriorPedEntities(dir);
    // An entry is a duplicate only when role and handle both match: B2 is listed once, C1 twice.
    expect(prior.map((e) => `${e.role}|${e.handle}`)).toEqual([
      "ped_ramp_minor_left_curb_front|B1",
      "ped_ramp_minor_left_back|B2",
      "crosswalk_minor_0|C1",
      "STOP_BAR_minor|D2",
      "ped_ramp_minor_left_flare_l|C1",
      "dw_row_1|E1",
    ]);
    // C1 is here through its flare role; the curb front B1, the stop bar D2 and the row E1 are
    // left out.
    expect(detailHandles(prior)).toEqual(["B2", "C1"]);
  });

  it("a register that cannot be read adds nothing", () => {
    const dir = scriptFolder();
    // An opening brace alone is not valid JSON, so the parse error has to be swallowed; the ramps
    // file does not exist here either.
    writeFileSync(join(dir, CUT_CURB_FILES.register), "{");
    expect(collectPriorPedEntities(dir)).toEqual([]);
  });
});

describe("cut-curb redraw run", () => {
  let plugin: FakePlugin;
  // Shared by the tests below and filled by the one plugin they use: a test that checks the
  // sequence from its start empties it first.
  const sent: PipeRequest[] = [];
  let rampAnswer: JsonRecord = {};
  const erasing = (r: PipeRequest): JsonRecord => ({ success: true, erased: r.handles });
  let eraseAnswer = erasing;
  beforeAll(async () => {
    usePrivatePipes();
    const record = (answer: (r: PipeRequest) => JsonRecord) => (r: PipeRequest) => {
      sent.push(r);
      return answer(r);
    };
    // Both draw steps arrive under one action and are told apart by step. The ramp and erase
    // answers are looked up when a request comes in, which lets a test change them although the
    // plugin was started before it.
    plugin = await startCivil3dPlugin({
      ping: record(() => ({ success: true, automationDll: "Korvidane.C3D.Automation.dll" })),
      erase_entities: record((r) => eraseAnswer(r)),
      draw_detailed_t_intersection: record((r) =>
        r.step === "draw_crosswalks"
          ? {
              success: true,
              entities: [{ role: "crosswalk_minor_0", handle: "F1", layer: "C-ROAD-MRKG-CWLK" }],
            }
          : rampAnswer,
      ),
      viewport_capture: record(() => ({ success: true })),
    });
  });
  afterAll(() => plugin.close());

  const folder = (register?: JsonRecord) => {
    const dir = scriptFolder();
    writeFileSync(join(dir, CUT_CURB_FILES.params), JSON.stringify(shipped));
    if (register) writeFileSync(join(dir, CUT_CURB_FILES.register), JSON.stringify(register, null, 2));
    return dir;
  };
  const read = (dir: string, name: string) => JSON.parse(readFileSync(join(dir, name), "utf8"));

  it("erases 170 old pieces in requests of 80, 80 and 10, redraws, merges and captures", async () => {
    const ramps = Array.from({ length: 160 }, (_, i) => ({
      role: `ped_ramp_p${i}_back`,
      handle: (0x1000 + i).toString(16).toUpperCase(),
    }));
    const curb = { role: "ped_ramp_minor_left_curb_front", handle: "AAA1" };
    const marks = Array.from({ length: 10 }, (_, i) => ({
      role: `crosswalk_minor_${i}`,
      handle: (0x2000 + i).toString(16).toUpperCase(),
    }));
    const dir = folder({ drawnBy: "layout tool", cutCurbPedRamps: [...ramps, curb], markings: marks });
    // One front, one back and one flare, so that each of these counters in the summary line comes
    // to 1; the front alone has a cutWidthM and is the one entity in the cutWidths line.
    rampAnswer = {
      success: true,
      entities: [
        { role: "ped_ramp_minor_left_curb_front", handle: "G1", cutWidthM: 4, note: "cut" },
        { role: "ped_ramp_minor_left_back", handle: "G2" },
        { role: "ped_ramp_minor_left_flare_l", handle: "G3" },
      ],
      geometryMode: "cut_curb_draw_back",
      restoredCurbSplits: 2,
      pedRamps: { cutSpanMode: "crossing", drawFlares: true, rampWidthM: 4 },
    };
    sent.length = 0;
    const run = await runInFolder(cutCurbMain, [], dir);
    expect(run.code, run.err.join()).toBe(0);
    expect(sent.map((r) => r.action)).toEqual([
      "ping",
      "erase_entities",
      "erase_entities",
      "erase_entities",
      "draw_detailed_t_intersection",
      "draw_detailed_t_intersection",
      "viewport_capture",
    ]);
    expect(sent[0]).toEqual({ action: "ping" });
    // 160 ramp pieces and 10 marks make 170, sent as 80 + 80 + 10; the curb front is the 161st
    // ramp entity and stays out.
    expect(sent.slice(1, 4).map((r) => (r.handles as string[]).length)).toEqual([80, 80, 10]);
    expect(sent.slice(1, 4).flatMap((r) => r.handles as string[])).not.toContain("AAA1");
    expect(sent[1]).not.toHaveProperty("domain");
    expect(sent[4]).toMatchObject({
      domain: "automation",
      step: "draw_crosswalks",
      execute: true,
      alignmentMajor: "Alignment - (32)",
    });
    // The prior ramp list goes along with the curb front included, while eraseHandles leaves that
    // one out: 161 against 160. The 10 marks are in neither, as the numbers show.
    expect(sent[5].priorPedRampEntities).toHaveLength(161);
    expect(sent[5].eraseHandles).toHaveLength(160);
    expect(sent[6]).toEqual({
      action: "viewport_capture",
      centerPoint: shipped.junction.centerPoint,
      radiusM: 65,
      imagePath: join(dir, CUT_CURB_FILES.image),
      outputPath: join(dir, CUT_CURB_FILES.image),
    });
    // The carriage return at the end lets the next progress text overwrite this one on a terminal.
    expect(run.out).toContain("erase 170/170 (ok 170)\r");
    expect(run.out).toContain("erasedDetail+marks=170 (detail=160 marks=10) priorEnts=171");
    expect(run.out).toContain("entities 3 curb_front 1 back 1 flares 1 skipped 0 restored 2 ms 0");
    expect(run.out).toContain(
      'cutWidths [{"role":"ped_ramp_minor_left_curb_front","cutWidthM":4,"note":"cut"}]',
    );
    expect(run.out.at(-1)).toBe("DONE");
    const register = read(dir, CUT_CURB_FILES.register);
    // Keys the redraw does not own must survive the merge. The old markings stay as they were and
    // the new crosswalk goes under markingsRedraw, while cutCurbPedRamps is replaced outright.
    expect(register.drawnBy).toBe("layout tool");
    expect(register.markings).toEqual(marks);
    expect(register.cutCurbPedRamps).toEqual(rampAnswer.entities);
    expect(register.markingsRedraw).toEqual([
      { role: "crosswalk_minor_0", handle: "F1", layer: "C-ROAD-MRKG-CWLK" },
    ]);
    // Gathered from two answers: dll comes from the ping, the geometry mode and split count from
    // the ramp step, and the span mode, flares and width from that answer's pedRamps part.
    expect(register.cutCurbMeta).toEqual({
      geometryMode: "cut_curb_draw_back",
      dll: "Korvidane.C3D.Automation.dll",
      cutSpanMode: "crossing",
      drawFlares: true,
      rampWidthM: 4,
      restoredCurbSplits: 2,
      at: "2026-08-13T19:37:47.011Z",
    });
    expect(read(dir, CUT_CURB_FILES.ramps)).toEqual(rampAnswer);
    expect(read(dir, CUT_CURB_FILES.capture)).toEqual({ success: true });
  });

  it("goes on when the plugin answers that the marks it sends were erased already", async () => {
    const marks = [{ role: "crosswalk_minor_0", handle: "2000" }];
    const dir = folder({ markings: marks });
    rampAnswer = { success: true, entities: [{ role: "ped_ramp_minor_left_back", handle: "G2" }] };
    // The marks are already gone from the drawing, which is what the erase was for, so this
    // refusal must not stop the run.
    eraseAnswer = (r) => ({
      success: false,
      erasedCount: 0,
      errors: (r.handles as string[]).map((h) => `eWasErased ${h}`),
    });
    try {
      const run = await runInFolder(cutCurbMain, [], dir);
      expect(run.err).toEqual([]);
      expect(run.code).toBe(0);
      // The leading 0 is what the plugin reports as erased; the figures in brackets count what was
      // sent.
      expect(run.out).toContain("erasedDetail+marks=0 (detail=0 marks=1) priorEnts=1");
      expect(read(dir, CUT_CURB_FILES.register).cutCurbPedRamps).toEqual(rampAnswer.entities);
    } finally {
      // The plugin serves the later tests too, so the normal answer has to be back even if a check
      // fails.
      eraseAnswer = erasing;
    }
  });

  it("with nothing prior and no register: no erase, a zero summary, a merge warning, still a capture", async () => {
    const dir = folder();
    rampAnswer = { success: true, result: { entities: [] } };
    sent.length = 0;
    const run = await runInFolder(cutCurbMain, [], dir);
    expect(run.code).toBe(0);
    expect(sent.map((r) => r.action)).not.toContain("erase_entities");
    expect(run.out).toContain("erasedDetail+marks=0 (detail=0 marks=0) priorEnts=0");
    // With no register there is nothing to merge into: that is a warning on the error output, and
    // the run still ends with 0 after the capture.
    expect(run.err.join()).toMatch(/^handle merge skip Missing file/);
    expect(sent.at(-1)?.action).toBe("viewport_capture");
  });

  it("a refused ramp step ends the run with 1: the register and the last ramp answer stay, the new crosswalk is kept for the next run", async () => {
    const ramps = [
      { role: "ped_ramp_minor_left_curb_front", handle: "AAA1" },
      { role: "ped_ramp_minor_left_back", handle: "AAA2" },
    ];
    const dir = folder({ cutCurbPedRamps: ramps });
    const registerBefore = readFileSync(join(dir, CUT_CURB_FILES.register), "utf8");
    writeFileSync(join(dir, CUT_CURB_FILES.ramps), JSON.stringify({ success: true, entities: ramps }));
    // The crosswalk step has its own answer and succeeds first, so F1 is already in the drawing
    // when the ramp step is refused.
    rampAnswer = { success: false, message: "no curb found" };
    const run = await runInFolder(cutCurbMain, [], dir);
    expect(run.code).toBe(1);
    expect(run.err[0].split("\n")).toEqual([
      "The plugin refused draw_detailed_t_intersection: no curb found",
      `1 entity drawn before the failure is listed under unrecordedHandles in ${join(dir, CUT_CURB_FILES.ramps)}: ` +
        "the next run of int-32-33-cut-curb-redraw erases them first.",
    ]);
    expect(readFileSync(join(dir, CUT_CURB_FILES.register), "utf8")).toBe(registerBefore);
    // F1 is added to the earlier answer instead of replacing it, because the next run reads its
    // prior ramp entities from this file too.
    expect(read(dir, CUT_CURB_FILES.ramps)).toEqual({
      success: true,
      entities: ramps,
      unrecordedHandles: ["F1"],
    });
    expect(sent.at(-1)?.action).toBe("draw_detailed_t_intersection");
  });

  it("a missing params file ends the run with 1 before anything is sent", async () => {
    sent.length = 0;
    const run = await runInFolder(cutCurbMain, [], scriptFolder());
    expect(run.code).toBe(1);
    expect(sent).toEqual([]);
  });
});
