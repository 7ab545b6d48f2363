/*
 * Runs both pipe clients against fake plugins on local sockets and checks round trips, failures,
 * retries and time-outs. A table of adapters puts the shared cases through each client, and later
 * blocks cover each client's own budgets, the mapping of pipe names to paths, and the refusal of
 * unsuitable folders. The tests share one temporary pipe folder, announced through an environment
 * variable, and a list of started plugins that is emptied after each test so that pipe names can
 * be used again. A plugin has to be listening before a request is sent, except where a test is
 * about retrying or a missing pipe. Durations are measured on the real clock, so their bounds
 * carry some slack.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { setPlatform } from "../../app/platform/os";
import { isPipeAlive } from "../../app/software-status/pipe-probe";
import { type FakePlugin, type PluginFault, startFakePlugin } from "../../tools/plugin-sim/fake-plugin";
import { SIM_PRODUCTS } from "../../tools/plugin-sim/products";
import { CONNECT_ATTEMPTS, CONNECT_RETRY_DELAY_MS, sendC3dPipeRequest } from "./c3d-pipe-client";
import { RE_ARM_WINDOW_MS, sendPipeRequest } from "./pipe-client";
import { resolvePipeTarget } from "./pipe-connection";
import { encodeFrame, encodeHeader, MAX_FRAME_BYTES, READY_GREETING } from "./pipe-frame";

/**
 * Stays empty until beforeAll runs, which is after the test tables have been built, so a table row
 * cannot contain the real folder.
 */
let pipeDir = "";
beforeAll(() => {
  pipeDir = mkdtempSync(join(tmpdir(), "korvidane-clients-"));
  process.env.KORVIDANE_PIPE_DIR = pipeDir;
});

const plugins: FakePlugin[] = [];
afterEach(async () => {
  // splice(0) hands over the plugins and empties the list in one step, so the next test starts
  // with none and no plugin is closed twice.
  await Promise.all(plugins.splice(0).map((plugin) => plugin.close()));
});

/**
 * Start plugins through this helper: registering them here gets them closed even when an assertion
 * throws halfway through a test.
 */
async function fake(options: Parameters<typeof startFakePlugin>[0]): Promise<FakePlugin> {
  const plugin = await startFakePlugin(options);
  plugins.push(plugin);
  return plugin;
}

const windowsPath = (name: string) => `\\\\.\\pipe\\${name}`;
type Send = (json: string, pipeName: string, timeoutMs: number) => Promise<string>;
/**
 * Both adapters pass timeoutMs as the whole-call budget. sendC3dPipeRequest gets no connect
 * budget, so it falls back to the same value, and one expected message such as "after 300 ms" fits
 * both clients. Asking sendPipeRequest for a single attempt leaves its further retries to
 * RE_ARM_WINDOW_MS.
 */
const clients: [string, Send][] = [
  [
    "sendPipeRequest",
    (json, pipeName, timeoutMs) =>
      sendPipeRequest(json, {
        pipeName,
        pipePath: windowsPath(pipeName),
        timeoutMs,
        retryAttempts: 1,
        retryDelayMs: 8,
        postCallDelayMs: 0,
      }),
  ],
  [
    "sendC3dPipeRequest",
    (json, pipeName, timeoutMs) =>
      sendC3dPipeRequest(json, { pipeName, pipePath: windowsPath(pipeName), timeoutMs }),
  ],
];

/**
 * Turns a rejection into a returned error so that failures can be timed too; a caller must look at
 * error, since nothing is thrown. The work has already begun when the clock starts, so ms can come
 * out slightly short.
 */
async function timed<T>(work: Promise<T>): Promise<{ result?: T; error?: Error; ms: number }> {
  const started = Date.now();
  try {
    const result = await work;
    return { result, ms: Date.now() - started };
  } catch (error) {
    return { error: error as Error, ms: Date.now() - started };
  }
}

const ping = JSON.stringify({ action: "ping" });

