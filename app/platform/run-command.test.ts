/*
 * Puts the asynchronous and the synchronous runner through the same cases, with Node itself as the
 * command, so that both must report failures with the same kinds.
 */
import { describe, expect, it } from "vitest";
import { CommandError, runCommand, runCommandSync } from "./run-command";

const node = process.execPath;

// The async wrapper turns what runCommandSync throws into a rejection, so both forms are awaited
// alike.
describe.each([
  ["runCommand", (cmd: string, args: string[], o?: object) => runCommand(cmd, args, o)],
  ["runCommandSync", async (cmd: string, args: string[], o?: object) => runCommandSync(cmd, args, o)],
])("%s", (_name, run) => {
  it("answers the output of a command", async () => {
    expect((await run(node, ["-e", "process.stdout.write('hi')"])).stdout).toBe("hi");
  });

  it("passes arguments as they are, never through a shell", async () => {
    // A shell would split this at the semicolon and expand the rest; here it must come back as one
    // argument.
    const tricky = "a; echo pwned && $(whoami) `id` | cat > x";
    const out = await run(node, ["-e", "process.stdout.write(process.argv[1])", tricky]);
    expect(out.stdout).toBe(tricky);
  });

  it.each([
    [
      "kills a command past its time-out",
      ["-e", "setTimeout(() => {}, 60000)"],
      { timeoutMs: 300 },
      "timeout",
    ],
    [
      "refuses output past the cap instead of truncating it",
      ["-e", "process.stdout.write('x'.repeat(100000))"],
      { maxBuffer: 1000 },
      "output-limit",
    ],
    ["reports a non-zero exit", ["-e", "process.exit(3)"], {}, "exit"],
  ])("%s", async (_label, args, options, kind) => {
    const started = Date.now();
    // A run that succeeds gives null, which then fails the CommandError check.
    const err = await run(node, args, options).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(CommandError);
    expect((err as CommandError).kind).toBe(kind);
    // Shows that the 60-second sleeper was killed, not waited for.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("reports a command that does not exist", async () => {
    const err = await run("korvidane-no-such-command", []).catch((e: unknown) => e);
    expect((err as CommandError).kind).toBe("spawn");
  });
});
