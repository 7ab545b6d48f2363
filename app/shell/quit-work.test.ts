/*
 * Checks how ChromiumShell.quit waits for work registered through holdQuitFor: the exit comes
 * after the work settles, or at quitWorkWaitMs if it does not. The exit is observed through a
 * promise.
 */
import { describe, expect, it } from "vitest";
import { ChromiumShell } from "./chromium-shell";

function shellEnding(quitWorkWaitMs: number) {
  let ended: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    ended = resolve;
  });
  const shell = new ChromiumShell({
    appDir: "/nowhere",
    version: "0.0.0-test",
    // Stands in for the real exit, which would end the test run; the code becomes the value of
    // exited.
    exitProcess: (code) => ended(code),
    quitWorkWaitMs,
    log: () => {},
  });
  return { shell, exited };
}

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a quit with work held for it", () => {
  it("ends the process only once the work is done, failed work included", async () => {
    const { shell, exited } = shellEnding(5_000);
    const done: string[] = [];
    shell.holdQuitFor(async () => {
      await later(150);
      done.push("save");
    });
    shell.holdQuitFor(async () => {
      throw new Error("the disk is full");
    });
    const started = Date.now();
    shell.quit();
    expect(await exited).toBe(0);
    expect(done).toEqual(["save"]);
    // Slightly under the 150 ms of work, to allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it("ends the process at the bound when the work never finishes", async () => {
    const { shell, exited } = shellEnding(200);
    // Never settles, so only the 200 ms bound can bring the exit.
    shell.holdQuitFor(() => new Promise(() => {}));
    const started = Date.now();
    shell.quit();
    await exited;
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});
