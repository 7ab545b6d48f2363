/*
 * Runs the status code against a made-up computer instead of real pipes, PowerShell and product
 * scans. A small description of that computer becomes a full set of dependencies, which is
 * installed with configureSoftwareStatus before the code under test is called. The first group
 * checks which year variant is elected and listed for a shared pipe, and how ping failures are
 * treated and logged. The second covers the launcher query: its cache, its fallback after a
 * failure, and the parsing and quoting around it. The module keeps state between calls, so it is
 * reset before each test and a test must configure its machine first.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PluginEntry } from "../shared/plugins";
import {
  configureSoftwareStatus,
  getRunningExecutablePaths,
  listSoftware,
  parseRunningExecutables,
  resetRunningExecutables,
  runningExecutablesCommand,
  type SoftwareStatusDeps,
} from "./software-status";

/**
 * The id doubles as the name, and the icon is the platform in capitals, which is why the field
 * test expects "REVIT". An empty pipeName puts the entry in a group of its own, which is not
 * probed.
 */
const entry = (id: string, platform: string, year: number, pipeName: string): PluginEntry => ({
  id,
  name: id,
  description: "",
  version: "1.0.0",
  artifact: "x.dll",
  platform: platform as PluginEntry["platform"],
  year,
  icon: platform.toUpperCase(),
  pipeName,
  detectKeys: [],
  verification: { status: "verified", installable: true, label: "Available", source: "" },
});

/**
 * The order matters. Lists come back in the order a group first appears here, so Civil 3D precedes
 * Revit. The two Dynamo entries share both pipe and year, so dynamo-revit-2026 wins a full tie by
 * standing first.
 */
const REGISTRY = [
  entry("civil3d-2026", "civil3d", 2026, "Korvidane_C3D"),
  entry("civil3d-2025", "civil3d", 2025, "Korvidane_C3D"),
  entry("revit-2026", "revit", 2026, "Korvidane_Revit"),
  entry("revit-2025", "revit", 2025, "Korvidane_Revit"),
  entry("revit-2024", "revit", 2024, "Korvidane_Revit"),
  entry("dynamo-revit-2026", "dynamo", 2026, "Korvidane_Dynamo"),
  entry("dynamo-civil3d-2026", "dynamo", 2026, "Korvidane_Dynamo"),
  entry("grasshopper", "grasshopper", 0, ""),
];

/**
 * Used for both the candidate path and the running paths, so the two match once the code has
 * lowercased them.
 */
const revitExe = (year: number) => `C:\\Program Files\\Autodesk\\Revit ${year}\\Revit.exe`;

/**
 * A field left out means none: nothing detected, installed, listening or running. The keys of ping
 * are pipe names, and running maps an executable path to its start time in milliseconds.
 */
interface Machine {
  detected?: string[];
  installed?: string[];
  alive?: string[];
  ping?: Record<string, Record<string, unknown>>;
  running?: Record<string, number>;
}

/**
 * Replaced on each machine() call, so counts start from zero there.
 */
let calls: { powershell: number; pings: string[] };

/**
 * Overrides are spread last and so win. Overriding sendPipeRequest or runPowerShell also bypasses
 * its counter in calls.
 */
function machine(m: Machine, overrides: Partial<SoftwareStatusDeps> = {}): void {
  calls = { powershell: 0, pings: [] };
  configureSoftwareStatus({
    readRegistry: () => REGISTRY,
    installedIds: async () => new Set(m.installed ?? []),
    scanProducts: async () => ({
      mode: "registry",
      message: "",
      products: REGISTRY.map((e) => ({
        ...e,
        detected: (m.detected ?? []).includes(e.id),
        detectionSource: null,
      })),
    }),
    isPipeAlive: async (name) => (m.alive ?? []).includes(name),
    // Without ping fields the reply is a bare success: the pipe counts as answering but reports no
    // year, which leaves the election to the launcher or to detection.
    sendPipeRequest: async (_json, options) => {
      calls.pings.push(options.pipeName);
      return JSON.stringify({ success: true, ...(m.ping?.[options.pipeName] ?? {}) });
    },
    // "revit-" is six characters, so "revit-2024" gives 2024. Ids such as "dynamo-revit-2026" do
    // not start with it and get null, so a launcher cannot elect them.
    candidateExecutablePath: (id) => (id.startsWith("revit-") ? revitExe(Number(id.slice(6))) : null),
    // Must not be empty, or the query returns an empty map before PowerShell is called.
    listKnownExecutableBasenames: () => ["Revit", "Rhino"],
    agentIdFor: (id) => (id.startsWith("revit") ? "revit-params" : id.split("-")[0]),
    isWindows: () => true,
    // Writes the path|ticks lines that the parser reads. A tick is 100 ns, so a running value of 5
    // goes out as 50000 and is divided back to 5.
    runPowerShell: async () => {
      calls.powershell++;
      return Object.entries(m.running ?? {})
        .map(([path, ms]) => `${path}|${ms * 10_000}`)
        .join("\r\n");
    },
    now: () => Date.now(),
    logError: () => {},
    ...overrides,
  });
}

