// Child processes for the connector's end-to-end tests: start a built entry, watch its output,
// wait for a line, and stop it.
import { type ChildProcess, spawn } from "node:child_process";

/**
 * Wraps a spawned Node process so that a test can read its output, wait for a line and end it.
 * Both output streams are joined into one growing text, and each new chunk reruns the checks of
 * the waits still pending. The exit is caught in one promise made at the start, which `exited` and
 * stop share.
 */
export interface Watched {
  child: ChildProcess;
  output(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

export function startWatched(script: string, env: NodeJS.ProcessEnv, cwd?: string): Watched {
  const child = spawn(process.execPath, [script], { env, cwd, stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer) => {
    text += chunk.toString();
    // Loops over a copy, because a check that matches removes itself from the set.
    for (const l of [...listeners]) l();
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  // Attached right after the spawn, so an early exit is not missed. The code is null when a signal
  // ended the process.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    output: () => text,
    exited,
    waitFor(pattern, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = text.match(pattern);
          if (m) {
            listeners.delete(check);
            clearTimeout(timer);
            resolve(m);
          }
        };
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`Timed out waiting for ${pattern}; output so far:\n${text}`));
        }, timeoutMs);
        listeners.add(check);
        // Finds a line that was printed before the call. It has to come after the timer is set,
        // because a match clears that timer.
        check();
      });
    },
    async stop() {
      // Both fields stay null while the process runs, so a second stop sends no signal and just
      // returns the stored result.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      return exited;
    },
  };
}

/** Whether anything answers on the address's health path. */
export async function answers(base: string): Promise<boolean> {
  // A refused connection, a wait of over 2 seconds and a status outside 200 to 299 all give false.
  try {
    const res = await fetch(`${base}/api/health`, { signal: AbortSignal.timeout(2000) });
    return res.ok;
  } catch {
    return false;
  }
}
