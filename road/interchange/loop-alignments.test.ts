/*
 * Runs the loop-alignment script end to end against a simulated plugin and checks the exit code,
 * the requests sent, the console lines and the result file left on disk. Each case makes its own
 * folder and its own simulator, so no drawing state leaks between them. A case that needs trouble
 * swaps a simulator action or passes faults before the run starts, then reads the result file back
 * to see what was kept.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { ALIGN_RESULT_FILE } from "./loop-alignments";
import { createLoopAlignmentsMain, createLoopAlignmentsWith } from "./scripts";
import { interchangeSim, SIM_EXISTING_PLINES } from "./testing/interchange-sim";
import { actionsOf, folderWith, runWithSim, usePipeFolder } from "./testing/run-with-sim";

beforeAll(usePipeFolder);
/**
 * The shipped table would stop the run before its first request, so the cases that need traffic
 * use this variant, built on the simulator's own polyline handles.
 */
const simLoops = createLoopAlignmentsWith(SIM_EXISTING_PLINES);

const PLINES = "int-37-38-loop-plines.json";
const readResult = (dir: string) => JSON.parse(readFileSync(join(dir, ALIGN_RESULT_FILE), "utf8"));

describe("int-37-38-create-loop-alignments", () => {
  it("builds the four alignments, drawing no polyline for NE, at 180000 ms a request", async () => {
    const dir = folderWith(PLINES);
    const sim = interchangeSim();
    const run = await runWithSim(simLoops, [], dir, sim);
    expect(run.code).toBe(0);
    // NE already has a polyline and costs one request; the other three loops cost a draw and an
    // alignment each, so 1 + 3 × 2 = 7 in strict loop order.
    expect(actionsOf(run)).toEqual([
      "create_alignment_from_polyline",
      "draw_polyline",
      "create_alignment_from_polyline",
      "draw_polyline",
      "create_alignment_from_polyline",
      "draw_polyline",
      "create_alignment_from_polyline",
    ]);
    expect(run.options.every((o) => o.timeoutMs === 180_000 && o.pipeName === "Korvidane_C3D")).toBe(true);
    const ne = run.requests[0];
    expect(ne).toMatchObject({
      domain: "automation",
      handle: "6B1F0",
      alignmentName: "Ramp-Loop-NE",
      simplifyToleranceM: 0.2,
    });
    // The script adds z 0 to the vertices of the alignment request; the draw request carries x and
    // y alone.
    expect((ne.serverSimplifiedVertices as unknown[])[0]).toMatchObject({ z: 0 });
    expect(run.requests[1]).toMatchObject({ domain: "drafting", layer: "C-ROAD-CL", closed: false });
    const result = readResult(dir);
    expect(Object.keys(result)).toEqual(["NE", "NW", "SE", "SW", "drawnHandles"]);
    // What it drew: three polylines and four alignments; the existing NE polyline is not among them.
    expect(result.drawnHandles).toHaveLength(7);
    expect(result.drawnHandles).not.toContain("6B1F0");
    expect([result.NE.length, result.NW.length, result.SE.length, result.SW.length]).toEqual([
      261.823, 256.378, 256.378, 261.823,
    ]);
    expect(result.NE).toMatchObject({ polylineHandle: "6B1F0", startStation: 0, success: true });
    // The script sets `error` on each loop's entry, but JSON drops undefined values, so a loop
    // that went well has no such key on disk.
    expect(result.NE).not.toHaveProperty("error");
    expect(run.out).toContain("NE using existing pline 6B1F0");
    expect(run.out.at(-1)).toBe("wrote result");
    expect(readFileSync(join(dir, ALIGN_RESULT_FILE), "utf8")).toMatch(
      /^\{\n {2}"NE": \{\n {4}"polylineHandle"/,
    );
  });

  it("records a drawing answer without a handle and goes on with the next loop", async () => {
    const dir = folderWith(PLINES);
    const sim = interchangeSim();
    let draws = 0;
    const draw = sim.actions.draw_polyline;
    // NE draws nothing, so the first draw belongs to NW; later draws reach the simulator's own
    // handler.
    sim.actions.draw_polyline = (r) => (++draws === 1 ? { success: true, note: "drawn elsewhere" } : draw(r));
    const run = await runWithSim(simLoops, [], dir, sim);
    expect(run.code).toBe(0);
    const result = readResult(dir);
    expect(result.NW).toEqual({
      error: "no polyline handle",
      pl: { success: true, note: "drawn elsewhere" },
    });
    expect(result.SE.success).toBe(true);
    // NW is skipped before its alignment request because there is no handle to build on, which
    // leaves three of the four.
    expect(actionsOf(run).filter((a) => a === "create_alignment_from_polyline")).toHaveLength(3);
  });

  // The last column counts the handles made before the refusal. At the NW polyline only the NE
  // alignment exists, so 1. At the SW alignment there are three alignments and three polylines, so
  // 6.
  it.each([
    ["the NW polyline", "draw_polyline", "layer locked", 1],
    ["the SW alignment", "create_alignment_from_polyline", "name in use", 6],
  ])(
    "a refusal of %s ends the run with 1 and the plugin's message, keeping what it made",
    async (_label, action, message, made) => {
      const dir = folderWith(PLINES);
      const sim = interchangeSim();
      const answer = sim.actions[action];
      let seen = 0;
      // NW is the first loop to draw, and SW is the fourth to ask for an alignment.
      const nth = action === "draw_polyline" ? 1 : 4;
      sim.actions[action] = (r) => (++seen === nth ? { success: false, message } : answer(r));
      const run = await runWithSim(simLoops, [], dir, sim);
      expect(run.code).toBe(1);
      expect(run.err.join("\n").split("\n")[0]).toBe(`The plugin refused ${action}: ${message}`);
      const kept = readResult(dir);
      // The refusal leaves the loop before any quadrant entry is written, so the handles are the
      // only trace of what now stands in the drawing.
      expect(Object.keys(kept)).toEqual(["unrecordedHandles"]);
      expect(kept.unrecordedHandles).toHaveLength(made);
    },
  );

  // Fault positions count from 0. Failing request 3, the SE draw, comes after the NE alignment,
  // the NW polyline and the NW alignment, so three handles are kept; a bad first answer leaves
  // none.
  it.each([
    ["a failed send", { failAt: 3 }, 3],
    ["an answer that is not JSON", { nonJsonAt: 0 }, 0],
  ])(
    "ends with exit code 1 on %s and keeps the earlier result, adding what it drew",
    async (_label, faults, drawn) => {
      const dir = folderWith(PLINES);
      writeFileSync(join(dir, ALIGN_RESULT_FILE), '{\n  "earlier": true\n}\n');
      const run = await runWithSim(simLoops, [], dir, interchangeSim(), faults);
      expect(run.code).toBe(1);
      expect(run.err.join("\n")).toMatch(/pipe broke|not JSON/);
      const after = readResult(dir);
      expect(after.earlier).toBe(true);
      // With nothing drawn the key may be absent, which counts here as an empty list.
      expect(after.unrecordedHandles ?? []).toHaveLength(drawn);
    },
  );

  it("sends nothing without the centre-line file", async () => {
    const dir = folderWith();
    const run = await runWithSim(simLoops, [], dir, interchangeSim());
    expect(run.code).toBe(1);
    expect(run.requests).toEqual([]);
    expect(existsSync(join(dir, ALIGN_RESULT_FILE))).toBe(false);
  });

  // The centre-line file is present, so the handle table alone can stop this run.
  it("refuses the shipped placeholder NE handle before sending anything", async () => {
    const dir = folderWith(PLINES);
    const run = await runWithSim(createLoopAlignmentsMain, [], dir, interchangeSim());
    expect(run.code).toBe(1);
    expect(run.err).toEqual([
      "Placeholder handles, not handles of your drawing: NE 5B1F0. Put the drawing's own handles in " +
        "road/interchange/loop-alignments.ts (EXISTING_PLINES); nothing was sent.",
    ]);
    expect(run.requests).toEqual([]);
  });
});
