// A stand-in for the Windows `reg` tool: answers key probes and uninstall searches with recorded
// `reg query` outputs from ../fixtures, fails on demand the ways the real runner fails, and records
// every call with how many ran at once.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  CommandError,
  type CommandErrorKind,
  type CommandRunner,
  type RunOptions,
} from "../../platform/run-command";

const FIXTURES = join(fileURLToPath(new URL(".", import.meta.url)), "..", "fixtures");

export function fixture(name: string): string {
  return readFileSync(join(FIXTURES, name), "utf8");
}

export type FakeFailure = CommandErrorKind | "throw";

export interface FakeRegistry {
  /** Keys that exist, each with the fixture its query prints. */
  keys?: Record<string, string>;
  /** Uninstall searches that match, by detect key (both roots) or "<root>|<detect key>". */
  searches?: Record<string, string>;
  /** Commands that fail, by probe key, detect key (both roots) or "<root>|<detect key>". */
  failures?: Record<string, FakeFailure>;
}

export interface RegCall {
  args: string[];
  options: RunOptions | undefined;
}

export interface FakeReg {
  run: CommandRunner;
  calls: RegCall[];
  /** The most commands that were running at the same time. */
  peak(): number;
  probedKeys(): string[];
  /** The detect keys searched, in the order their first search started. */
  searchedKeys(): string[];
}

function failure(kind: FakeFailure, partialStdout: string): Error {
  switch (kind) {
    case "throw":
      return new TypeError("runner broke");
    case "exit":
      return new CommandError(
        "reg: exited with code 1",
        "exit",
        "reg",
        1,
        "",
        fixture("reg-query-key-missing.txt"),
      );
    case "timeout":
      return new CommandError("reg: timed out", "timeout", "reg");
    case "output-limit":
      // Node hands back what was read before the cap; it must not count.
      return new CommandError("reg: output exceeded the limit", "output-limit", "reg", null, partialStdout);
    case "spawn":
      return new CommandError("reg: spawn reg ENOENT", "spawn", "reg");
  }
}

export function fakeReg(registry: FakeRegistry = {}, delayMs = 2): FakeReg {
  const calls: RegCall[] = [];
  let running = 0;
  let peak = 0;
  const run: CommandRunner = (cmd, args, options) => {
    if (cmd !== "reg") throw new Error(`unexpected command ${cmd}`);
    calls.push({ args: [...args], options });
    const search = args.length === 6;
    const [, where, , , detectKey] = args;
    const lookups = search ? [`${where}|${detectKey}`, detectKey] : [where];
    const failed = lookups.map((k) => registry.failures?.[k]).find(Boolean);
    if (failed === "throw") throw failure("throw", "");
    running++;
    peak = Math.max(peak, running);
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        running--;
        const hit = lookups.map((k) => (search ? registry.searches?.[k] : registry.keys?.[k])).find(Boolean);
        if (failed) reject(failure(failed, hit ? fixture(hit) : ""));
        else if (hit) resolve({ stdout: fixture(hit), stderr: "" });
        else if (search) resolve({ stdout: fixture("reg-uninstall-no-match.txt"), stderr: "" });
        else reject(failure("exit", ""));
      }, delayMs);
    });
  };
  return {
    run,
    calls,
    peak: () => peak,
    probedKeys: () => calls.filter((c) => c.args.length === 2).map((c) => c.args[1]),
    searchedKeys: () => [...new Set(calls.filter((c) => c.args.length === 6).map((c) => c.args[4]))],
  };
}
