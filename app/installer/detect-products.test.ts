import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setKnownFolders } from "../platform/known-folders";
import { setPlatform } from "../platform/os";
import type { DetectionSource, ScanResult } from "../shared/plugins";
import {
  candidateExecutablePath,
  clearScanCache,
  INSTALL_PATH_CHECKS,
  listKnownExecutableBasenames,
  REG_PROBE_MAX_BUFFER,
  REG_QUERY_TIMEOUT_MS,
  REG_SEARCH_MAX_BUFFER,
  SCAN_CACHE_TTL,
  scanProducts,
  setRegRunner,
  UNINSTALL_PATHS,
} from "./detect-products";
import { REGISTRY_PATH, readRegistry } from "./plugin-registry";
import { PROGRAM_FILES_AUTODESK } from "./product-years";
import { programFilesPath } from "./program-files";
import { type FakeFailure, type FakeRegistry, fakeReg, fixture } from "./testing/fake-reg";

const [NATIVE_ROOT, WOW_ROOT] = UNINSTALL_PATHS;
const KEY = {
  revit2026: "HKLM\\SOFTWARE\\Autodesk\\Revit\\Autodesk Revit 2026",
  navisworks2025: "HKLM\\SOFTWARE\\Autodesk\\Navisworks Manage\\2025",
  rhino8: "HKLM\\SOFTWARE\\McNeel\\Rhinoceros\\8.0",
  openroads: "HKLM\\SOFTWARE\\Bentley\\OpenRoads Designer",
  dynamo: "HKLM\\SOFTWARE\\Dynamo",
};

let scratch: string;
let programFiles: string;
const undo: Array<() => void> = [];

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), "korvidane-detect-"));
  programFiles = join(scratch, "Program Files");
  mkdirSync(programFiles);
  undo.push(setKnownFolders({ programFiles }));
  clearScanCache();
});

afterEach(() => {
  while (undo.length) undo.pop()?.();
  vi.unstubAllEnvs();
  rmSync(scratch, { recursive: true, force: true });
});

/** Creates marker files, given as "/"-separated paths below Program Files. */
function installFiles(files: string[]): void {
  for (const file of files) {
    const full = join(programFiles, ...file.split("/"));
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, "");
  }
}

function windowsMachine(files: string[], registry: FakeRegistry) {
  undo.push(setPlatform("win32"));
  installFiles(files);
  const reg = fakeReg(registry);
  undo.push(setRegRunner(reg.run));
  return reg;
}

function sources(result: ScanResult): Record<string, DetectionSource | null> {
  return Object.fromEntries(result.products.map((p) => [p.id, p.detectionSource]));
}

