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