const ids = (list: { id: string }[]) => list.map((s) => s.id);

// The launcher map stays cached for 5 s, longer than a test takes, so without the reset one case
// would see the launchers of the case before. It also forgets pipes already logged as not
// responding.
beforeEach(() => resetRunningExecutables());

describe("listSoftware election", () => {
  // The columns are label, machine, expected ids in all, and expected ids in connected. Rows
  // follow the election order: ping year, then running launcher, then detected entries by year.
  it.each<[string, Machine, string[], string[]]>([
    [
      "nothing running",
      { detected: ["revit-2025"], installed: ["civil3d-2026"] },
      ["civil3d-2026", "revit-2025"],
      [],
    ],
    [
      "the ping names the year",
      {
        detected: ["revit-2024", "revit-2026"],
        installed: ["revit-2024", "revit-2026"],
        alive: ["Korvidane_Revit"],
        ping: { Korvidane_Revit: { liveRevitYear: "2024" } },
      },
      ["revit-2024"],
      ["revit-2024"],
    ],
    [
      "no ping year: the running launcher decides",
      {
        detected: ["revit-2024", "revit-2026"],
        alive: ["Korvidane_Revit"],
        running: { [revitExe(2024).toLowerCase()]: 5 },
      },
      ["revit-2024"],
      ["revit-2024"],
    ],
    [
      "two launchers: the one started later wins",
      {
        detected: ["revit-2024", "revit-2026"],
        alive: ["Korvidane_Revit"],
        ping: { Korvidane_Revit: { liveRevitYear: "unknown" } },
        running: { [revitExe(2024)]: 9, [revitExe(2026)]: 3 },
      },
      ["revit-2024"],
      ["revit-2024"],
    ],
    [
      "a ping year no entry has falls through to the launcher",
      {
        detected: ["revit-2025", "revit-2026"],
        alive: ["Korvidane_Revit"],
        ping: { Korvidane_Revit: { liveRevitYear: "2027" } },
        running: { [revitExe(2025)]: 1 },
      },
      ["revit-2025"],
      ["revit-2025"],
    ],
    [
      "a launcher running without its plugin connects nothing",
      { detected: ["revit-2025"], running: { [revitExe(2025)]: 1 } },
      ["revit-2025"],
      [],
    ],
    [
      "no launcher path: the highest detected year wins",
      { detected: ["civil3d-2025", "civil3d-2026"], alive: ["Korvidane_C3D"] },
      ["civil3d-2026"],
      ["civil3d-2026"],
    ],
    [
      "the Dynamo ping picks the Revit host on a tie",
      {
        detected: ["civil3d-2026"],
        alive: ["Korvidane_Dynamo"],
        ping: { Korvidane_Dynamo: { liveYear: "2026" } },
      },
      ["civil3d-2026", "dynamo-revit-2026"],
      ["dynamo-revit-2026"],
    ],
    [
      "the Dynamo ping picks the host found on this machine",
      {
        detected: ["civil3d-2026", "dynamo-civil3d-2026"],
        alive: ["Korvidane_Dynamo"],
        ping: { Korvidane_Dynamo: { liveYear: "2026" } },
      },
      ["civil3d-2026", "dynamo-civil3d-2026"],
      ["dynamo-civil3d-2026"],
    ],
    [
      "a listening pipe always connects one entry",
      { alive: ["Korvidane_Revit"] },
      ["revit-2026"],
      ["revit-2026"],
    ],
    [
      "a silent pipe lists the best-scored entry",
      { detected: ["revit-2025", "revit-2026"], installed: ["revit-2025"] },
      ["revit-2025"],
      [],
    ],
    ["equal scores list the higher year", { detected: ["revit-2025", "revit-2026"] }, ["revit-2026"], []],
  ])("%s", async (_label, m, all, connected) => {
    // In the two-launcher row the ping year "unknown" is dropped, and start 9 beats start 3, so
    // 2024 wins although 2026 is newer. In the silent-pipe row nobody is elected: 2025 scores 4 +
    // 2 = 6 against 4 for 2026 and is the one listed.
    machine(m);
    const answer = await listSoftware();
    expect(ids(answer.all)).toEqual(all);
    expect(ids(answer.connected)).toEqual(connected);
  });

  // The Revit pipe answers without a year and no launcher runs, so the detected 2026 entry is
  // elected. The exact comparison also catches an extra or missing field.
  it("answers the fields of each entry", async () => {
    machine({ detected: ["revit-2026"], alive: ["Korvidane_Revit"] });
    const { all } = await listSoftware();
    expect(all[0]).toEqual({
      id: "revit-2026",
      name: "revit-2026",
      icon: "REVIT",
      platform: "revit",
      agentId: "revit-params",
      pipeName: "Korvidane_Revit",
      year: 2026,
      detected: true,
      installed: false,
      connected: true,
    });
  });

  // Two polls give two pings, both to the one listening pipe. Force must be the boolean true: the
  // string "yes" reaches the scan as false.
  it("pings only pipes that answered the probe, and passes force to the scan", async () => {
    const scan = vi.fn(async () => ({ mode: "registry" as const, message: "", products: [] }));
    machine({ alive: ["Korvidane_C3D"] }, { scanProducts: scan });
    await listSoftware({ force: true });
    await listSoftware({ force: "yes" });
    expect(calls.pings).toEqual(["Korvidane_C3D", "Korvidane_C3D"]);
    expect(scan.mock.calls).toEqual([[true], [false]]);
  });

  // The reply must parse to a JSON object to count as an answer. The text null parses but is no
  // object, while a refusal is one, and shows that the plugin is serving its pipe.
  it.each<[string, () => Promise<string>, boolean]>([
    ["no answer in time", () => Promise.reject(new Error("Pipe request timed out")), false],
    ["an answer that is not JSON", async () => "hello", false],
    ["a JSON answer that is not a record", async () => "null", false],
    ["a refusal, which is an answer", async () => '{"success":false,"message":"Unknown action: ping"}', true],
  ])(
    "a pipe that takes the probe, then gives its ping %s: connected %s",
    async (_case, answer, connected) => {
      machine({ detected: ["revit-2025"], alive: ["Korvidane_Revit"] }, { sendPipeRequest: answer });
      // The entry stays listed in the failing cases because it is detected; what changes is its
      // connected flag.
      const { all } = await listSoftware();
      expect(all.map((s) => [s.id, s.connected])).toEqual([["revit-2025", connected]]);
    },
  );

  it("says a pipe is not responding once, and again only after it answered in between", async () => {
    const lines: string[] = [];
    let hung = true;
    machine(
      { detected: ["revit-2025"], alive: ["Korvidane_Revit"] },
      {
        // Reads hung at call time, so the test can switch the plugin between polls without
        // configuring the module again.
        sendPipeRequest: async () => {
          if (hung) throw new Error("Pipe request timed out");
          return '{"success":true}';
        },
        logError: (line) => lines.push(line),
      },
    );
    // The second poll finds the pipe already noted as not responding and adds no line. The 1500 ms
    // in the text is the configured limit, not a measured wait, as the fake fails at once.
    await listSoftware();
    await listSoftware();
    expect(lines).toEqual([
      "[plugins] Korvidane_Revit takes connections but gave no usable answer to a ping within 1500 ms: not responding, so not connected.\n",
    ]);
    // One good answer clears the note, so the next hang is logged as a new event.
    hung = false;
    expect(ids((await listSoftware()).connected)).toEqual(["revit-2025"]);
    hung = true;
    await listSoftware();
    expect(lines).toHaveLength(2);
  });

  // The installed record alone keeps revit-2024 in the list.
  it("counts a failed scan as nothing detected", async () => {
    machine(
      { installed: ["revit-2024"] },
      { scanProducts: async () => Promise.reject(new Error("reg broke")) },
    );
    expect(ids((await listSoftware()).all)).toEqual(["revit-2024"]);
  });

  // The registry is read outside the try that guards the scan, so its error reaches the caller as
  // a rejection.
  it("fails when the registry cannot be read", async () => {
    machine(
      {},
      {
        readRegistry: () => {
          throw new SyntaxError("Unexpected token");
        },
      },
    );
    await expect(listSoftware()).rejects.toThrow("Unexpected token");
  });
});