describe("a scan of a Windows machine", () => {
  const MIXED_FILES = [
    "Autodesk/AutoCAD 2025/C3D/AeccDbMgd.dll",
    "Autodesk/AutoCAD 2024/acad.exe", // plain AutoCAD 2024, no Civil 3D
    "Rhino 8/System/Rhino.exe",
    "Tekla Structures/2024/bin/Tekla.Structures.dll",
    "Dynamo/Dynamo Core/2/DynamoSandbox.exe",
  ];
  const MIXED_REGISTRY: FakeRegistry = {
    keys: {
      [KEY.revit2026]: "reg-query-revit-2026.txt",
      [KEY.navisworks2025]: "reg-query-navisworks-2025.txt",
    },
    searches: {
      [`${NATIVE_ROOT}|AutoCAD Civil 3D 2026`]: "reg-uninstall-civil3d-2026.txt",
      // An add-in installed into Revit 2024's folder matches the text, but not in a display name.
      [`${WOW_ROOT}|Revit 2024`]: "reg-uninstall-install-location-only.txt",
    },
  };
  const MIXED_EXPECTED: Array<[string, DetectionSource]> = [
    ["civil3d-2026", "registry-uninstall"],
    ["civil3d-2025", "install-path"],
    ["civil3d-2024", "not-found"],
    ["revit-2026", "registry-probe"],
    ["revit-2025", "not-found"],
    ["revit-2024", "not-found"],
    ["openroads-2024", "not-found"],
    ["openroads-2023", "not-found"],
    ["rhino-8", "install-path"],
    ["rhino-7", "not-found"],
    ["grasshopper", "rhino-host"],
    ["tekla-2026", "not-found"],
    ["tekla-2025", "not-found"],
    ["tekla-2024", "install-path"],
    ["navisworks-2026", "not-found"],
    ["navisworks-2025", "registry-probe"],
    ["navisworks-2024", "not-found"],
    ["dynamo-revit-2026", "registry-probe"],
    ["dynamo-revit-2025", "not-found"],
    ["dynamo-revit-2024", "not-found"],
    ["dynamo-civil3d-2026", "registry-uninstall"],
    ["dynamo-civil3d-2025", "install-path"],
    ["dynamo-civil3d-2024", "not-found"],
    ["dynamo-sandbox", "install-path"],
  ];

  it("tells for every registry entry, in registry order, whether and how its product was found", async () => {
    windowsMachine(MIXED_FILES, MIXED_REGISTRY);
    const result = await scanProducts(REGISTRY_PATH);
    expect(result.mode).toBe("registry");
    expect(result.message).toBe("Detected installed design software.");
    expect(result.products.map((p) => [p.id, p.detectionSource])).toEqual(MIXED_EXPECTED);
    for (const p of result.products) expect(p.detected).toBe(p.detectionSource !== "not-found");
    const entries = readRegistry(REGISTRY_PATH).plugins;
    expect(result.products.map(({ detected, detectionSource, ...entry }) => entry)).toEqual(entries);
  });

  it("probes each key once and searches the uninstall entries only for what the cheap checks missed", async () => {
    const reg = windowsMachine(MIXED_FILES, MIXED_REGISTRY);
    await scanProducts(REGISTRY_PATH);
    const probed = reg.probedKeys();
    expect(new Set(probed).size).toBe(probed.length);
    // Tekla 2024 was found by its marker file, so its keys were never queried.
    expect(probed.filter((k) => k.includes("Tekla Structures\\2024"))).toEqual([]);
    expect(probed).toContain(KEY.rhino8);
    // Detected entries' keys, and Grasshopper's once a Rhino was found, are not searched.
    expect(reg.searchedKeys()).toEqual([
      "AutoCAD Civil 3D 2026",
      "AutoCAD Civil 3D 2024",
      "Autodesk Revit 2025",
      "Revit 2025",
      "Autodesk Revit 2024",
      "Revit 2024",
      "OpenRoads Designer",
      "Bentley OpenRoads",
      "Rhinoceros 7",
      "Rhino 7",
      "Tekla Structures 2026",
      "Tekla Structures 2026.0",
      "Tekla Structures 2025",
      "Tekla Structures 2025.0",
      "Navisworks Manage 2026",
      "Autodesk Navisworks Manage 2026",
      "Navisworks Manage 2024",
      "Autodesk Navisworks Manage 2024",
      "Dynamo 2",
    ]);
    const searches = reg.calls.filter((c) => c.args.length === 6);
    expect(searches).toHaveLength(19 * 2);
    for (const key of reg.searchedKeys()) {
      const roots = searches.filter((c) => c.args[4] === key).map((c) => c.args);
      expect(roots).toEqual(UNINSTALL_PATHS.map((root) => ["query", root, "/s", "/f", key, "/d"]));
    }
  });

  it("gives every query its output limit and time-out", async () => {
    const reg = windowsMachine([], {});
    await scanProducts(REGISTRY_PATH);
    expect(reg.calls.length).toBeGreaterThan(0);
    for (const c of reg.calls) {
      const limit = c.args.length === 6 ? REG_SEARCH_MAX_BUFFER : REG_PROBE_MAX_BUFFER;
      expect(c.options).toEqual({ timeoutMs: REG_QUERY_TIMEOUT_MS, maxBuffer: limit });
    }
  });

  it("keeps no more than twelve search commands in flight", async () => {
    undo.push(setPlatform("win32"));
    vi.stubEnv("KORVIDANE_DEMO_FORCE_DETECT", "0");
    // Probes answer at once; only the searches overlap.
    const probeOnly = fakeReg({}, 0);
    const searchReg = fakeReg({}, 5);
    undo.push(
      setRegRunner((cmd, args, options) =>
        args.length === 6 ? searchReg.run(cmd, args, options) : probeOnly.run(cmd, args, options),
      ),
    );
    await scanProducts(REGISTRY_PATH);
    expect(searchReg.peak()).toBe(12);
  });

  it.each<[string, string[], FakeRegistry, Record<string, DetectionSource>]>([
    [
      "plain AutoCAD 2025 without Civil 3D",
      ["Autodesk/AutoCAD 2025/acad.exe"],
      {},
      { "civil3d-2025": "not-found", "dynamo-civil3d-2025": "not-found" },
    ],
    [
      "the Rhino 8 key",
      [],
      { keys: { [KEY.rhino8]: "reg-query-rhino-8.txt" } },
      { "rhino-8": "registry-probe", grasshopper: "registry-probe", "rhino-7": "not-found" },
    ],
    [
      "the Rhino 7 program and no Rhino key",
      ["Rhino 7/System/Rhino.exe"],
      {},
      { "rhino-7": "install-path", grasshopper: "rhino-host", "rhino-8": "not-found" },
    ],
    [
      "the OpenRoads key",
      [],
      { keys: { [KEY.openroads]: "reg-query-openroads.txt" } },
      { "openroads-2024": "registry-probe", "openroads-2023": "registry-probe" },
    ],
    [
      "an OpenRoads uninstall entry",
      [],
      { searches: { [`${WOW_ROOT}|OpenRoads Designer`]: "reg-uninstall-openroads.txt" } },
      { "openroads-2024": "registry-uninstall", "openroads-2023": "registry-uninstall" },
    ],
    [
      "the OpenRoads 2024 library",
      ["Bentley/OpenRoads Designer 2024.00/OpenRoadsDesigner/ustation.dll"],
      {},
      { "openroads-2024": "install-path", "openroads-2023": "not-found" },
    ],
    [
      "the Revit 2025 program alone",
      ["Autodesk/Revit 2025/Revit.exe"],
      {},
      { "revit-2025": "install-path", "dynamo-revit-2025": "install-path", "revit-2026": "not-found" },
    ],
    [
      "Tekla 2025 in its '.0' folder",
      ["Tekla Structures/2025.0/bin/Tekla.Structures.dll"],
      {},
      { "tekla-2025": "install-path", "tekla-2026": "not-found" },
    ],
  ])("on a machine with %s", async (_name, files, registry, expected) => {
    windowsMachine(files, registry);
    vi.stubEnv("KORVIDANE_DEMO_FORCE_DETECT", "0");
    const found = sources(await scanProducts(REGISTRY_PATH));
    for (const [id, source] of Object.entries(expected)) expect([id, found[id]]).toEqual([id, source]);
  });
});

