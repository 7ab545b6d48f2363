/*
 * Tests the stream guard on bare event emitters, the process-wide handlers with mocked
 * dependencies, and then both real streams of a child process whose reader goes away. Lines meant
 * for descriptor 2 are caught by a replaced writer or a mock, so a test can count them.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeUncaughtHandler, makeUnhandledRejectionHandler } from "../fatal-handler";
import { attachStdioErrorGuard, setFd2Writer, writeToFd2 } from "./stdio-guard";

const errorWithCode = (code: string, message = code) => Object.assign(new Error(message), { code });

// The writer is shared by the whole module, so a test's replacement would otherwise catch the
// lines of later tests.
afterEach(() => setFd2Writer(writeToFd2));

describe("attachStdioErrorGuard", () => {
  it("leaves an unguarded stream raising its error", () => {
    // An emitter without an "error" listener throws the error it is given; this is the behaviour
    // the guard has to prevent.
    expect(() => new EventEmitter().emit("error", errorWithCode("EPIPE"))).toThrow();
  });

  it("drops EPIPE silently, any number of times", () => {
    const lines: string[] = [];
    setFd2Writer((l) => lines.push(l));
    const stream = new EventEmitter();
    attachStdioErrorGuard(stream, "stdout");
    // Repeated because a listener that served only once would let the second error throw.
    for (let i = 0; i < 5; i++) stream.emit("error", errorWithCode("EPIPE"));
    expect(lines).toEqual([]);
  });

  it("reports any other error once on descriptor 2, not through the stream", () => {
    const lines: string[] = [];
    setFd2Writer((l) => lines.push(l));
    // Has a write method so the test can show it is not used: reporting through the stream that
    // just failed could raise another error.
    const stream = Object.assign(new EventEmitter(), { write: vi.fn() });
    attachStdioErrorGuard(stream, "stderr");
    stream.emit("error", errorWithCode("ECONNRESET", "reset by peer"));
    expect(lines).toHaveLength(1);
    // The s flag lets the dot cross line breaks, so the message may stand anywhere in a report of
    // several lines.
    expect(lines[0]).toMatch(/^\[stdio\] unexpected stderr error: .*reset by peer/s);
    expect(stream.write).not.toHaveBeenCalled();
  });

  it("survives a report that cannot be written", () => {
    setFd2Writer(() => {
      throw new Error("fd 2 gone");
    });
    const stream = new EventEmitter();
    attachStdioErrorGuard(stream, "stdout");
    expect(() => stream.emit("error", errorWithCode("EIO"))).not.toThrow();
  });
});

describe("process-wide handler", () => {
  it("survives an escaped EPIPE with one line on descriptor 2", () => {
    const writeFd2 = vi.fn();
    const deps = { showErrorBox: vi.fn(), exit: vi.fn(), writeFd2 };
    makeUncaughtHandler(deps)(errorWithCode("EPIPE", "write EPIPE"));
    expect(writeFd2).toHaveBeenCalledWith(
      "[stdio] ignoring EPIPE that escaped as uncaughtException: write EPIPE\n",
    );
    expect(deps.exit).not.toHaveBeenCalled();
    expect(deps.showErrorBox).not.toHaveBeenCalled();
  });

  it.each([
    ["with a stack", new TypeError("bad"), /^Uncaught Exception:\nTypeError: bad\n\s+at /],
    ["without a stack", { name: "Oops", message: "no stack" }, /^Uncaught Exception:\nOops: no stack$/],
  ])("shows the error box and exits 1 for any other error (%s)", (_label, err, text) => {
    // exit is a mock, so the handler's call is recorded and the test process goes on.
    const deps = { showErrorBox: vi.fn(), exit: vi.fn() };
    makeUncaughtHandler(deps)(err);
    expect(deps.showErrorBox).toHaveBeenCalledTimes(1);
    expect(deps.showErrorBox.mock.calls[0][1]).toMatch(text);
    expect(deps.exit).toHaveBeenCalledWith(1);
  });

  it("exits 1 even when the error box cannot be shown", () => {
    const deps = {
      // The throw comes before exit is called, so the handler has to catch it for the process to
      // end with 1.
      showErrorBox: () => {
        throw new Error("not ready");
      },
      exit: vi.fn(),
    };
    makeUncaughtHandler(deps)(new Error("boom"));
    expect(deps.exit).toHaveBeenCalledWith(1);
  });

  it("logs an unhandled rejection instead of ending the process", () => {
    const logRejection = vi.fn();
    makeUnhandledRejectionHandler({ showErrorBox: vi.fn(), exit: vi.fn(), logRejection })(
      new Error("relay failed"),
    );
    expect(logRejection.mock.calls[0][0]).toMatch(/unhandled promise rejection: Error: relay failed/);
  });
});

describe("a real broken pipe", () => {
  it("keeps a guarded process running when its stdout reader goes away", async () => {
    const dir = mkdtempSync(join(tmpdir(), "korvidane-stdio-"));
    const script = join(dir, "writer.ts");
    // The script runs from a temporary folder, where a relative import would not find the guard,
    // so it gets the full URL.
    const guard = new URL("./stdio-guard.ts", import.meta.url);
    // Writes 200 chunks of about 4 KB, one every 2 ms, which takes at least 400 ms, so many writes
    // come after the reader has gone. "finished" is sent only after the last one.
    writeFileSync(
      script,
      `import { attachStdioErrorGuard } from ${JSON.stringify(guard.href)};
       attachStdioErrorGuard(process.stdout, "stdout");
       attachStdioErrorGuard(process.stderr, "stderr");
       let n = 0;
       const timer = setInterval(() => {
         process.stdout.write("line " + n + "\\n".repeat(1) + "x".repeat(4096));
         if (++n === 200) { clearInterval(timer); process.stderr.write("finished\\n"); }
       }, 2);`,
    );
    const child = spawn(process.execPath, ["--import", "tsx", script], { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (d) => {
      stderr += d;
    });
    // Read one chunk, then close our end, as `head -c1` would.
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    // Closes the reading end, so the child's later writes to stdout fail with EPIPE.
    child.stdout.destroy();
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(code).toBe(0);
    // The exit code alone would not show that the timer ran to its end; this line does, and the
    // next shows that the broken pipe was not reported as an unexpected error.
    expect(stderr).toContain("finished");
    expect(stderr).not.toContain("[stdio] unexpected");
  });
});
