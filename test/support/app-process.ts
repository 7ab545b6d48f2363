// Starts the built application as a user would (main process, real shell, real connector) with no
// browser of its own: KORVIDANE_SHELL_BROWSER=none prints the page address for a test to open.
// Every folder it writes to lies in a temporary root of the test's.
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { distDir } from "./paths";

export interface BuiltApp {
  child: ChildProcess;
  /** The page address the application printed, with its key. */
  address: string;
  output(): string;
  /** SIGTERM, then SIGKILL after 5 s; answers once the process has ended. */
  stop(): Promise<void>;
}

/** The environment that keeps one run inside `root`. */
export function appFolders(root: string): NodeJS.ProcessEnv {
  return {
    KORVIDANE_SHELL_BROWSER: "none",
    KORVIDANE_USER_DATA_DIR: join(root, "user-data"),
    KORVIDANE_DATA_DIR: join(root, "connector"),
    KORVIDANE_PIPE_DIR: join(root, "pipes"),
    HOME: root,
  };
}

export function startBuiltApp(
  root: string,
  env: NodeJS.ProcessEnv = {},
  timeoutMs = 40_000,
  /** Open files allowed to the application and its connector, as a small machine would have. */
  maxOpenFiles?: number,
  /** The main module: the built content root's, or that of a copy of it. */
  main = join(distDir, "app", "main.js"),
): Promise<BuiltApp> {
  const [command, args] =
    maxOpenFiles === undefined
      ? [process.execPath, [main]]
      : [
          "/bin/sh",
          ["-c", `ulimit -n ${Math.floor(maxOpenFiles)} && exec "$0" "$@"`, process.execPath, main],
        ];
  const child = spawn(command, args, {
    env: { ...process.env, ...appFolders(root), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`no page address printed:\n${output}`));
    }, timeoutMs);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /\[shell\] open (\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve({ child, address: found[1], output: () => output, stop });
      }
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the application ended (${code}) before printing its address:\n${output}`));
    });
  });
}

/** The processes whose parent is `pid` (Linux: read from /proc). */
export function childProcessesOf(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent pid is the second field after the command name, which may hold blanks.
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === pid) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