describe("registry commands that fail", () => {
  // Revit 2026 has its key, Civil 3D 2026 and Navisworks 2025 their uninstall entries.
  const BASE: FakeRegistry = {
    keys: { [KEY.revit2026]: "reg-query-revit-2026.txt" },
    searches: {
      [`${NATIVE_ROOT}|AutoCAD Civil 3D 2026`]: "reg-uninstall-civil3d-2026.txt",
      [`${WOW_ROOT}|Navisworks Manage 2025`]: "reg-uninstall-civil3d-2026.txt",
    },
  };
  const KINDS: FakeFailure[] = ["exit", "timeout", "output-limit", "spawn", "throw"];

  it.each(KINDS)("a key probe that fails (%s) reads as no key, and the scan goes on", async (kind) => {
    windowsMachine([], { ...BASE, failures: { [KEY.revit2026]: kind } });
    const found = sources(await scanProducts(REGISTRY_PATH));
    expect(found["revit-2026"]).toBe("not-found");
    expect(found["dynamo-revit-2026"]).toBe("not-found");
    expect(found["civil3d-2026"]).toBe("registry-uninstall");
    expect(found["navisworks-2025"]).toBe("registry-uninstall");
  });

  it.each(KINDS)(
    "an uninstall search that fails (%s) reads as no match, and the scan goes on",
    async (kind) => {
      windowsMachine([], { ...BASE, failures: { [`${NATIVE_ROOT}|AutoCAD Civil 3D 2026`]: kind } });
      const found = sources(await scanProducts(REGISTRY_PATH));
      // An output past the limit counts as failed even when the part read holds a display name.
      expect(found["civil3d-2026"]).toBe("not-found");
      expect(found["revit-2026"]).toBe("registry-probe");
      expect(found["navisworks-2025"]).toBe("registry-uninstall");
    },
  );

  it("a search that fails on one uninstall root still finds the entry on the other", async () => {
    windowsMachine([], { ...BASE, failures: { [`${NATIVE_ROOT}|Navisworks Manage 2025`]: "timeout" } });
    expect(sources(await scanProducts(REGISTRY_PATH))["navisworks-2025"]).toBe("registry-uninstall");
  });

  it("the real runner's exit codes and output limits, through a `reg` program on the path", async () => {
    undo.push(setPlatform("win32"));
    const bin = join(scratch, "bin");
    mkdirSync(bin);
    writeFileSync(join(bin, "revit.txt"), fixture("reg-query-revit-2026.txt"));
    writeFileSync(join(bin, "civil.txt"), fixture("reg-uninstall-civil3d-2026.txt"));
    const pad = (bytes: number) => `head -c ${bytes} /dev/zero | tr '\\0' 'x'; echo`;
    writeFileSync(
      join(bin, "reg"),
      [
        "#!/bin/sh",
        'here=$(dirname "$0")',
        'case "$2|$5" in',
        `  "${KEY.revit2026.replaceAll("\\", "\\\\")}|") cat "$here/revit.txt" ;;`,
        // A key whose listing runs past the probe's limit.
        `  "${KEY.dynamo.replaceAll("\\", "\\\\")}|") ${pad(REG_PROBE_MAX_BUFFER + 100)} ;;`,
        // A long search answer that stays within the search's limit.
        `  *"|AutoCAD Civil 3D 2026") ${pad(REG_PROBE_MAX_BUFFER * 2)}; cat "$here/civil.txt" ;;`,
        `  *"|Navisworks Manage 2025") ${pad(REG_SEARCH_MAX_BUFFER)}; cat "$here/civil.txt" ;;`,
        "  *\"|\"?*) echo 'End of search: 0 match(es) found.'; exit 1 ;;",
        "  *) echo 'ERROR: The system was unable to find the specified registry key or value.' >&2; exit 1 ;;",
        "esac",
      ].join("\n"),
    );
    chmodSync(join(bin, "reg"), 0o755);
    vi.stubEnv("PATH", `${bin}${delimiter}${process.env.PATH}`);
    const found = sources(await scanProducts(REGISTRY_PATH));
    expect(found).toMatchObject({
      "revit-2026": "registry-probe",
      "dynamo-sandbox": "not-found",
      "civil3d-2026": "registry-uninstall",
      "navisworks-2025": "not-found",
      "rhino-8": "not-found",
    });
  });
});

