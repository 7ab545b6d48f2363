/*
 * Checks `isPipeAlive` in two ways: against fake plugins that really listen in a temporary pipe
 * folder, and against bare sockets handed in through its connector argument. The arguments after
 * the name are the time-out, the number of attempts, the delay between them and the connector.
 * Plugins started through `fake` are closed after each test, and a changed platform is put back.
 * Several tests measure elapsed time, so their bounds depend on the numbers passed to the probe.
 */
import { mkdtempSync } from "node:fs";
import { connect, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { sendC3dPipeRequest } from "../../mcp/lib/c3d-pipe-client";
import { type FakePlugin, type PluginFault, startFakePlugin } from "../../tools/plugin-sim/fake-plugin";
import { setPlatform } from "../platform/os";
import { isPipeAlive, type ProbeConnector } from "./pipe-probe";

beforeAll(() => {
  // A new folder for each run keeps these sockets apart from those of a running application. It
  // must be set before the first plugin starts.
  process.env.KORVIDANE_PIPE_DIR = mkdtempSync(join(tmpdir(), "korvidane-probe-"));
});

const plugins: FakePlugin[] = [];
let restorePlatform = () => {};
afterEach(async () => {
  // The platform goes back first, so that the plugins close under the one they were started on.
  // Resetting the function keeps a later test from restoring twice, and `splice(0)` empties the
  // list so that no plugin is closed again.
  restorePlatform();
  restorePlatform = () => {};
  await Promise.all(plugins.splice(0).map((plugin) => plugin.close()));
});

async function fake(options: Parameters<typeof startFakePlugin>[0]): Promise<FakePlugin> {
  const plugin = await startFakePlugin(options);
  plugins.push(plugin);
  return plugin;
}

function countingConnector(make: ProbeConnector = connect): { connect: ProbeConnector; paths: string[] } {
  const paths: string[] = [];
  return {
    paths,
    connect: (path) => {
      // Noted before connecting, so an attempt that fails still counts.
      paths.push(path);
      return make(path);
    },
  };
}

const ping = JSON.stringify({ action: "ping" });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("isPipeAlive", () => {
  it("answers true on the first attempt for a listening plugin and sends it nothing", async () => {
    const plugin = await fake({ pipeName: "Korvidane_C3D" });
    const spy = countingConnector();
    expect(await isPipeAlive("Korvidane_C3D", 400, 3, 40, spy.connect)).toBe(true);
    expect(spy.paths).toEqual([plugin.path]);
    // Gives the plugin's side time to see the connection, and any bytes that came with it, before
    // they are counted.
    await sleep(20);
    expect(plugin.connections).toBe(1);
    expect(plugin.requests).toEqual([]);
  });

  it("answers false for a pipe that never exists, after every attempt and without waiting out the time-outs", async () => {
    const spy = countingConnector();
    const started = Date.now();
    expect(await isPipeAlive("Korvidane_Missing", 200, 3, 20, spy.connect)).toBe(false);
    expect(spy.paths).toHaveLength(3);
    // Two waits of 20 ms make about 40 ms. Sitting out even one time-out would already reach 200
    // ms.
    expect(Date.now() - started).toBeLessThan(200);
  });

  // Only a refused connection counts as dead. The other faults show after the connection is made,
  // when the probe has its answer.
  it.each<[string, PluginFault, boolean]>([
    ["refuses connections", "refuse", false],
    ["never greets", "no-greeting", true],
    ["hangs after the greeting", "hang-after-greeting", true],
    ["sends a bad frame", "length-over-max", true],
  ])(
    "for a plugin that %s answers %s: the probe only asks whether something listens",
    async (_case, fault, alive) => {
      await fake({ pipeName: "Korvidane_Rhino", fault });
      expect(await isPipeAlive("Korvidane_Rhino")).toBe(alive);
    },
  );

  // Attempts that fail at once start near 0, 30, 60 and 90 ms, so the later ones fall after a 60
  // ms gap. A single attempt made about 5 ms into a 200 ms gap finds nothing.
  it.each([
    ["bridges a 60 ms re-arm gap with 4 attempts of 200 ms, 30 ms apart", 60, [200, 4, 30], true],
    ["does not bridge a 200 ms gap with one attempt of 100 ms", 200, [100, 1, 0], false],
  ] as const)("%s", async (_case, gapMs, [timeoutMs, retries, retryDelayMs], alive) => {
    await fake({ pipeName: "Korvidane_Revit", rearmGapMs: gapMs });
    // A served request is what puts the plugin into its re-arm gap; the short sleep after it lets
    // the gap begin.
    await sendC3dPipeRequest(ping, { pipeName: "Korvidane_Revit", timeoutMs: 2000 });
    await sleep(5);
    expect(await isPipeAlive("Korvidane_Revit", timeoutMs, retries, retryDelayMs)).toBe(alive);
  });

  it("gives up on connections that never settle, and ignores one that connects too late", async () => {
    const sockets: Socket[] = [];
    // These sockets are never told to connect and emit nothing, so only the time-out can end an
    // attempt.
    const spy = countingConnector(() => {
      const socket = new Socket();
      sockets.push(socket);
      return socket;
    });
    const started = Date.now();
    expect(await isPipeAlive("Korvidane_Tekla", 60, 2, 10, spy.connect)).toBe(false);
    // Two time-outs of 60 ms and one delay of 10 ms make 130 ms; the bound leaves 5 ms for timer
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(125);
    expect(sockets.every((socket) => socket.destroyed)).toBe(true);
    for (const socket of sockets) {
      socket.emit("connect");
      // Emitting "error" on a socket without an error listener throws, so this also proves that
      // the probe keeps one attached after giving up.
      socket.emit("error", new Error("late"));
    }
  });

  it("probes several pipes at once", async () => {
    const live = ["Korvidane_C3D", "Korvidane_Revit", "Korvidane_Tekla"];
    await Promise.all(live.map((pipeName) => fake({ pipeName })));
    const missing = ["Korvidane_Missing1", "Korvidane_Missing2", "Korvidane_Missing3", "Korvidane_Missing4"];
    const started = Date.now();
    const answers = await Promise.all([...live, ...missing].map((name) => isPipeAlive(name)));
    expect(answers).toEqual([true, true, true, false, false, false, false]);
    // One missing pipe takes two 40 ms waits; in series the four would take 320 ms.
    expect(Date.now() - started).toBeLessThan(240);
  });

  it("connects to the named pipe on Windows", async () => {
    // Handed to `afterEach`, so the platform is restored even when an expectation fails.
    restorePlatform = setPlatform("win32");
    const spy = countingConnector(() => {
      const socket = new Socket();
      // Delayed until the probe has received the socket and attached its listeners; emitted
      // earlier, the error would be thrown instead of handled.
      setImmediate(() => socket.emit("error", Object.assign(new Error("missing"), { code: "ENOENT" })));
      return socket;
    });
    expect(await isPipeAlive("Korvidane_C3D", 400, 3, 1, spy.connect)).toBe(false);
    expect(spy.paths).toEqual(Array(3).fill("\\\\.\\pipe\\Korvidane_C3D"));
  });

  // An empty name, a step to the parent folder and a space are each turned down before any
  // connection: the connector sees no path at all.
  it.each(["", "../Korvidane_C3D", "Korvidane C3D"])(
    "answers false for the unusable name %j",
    async (name) => {
      const spy = countingConnector();
      expect(await isPipeAlive(name, 400, 3, 40, spy.connect)).toBe(false);
      expect(spy.paths).toEqual([]);
    },
  );
});
