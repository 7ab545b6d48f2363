// A connector started by the desktop application ends when the application ends, however it ends
// (a clean quit, a crash, a kill that runs no code of its): the application names itself in
// KORVIDANE_PARENT_PID and keeps a channel open to the connector, an IPC channel or a pipe on
// standard input; the channel closing, or the parent's pid going away, stops the connector. A
// connector that a developer started by hand has no such variable and is never watched.

import { PARENT_CHANNEL_VARIABLE, PARENT_PID_VARIABLE } from "../app/shared/connector-env";

export const PARENT_POLL_MS = 1000;

export interface WatchedProcess {
  readonly ppid: number;
  readonly connected?: boolean;
  readonly stdin: NodeJS.ReadableStream;
  on(event: "disconnect", listener: () => void): unknown;
}

/** The parent pid the application handed over, or null when this connector was not started by it. */
export function watchedParentPid(env: NodeJS.ProcessEnv): number | null {
  const text = env[PARENT_PID_VARIABLE]?.trim() ?? "";
  if (!/^\d+$/.test(text)) return null;
  const pid = Number(text);
  return Number.isSafeInteger(pid) && pid > 1 ? pid : null;
}

/**
 * Calls `onParentGone` once when the application that started this connector is gone. Answers a
 * function that stops watching, or null when there is no parent to watch.
 */
export function watchParent(
  proc: WatchedProcess,
  env: NodeJS.ProcessEnv,
  onParentGone: (why: string) => void,
  pollMs = PARENT_POLL_MS,
): (() => void) | null {
  const parentPid = watchedParentPid(env);
  if (parentPid === null) return null;
  let done = false;
  const gone = (why: string) => {
    if (done) return;
    done = true;
    clearInterval(timer);
    onParentGone(why);
  };
  if (proc.connected) proc.on("disconnect", () => gone("the application's channel closed"));
  if (env[PARENT_CHANNEL_VARIABLE] === "stdin") {
    proc.stdin.on("end", () => gone("the application's pipe closed"));
    proc.stdin.on("error", () => gone("the application's pipe failed"));
    proc.stdin.resume();
  }
  // The last road: a parent that died leaves its children to another process.
  const timer = setInterval(() => {
    if (proc.ppid !== parentPid) gone(`the application (pid ${parentPid}) is gone`);
  }, pollMs);
  timer.unref();
  if (proc.ppid !== parentPid) gone(`the application (pid ${parentPid}) is gone`);
  return () => {
    done = true;
    clearInterval(timer);
  };
}