describe("the scan cache", () => {
  let now: number;
  beforeEach(() => {
    now = 1_000_000;
    vi.spyOn(Date, "now").mockImplementation(() => now);
  });

  it("answers a second scan within two minutes without running a command; a forced scan runs", async () => {
    const reg = windowsMachine([], { keys: { [KEY.revit2026]: "reg-query-revit-2026.txt" } });
    const first = await scanProducts(REGISTRY_PATH);
    const ran = reg.calls.length;
    expect(ran).toBeGreaterThan(0);

    now += SCAN_CACHE_TTL - 1;
    expect(await scanProducts(REGISTRY_PATH)).toEqual(first);
    expect(await scanProducts(REGISTRY_PATH, { force: "yes" })).toEqual(first);
    expect(reg.calls.length).toBe(ran);

    await scanProducts(REGISTRY_PATH, { force: true });
    expect(reg.calls.length).toBe(2 * ran);

    // The forced scan started the two minutes afresh.
    now += SCAN_CACHE_TTL - 1;
    await scanProducts(REGISTRY_PATH);
    expect(reg.calls.length).toBe(2 * ran);
    now += 1;
    await scanProducts(REGISTRY_PATH);
    expect(reg.calls.length).toBe(3 * ran);
  });

  it("hands each caller its own copy, so a caller's changes never reach the cache", async () => {
    windowsMachine([], { keys: { [KEY.revit2026]: "reg-query-revit-2026.txt" } });
    const first = await scanProducts(REGISTRY_PATH);
    first.products[3].detected = false;
    first.products[3].detectKeys.push("changed");
    const again = await scanProducts(REGISTRY_PATH);
    expect(again.products[3]).toMatchObject({ id: "revit-2026", detected: true });
    expect(again.products[3].detectKeys).not.toContain("changed");
  });

  it("an unreadable registry file fails the scan and leaves the cache as it was", async () => {
    const reg = windowsMachine([], { keys: { [KEY.revit2026]: "reg-query-revit-2026.txt" } });
    const first = await scanProducts(REGISTRY_PATH);
    const ran = reg.calls.length;
    const broken = join(scratch, "broken.json");
    writeFileSync(broken, "{ not json");
    await expect(scanProducts(join(scratch, "missing.json"), { force: true })).rejects.toThrow(/ENOENT/);
    await expect(scanProducts(broken, { force: true })).rejects.toThrow(SyntaxError);
    expect(await scanProducts(REGISTRY_PATH)).toEqual(first);
    expect(reg.calls.length).toBe(ran);
  });

  it("a detection that fails answers every entry undetected with the reason, cached like any result", async () => {
    const reg = windowsMachine([], {});
    const registry = join(scratch, "registry.json");
    const entry = readRegistry(REGISTRY_PATH).plugins[3];
    writeFileSync(registry, JSON.stringify({ plugins: [{ ...entry, detectKeys: 5 }] }));
    const result = await scanProducts(registry);
    expect(result.mode).toBe("demo-fallback");
    expect(result.message).toMatch(
      /^Could not scan this computer \(.*is not iterable.*\)\. Showing every supported product\.$/,
    );
    expect(result.products.map((p) => [p.id, p.detected, p.detectionSource])).toEqual([
      ["revit-2026", false, "demo-fallback"],
    ]);
    const ran = reg.calls.length;
    now += SCAN_CACHE_TTL - 1;
    expect(await scanProducts(registry)).toEqual(result);
    expect(reg.calls.length).toBe(ran);
  });
});

