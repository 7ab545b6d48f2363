// The run frame of every drawing script: where its files are, the transport, the clock and the
// output streams, and the exit code (any error 1, unless it carries its own code).
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { sendC3dPipeRequest } from "../../mcp/lib/c3d-pipe-client";
import type { SendText } from "./c3d-request";

export interface ScriptEnv {
  /** The script's own folder: its params, logs, registers and results. */
  dir: string;
  sendText: SendText;
  now: () => Date;
  out: (text: string) => void;
  err: (text: string) => void;
  /** Raw output without a line end (a progress line rewritten in place); falls back on `out`. */
  write?: (text: string) => void;
}

/** An error that ends the run with its own exit code and message. */
export class ScriptExit extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

export type ScriptMain = (argv: string[], env: ScriptEnv) => Promise<void>;

/** Runs a script's main and answers its exit code; errors are printed on the error stream. */
export async function runScript(main: ScriptMain, argv: string[], env: ScriptEnv): Promise<number> {
  try {
    await main(argv, env);
    return 0;
  } catch (error) {
    env.err(error instanceof Error ? error.message : String(error));
    return error instanceof ScriptExit ? error.code : 1;
  }
}

/**
 * The folder of the script's source (road/, never a build output); `KORVIDANE_ROAD_DIR` points a
 * run elsewhere (tests, or an engineer keeping one junction's files apart).
 */
export function scriptDir(importMetaUrl: string, environment: NodeJS.ProcessEnv = process.env): string {
  return environment.KORVIDANE_ROAD_DIR || dirname(fileURLToPath(importMetaUrl));
}

/** Entry of a top-level script: a real environment, then the exit code for the process. */
export function startScript(importMetaUrl: string, main: ScriptMain): void {
  const env: ScriptEnv = {
    dir: scriptDir(importMetaUrl),
    sendText: sendC3dPipeRequest,
    now: () => new Date(),
    out: (text) => process.stdout.write(`${text}\n`),
    err: (text) => process.stderr.write(`${text}\n`),
    write: (text) => process.stdout.write(text),
  };
  void runScript(main, process.argv.slice(2), env).then((code) => {
    process.exitCode = code;
  });
}
