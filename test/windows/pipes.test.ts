// The plugin pipes on a real Windows: the fake plugins of tools/plugin-sim run as Windows programs
// of their own on named pipes, reached by the liveness probe and both pipe clients. Covers a plugin
// that answers, one that hangs, one busy with another client's request, a pipe whose plugin ended,
// and a pipe held by a program that is not a plugin.
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { pipePath } from "../../app/platform/pipe-path";
import { isPipeAlive } from "../../app/software-status/pipe-probe";
import { sendC3dPipeRequest } from "../../mcp/lib/c3d-pipe-client";
import { sendPipeRequest } from "../../mcp/lib/pipe-client";
import { startPluginProgram, type WindowsProcess } from "./windows";

/**
 * Filled by plugin() and holdPipe() and emptied after each test, so a test need not stop what it
 * started.
 */
const running: WindowsProcess[] = [];
const servers: Server[] = [];

// Stopping is awaited because it resolves only once the process has exited: two tests in a row use
// Korvidane_Rhino, and the second could otherwise meet the first one's plugin. splice(0) hands
// over the entries and empties the array in one step.
afterEach(async () => {
  await Promise.all(running.splice(0).map((program) => program.stop()));
  for (const server of servers.splice(0)) server.close();
});

/**
 * Resolves after the program has written its first line, so a test can connect right away.
 */
async function plugin(options: Record<string, unknown>): Promise<WindowsProcess> {
  const program = await startPluginProgram(options);
  running.push(program);
  return program;
}

/**
 * Rejects when the client fails or the answer is not JSON. The tests of a hanging or busy plugin
 * rely on the 1500 here: the error message quotes it, and their limit of 2500 ms leaves one second
 * on top.
 */
const ping = (pipeName: string, options: object = {}) =>
  sendPipeRequest(JSON.stringify({ action: "ping" }), {
    pipeName,
    // The main process's live-year ping.
    timeoutMs: 1500,
    retryAttempts: 1,
    retryDelayMs: 8,
    postCallDelayMs: 0,
    ...options,
  }).then((text) => JSON.parse(text));

/**
 * A rejection becomes the value, so a failure can be timed as well as a success. A call that
 * wrongly succeeds is still noticed, as its value lacks the expected message. The work has already
 * begun when the clock starts, so its synchronous part is not counted.
 */
async function timed<T>(work: Promise<T>): Promise<{ value: T | Error; ms: number }> {
  const started = Date.now();
  const value = await work.catch((error: Error) => error);
  return { value, ms: Date.now() - started };
}

describe("a plugin that answers", () => {
  it("listens on its named pipe, is alive at the first attempt, and answers both clients", async () => {
    const program = await plugin({ pipeName: "Korvidane_Revit", year: "2025" });
    expect(program.firstLine).toBe("listening \\\\.\\pipe\\Korvidane_Revit");
    expect(pipePath("Korvidane_Revit")).toBe("\\\\.\\pipe\\Korvidane_Revit");

    // A single attempt, so a retry cannot hide a first connection that failed.
    const probe = await timed(isPipeAlive("Korvidane_Revit", 400, 1, 0));
    expect(probe.value).toBe(true);

    expect(await ping("Korvidane_Revit")).toEqual({ success: true, liveRevitYear: "2025" });
    // This client gets the full path instead of a pipe name. An action the plugin does not know is
    // still an answer: the promise resolves, and the failure is in the JSON.
    const answer = await sendC3dPipeRequest(JSON.stringify({ action: "get_layers" }), {
      pipePath: "\\\\.\\pipe\\Korvidane_Revit",
      connectTimeoutMs: 5000,
    });
    expect(JSON.parse(answer)).toEqual({ success: false, message: "Unknown action: get_layers" });
  });

  it("answers requests sent back to back while it re-arms its listener after each one", async () => {
    await plugin({ pipeName: "Korvidane_C3D", year: "2026", rearmGapMs: 40 });
    const answers = [];
    for (let i = 0; i < 5; i++) {
      answers.push(
        JSON.parse(
          await sendC3dPipeRequest('{"action":"ping"}', { pipeName: "Korvidane_C3D", timeoutMs: 5000 }),
        ),
      );
      // The probe right after a request lands in the gap, and bridges it.
      expect(await isPipeAlive("Korvidane_C3D")).toBe(true);
    }
    expect(answers).toEqual(Array(5).fill({ success: true, liveYear: "2026" }));
  });
});

