// Helpers of the Windows suite: the real `reg`, `cmd` and Node programs of the Windows it runs on,
// and fake plugins run as Windows programs of their own.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { distDir, repoRoot } from "../support/paths";

export { distDir, repoRoot };

/** Runs a Windows program and answers its output; fails on a non-zero exit. */
export function run(program: string, args: string[]): string {
  return execFileSync(program, args, {
    encoding: "utf8",
    windowsHide: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** Runs a Windows program and answers its exit code and output, whatever it exits with. */
export function runAny(program: string, args: string[]): { status: number; stdout: string; stderr: string } {
  try {
    return { status: 0, stdout: run(program, args), stderr: "" };
  } catch (error) {
    const failed = error as { status?: number; stdout?: string; stderr?: string };
    return { status: failed.status ?? -1, stdout: failed.stdout ?? "", stderr: failed.stderr ?? "" };
  }
}

export type RegValue = [name: string, type: "REG_SZ" | "REG_EXPAND_SZ" | "REG_DWORD", data: string];

/** Writes a key, and its values, with the real `reg add`. */
export function regAdd(key: string, values: RegValue[] = []): void {
  if (values.length === 0) {
    // Wine's `reg add` gives a key it makes without a value an empty default value, which a
    // Windows setup does not leave: the key is made as the parent of a key removed again.
    run("reg", ["add", `${key}\\korvidane-made`, "/f"]);
    run("reg", ["delete", `${key}\\korvidane-made`, "/f"]);
  }
  for (const [name, type, data] of values) {
    run("reg", ["add", key, ...(name === "" ? ["/ve"] : ["/v", name]), "/t", type, "/d", data, "/f"]);
  }
}

/** Deletes a key and everything below it, if it is there. */
export function regDelete(key: string): void {
  runAny("reg", ["delete", key, "/f"]);
}

/** A fresh folder under this Windows user's temporary folder. */
export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A Windows process started by a test, ended when the test is over. */
export interface WindowsProcess {
  child: ChildProcess;
  pid: number;
  /** The first line it wrote on its standard output. */
  firstLine: string;
  stop(): Promise<void>;
}

/** Starts a Node script as a Windows program of its own; answers once it wrote its first line. */
export async function startNodeProgram(script: string, args: string[]): Promise<WindowsProcess> {
  const child = spawn(process.execPath, [script, ...args], {
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: true,
  });
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  const lines = createInterface({ input: child.stdout! });
  const firstLine = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) =>
      reject(new Error(`${script} ended (${code}) before it was ready: ${stderr}`)),
    );
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  return {
    child,
    pid: child.pid!,
    firstLine,
    async stop() {
      child.kill();
      await exited;
    },
  };
}

const PLUGIN_PROGRAM = join(repoRoot, "test", "windows", "fixtures", "plugin-program.mjs");

/**
 * Starts a fake plugin of tools/plugin-sim (the build in dist/) as a Windows program of its own;
 * answers once it listens. Options are those of `startFakePlugin`, as JSON.
 */
export function startPluginProgram(options: Record<string, unknown>): Promise<WindowsProcess> {
  return startNodeProgram(PLUGIN_PROGRAM, [
    join(distDir, "tools", "plugin-sim", "index.js"),
    JSON.stringify(options),
  ]);
}
