/*
 * Pins the contents of the shipped registry and the behaviour of the functions that read it. The
 * registry is parsed once while this module loads, since the per-plugin cases are generated from
 * its entries before any test runs; a registry that cannot be read therefore fails the whole
 * module. The first suite only reads files and that shared object, while the second writes broken
 * files to a temporary folder of its own.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { distDir } from "../../test/support/paths";
import { findPlugin, REGISTRY_PATH, readRegistry } from "./plugin-registry";

const registry = readRegistry(REGISTRY_PATH);
const plugins = registry.plugins;

/**
 * Keyed by an entry's `platform`. Releases of one family share the pipe name and artifact, so a
 * new year needs no row here, but a new platform does. A row without `vendor` demands that its
 * entries have none.
 */
const FAMILIES: Record<string, { pipeName: string; artifact: string; vendor?: string }> = {
  civil3d: { pipeName: "Korvidane_C3D", artifact: "Korvidane.C3D.UnifiedMcp.dll" },
  revit: { pipeName: "Korvidane_Revit", artifact: "Korvidane.Revit.UnifiedMcp.dll" },
  ord: { pipeName: "Korvidane_ORD_Unified", artifact: "Korvidane.ORD.UnifiedMcp.dll", vendor: "Bentley" },
  rhino: { pipeName: "Korvidane_Rhino", artifact: "Korvidane.RhinoMcp.rhp", vendor: "McNeel" },
  grasshopper: {
    pipeName: "Korvidane_Grasshopper",
    artifact: "Korvidane.GrasshopperMcp.gha",
    vendor: "McNeel",
  },
  tekla: { pipeName: "Korvidane_Tekla", artifact: "Korvidane.Tekla.UnifiedMcp.dll", vendor: "Trimble" },
  navisworks: { pipeName: "Korvidane_Navisworks", artifact: "Korvidane.Navisworks.UnifiedMcp.dll" },
  dynamo: { pipeName: "Korvidane_Dynamo", artifact: "Korvidane.DynamoMcp.dll" },
};