describe.each(clients)("%s", (_name, send) => {
  it.each(Object.entries(SIM_PRODUCTS))(
    "makes a round trip with the fake %s plugin",
    async (_product, info) => {
      const plugin = await fake({
        pipeName: info.pipeName,
        actions: { get_info: (request) => ({ success: true, echo: request }) },
      });
      const pinged = JSON.parse(await send(ping, info.pipeName, 2000));
      expect(pinged.success).toBe(true);
      expect(pinged[info.yearField]).toBe(info.year);
      // The note is 3 characters but 6 bytes in UTF-8, so a frame length counted in characters
      // would not match the bytes sent.
      const request = { action: "get_info", domain: "model", count: 3, note: "Ü ▲" };
      expect(JSON.parse(await send(JSON.stringify(request), info.pipeName, 2000))).toEqual({
        success: true,
        echo: request,
      });
      expect(plugin.requests).toEqual([{ action: "ping" }, request]);
      // Two requests make two connections: a connection carries one request and is not kept for
      // the next.
      expect(plugin.connections).toBe(2);
    },
  );

  // A time-out row must last its whole time-out; every other fault must be answered well before it.
  it.each<[string, PluginFault, { timeoutMs: number; waits: boolean }, RegExp]>([
    ["refuse", "refuse", { timeoutMs: 300, waits: false }, /not available \(ECONNREFUSED\)/],
    [
      "no-greeting",
      "no-greeting",
      { timeoutMs: 300, waits: true },
      /after 300 ms waiting for the plugin's greeting/,
    ],
    [
      "hang-after-greeting",
      "hang-after-greeting",
      { timeoutMs: 300, waits: true },
      /after 300 ms waiting for the answer/,
    ],
    ["length-zero", "length-zero", { timeoutMs: 5000, waits: false }, /bad frame: invalid frame length 0 /],
    [
      "length-over-max",
      "length-over-max",
      { timeoutMs: 5000, waits: false },
      /invalid frame length 10000001 /,
    ],
    [
      "length-past-end",
      "length-past-end",
      { timeoutMs: 5000, waits: false },
      /before the answer was complete/,
    ],
    [
      "non-json",
      "non-json",
      { timeoutMs: 5000, waits: false },
      /answered with text that is not a JSON object/,
    ],
    [
      "close-mid-frame",
      "close-mid-frame",
      { timeoutMs: 5000, waits: false },
      /before the answer|connection failed/,
    ],
    [
      "a greeting other than ready",
      { bytes: encodeFrame('{"ready":false}') },
      { timeoutMs: 5000, waits: false },
      /did not greet/,
    ],
    [
      "a negative length",
      { bytes: Buffer.from([0xff, 0xff, 0xff, 0xff]), keepOpen: true },
      { timeoutMs: 5000, waits: false },
      /length -1 /,
    ],
  ])(
    "rejects a plugin that answers with %s, within its budget",
    async (_case, fault, { timeoutMs, waits }, message) => {
      await fake({ pipeName: "Korvidane_Tekla", fault });
      // The upper bound is the smaller of timeoutMs + 1000 and 2500. A 300 ms row must end before
      // 1300 ms, and a 5000 ms row before 2500 ms, which proves that the fault itself ended the
      // call and not the time-out.
      const { result, error, ms } = await timed(send(ping, "Korvidane_Tekla", timeoutMs));
      expect(result).toBeUndefined();
      expect(error?.message).toMatch(message);
      expect(error?.message).toMatch(/^Pipe Korvidane_Tekla /);
      // Generous upper slack: the suite runs many files at once on a loaded machine.
      expect(ms).toBeLessThan(Math.min(timeoutMs + 1000, 2500));
      // The 25 ms allowance covers the late start of the clock in timed.
      if (waits) expect(ms).toBeGreaterThanOrEqual(timeoutMs - 25);
    },
  );

  it("keeps its time-out for a plugin that dribbles its answer", async () => {
    const path = join(pipeDir, "Korvidane_Navisworks");
    const timers: NodeJS.Timeout[] = [];
    const sockets: Socket[] = [];
    // The header promises 1000 bytes, but only one arrives every 10 ms, about 30 within the 300 ms
    // budget. A client that restarted its timer on each chunk would keep waiting for some ten
    // seconds.
    const server = createServer((socket) => {
      sockets.push(socket);
      // The interval may write after the client has hung up. In Node a socket error without a
      // listener is thrown as an uncaught exception, which would fail the run.
      socket.on("error", () => {});
      socket.write(Buffer.concat([encodeFrame(READY_GREETING), encodeHeader(1000)]));
      timers.push(setInterval(() => socket.write(" "), 10));
    });
    await new Promise<void>((resolve) => server.listen(path, resolve));
    try {
      const { error, ms } = await timed(send(ping, "Korvidane_Navisworks", 300));
      expect(error?.message).toMatch(/timed out after 300 ms waiting for the answer/);
      expect(ms).toBeLessThan(600);
    } finally {
      // The order matters: the timers stop before their sockets go, and the sockets are destroyed
      // before close, whose callback waits until every connection has ended.
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // Bytes left over after the greeting must be kept as the start of the answer; dropping them
  // would leave the client waiting until its time-out. The exact string comparison also shows that
  // the answer's text is returned unchanged.
  it("reads a greeting and an answer that arrive in one chunk", async () => {
    const bytes = Buffer.concat([encodeFrame(READY_GREETING), encodeFrame('{"success":true,"n":1}')]);
    await fake({ pipeName: "Korvidane_Rhino", fault: { bytes } });
    expect(await send(ping, "Korvidane_Rhino", 2000)).toBe('{"success":true,"n":1}');
  });

  // Both clients build the frame before they resolve or contact the pipe, which is why the
  // connection count stays 0. The last row is one byte over the limit, as each "x" is one byte.
  it.each<[string, unknown]>([
    ["empty", ""],
    ["not text", 42],
    ["over the frame limit", "x".repeat(MAX_FRAME_BYTES + 1)],
  ])("refuses a request that is %s before connecting", async (_case, request) => {
    const plugin = await fake({ pipeName: "Korvidane_Rhino" });
    await expect(send(request as string, "Korvidane_Rhino", 1000)).rejects.toThrow(/pipe request/);
    expect(plugin.connections).toBe(0);
  });

  // Retries are for connections that were never made. Once a request is written, the plugin may
  // already have acted on it, so sending it again could repeat its effect.
  it("never sends a request twice once it was written", async () => {
    const plugin = await fake({ pipeName: "Korvidane_Rhino", fault: "close-mid-frame" });
    await expect(send(ping, "Korvidane_Rhino", 2000)).rejects.toThrow();
    expect(plugin.connections).toBe(1);
    expect(plugin.requests).toHaveLength(1);
  });

  // From the second request on, each may start while the listener is away. A 40 ms gap takes about
  // five waits of 8 ms in sendPipeRequest, or two of 25 ms in sendC3dPipeRequest.
  it("sends requests back to back through the plugin's re-arm gap", async () => {
    const plugin = await fake({ pipeName: "Korvidane_C3D", rearmGapMs: 40 });
    for (let n = 0; n < 5; n++) {
      expect(JSON.parse(await send(ping, "Korvidane_C3D", 1500)).liveYear).toBe("2026");
    }
    expect(plugin.connections).toBe(5);
  });
});

describe.each([
  [
    "sendPipeRequest",
    (path: string) =>
      sendPipeRequest(ping, { pipePath: path, timeoutMs: 2000, retryAttempts: 1, retryDelayMs: 8 }),
  ],
  ["sendC3dPipeRequest", (path: string) => sendC3dPipeRequest(ping, { pipePath: path, timeoutMs: 2000 })],
])("%s, when a connection fails before it is made", (_name, send) => {
  it("tries again whatever the failure's code, and reaches the plugin that listens meanwhile", async () => {
    const blocked = join(mkdtempSync(join(tmpdir(), "korvidane-connect-")), "plugin");
    // A file where the pipe's folder belongs: connecting fails with ENOTDIR until it is a folder.
    writeFileSync(blocked, "");
    const path = join(blocked, "Korvidane_C3D");
    // The swap at 60 ms falls inside the 150 ms re-arm window, so sendPipeRequest is still
    // retrying although one attempt was asked for. sendC3dPipeRequest has up to 59 waits of 25 ms,
    // about 1475 ms. Between the new folder and the listening plugin, an attempt can fail with a
    // different code, ENOENT.
    setTimeout(() => {
      rmSync(blocked);
      mkdirSync(blocked);
      void fake({ pipeName: "Korvidane_C3D", path });
    }, 60);
    expect(JSON.parse(await send(path)).liveYear).toBe("2026");
  });
});

describe("sendPipeRequest", () => {
  const livePing = { timeoutMs: 1500, retryAttempts: 1, retryDelayMs: 8, postCallDelayMs: 0 };

  // The 45 ms gap would defeat a single attempt, so the answer depends on the 150 ms window in
  // which sendPipeRequest keeps retrying.
  it("reaches a plugin probed a moment before, although the probe opened a re-arm gap", async () => {
    await fake({ pipeName: "Korvidane_Revit", year: 2024, rearmGapMs: 45 });
    expect(await isPipeAlive("Korvidane_Revit")).toBe(true);
    const answer = await sendPipeRequest(ping, { pipeName: "Korvidane_Revit", ...livePing });
    expect(JSON.parse(answer).liveRevitYear).toBe("2024");
  });

  // The two numbers are the least and the allowed duration. The first row is held up by the 150 ms
  // window alone. Six attempts have five waits of 50 ms between them, so the second lasts 250 ms.
  // In the third, the 60 ms budget ends the retries before the window does.
  it.each([
    ["the live-year ping", livePing, RE_ARM_WINDOW_MS, 1500],
    [
      "more attempts than the re-arm window holds",
      { timeoutMs: 2000, retryAttempts: 6, retryDelayMs: 50 },
      250,
      2000,
    ],
    ["a budget shorter than the re-arm window", { timeoutMs: 60, retryAttempts: 1, retryDelayMs: 8 }, 50, 60],
  ])("gives up on a missing pipe: %s", async (_case, options, atLeastMs, budgetMs) => {
    const { error, ms } = await timed(sendPipeRequest(ping, { pipeName: "Korvidane_Missing", ...options }));
    expect(error?.message).toMatch(
      /^Pipe Korvidane_Missing is not available \(ENOENT\) after \d+ connection attempts$/,
    );
    // Timers may fire a millisecond early against the wall clock.
    expect(ms).toBeGreaterThanOrEqual(atLeastMs - 2);
    expect(ms).toBeLessThan(budgetMs + 300);
  });

  // Eight attempts need seven waits of 30 ms, 210 ms in all. That is past the 150 ms window, so
  // the window adds no attempt and the count is exactly 8.
  it("makes at least the asked number of attempts", async () => {
    const { error } = await timed(
      sendPipeRequest(ping, {
        pipeName: "Korvidane_Missing",
        timeoutMs: 3000,
        retryAttempts: 8,
        retryDelayMs: 30,
      }),
    );
    expect(error?.message).toMatch(/after 8 connection attempts/);
  });

  it("waits the post-call delay before answering", async () => {
    await fake({ pipeName: "Korvidane_Rhino" });
    const { result, ms } = await timed(
      sendPipeRequest(ping, { pipeName: "Korvidane_Rhino", postCallDelayMs: 120 }),
    );
    expect(result).toBe('{"success":true}');
    expect(ms).toBeGreaterThanOrEqual(115);
  });

  // No plugin listens here, so the message shows that options are checked before connecting. The
  // string "8" is refused and not converted to a number.
  it.each([
    ["timeoutMs", -1],
    ["timeoutMs", Number.NaN],
    ["retryDelayMs", "8"],
  ])("refuses option %s = %s", async (option, value) => {
    await expect(sendPipeRequest(ping, { pipeName: "Korvidane_Rhino", [option]: value })).rejects.toThrow(
      `Invalid pipe option ${option}`,
    );
  });
});

describe("sendC3dPipeRequest", () => {
  // With 45 seconds to connect, the attempt limit is reached first: 60 attempts have 59 waits of
  // 25 ms between them, at least 1475 ms.
  it("gives up on a missing pipe after its connection attempts", async () => {
    const { error, ms } = await timed(
      sendC3dPipeRequest(ping, { pipeName: "Korvidane_Missing", connectTimeoutMs: 45_000 }),
    );
    expect(error?.message).toBe(
      `Pipe Korvidane_Missing is not available (ENOENT) after ${CONNECT_ATTEMPTS} connection attempts`,
    );
    expect(ms).toBeGreaterThanOrEqual((CONNECT_ATTEMPTS - 1) * CONNECT_RETRY_DELAY_MS);
    expect(ms).toBeLessThan(5000);
  });

  // Here time is the limit: 200 ms leaves room for roughly eight attempts 25 ms apart, far below
  // 60, so the message's count is left open.
  it("stops retrying when the connect budget runs out first", async () => {
    const { error, ms } = await timed(
      sendC3dPipeRequest(ping, { pipeName: "Korvidane_Missing", connectTimeoutMs: 200 }),
    );
    expect(error?.message).toMatch(/after \d+ connection attempts/);
    expect(ms).toBeLessThan(500);
  });

  // The connect budget covers the greeting but stops counting once it has arrived: in the second
  // row the call outlives its 100 ms and ends at 400. In the last row the whole-call budget of 300
  // ms cuts off the longer answer budget of 5000.
  it.each([
    [
      "no-greeting",
      { connectTimeoutMs: 150, timeoutMs: 5000 },
      /after 150 ms waiting for the plugin's greeting/,
      150,
    ],
    [
      "hang-after-greeting",
      { connectTimeoutMs: 100, timeoutMs: 400 },
      /after 400 ms waiting for the answer/,
      400,
    ],
    // The answer's own budget counts from the greeting, with no whole-call cap behind it.
    [
      "hang-after-greeting",
      { connectTimeoutMs: 100, answerTimeoutMs: 350 },
      /after 350 ms waiting for the answer/,
      350,
    ],
    [
      "hang-after-greeting",
      { connectTimeoutMs: 100, answerTimeoutMs: 5000, timeoutMs: 300 },
      /after 300 ms waiting for the answer/,
      300,
    ],
  ] as const)("with %s and %j fails by the right time-out", async (fault, options, message, atMs) => {
    await fake({ pipeName: "Korvidane_Tekla", fault });
    const { error, ms } = await timed(sendC3dPipeRequest(ping, { pipeName: "Korvidane_Tekla", ...options }));
    expect(error?.message).toMatch(message);
    // The clock here starts after the call has begun, so allow a little on the low side.
    expect(ms).toBeGreaterThanOrEqual(atMs - 25);
    expect(ms).toBeLessThan(atMs + 500);
  });

  it("carries an answer near the frame limit", async () => {
    // Each letter takes two bytes in UTF-8, so this is 9.8 million bytes. So large an answer
    // arrives in many chunks, and a letter split between two of them must still decode correctly.
    const data = "ж".repeat(4_900_000);
    await fake({ pipeName: "Korvidane_C3D", actions: { big: { success: true, data } } });
    const answer = await sendC3dPipeRequest(JSON.stringify({ action: "big" }), {
      pipeName: "Korvidane_C3D",
      timeoutMs: 10_000,
    });
    expect(JSON.parse(answer).data).toBe(data);
  });
});

describe("resolvePipeTarget", () => {
  // Starts as a no-op so that afterEach can call it even if a test fails before setPlatform has
  // returned its undo function.
  let restore = () => {};
  afterEach(() => restore());

  it.each<[NodeJS.Platform, { pipeName?: string; pipePath?: string }, string | RegExp]>([
    ["linux", { pipeName: "Korvidane_C3D", pipePath: windowsPath("Korvidane_C3D") }, "<dir>/Korvidane_C3D"],
    ["linux", { pipePath: windowsPath("Korvidane_Tekla") }, "<dir>/Korvidane_Tekla"],
    ["linux", { pipeName: "Korvidane_Rhino" }, "<dir>/Korvidane_Rhino"],
    ["linux", { pipePath: "/run/elsewhere/sock" }, "/run/elsewhere/sock"],
    [
      "win32",
      { pipeName: "Korvidane_C3D", pipePath: windowsPath("Korvidane_C3D") },
      windowsPath("Korvidane_C3D"),
    ],
    ["win32", { pipeName: "Korvidane_C3D" }, windowsPath("Korvidane_C3D")],
    ["linux", { pipePath: windowsPath("..\\..\\etc") }, /Invalid pipe name/],
    ["linux", {}, /pipeName or pipePath is required/],
  ])("on %s maps %j", (platform, options, expected) => {
    restore = setPlatform(platform);
    if (expected instanceof RegExp) {
      expect(() => resolvePipeTarget(options)).toThrow(expected);
    } else {
      // The placeholder is replaced only now because the rows were built before beforeAll created
      // the folder.
      expect(resolvePipeTarget(options).path).toBe(expected.replace("<dir>", pipeDir));
    }
  });
});

describe("a pipe folder someone else made first", () => {
  // Each entry creates the folder with one property that must get it refused, and keeps the others
  // acceptable where it can, so that a refusal points to that property.
  const squatted: Array<[string, (dir: string) => void]> = [
    [
      "open to every user (0777)",
      (dir) => {
        mkdirSync(dir);
        // The mode is set separately because mkdir applies the process's umask, which would
        // normally remove write permission for others.
        chmodSync(dir, 0o777);
      },
    ],
    [
      "owned by another user",
      (dir) => {
        // Mode 0700 leaves ownership as the reason for the refusal. Changing the owner needs
        // elevated rights on POSIX systems.
        mkdirSync(dir, { mode: 0o700 });
        chownSync(dir, 65534, 65534);
      },
    ],
    [
      "a link to a folder",
      (dir) => {
        // mkdtemp makes a private folder owned by the current user, so only the link itself can be
        // objected to.
        const real = mkdtempSync(join(tmpdir(), "korvidane-link-target-"));
        symlinkSync(real, dir);
      },
    ],
  ];

  it.each(squatted)("is refused when it is %s: no client or probe connects into it", async (_label, make) => {
    const dir = join(mkdtempSync(join(tmpdir(), "korvidane-squat-")), "korvidane-1000");
    make(dir);
    const pipeName = "Korvidane_Rhino";
    // The impostor really listens at the path the clients would use, so a client that skipped the
    // folder check would connect and be counted. Without a listener, the zero counts below would
    // prove nothing.
    const impostor = await fake({ pipeName, path: join(dir, pipeName) });
    const saved = process.env.KORVIDANE_PIPE_DIR;
    process.env.KORVIDANE_PIPE_DIR = dir;
    try {
      for (const [, send] of clients) {
        const { error } = await timed(send('{"action":"run_command","command":"_Delete"}', pipeName, 1000));
        expect(error?.message).toContain(`Refused to use the plugin pipe folder ${dir}:`);
      }
      // The probe reports a refused folder as not alive and does not throw, unlike the clients.
      expect(await isPipeAlive(pipeName, 200, 2, 10)).toBe(false);
      expect(impostor.connections).toBe(0);
      expect(impostor.requests).toEqual([]);
    } finally {
      // Restored even after a failed assertion, since the variable belongs to the whole process
      // and later tests would otherwise look in the refused folder.
      process.env.KORVIDANE_PIPE_DIR = saved;
    }
  });
});
