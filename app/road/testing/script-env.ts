// Test environment of a drawing script: a temporary folder for its files, the real pipe client
// talking to a fake Civil 3D plugin on `Korvidane_C3D`, a fixed clock, and captured output.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sendC3dPipeRequest } from "../../../mcp/lib/c3d-pipe-client";
import { type ActionAnswer, type FakePlugin, startFakePlugin } from "../../../tools/plugin-sim";
import { C3D_PIPE_NAME, type PipeRequest, type PipeResponse } from "../lib/c3d-request";
import { runScript, type ScriptEnv, type ScriptMain } from "../lib/run-frame";

export interface ScriptRun {
  code: number;
  out: string[];
  err: string[];
}

/** Points the pipe clients at a fresh folder of pipes; call once per test file. */
export function usePrivatePipes(): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-road-pipes-"));
  process.env.KORVIDANE_PIPE_DIR = dir;
  return dir;
}

export function startCivil3dPlugin(
  actions: Record<string, (request: PipeRequest) => PipeResponse>,
): Promise<FakePlugin> {
  return startFakePlugin({ pipeName: C3D_PIPE_NAME, actions: actions as Record<string, ActionAnswer> });
}

export function scriptFolder(): string {
  return mkdtempSync(join(tmpdir(), "kv-road-"));
}

export async function runInFolder(
  main: ScriptMain,
  argv: string[],
  dir: string,
  at = "2026-08-13T19:37:47.011Z",
): Promise<ScriptRun> {
  const out: string[] = [];
  const err: string[] = [];
  const env: ScriptEnv = {
    dir,
    sendText: (text, options) => sendC3dPipeRequest(text, { ...options, timeoutMs: 5000 }),
    now: () => new Date(at),
    out: (text) => out.push(text),
    err: (text) => err.push(text),
  };
  const code = await runScript(main, argv, env);
  return { code, out, err };
}
