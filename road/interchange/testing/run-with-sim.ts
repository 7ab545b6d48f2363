// Runs an interchange script against the stand-in drawing over the real pipe client and a fake
// plugin on `Korvidane_C3D`, in a temporary folder holding copies of the stored input files.
import { copyFileSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { C3dPipeRequestOptions } from "../../../mcp/lib/c3d-pipe-client";
import { sendC3dPipeRequest } from "../../../mcp/lib/c3d-pipe-client";
import { type ActionAnswer, type FakePlugin, startFakePlugin } from "../../../tools/plugin-sim";
import { C3D_PIPE_NAME } from "../../lib/c3d-request";
import { runScript, type ScriptMain } from "../../lib/run-frame";
import type { InterchangeSim } from "./interchange-sim";

/** The folder of the stored JSON files beside the scripts (road/). */
export const ROAD_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export function usePipeFolder(): void {
  process.env.KORVIDANE_PIPE_DIR = mkdtempSync(join(tmpdir(), "kv-ich-pipes-"));
}

/** A temporary script folder with copies of the named stored files. */
export function folderWith(...files: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-ich-"));
  for (const f of files) copyFileSync(join(ROAD_DIR, f), join(dir, f));
  return dir;
}

export interface SimRun {
  code: number;
  out: string[];
  err: string[];
  /** Every request the plugin read, in order. */
  requests: Record<string, unknown>[];
  /** Options of every send, in order. */
  options: C3dPipeRequestOptions[];
}

export interface Faults {
  /** Index of the send that fails (0-based), as a broken pipe would. */
  failAt?: number;
  /** Index of the send whose answer is not JSON. */
  nonJsonAt?: number;
}

export async function runWithSim(
  main: ScriptMain,
  argv: string[],
  dir: string,
  sim: InterchangeSim,
  faults: Faults = {},
): Promise<SimRun> {
  const plugin: FakePlugin = await startFakePlugin({
    pipeName: C3D_PIPE_NAME,
    actions: sim.actions as Record<string, ActionAnswer>,
  });
  const out: string[] = [];
  const err: string[] = [];
  const options: C3dPipeRequestOptions[] = [];
  try {
    const code = await runScript(main, argv, {
      dir,
      sendText: async (text, sendOptions) => {
        const index = options.length;
        options.push(sendOptions);
        if (index === faults.failAt) throw new Error("pipe broke");
        const answer = await sendC3dPipeRequest(text, { ...sendOptions, timeoutMs: 5000 });
        return index === faults.nonJsonAt ? "<html>oops" : answer;
      },
      now: () => new Date("2026-09-01T08:30:00.000Z"),
      out: (t) => out.push(t),
      err: (t) => err.push(t),
    });
    return { code, out, err, requests: [...plugin.requests], options };
  } finally {
    await plugin.close();
  }
}

export const actionsOf = (run: SimRun) => run.requests.map((r) => r.action);