describe("the shipped plugin registry", () => {
  it("lists the 24 plugins in display order, each id once", () => {
    expect(registry.appVersion).toBe("1.0.0");
    // `toEqual` compares position and length as well as content, so a moved, repeated or extra id
    // fails. The rows are spread into one flat array; a new plugin belongs at its display
    // position.
    expect(plugins.map((p) => p.id)).toEqual([
      ...["civil3d-2026", "civil3d-2025", "civil3d-2024", "revit-2026", "revit-2025", "revit-2024"],
      ...["openroads-2024", "openroads-2023", "rhino-8", "rhino-7", "grasshopper"],
      ...["tekla-2026", "tekla-2025", "tekla-2024", "navisworks-2026", "navisworks-2025", "navisworks-2024"],
      ...["dynamo-revit-2026", "dynamo-revit-2025", "dynamo-revit-2024"],
      ...["dynamo-civil3d-2026", "dynamo-civil3d-2025", "dynamo-civil3d-2024", "dynamo-sandbox"],
    ]);
  });

  it.each(plugins.map((p) => [p.id, p] as const))(
    "%s carries its family's pipe, artifact and vendor",
    (_id, p) => {
      const family = FAMILIES[p.platform];
      // The spread comes last, so Tekla's vendor replaces the `undefined` default, while a Revit
      // entry is still held to having no vendor.
      expect({ pipeName: p.pipeName, artifact: p.artifact, vendor: p.vendor }).toEqual({
        vendor: undefined,
        ...family,
      });
      expect(p.version).toBe("1.0.0");
      expect(p.description.startsWith("Korvidane MCP plugin for ")).toBe(true);
      expect(p.detectKeys.length).toBeGreaterThan(0);
      // Yearly products end their id in the year, and their name too; the others carry year 0.
      if (p.year === 0) expect(["grasshopper", "dynamo-sandbox"]).toContain(p.id);
      else {
        // The year is whatever number the product carries: `rhino-8` has year 8, so its id must
        // end in `-8` and its name in ` 8`.
        expect(p.id.endsWith(`-${p.year}`)).toBe(true);
        expect(p.name.endsWith(` ${p.year}`)).toBe(true);
      }
      const verified = p.verification.status === "verified";
      // The status is compared with itself, so the real check is that the other fields follow from
      // it: `built-unverified` must give `installable: false` and "Coming soon", just as
      // `not-built` does.
      expect(p.verification).toEqual({
        status: p.verification.status,
        installable: verified,
        label: verified ? "Available" : "Coming soon",
        source: "docs/verified-support.json",
      });
    },
  );

  it("has no build for exactly OpenRoads 2023 and Rhino 7", () => {
    const notBuilt = plugins.filter((p) => p.verification.status === "not-built").map((p) => p.id);
    expect(notBuilt).toEqual(["openroads-2023", "rhino-7"]);
    // Comparing sets requires each of the three statuses to occur at least once, and no fourth.
    expect(new Set(plugins.map((p) => p.verification.status))).toEqual(
      new Set(["verified", "built-unverified", "not-built"]),
    );
  });

  it("puts each year's Dynamo for Revit before its Dynamo for Civil 3D", () => {
    const ids = plugins.map((p) => p.id);
    for (const year of [2024, 2025, 2026]) {
      expect(ids.indexOf(`dynamo-revit-${year}`)).toBeLessThan(ids.indexOf(`dynamo-civil3d-${year}`));
    }
  });

  // `toMatchObject` checks only the fields a row names, but a listed array must match in full. So
  // the `Dynamo 2` key is required for Revit 2025 and rejected for Revit 2024.
  it.each<[string, Partial<(typeof plugins)[number]>]>([
    [
      "grasshopper",
      {
        icon: "GH",
        detectKeys: ["Rhinoceros 8", "Rhino 8", "Rhinoceros 7", "Rhino 7", "Grasshopper"],
        description: "Korvidane MCP plugin for Grasshopper in Rhino",
      },
    ],
    [
      "rhino-8",
      { icon: "R8", year: 8, name: "Rhino 8", description: "Korvidane MCP plugin for Rhinoceros 8" },
    ],
    ["tekla-2025", { detectKeys: ["Tekla Structures 2025", "Tekla Structures 2025.0"] }],
    ["dynamo-revit-2025", { detectKeys: ["Autodesk Revit 2025", "Revit 2025", "Dynamo 2"] }],
    ["dynamo-revit-2024", { detectKeys: ["Autodesk Revit 2024", "Revit 2024"] }],
    [
      "dynamo-civil3d-2026",
      {
        detectKeys: ["AutoCAD Civil 3D 2026"],
        description: "Korvidane MCP plugin for Autodesk Dynamo (hosted in Civil 3D 2026)",
      },
    ],
    [
      "dynamo-sandbox",
      {
        name: "Dynamo Sandbox",
        detectKeys: ["Dynamo Sandbox", "DynamoSandbox"],
        description: "Korvidane MCP plugin for Autodesk Dynamo Sandbox (standalone)",
      },
    ],
    [
      "openroads-2024",
      { detectKeys: ["OpenRoads Designer", "Bentley OpenRoads"], name: "OpenRoads Designer 2024" },
    ],
  ])("%s reads as listed", (id, fields) => {
    expect(findPlugin(registry, id)).toMatchObject(fields);
  });

  it("is copied beside the built main module", () => {
    // Compares raw text, so a built copy that differs only in formatting fails too.
    expect(readFileSync(join(distDir, "app", "plugin-registry.json"), "utf8")).toBe(
      readFileSync(REGISTRY_PATH, "utf8"),
    );
  });
});

describe("reading a registry file", () => {
  const dir = mkdtempSync(join(tmpdir(), "korvidane-registry-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A null text means the file is never written. Each pattern matches a different failing step:
  // the read, the parse, then `readRegistry`'s own check.
  it.each<[string, string | null, RegExp]>([
    ["missing", null, /ENOENT/],
    ["unparsable", "{ plugins: [", /JSON/],
    ["without a plugins list", '{"appVersion":"1.0.0"}', /no "plugins" list/],
  ])("fails when the file is %s", (name, text, error) => {
    const file = join(dir, `${name}.json`);
    if (text !== null) writeFileSync(file, text);
    expect(() => readRegistry(file)).toThrow(error);
  });

  it("finds an entry by id, and nothing for an unknown id", () => {
    expect(findPlugin(registry, "navisworks-2024")?.name).toBe("Navisworks Manage 2024");
    expect(findPlugin(registry, "navisworks-2023")).toBeUndefined();
  });
});