describe("running launchers", () => {
  // The map is stamped with the query's start, 1000. At 5000 its age is 4000 and it is reused; at
  // 7000 the age is 6000, past the limit, and a second query runs.
  it("shares one query between concurrent callers and reuses it for 5 s", async () => {
    let now = 1_000;
    machine({ running: { "c:\\a\\revit.exe": 1 } }, { now: () => now });
    const [a, b] = await Promise.all([getRunningExecutablePaths(), getRunningExecutablePaths()]);
    // Identity, not equality: both callers got the map of the same pending query.
    expect(a).toBe(b);
    now += 4_000;
    await getRunningExecutablePaths();
    expect(calls.powershell).toBe(1);
    now += 2_000;
    await getRunningExecutablePaths();
    expect(calls.powershell).toBe(2);
  });

  it("keeps the last good map when a query fails, and logs it", async () => {
    let now = 0;
    let fail = false;
    const logError = vi.fn();
    machine(
      {},
      {
        now: () => now,
        logError,
        runPowerShell: async () => {
          if (fail) throw new Error("timed out after 20000 ms");
          return "C:\\X\\Revit.exe|50000\n";
        },
      },
    );
    const good = await getRunningExecutablePaths();
    expect([...good]).toEqual([["c:\\x\\revit.exe", 5]]);
    fail = true;
    // Steps past the 5 s lifetime so that the failing query really runs instead of the cache
    // answering.
    now += 6_000;
    expect(await getRunningExecutablePaths()).toBe(good);
    expect(logError).toHaveBeenCalledWith(
      "[running-exe] query failed/timed out, keeping last-known-good result: timed out after 20000 ms\n",
    );
  });

  // With no earlier map to keep, the failure still resolves, so a status poll goes on without
  // launcher data.
  it("starts with an empty map when the first query fails", async () => {
    machine({}, { runPowerShell: async () => Promise.reject(new Error("no powershell")) });
    expect((await getRunningExecutablePaths()).size).toBe(0);
  });

  it("runs no query off Windows", async () => {
    machine({}, { isWindows: () => false });
    expect((await getRunningExecutablePaths()).size).toBe(0);
    expect(calls.powershell).toBe(0);
  });

  // Row one keeps the later start of a repeated path, 300000 ticks or 30. Row two splits at the
  // last bar, since the path contains one. Row three gives 0 for missing or unreadable ticks and
  // drops the line that has no path.
  it.each([
    ["C:\\A\\Revit.exe|100000\r\nC:\\A\\Revit.exe|300000\r\n", [["c:\\a\\revit.exe", 30]]],
    ["  C:\\B|C\\Rhino.exe | 20000 \n\n", [["c:\\b|c\\rhino.exe", 2]]],
    [
      "C:\\NoTicks\\Roamer.exe\n|5\nC:\\Bad\\x.exe|abc\n",
      [
        ["c:\\noticks\\roamer.exe", 0],
        ["c:\\bad\\x.exe", 0],
      ],
    ],
  ])("parses %j", (output, expected) => {
    expect([...parseRunningExecutables(output)]).toEqual(expected);
  });

  // PowerShell reads a doubled quote inside single quotes as one literal quote, so the name cannot
  // end the string early.
  it("quotes process names for PowerShell", () => {
    expect(runningExecutablesCommand(["Revit", "O'Brien"])).toContain("-Name 'Revit','O''Brien'");
  });
});