describe("a scan on this machine, which is not Windows", () => {
  it.each<[string | undefined, ScanResult["mode"], string, DetectionSource]>([
    [undefined, "demo-fallback", "No supported design software found on this computer.", "demo-fallback"],
    ["1", "demo-fallback", "No supported design software found on this computer.", "demo-fallback"],
    ["0", "registry", "No matching products found.", "not-found"],
  ])("with KORVIDANE_DEMO_FORCE_DETECT=%s answers %s", async (flag, mode, message, source) => {
    expect(process.platform).not.toBe("win32");
    if (flag !== undefined) vi.stubEnv("KORVIDANE_DEMO_FORCE_DETECT", flag);
    else vi.stubEnv("KORVIDANE_DEMO_FORCE_DETECT", undefined);
    const result = await scanProducts(REGISTRY_PATH);
    expect(result).toMatchObject({ mode, message });
    expect(result.products).toHaveLength(24);
    for (const p of result.products)
      expect([p.id, p.detected, p.detectionSource]).toEqual([p.id, false, source]);
  });
});

describe("launcher programs", () => {
  it.each<[string, string | null]>([
    ["revit-2025", "C:\\Program Files\\Autodesk\\Revit 2025\\Revit.exe"],
    ["dynamo-revit-2024", "C:\\Program Files\\Autodesk\\Revit 2024\\Revit.exe"],
    ["rhino-7", "C:\\Program Files\\Rhino 7\\System\\Rhino.exe"],
    ["navisworks-2026", "C:\\Program Files\\Autodesk\\Navisworks Manage 2026\\Roamer.exe"],
    ["dynamo-sandbox", "C:\\Program Files\\Dynamo\\Dynamo Core\\3\\DynamoSandbox.exe"],
    ["openroads-2024", "C:\\Program Files\\Bentley\\OpenRoads Designer\\OpenRoadsDesigner.exe"],
    ["civil3d-2025", null],
    ["dynamo-civil3d-2026", null],
    ["tekla-2025", null],
    ["openroads-2023", null],
    ["grasshopper", null],
    ["unknown-2025", null],
  ])("%s starts from %s", (id, path) => {
    undo.push(setKnownFolders({ programFiles: "C:\\Program Files" }));
    expect(candidateExecutablePath(id)).toBe(path);
  });

  it("look for Civil 3D in the Autodesk program folder of a default install", () => {
    undo.push(setKnownFolders({ programFiles: "C:\\Program Files" }));
    const [marker] = INSTALL_PATH_CHECKS["civil3d-2025"];
    expect(programFilesPath(...marker)).toBe(`${PROGRAM_FILES_AUTODESK}\\AutoCAD 2025\\C3D\\AeccDbMgd.dll`);
  });

  it("are listed by name once each, in table order", () => {
    expect(listKnownExecutableBasenames()).toEqual([
      "Revit",
      "Rhino",
      "Roamer",
      "DynamoSandbox",
      "OpenRoadsDesigner",
    ]);
  });
});
