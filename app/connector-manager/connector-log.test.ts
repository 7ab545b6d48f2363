/*
 * Runs the connector log against a throwaway file with a small limit, so that a few dozen short
 * lines push it through several moves to the ".old" name. Writes reach the disk asynchronously, so
 * each test closes the log and polls for the last text written before it checks contents and
 * sizes.
 */
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { openConnectorLog } from "./connector-log";

const LIMIT = 1000;
/**
 * 61 bytes each, so with a limit of 1000 a fresh file is moved aside after its 17th line (16 lines
 * make 976 bytes, 17 make 1037).
 */
const line = (n: number) => Buffer.from(`[backend] line ${String(n).padStart(4, "0")} ${"x".repeat(40)}\n`);
const logFile = () => join(mkdtempSync(join(tmpdir(), "korvidane-log-")), "connector.log");
const sizeOf = (path: string) => (existsSync(path) ? statSync(path).size : 0);

async function settled(path: string, text: string): Promise<void> {
  await vi.waitFor(() => expect(readFileSync(path, "utf8")).toContain(text));
}

describe("the connector's log", () => {
  // What the connector said last (why it stopped) is what a user sent to the log is looking for.
  it.each([
    ["a run that fills it", ""],
    ["a run that starts on a log nearly full from earlier runs", "e".repeat(LIMIT - 10)],
  ])("keeps the newest output of %s, within twice its limit on disk", async (_, earlier) => {
    const path = logFile();
    if (earlier) writeFileSync(path, earlier);
    const log = openConnectorLog(path, LIMIT);
    for (let n = 0; n < 60; n++) log.write(line(n));
    log.write(Buffer.from("[backend] the connector ended with code 3\n"));
    log.close();
    await settled(path, "ended with code 3");
    expect(readFileSync(path, "utf8")).toContain("line 0059");
    // The extra 100 bytes allow for overshoot: a file is moved only after the chunk that crosses
    // the limit is written.
    expect(sizeOf(path) + sizeOf(`${path}.old`)).toBeLessThanOrEqual(2 * LIMIT + 100);
  });

  it("moves a log past its limit aside when a run opens it", async () => {
    const path = logFile();
    writeFileSync(path, "o".repeat(LIMIT));
    const log = openConnectorLog(path, LIMIT);
    log.write(line(1));
    log.close();
    await settled(path, "line 0001");
    expect(readFileSync(`${path}.old`, "utf8")).toBe("o".repeat(LIMIT));
    expect(readFileSync(path, "utf8")).toBe(line(1).toString());
  });
});
