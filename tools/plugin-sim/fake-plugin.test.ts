/*
 * Runs fake plugins on real pipes and checks what a client gets back, from ping answers and error
 * replies to closing, stale sockets and re-arming. Most cases start a plugin inside the test
 * process through `fake`, send one request through the client code under `mcp/lib`, and compare
 * the parsed answer. They share one temporary pipe directory, which has to be set before the first
 * plugin starts. The last group tests argument parsing, then runs the command-line tool as a child
 * process with a directory of its own.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { sendC3dPipeRequest } from "../../mcp/lib/c3d-pipe-client";
import { sendPipeRequest } from "../../mcp/lib/pipe-client";
import { distDir } from "../../test/support/paths";
import { parseSimArguments } from "./cli";
import { type FakePlugin, type FakePluginOptions, startFakePlugin } from "./fake-plugin";
import { SIM_PRODUCTS } from "./products";

let pipeDir = "";
beforeAll(() => {
  pipeDir = mkdtempSync(join(tmpdir(), "korvidane-sim-"));
  process.env.KORVIDANE_PIPE_DIR = pipeDir;
});

/**
 * `splice(0)` empties the list as it closes, so a plugin is not carried over into the next test's
 * cleanup.
 */
const plugins: FakePlugin[] = [];
afterEach(async () => {
  await Promise.all(plugins.splice(0).map((plugin) => plugin.close()));
});

/**
 * Registers the plugin only once it has started; a start that rejects leaves nothing to close.
 */
async function fake(options: FakePluginOptions): Promise<FakePlugin> {
  const plugin = await startFakePlugin(options);
  plugins.push(plugin);
  return plugin;
}

/**
 * A string goes out unchanged, which lets a case send malformed JSON; anything else is serialized
 * first.
 */
const send = (pipeName: string, request: unknown) =>
  sendC3dPipeRequest(typeof request === "string" ? request : JSON.stringify(request), {
    pipeName,
    timeoutMs: 2000,
  }).then((text) => JSON.parse(text));

describe("startFakePlugin", () => {
  // `year: null` suppresses the product's default, while an omitted year falls back to it: Revit
  // gives "2026", and Tekla has none, so its answer is just `{ success: true }`. The number 2024
  // comes back as the string "2024".
  it.each<[string, Partial<FakePluginOptions>, object]>([
    [
      "the product's year in its field",
      { pipeName: "Korvidane_Revit" },
      { success: true, liveRevitYear: "2026" },
    ],
    [
      "a year given as a number",
      { pipeName: "Korvidane_C3D", year: 2024 },
      { success: true, liveYear: "2024" },
    ],
    ["no year when told none", { pipeName: "Korvidane_C3D", year: null }, { success: true }],
    [
      "an unknown year",
      { pipeName: "Korvidane_Revit", year: "unknown" },
      { success: true, liveRevitYear: "unknown" },
    ],
    ["no year for a product without one", { pipeName: "Korvidane_Tekla" }, { success: true }],
    [
      "the table's ping instead",
      { pipeName: "Korvidane_Tekla", actions: { ping: { success: false } } },
      { success: false },
    ],
  ])("answers ping with %s", async (_case, options, answer) => {
    const pipeName = options.pipeName as string;
    await fake({ ...options, pipeName });
    expect(await send(pipeName, { action: "ping" })).toEqual(answer);
  });

  it.each<[string, unknown, object]>([
    [
      "an action missing from the table",
      { action: "bake" },
      { success: false, message: "Unknown action: bake" },
    ],
    ["an action whose handler throws", { action: "explode" }, { success: false, message: "boom" }],
    ["a request that is not JSON", "{action", { success: false, message: "Request is not a JSON object" }],
    [
      "an action from the table",
      { action: "get_objects", domain: "objects" },
      { success: true, objects: [] },
    ],
  ])("answers %s", async (_case, request, answer) => {
    await fake({
      pipeName: "Korvidane_Rhino",
      actions: {
        // Throws synchronously; `answerFor` calls handlers inside its `try`, so the error's
        // message becomes the answer.
        explode: () => {
          throw new Error("boom");
        },
        get_objects: async () => ({ success: true, objects: [] }),
      },
    });
    expect(await send("Korvidane_Rhino", request)).toEqual(answer);
  });

  it("ends a connection it holds when it closes, and removes its pipe", async () => {
    const plugin = await fake({ pipeName: "Korvidane_Grasshopper", fault: "no-greeting" });
    const call = sendPipeRequest('{"action":"ping"}', {
      pipeName: "Korvidane_Grasshopper",
      retryAttempts: 1,
    });
    // Gives the client time to connect, so that `close` has an open socket to destroy.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const started = Date.now();
    await plugin.close();
    await expect(call).rejects.toThrow(/Korvidane_Grasshopper is not available/);
    // The time covers both the close and the client's rejection, so neither may wait for a long
    // timeout.
    expect(Date.now() - started).toBeLessThan(500);
    expect(existsSync(plugin.path)).toBe(false);
  });

  it("removes the dead entry it left for refusing", async () => {
    const plugin = await startFakePlugin({ pipeName: "Korvidane_Navisworks", fault: "refuse" });
    expect(existsSync(plugin.path)).toBe(true);
    await plugin.close();
    expect(existsSync(plugin.path)).toBe(false);
  });

  it("takes the place of a socket left behind, but not of a live plugin", async () => {
    // An ordinary file blocks the path as a dead socket would: listening fails with EADDRINUSE,
    // the probe cannot connect, and the plugin deletes the entry and listens again.
    writeFileSync(join(pipeDir, "Korvidane_Dynamo"), "");
    await fake({ pipeName: "Korvidane_Dynamo" });
    expect((await send("Korvidane_Dynamo", { action: "ping" })).liveYear).toBe("2026");
    // Here the probe reaches the running plugin, so its socket is kept and the second start
    // rejects.
    await expect(startFakePlugin({ pipeName: "Korvidane_Dynamo" })).rejects.toThrow(/cannot listen/);
  });

  it("serves one connection at a time when it re-arms like a real plugin", async () => {
    const plugin = await fake({
      pipeName: "Korvidane_ORD_Unified",
      rearmGapMs: 10,
      actions: { slow: () => new Promise((resolve) => setTimeout(() => resolve({ success: true }), 50)) },
    });
    // Four 50 ms answers with three 10 ms gaps take at least 230 ms in turn; clients that find no
    // listener meanwhile must retry within their timeout.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => send("Korvidane_ORD_Unified", { action: "slow" })),
    );
    expect(answers).toEqual(Array(4).fill({ success: true }));
    // Attempts made while nothing listens are not counted, so four requests mean four accepted
    // connections.
    expect(plugin.connections).toBe(4);
  });
});

