// Where a plugin pipe lives: a named pipe on Windows; elsewhere a Unix socket in a per-user folder
// that only its owner can enter. Node's net module speaks to both the same way.
import { chmodSync, lstatSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isWindows } from "./os";

const PIPE_NAME = /^[A-Za-z0-9_.-]{1,100}$/;

export function pipeDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KORVIDANE_PIPE_DIR) return env.KORVIDANE_PIPE_DIR;
  const uid = typeof process.getuid === "function" ? process.getuid() : "user";
  return join(tmpdir(), `korvidane-${uid}`);
}

/** A pipe folder that another user could have made, or can enter: nothing in it is to be trusted. */
export class PipeFolderError extends Error {
  constructor(
    readonly dir: string,
    problem: string,
  ) {
    super(
      `Refused to use the plugin pipe folder ${dir}: ${problem}. Remove it (a fresh one is made, ` +
        "only you can enter), or set KORVIDANE_PIPE_DIR to a folder of your own.",
    );
    this.name = "PipeFolderError";
  }
}

/**
 * Checks the per-user pipe folder before anything connects into it: it must be a folder, not a
 * link, owned by this user, with mode 0700. Another local user who made it first could otherwise
 * pose as every plugin. A folder that does not exist passes: no plugin listens there.
 */
export function checkPipeDir(dir: string, uid: number | null = currentUid()): void {
  let info: ReturnType<typeof lstatSync>;
  try {
    info = lstatSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw new PipeFolderError(dir, `it cannot be read (${(error as Error).message})`);
  }
  if (info.isSymbolicLink()) throw new PipeFolderError(dir, "it is a link, not a folder");
  if (!info.isDirectory()) throw new PipeFolderError(dir, "it is not a folder");
  if (uid !== null && info.uid !== uid) {
    throw new PipeFolderError(dir, `it belongs to another user (uid ${info.uid})`);
  }
  const mode = info.mode & 0o777;
  if (mode !== 0o700) {
    throw new PipeFolderError(dir, `its mode is ${mode.toString(8).padStart(4, "0")}, not 0700`);
  }
}

function currentUid(): number | null {
  return typeof process.getuid === "function" ? process.getuid() : null;
}

/** Makes the per-user pipe folder (mode 0700) when missing and refuses one that is not ours. */
export function ensurePipeDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = pipeDir(env);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (!info.isDirectory()) throw new Error(`Pipe folder is not a folder: ${dir}`);
  if (typeof process.getuid === "function" && info.uid !== process.getuid()) {
    throw new Error(`Pipe folder belongs to another user: ${dir}`);
  }
  if ((info.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}

export function pipePath(name: string, env: NodeJS.ProcessEnv = process.env): string {
  if (!PIPE_NAME.test(name)) throw new Error(`Invalid pipe name: ${JSON.stringify(name)}`);
  if (isWindows()) return `\\\\.\\pipe\\${name}`;
  return join(pipeDir(env), name);
}
