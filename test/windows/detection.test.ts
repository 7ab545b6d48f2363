// Product detection on a real Windows: the registry keys and uninstall entries that the products'
// setups leave, written here with `reg add`, and their program folders under the real Program
// Files, read through the scan and its cache.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clearScanCache, scanProducts, UNINSTALL_PATHS } from "../../app/installer/detect-products";
import { programFilesPath } from "../../app/installer/program-files";
import { fixture } from "../../app/installer/testing/fake-reg";
import { knownFolders } from "../../app/platform/known-folders";
import type { ScanResult } from "../../app/shared/plugins";
import { findTeklaWorker, TEKLA_WORKER_FILE } from "../../app/structural-sync/tekla-worker";
import { type RegValue, regAdd, regDelete, repoRoot, run, runAny } from "./windows";

const REGISTRY = join(repoRoot, "app", "plugin-registry.json");
const UNINSTALL = UNINSTALL_PATHS[0];

const KEYS: Array<[string, RegValue[]]> = [
  // Civil 3D 2026: its uninstall entry and its managed API library.
  [
    `${UNINSTALL}\\{28B89EEF-9001-0000-0102-CF3F3A09B77D}`,
    [
      ["DisplayName", "REG_SZ", "Autodesk AutoCAD Civil 3D 2026"],
      ["InstallLocation", "REG_SZ", "C:\\Program Files\\Autodesk\\AutoCAD 2026\\"],
    ],
  ],
  // Revit 2026 installed on another drive: its product key, no Program Files folder.
  [
    "HKLM\\SOFTWARE\\Autodesk\\Revit\\Autodesk Revit 2026",
    [
      ["ProductCode", "REG_SZ", "{7346B4A0-2600-0510-0000-705C0D862004}"],
      ["InstallationLocation", "REG_SZ", "D:\\Autodesk\\Revit 2026\\"],
    ],
  ],
  [
    `${UNINSTALL}\\{7346B4A0-2600-0510-0000-705C0D862004}`,
    [["DisplayName", "REG_SZ", "Autodesk Revit 2026"]],
  ],
  // Tekla 2025: its version key and its program folder.
  ["HKLM\\SOFTWARE\\Trimble\\Tekla Structures\\2025.0", [["Version", "REG_SZ", "2025.0.1"]]],
  [`${UNINSTALL}\\Tekla Structures 2025.0`, [["DisplayName", "REG_SZ", "Tekla Structures 2025.0"]]],
  // Plain AutoCAD 2025, whose release key Civil 3D shares: not a Civil 3D.
  ["HKLM\\SOFTWARE\\Autodesk\\AutoCAD\\R25.0", [["CurVer", "REG_SZ", "ACAD-8101:409"]]],
  [
    `${UNINSTALL}\\{28B89EEF-8101-0409-2102-CF3F3A09B77D}`,
    [["DisplayName", "REG_SZ", "AutoCAD 2025 - English"]],
  ],
  // Rhino 8, damaged by a broken uninstall: its version key is gone (a value of that name is left
  // on its parent) and its program was removed; only its uninstall entry tells of it.
  ["HKLM\\SOFTWARE\\McNeel\\Rhinoceros", [["8.0", "REG_SZ", ""]]],
  [
    `${UNINSTALL}\\{C9D3A3B8-7B1B-4B2E-9A77-2B9B1B4B8E08}`,
    [
      ["DisplayName", "REG_SZ", "Rhinoceros 8"],
      ["InstallLocation", "REG_SZ", "C:\\Program Files\\Rhino 8\\"],
    ],
  ],
];

const MARKERS = [
  ["Autodesk", "AutoCAD 2026", "C3D", "AeccDbMgd.dll"],
  ["Autodesk", "AutoCAD 2025", "acad.exe"],
  ["Tekla Structures", "2025.0", "bin", "Tekla.Structures.dll"],
  ["Rhino 8", "System", "RhinoCommon.dll"],
].map((segments) => programFilesPath(...segments));

const PROGRAM_FOLDERS = ["Autodesk", "Tekla Structures", "Rhino 8"].map((name) => programFilesPath(name));
const ROOT_KEYS = [
  "HKLM\\SOFTWARE\\Autodesk",
  "HKLM\\SOFTWARE\\Trimble",
  "HKLM\\SOFTWARE\\McNeel",
  ...KEYS.filter(([key]) => key.startsWith(UNINSTALL)).map(([key]) => key),
];

