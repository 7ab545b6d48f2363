// The software status against fake plugins on real pipes (Unix sockets here), the real registry,
// the real probe and ping, a scripted product scan and a scripted PowerShell.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { REGISTRY_PATH, readRegistry } from "../app/installer/plugin-registry";
import { realSoftwareStatusDeps } from "../app/software-status/handlers";
import {
  configureSoftwareStatus,
  listSoftware,
  resetRunningExecutables,
} from "../app/software-status/software-status";
import { type FakePlugin, type PluginFault, startFakePlugin } from "../tools/plugin-sim/fake-plugin";

/**
 * Compares what listSoftware reports with a described machine. onMachine turns a Machine into fake
 * plugins on pipes in a temporary directory and configures the status module with partly scripted
 * dependencies; listSoftware then runs against them. The module holds its configuration and what
 * it learned about running launchers between calls, so each test configures it first, and the hook
 * after each test closes the plugins and resets the launcher state.
 */
let pipeDir: string;
let plugins: FakePlugin[] = [];
const registry = readRegistry(REGISTRY_PATH).plugins;

beforeAll(() => {
  pipeDir = mkdtempSync(join(tmpdir(), "korvidane-status-"));
  // Neither the fake plugins nor the status code get the directory as an argument; this variable
  // is what lets them meet there.
  process.env.KORVIDANE_PIPE_DIR = pipeDir;
});
afterAll(() => {
  delete process.env.KORVIDANE_PIPE_DIR;
  rmSync(pipeDir, { recursive: true, force: true });
});
afterEach(async () => {
  await Promise.all(plugins.map((p) => p.close()));
  plugins = [];
  resetRunningExecutables();
});

/**
 * A test machine, where a list left out counts as empty. `detected` and `installed` hold registry
 * ids, `running` the plugins to start, and `launchers` the executable paths that the scripted
 * PowerShell prints. The lists are independent: a product that is running still has to be named in
 * `detected` for the scan to find it.
 */
interface Machine {
  detected?: string[];
  installed?: string[];
  running?: { pipeName: string; year?: string | null; fault?: PluginFault }[];
  launchers?: string[];
}

async function onMachine(m: Machine) {
  // Plugins are added as they start, so the hook closes the earlier ones even if a later start
  // fails.
  for (const r of m.running ?? [])
    plugins.push(await startFakePlugin({ pipeName: r.pipeName, year: r.year, fault: r.fault }));
  let powershellRuns = 0;
  // The real dependencies are spread first, so the scripted ones below replace them; the rest,
  // such as the probe and the ping, stay real.
  configureSoftwareStatus({
    ...realSoftwareStatusDeps({ registryPath: REGISTRY_PATH }),
    installedIds: async () => new Set(m.installed ?? []),
    // Returns the whole registry with a flag on each entry, so products that are not on the
    // machine appear as undetected instead of being left out.
    scanProducts: async () => ({
      mode: "registry",
      message: "",
      products: registry.map((e) => ({
        ...e,
        detected: (m.detected ?? []).includes(e.id),
        detectionSource: null,
      })),
    }),
    // Lets the launcher query be exercised on systems other than Windows.
    isWindows: () => true,
    runPowerShell: async () => {
      powershellRuns++;
      // Prints one line per path, with a bar and a number that grows by position: the first path
      // gets 10000000, the second 20000000.
      return (m.launchers ?? []).map((path, i) => `${path}|${(i + 1) * 10_000_000}`).join("\r\n");
    },
  });
  // Handed out as a function, so a test reads the count at the time it asks.
  return { powershellRuns: () => powershellRuns };
}

const ids = (list: { id: string }[]) => list.map((s) => s.id);