describe("npm run sim", () => {
  it("reads products, each with an optional year, or all of them", () => {
    expect(parseSimArguments(["civil3d", "revit:2024"])).toEqual([
      { product: "civil3d" },
      { product: "revit", year: "2024" },
    ]);
    expect(parseSimArguments(["all"]).map((wanted) => wanted.product)).toEqual(Object.keys(SIM_PRODUCTS));
  });

  it.each<[string[], RegExp]>([
    [[], /Usage: npm run sim/],
    [["autocad"], /Unknown product "autocad"/],
    [["revit:20x4"], /Invalid year/],
  ])("refuses %j", (args, message) => {
    expect(() => parseSimArguments(args)).toThrow(message);
  });

  // Kept outside the test so the hook can kill the process even when an assertion fails midway.
  let child: ChildProcess | undefined;
  afterEach(() => {
    child?.kill("SIGKILL");
    child = undefined;
  });

  it("starts fake plugins that the clients reach, and stops them on a signal", async () => {
    const dir = mkdtempSync(join(tmpdir(), "korvidane-sim-cli-"));
    // Runs the built `cli.js`, so the build output must exist.
    child = spawn(process.execPath, [join(distDir, "tools/plugin-sim/cli.js"), "civil3d:2024", "tekla"], {
      env: { ...process.env, KORVIDANE_PIPE_DIR: dir },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const lines: string[] = [];
    for await (const line of createInterface({ input: child.stdout! })) {
      lines.push(line);
      if (line.startsWith("ready")) break;
    }
    expect(lines.slice(0, 2)).toEqual([
      `civil3d Korvidane_C3D listening on ${join(dir, "Korvidane_C3D")}`,
      `tekla Korvidane_Tekla listening on ${join(dir, "Korvidane_Tekla")}`,
    ]);
    // Addresses the socket by full path because this process's own pipe directory is a different
    // one.
    const answer = await sendPipeRequest('{"action":"ping"}', { pipePath: join(dir, "Korvidane_C3D") });
    expect(JSON.parse(answer)).toEqual({ success: true, liveYear: "2024" });
    // Listens for the exit before sending the signal, so the event cannot be missed.
    const exited = new Promise((resolve) => child!.once("exit", resolve));
    child.kill("SIGTERM");
    // A process killed by the signal itself would report a null code; 0 means it handled SIGTERM
    // and exited normally.
    expect(await exited).toBe(0);
    expect(existsSync(join(dir, "Korvidane_C3D"))).toBe(false);
  });
});