function write(path: string, text = "") {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** Whether this Windows's `reg` can search values (`/f`): Wine's cannot. */
function regSearches(): boolean {
  const { stdout } = runAny("reg", ["query", UNINSTALL, "/s", "/f", "Rhinoceros 8", "/d"]);
  return stdout.includes("Rhinoceros 8");
}

let searches = false;

beforeAll(() => {
  for (const [key, values] of KEYS) regAdd(key, values);
  for (const marker of MARKERS) write(marker);
  searches = regSearches();
});

afterAll(() => {
  for (const key of ROOT_KEYS) regDelete(key);
  for (const folder of PROGRAM_FOLDERS) rmSync(folder, { recursive: true, force: true });
  clearScanCache();
});

function sources(result: ScanResult): Record<string, string> {
  return Object.fromEntries(
    result.products.filter((p) => p.detected).map((p) => [p.id, p.detectionSource ?? "none"]),
  );
}

const FOUND_CHEAPLY = {
  "civil3d-2026": "install-path",
  "dynamo-civil3d-2026": "install-path",
  "revit-2026": "registry-probe",
  "dynamo-revit-2026": "registry-probe",
  "tekla-2025": "install-path",
};

describe("product scan", () => {
  it("finds the products by their program files and product keys, and not plain AutoCAD as Civil 3D", async () => {
    const result = await scanProducts(REGISTRY, { force: true });
    expect(result.mode).toBe("registry");
    expect(result.message).toBe("Detected installed design software.");
    expect(result.products).toHaveLength(24);
    const found = sources(result);
    expect(found).toMatchObject(FOUND_CHEAPLY);
    expect(found["civil3d-2025"]).toBeUndefined();
    expect(found["dynamo-civil3d-2025"]).toBeUndefined();
  });

  it("finds the damaged Rhino by its uninstall entry alone", async ({ skip }) => {
    if (!searches) skip("this reg has no /f search of values (Wine 8's has none)");
    const found = sources(await scanProducts(REGISTRY, { force: true }));
    expect(found).toEqual({
      ...FOUND_CHEAPLY,
      "rhino-8": "registry-uninstall",
      grasshopper: "registry-uninstall",
    });
  });

  it("counts only display names, and a failed search as absence", async ({ annotate }) => {
    if (searches) {
      regAdd(`${UNINSTALL}\\{C9D3A3B8-7B1B-4B2E-9A77-2B9B1B4B8E08}`, [["DisplayName", "REG_SZ", "Rhino"]]);
    } else {
      await annotate("this reg has no /f search of values (Wine 8's has none): every search fails");
    }
    try {
      expect(sources(await scanProducts(REGISTRY, { force: true }))).toEqual(FOUND_CHEAPLY);
    } finally {
      regAdd(KEYS[8][0], KEYS[8][1]);
    }
  });

  it("answers from its cache for two minutes, and a forced scan sees the change", async () => {
    const first = await scanProducts(REGISTRY, { force: true });
    const revit = "HKLM\\SOFTWARE\\Autodesk\\Revit\\Autodesk Revit 2026";
    regDelete(revit);
    try {
      const started = Date.now();
      const cached = await scanProducts(REGISTRY);
      expect(Date.now() - started).toBeLessThan(100);
      expect(cached).toEqual(first);
      const fresh = sources(await scanProducts(REGISTRY, { force: true }));
      expect(fresh["revit-2026"]).toBeUndefined();
      expect(fresh["civil3d-2026"]).toBe("install-path");
    } finally {
      regAdd(revit, KEYS[1][1]);
    }
  });
});

describe("Tekla worker", () => {
  it("is found in %ProgramData% for the Tekla year found in Program Files", () => {
    const worker = join(
      knownFolders().programData,
      "Trimble",
      "Tekla Structures",
      "2025.0",
      "Environments",
      "common",
      "macros",
      "modeling",
      TEKLA_WORKER_FILE,
    );
    write(worker, "MZ");
    try {
      expect(findTeklaWorker()).toBe(worker);
    } finally {
      rmSync(join(knownFolders().programData, "Trimble"), { recursive: true, force: true });
    }
  });
});

/** The keys a recorded `reg query` answer shows: the queried key with its values (if any), then its subkeys. */
function keysOf(recorded: string): Array<[string, RegValue[]]> {
  const keys: Array<[string, RegValue[]]> = [];
  for (const line of recorded.split("\r\n")) {
    const value = /^ {4}(.+?) {4}(REG_SZ|REG_EXPAND_SZ|REG_DWORD) {4}(.*)$/.exec(line);
    if (value)
      keys[keys.length - 1][1].push([
        value[1] === "(Default)" ? "" : value[1],
        value[2] as RegValue[1],
        value[3],
      ]);
    else if (line.startsWith("HKEY_LOCAL_MACHINE\\"))
      keys.push([line.replace("HKEY_LOCAL_MACHINE", "HKLM"), []]);
  }
  return keys;
}

/**
 * The answer with each key's values sorted by name: Windows lists them in the order they were
 * written, Wine by name, and the scan reads no order.
 */
function inKeyOrder(answer: string): string {
  const blocks = answer.split("\r\n\r\n").map((block) => {
    const [key, ...rest] = block.split("\r\n");
    const values = rest.filter((line) => line.startsWith("    ")).sort();
    return [key, ...values, ...rest.filter((line) => !line.startsWith("    "))].join("\r\n");
  });
  return blocks.join("\r\n\r\n");
}

describe("the recorded reg answers of the fake registry", () => {
  it.each([
    ["reg-query-rhino-8.txt", "HKLM\\SOFTWARE\\McNeel\\Rhinoceros\\8.0"],
    ["reg-query-revit-2026.txt", "HKLM\\SOFTWARE\\Autodesk\\Revit\\Autodesk Revit 2026"],
    ["reg-query-navisworks-2025.txt", "HKLM\\SOFTWARE\\Autodesk\\Navisworks Manage\\2025"],
    ["reg-query-openroads.txt", "HKLM\\SOFTWARE\\Bentley\\OpenRoads Designer"],
  ])("%s is what reg prints for the same key", (name, probed) => {
    const recorded = fixture(name);
    regDelete(probed);
    try {
      for (const [key, values] of keysOf(recorded)) regAdd(key, values);
      expect(inKeyOrder(run("reg", ["query", probed]))).toBe(inKeyOrder(recorded));
    } finally {
      regDelete(probed);
    }
  });

  it("a missing key fails the query with exit code 1 and a message", () => {
    const missing = runAny("reg", ["query", "HKLM\\SOFTWARE\\Korvidane\\Missing"]);
    expect(missing.status).toBe(1);
    // Windows says it on the error stream, Wine on the standard output.
    expect(`${missing.stdout}${missing.stderr}`).toMatch(/unable to find the specified registry key/i);
  });
});
