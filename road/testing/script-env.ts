// Test environment of a drawing script: a temporary folder for its files, the real pipe client
// talking to a fake Civil 3D plugin on `Korvidane_C3D`, a fixed clock, and captured output.
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { sendC3dPipeRequest } from "../../mcp/lib/c3d-pipe-client";
import { type ActionAnswer, type FakePlugin, startFakePlugin } from "../../tools/plugin-sim";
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

/** The pipe breaks on the `nth` (1-based, default 1) request of `action`, which is never answered. */
export interface PipeBreak {
  action: string;
  nth?: number;
}

export async function runInFolder(
  main: ScriptMain,
  argv: string[],
  dir: string,
  at = "2026-08-13T19:37:47.011Z",
  breakAt?: PipeBreak,
): Promise<ScriptRun> {
  const out: string[] = [];
  const err: string[] = [];
  let seen = 0;
  const env: ScriptEnv = {
    dir,
    sendText: async (text, options) => {
      if (breakAt && (JSON.parse(text) as PipeRequest).action === breakAt.action) {
        seen += 1;
        if (seen === (breakAt.nth ?? 1)) throw new Error(`pipe broke on ${breakAt.action}`);
      }
      return sendC3dPipeRequest(text, { ...options, timeoutMs: 5000 });
    },
    now: () => new Date(at),
    out: (text) => out.push(text),
    err: (text) => err.push(text),
  };
  const code = await runScript(main, argv, env);
  return { code, out, err };
}

export interface ProcessRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * A script run as an engineer runs it: `npm run road -- <script> [args]`, i.e. the launcher
 * starting the source script through the TypeScript loader. Its files go to `dir`, or, when no
 * folder is given, to the road/ folder of `root` (another copy of the tree). `calledFrom` is the
 * folder npm was called from (`npm --prefix <tree> run road` there), which npm names in INIT_CWD
 * while it runs the launcher in `root`.
 */
export function runRoadCommand(
  script: string,
  args: string[],
  dir: string | undefined,
  root = repoRoot,
  calledFrom?: string,
): Promise<ProcessRun> {
  const env = { ...process.env };
  if (dir) env.KORVIDANE_ROAD_DIR = dir;
  else delete env.KORVIDANE_ROAD_DIR;
  if (calledFrom) env.INIT_CWD = calledFrom;
  else delete env.INIT_CWD;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(root, "scripts", "road.mjs"), script, ...args], {
      env,
      cwd: root,
    });
    let stdout = "";
    let stderr = "";
    const timer = setTimeout(() => child.kill(), 20_000);
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}