describe("software status on fake plugins", () => {
  // Each row gives a label, the machine, and the ids expected in `all` and in `connected`. With
  // nothing running, the detected products are listed; once something runs, the list narrows. With
  // Civil 3D 2026 and 2025 detected and a ping naming 2025, only civil3d-2025 remains. A launcher
  // alone keeps its product listed but not connected, and a Dynamo ping keeps its Civil 3D listed
  // while only Dynamo counts as connected.
  it.each<[string, Machine, string[], string[]]>([
    ["nothing running", { detected: ["civil3d-2026", "revit-2025"] }, ["civil3d-2026", "revit-2025"], []],
    [
      "Civil 3D running with its plugin",
      { detected: ["civil3d-2026", "civil3d-2025"], running: [{ pipeName: "Korvidane_C3D", year: "2025" }] },
      ["civil3d-2025"],
      ["civil3d-2025"],
    ],
    [
      "Revit's launcher running without its plugin",
      { detected: ["revit-2025"], launchers: ["C:\\Program Files\\Autodesk\\Revit 2025\\Revit.exe"] },
      ["revit-2025"],
      [],
    ],
    [
      "two Revit years installed, the ping naming one",
      {
        detected: ["revit-2024", "revit-2026"],
        installed: ["revit-2024", "revit-2026"],
        running: [{ pipeName: "Korvidane_Revit", year: "2024" }],
      },
      ["revit-2024"],
      ["revit-2024"],
    ],
    [
      "a Dynamo ping with only Civil 3D installed",
      {
        detected: ["civil3d-2026", "dynamo-civil3d-2026"],
        installed: ["civil3d-2026", "dynamo-civil3d-2026"],
        running: [{ pipeName: "Korvidane_Dynamo", year: "2026" }],
      },
      ["civil3d-2026", "dynamo-civil3d-2026"],
      ["dynamo-civil3d-2026"],
    ],
  ])("%s", async (_label, machine, all, connected) => {
    await onMachine(machine);
    const answer = await listSoftware();
    // Arrays are compared in order, so the sequence of the list is checked too.
    expect(ids(answer.all)).toEqual(all);
    expect(ids(answer.connected)).toEqual(connected);
  });

  // Revit's plugin takes the connection (so the probe finds it) but its ping gets no usable answer.
  it.each<PluginFault>([
    "hang-after-greeting",
    "no-greeting",
    "non-json",
    "length-zero",
    "length-over-max",
    "close-mid-frame",
    "refuse",
  ])("a plugin whose ping meets %s is not connected; the one beside it is", async (fault) => {
    await onMachine({
      detected: ["civil3d-2026", "revit-2025"],
      running: [
        { pipeName: "Korvidane_C3D", year: "2026" },
        { pipeName: "Korvidane_Revit", year: "2025", fault },
      ],
    });
    const answer = await listSoftware();
    // The faulty plugin keeps its place in the list and only loses its connected state, and its
    // fault must not affect the neighbour.
    expect(answer.all.map((s) => [s.id, s.connected])).toEqual([
      ["civil3d-2026", true],
      ["revit-2025", false],
    ]);
    expect(ids(answer.connected)).toEqual(["civil3d-2026"]);
  });

  it("a plugin that re-arms its listener after each connection stays connected, asked again at once", async () => {
    // Started here and not through onMachine, because a Machine has no field for the gap of 50 ms
    // after each connection. Being in `plugins`, it is still closed by the hook.
    plugins.push(await startFakePlugin({ pipeName: "Korvidane_C3D", rearmGapMs: 50 }));
    await onMachine({ detected: ["civil3d-2026"] });
    // The second call finds the launcher map cached, so its ping follows the probe's gap at once.
    for (let n = 0; n < 3; n++) expect(ids((await listSoftware()).connected)).toEqual(["civil3d-2026"]);
  });

  it("shares one launcher query between concurrent calls", async () => {
    // This ping names no year, and the single detected Revit is the one expected to be matched.
    const m = await onMachine({ detected: ["revit-2026"], running: [{ pipeName: "Korvidane_Revit" }] });
    // The three calls start before any is awaited, so they overlap. Called in turn, the later two
    // could be served from the cache and would not show that a query under way is shared.
    const answers = await Promise.all([listSoftware(), listSoftware(), listSoftware()]);
    expect(answers.map((a) => ids(a.connected))).toEqual([["revit-2026"], ["revit-2026"], ["revit-2026"]]);
    expect(m.powershellRuns()).toBe(1);
  });
});