describe("a plugin that hangs", () => {
  // Each row holds the title, the fault given to the plugin and the words that end the time-out
  // message. The last column shows that the client names the step at which it got stuck.
  it.each([
    ["says nothing after it accepts", "no-greeting", "the plugin's greeting"],
    ["greets, reads the request and never answers", "hang-after-greeting", "the answer"],
  ])(
    "that %s: alive to the probe, and the ping gives up within its budget",
    async (_case, fault, waitingFor) => {
      await plugin({ pipeName: "Korvidane_Tekla", fault });
      // True even for the plugin that sends no greeting: alive says that the pipe takes a
      // connection, not that requests get answered.
      expect(await isPipeAlive("Korvidane_Tekla")).toBe(true);
      const { value, ms } = await timed(ping("Korvidane_Tekla"));
      expect((value as Error).message).toBe(
        `Pipe Korvidane_Tekla timed out after 1500 ms waiting for ${waitingFor}`,
      );
      expect(ms).toBeLessThan(2500);
    },
  );
});

describe("a plugin busy with another client's request", () => {
  it("is not alive to the probe meanwhile, and the next client waits for it, then gets its answer", async () => {
    // The bake holds the plugin until about 2500 ms. The probe and the ping start at about 300 ms,
    // so the ping waits some 2200 ms, well within its 10 seconds for connecting.
    await plugin({ pipeName: "Korvidane_Rhino", rearmGapMs: 20, slowActions: { bake: 2500 } });
    const done: string[] = [];
    const first = sendC3dPipeRequest('{"action":"bake"}', {
      pipeName: "Korvidane_Rhino",
      timeoutMs: 8000,
    }).then((answer) => {
      done.push("bake");
      return answer;
    });
    // Gives the bake time to reach the plugin first. Without the pause the ping could be served
    // before it, and the probe could find the pipe free.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Both start while the bake runs. Awaiting the ping before starting the probe would leave the
    // plugin idle again and turn the false into true.
    const [alive, next] = await Promise.all([
      isPipeAlive("Korvidane_Rhino"),
      sendC3dPipeRequest('{"action":"ping"}', { pipeName: "Korvidane_Rhino", connectTimeoutMs: 10_000 }).then(
        (answer) => {
          done.push("ping");
          return answer;
        },
      ),
    ]);
    expect(alive).toBe(false);
    expect(JSON.parse(await first)).toEqual({ success: true, action: "bake" });
    expect(JSON.parse(next)).toEqual({ success: true });
    // Each name is added when its answer arrives, so the order shows that the ping was served
    // after the bake and did not overtake it.
    expect(done).toEqual(["bake", "ping"]);
  });

  it("fails the main process's ping within its budget", async () => {
    // The ping starts at about 300 ms and gives up at about 1800 ms, before the bake ends at 3000
    // ms. A shorter bake could let the ping succeed.
    await plugin({ pipeName: "Korvidane_Rhino", rearmGapMs: 20, slowActions: { bake: 3000 } });
    const first = sendC3dPipeRequest('{"action":"bake"}', { pipeName: "Korvidane_Rhino", timeoutMs: 5000 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const { value, ms } = await timed(ping("Korvidane_Rhino"));
    expect((value as Error).message).toMatch(/^Pipe Korvidane_Rhino timed out after 1500 ms/);
    expect(ms).toBeLessThan(2500);
    // The request in progress still gets its answer after another client has given up waiting.
    expect(JSON.parse(await first)).toEqual({ success: true, action: "bake" });
  });
});

describe("a pipe whose plugin ended", () => {
  it("is dead to the probe at once, and the clients say the pipe is not available", async () => {
    const program = await plugin({ pipeName: "Korvidane_Navisworks" });
    expect(await isPipeAlive("Korvidane_Navisworks")).toBe(true);
    // Ended as Task Manager ends it: no chance to close its pipe.
    program.child.kill("SIGKILL");
    // Waits for the exit, as the kill alone does not say that the process is gone and its pipe
    // with it. The clean-up calls stop() again, which then resolves at once.
    await program.stop();

    const probe = await timed(isPipeAlive("Korvidane_Navisworks"));
    expect(probe.value).toBe(false);
    expect(probe.ms).toBeLessThan(1000);
    const { value, ms } = await timed(ping("Korvidane_Navisworks"));
    expect((value as Error).message).toMatch(/^Pipe Korvidane_Navisworks is not available \(ENOENT\)/);
    expect(ms).toBeLessThan(1500);
  });

  it("of a pipe that never was: the probe makes every attempt, then answers false", async () => {
    // Three attempts have two pauses of 20 ms between them, hence at least 40 ms. Even if each
    // attempt took its full 200 ms, the total would be about 640 ms, below the upper limit.
    const { value, ms } = await timed(isPipeAlive("Korvidane_Dynamo", 200, 3, 20));
    expect(value).toBe(false);
    expect(ms).toBeGreaterThanOrEqual(40);
    expect(ms).toBeLessThan(1000);
  });
});

describe("a pipe held by a program that is not a plugin", () => {
  // With null the server accepts and stays silent; with a buffer it sends the bytes and ends the
  // connection.
  async function holdPipe(pipeName: string, greeting: Buffer | null): Promise<void> {
    const server = createServer((socket) => {
      // A client may hang up first, and a socket error without a listener would be thrown as an
      // uncaught exception.
      socket.on("error", () => {});
      if (greeting) socket.end(greeting);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(pipePath(pipeName), resolve));
  }

  it("keeps the plugin from listening on it", async ({ skip }) => {
    await holdPipe("Korvidane_Grasshopper", null);
    // Has to come after holdPipe(), since the name must already be in use. skip() ends the test
    // here.
    if (!(await secondServerRefused("Korvidane_Grasshopper"))) {
      skip("this Windows lets a second server listen on a pipe name in use (Wine 8 does)");
    }
    // The program exits before its first line, so the start rejects with what it wrote on stderr,
    // which is the text matched here.
    await expect(startPluginProgram({ pipeName: "Korvidane_Grasshopper" })).rejects.toThrow(
      /Fake plugin cannot listen on \\\\\.\\pipe\\Korvidane_Grasshopper: listen EADDRINUSE/,
    );
  });

  /** Whether a second server on the name is refused, as Windows refuses a first instance twice. */
  function secondServerRefused(pipeName: string): Promise<boolean> {
    // Exactly one of the two events decides. A server that did get the name is closed before the
    // answer, so it does not stay on the pipe.
    return new Promise((resolve) => {
      const second = createServer();
      second.once("error", () => resolve(true));
      second.listen(pipePath(pipeName), () => second.close(() => resolve(false)));
    });
  }

  it("is alive to the probe, but the ping refuses what it says", async () => {
    // The probe is content with the connection, while the ping reads these bytes as a frame and
    // rejects their length. That is why the two disagree about the same pipe.
    await holdPipe("Korvidane_ORD_Unified", Buffer.from("HTTP/1.1 400 Bad Request\r\n\r\n"));
    expect(await isPipeAlive("Korvidane_ORD_Unified")).toBe(true);
    await expect(ping("Korvidane_ORD_Unified")).rejects.toThrow(
      /^Pipe Korvidane_ORD_Unified sent a bad frame: invalid frame length/,
    );
  });
});
