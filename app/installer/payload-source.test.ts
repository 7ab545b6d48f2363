/*
 * Lays out packaged and repository folders below a scratch folder and checks which one
 * resolvePayload picks, which files it lists and which companion folders it adds. Each table row
 * names a registry entry, the paths to create and the expected answer; tree makes the paths,
 * lookup points the module's roots at the scratch folder, and rel turns the answer back into short
 * paths. The roots are state shared by the whole module, so they are put back after each test,
 * before the scratch folder is deleted.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PluginPayload } from "../shared/plugins";
import {
  isYearScoped,
  listPayloadFiles,
  type PayloadEntry,
  resolvePayload,
  setPayloadRoots,
} from "./payload-source";
import { findPlugin, REGISTRY_PATH, readRegistry } from "./plugin-registry";

/**
 * These must equal the registry's artifact names to the letter, since the lookup compares names
 * with their case. A wrong one would fail the rows that expect a folder, but rows that expect null
 * would still pass.
 */
const C3D = "Korvidane.C3D.UnifiedMcp.dll";
const RVT = "Korvidane.Revit.UnifiedMcp.dll";
const TEK = "Korvidane.Tekla.UnifiedMcp.dll";
const DYN = "Korvidane.DynamoMcp.dll";
const RHP = "Korvidane.RhinoMcp.rhp";
const GHA = "Korvidane.GrasshopperMcp.gha";
const ORD = "Korvidane.ORD.UnifiedMcp.dll";
const NW = "Korvidane.Navisworks.UnifiedMcp.dll";
/**
 * Relative to the scratch folder. Their first segments, "repo" and "resources", must match the
 * roots that lookup sets.
 */
const C3D_DEPLOY = "repo/civil3d/plugin/shell/deploy";
const RVT_DEPLOY = "repo/revit/plugin/deploy";
const RHINO_BIN = "repo/rhino/plugin/rhino-mcp-host/bin";
const GH_BIN = "repo/rhino/plugin/grasshopper-mcp-host/bin";
const PACKAGED = "resources/plugin-payloads";

const registry = readRegistry(REGISTRY_PATH);
/**
 * An id the registry lacks, such as "autocad-2025", gets an AutoCAD entry with Civil 3D's artifact
 * and the year 2025. A misspelt id in a table gets the same entry without any error.
 */
const entry = (id: string) => findPlugin(registry, id) ?? { platform: "autocad", artifact: C3D, year: 2025 };

let scratch: string;
/**
 * Holds one undo function. A second lookup in the same test would overwrite it, and the clean-up
 * would then return to the first lookup's roots instead of the original ones.
 */
let restore: () => void;

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), "korvidane-payload-"));
});

afterEach(() => {
  restore?.();
  rmSync(scratch, { recursive: true, force: true });
});

/** Creates files and folders (ending in "/") below the scratch folder; "path=text" gives content. */
function tree(paths: string[]): void {
  for (const item of paths) {
    // The text ends at a second "=", so a content that holds one would be cut short.
    const [path, text = ""] = item.split("=");
    const full = join(scratch, ...path.split("/"));
    // The original item is tested, not the joined path, because its trailing slash is what marks a
    // folder. This also allows a folder with a file's name, such as "nested.dll/".
    if (path.endsWith("/")) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, text);
    }
  }
}

function lookup(plugin: PayloadEntry, packaged: boolean): PluginPayload | null {
  // With a null resourcesPath the lookup leaves out both packaged candidates, the per-year and the
  // shared one, even when such folders exist on disk. The repository root is set in both cases, so
  // a packaged lookup can still fall through to it.
  restore = setPayloadRoots({
    resourcesPath: packaged ? join(scratch, "resources") : null,
    repoRoot: join(scratch, "repo"),
  });
  return resolvePayload(plugin);
}

/**
 * Splits at both kinds of separator, so the expected paths can be written with forward slashes on
 * every platform.
 */
const rel = (path: string) => relative(scratch, path).split(/[\\/]/).join("/");

describe("payload lookup", () => {
  // The columns are the case's name, the entry id, whether a packaged build is played, the paths
  // to create, and the expected folder with its source. Most rows create a lower-ranked or unfit
  // folder beside the right one, so a change in the order of candidates shows as a wrong folder.
  // In the history row "zz-notes" would sort last as text, and so come first when reversed, if the
  // stamp pattern did not drop it.
  it.each<[string, string, boolean, string[], [string, string] | null]>([
    [
      "a packaged per-year folder before the shared one and the repository",
      "civil3d-2025",
      true,
      [`${PACKAGED}/civil3d-2025/${C3D}`, `${PACKAGED}/civil3d/${C3D}`, `${C3D_DEPLOY}/2025/latest/${C3D}`],
      [`${PACKAGED}/civil3d-2025`, "bundled"],
    ],
    [
      "the packaged shared folder when the year has none",
      "civil3d-2025",
      true,
      [`${PACKAGED}/civil3d-2024/${C3D}`, `${PACKAGED}/civil3d/${C3D}`],
      [`${PACKAGED}/civil3d`, "bundled-shared"],
    ],
    [
      "no per-year packaged folder for a product that is not year-scoped",
      "tekla-2025",
      true,
      [`${PACKAGED}/tekla-2025/${TEK}`, `${PACKAGED}/tekla/${TEK}`],
      [`${PACKAGED}/tekla`, "bundled-shared"],
    ],
    [
      "the repository when the packaged folder lacks the artifact",
      "revit-2025",
      true,
      [`${PACKAGED}/revit-2025/Other.dll`, `${RVT_DEPLOY}/2025/latest/${RVT}`],
      [`${RVT_DEPLOY}/2025/latest`, "repo-artifact"],
    ],
    [
      "no packaged folders when the application runs from a checkout",
      "revit-2025",
      false,
      [`${PACKAGED}/revit-2025/${RVT}`, `${RVT_DEPLOY}/latest/${RVT}`],
      [`${RVT_DEPLOY}/latest`, "repo-artifact-legacy"],
    ],
    [
      "the newest history folder of the year when it has no latest",
      "revit-2025",
      false,
      [
        `${RVT_DEPLOY}/2025/20260101_000000/${RVT}`,
        `${RVT_DEPLOY}/2025/20260728_143310/${RVT}`,
        `${RVT_DEPLOY}/2025/zz-notes/${RVT}`,
      ],
      [`${RVT_DEPLOY}/2025/20260728_143310`, "repo-artifact"],
    ],
    [
      "a history folder when the year's latest lacks the artifact",
      "revit-2025",
      false,
      [`${RVT_DEPLOY}/2025/latest/readme.txt`, `${RVT_DEPLOY}/2025/20260101_000000/${RVT}`],
      [`${RVT_DEPLOY}/2025/20260101_000000`, "repo-artifact"],
    ],
    [
      "the unversioned latest, never another year's folder",
      "revit-2025",
      false,
      [`${RVT_DEPLOY}/2026/latest/${RVT}`, `${RVT_DEPLOY}/latest/${RVT}`],
      [`${RVT_DEPLOY}/latest`, "repo-artifact-legacy"],
    ],
    [
      "the newest unversioned history folder",
      "revit-2025",
      false,
      [`${RVT_DEPLOY}/20250101_000000/${RVT}`, `${RVT_DEPLOY}/20250301_000000/${RVT}`],
      [`${RVT_DEPLOY}/20250301_000000`, "repo-artifact-legacy"],
    ],
    [
      "Tekla's unversioned folder even where a year folder exists",
      "tekla-2025",
      false,
      [`repo/tekla/plugin/deploy/2025/latest/${TEK}`, `repo/tekla/plugin/deploy/latest/${TEK}`],
      ["repo/tekla/plugin/deploy/latest", "repo-artifact-legacy"],
    ],
    [
      "Dynamo's unversioned folder",
      "dynamo-revit-2026",
      false,
      [`repo/dynamo/plugin/deploy/latest/${DYN}`],
      ["repo/dynamo/plugin/deploy/latest", "repo-artifact-legacy"],
    ],
    [
      "Rhino's Release build before its Debug build",
      "rhino-8",
      false,
      [`${RHINO_BIN}/Release/${RHP}`, `${RHINO_BIN}/Debug/${RHP}`],
      [`${RHINO_BIN}/Release`, "repo-artifact"],
    ],
    [
      "Grasshopper's Debug build when Release lacks it",
      "grasshopper",
      false,
      [`${GH_BIN}/Release/Other.gha`, `${GH_BIN}/Debug/${GHA}`],
      [`${GH_BIN}/Debug`, "repo-artifact"],
    ],
    [
      "OpenRoads' fixed folder",
      "openroads-2024",
      false,
      [`repo/openroads/plugin/shell/deploy/${ORD}`],
      ["repo/openroads/plugin/shell/deploy", "repo-artifact"],
    ],
    [
      "an AutoCAD entry, from Civil 3D's deploy root",
      "autocad-2025",
      false,
      [`${C3D_DEPLOY}/2025/latest/${C3D}`],
      [`${C3D_DEPLOY}/2025/latest`, "repo-artifact"],
    ],
    [
      "nothing for an artifact present only as a stamped copy",
      "civil3d-2025",
      false,
      [`${C3D_DEPLOY}/2025/latest/Korvidane.C3D.UnifiedMcp.20260728_143310.dll`],
      null,
    ],
    [
      "nothing for an artifact that differs in letter case",
      "civil3d-2025",
      false,
      [`${C3D_DEPLOY}/2025/latest/korvidane.c3d.unifiedmcp.dll`],
      null,
    ],
    [
      "nothing for a folder named like the artifact",
      "civil3d-2025",
      false,
      [`${C3D_DEPLOY}/2025/latest/${C3D}/`],
      null,
    ],
    ["nothing when no folder exists", "navisworks-2025", true, [], null],
  ])("finds %s", (_name, id, packaged, paths, expected) => {
    tree(paths);
    const plugin = entry(id);
    const payload = lookup(plugin, packaged);
    if (expected === null) {
      expect(payload).toBeNull();
      return;
    }
    // A missing payload stays null here, so the test fails on the comparison rather than on
    // reading a field of null.
    expect(payload && [rel(payload.dir), payload.source]).toEqual(expected);
    const scoped = isYearScoped(plugin.platform);
    // A product that is not year-scoped answers null even when its entry has a year: "tekla-2025"
    // gives year null.
    expect(payload).toMatchObject({ yearScoped: scoped, year: scoped ? plugin.year : null });
  });

  it("a year that is a path finds no payload, never a folder outside the build folders", () => {
    // Joined below the deploy folder, "../escape" would lead to the first path, which does hold
    // the artifact. The second path is a valid unversioned build, so null shows that the whole
    // lookup stops, not just its per-year step.
    tree([`repo/revit/plugin/escape/latest/${RVT}`, `${RVT_DEPLOY}/latest/${RVT}`]);
    expect(lookup({ platform: "revit", artifact: RVT, year: "../escape" as never }, false)).toBeNull();
  });

  it("lists every copyable file of the folder chosen, and nothing else", () => {
    const dir = `${C3D_DEPLOY}/2025/latest`;
    // Left out are the two stamped builds, one of them with an upper-case extension, the plain
    // .pdb, the .md, the name without a dot, and the folder whose name ends in ".dll".
    // "Helper.DLL" and "App.Config" stay, as extensions are compared in lower case.
    tree(
      [
        C3D,
        "Korvidane.C3D.UnifiedMcp.20260728_143310.dll",
        "Korvidane.C3D.UnifiedMcp.20260728_143310.PDB",
        "Helper.DLL",
        "Korvidane.addin",
        "App.Config",
        "settings.json",
        "notes.txt",
        "manifest.xml",
        "Korvidane.C3D.UnifiedMcp.pdb",
        "README.md",
        "LICENSE",
        "nested.dll/",
      ].map((name) => `${dir}/${name}`),
    );
    const payload = lookup(entry("civil3d-2025"), false);
    const listed = readdirSync(join(scratch, dir));
    const expected = [
      C3D,
      "Helper.DLL",
      "Korvidane.addin",
      "App.Config",
      "settings.json",
      "notes.txt",
      "manifest.xml",
    ];
    // The expected names are taken in the order the folder lists them, so the test does not rest
    // on how a file system sorts.
    expect(payload?.files).toEqual(listed.filter((name) => expected.includes(name)));
    expect(listPayloadFiles(join(scratch, "missing"))).toEqual([]);
  });
});

describe("companion folders", () => {
  const P = `${PACKAGED}/civil3d-2025`;
  // Builds one row around the text of the stamp file. Two well-formed stamp folders exist, so the
  // right one must come from the text and not from being the newest. JSON.stringify keeps spaces
  // and line ends visible in the test's name.
  const stampCase = (stamp: string, expected: string[]): [string, string, string[], string[]] => [
    `Civil 3D with the stamp ${JSON.stringify(stamp)}`,
    "civil3d-2025",
    [
      `${P}/${C3D}`,
      `${P}/automation-latest.txt=${stamp}`,
      `${P}/automation-20260728_143310/`,
      `${P}/automation-20260101_000000/`,
      // Where a stamp that climbs out of the folder would lead.
      `${P}/automation-../`,
      `${P}/x/`,
      `${PACKAGED}/x/`,
    ],
    expected,
  ];
  const ACTIVE = [`automation-20260728_143310 <- ${P}/automation-20260728_143310`];

  // Each expected text reads "name in the copy <- folder it comes from", since the two can differ:
  // Navisworks takes "handler" but copies it as "Dependencies". Among the stamps,
  // "20260728_143310|built on ci-7" is cut at the bar and accepted, while "20260728_143310/../x"
  // has no bar, stays whole and fails the pattern.
  it.each<[string, string, string[], string[]]>([
    stampCase("20260728_143310|built on ci-7", ACTIVE),
    stampCase("  20260728_143310 \r\n", ACTIVE),
    stampCase("../../x", []),
    stampCase("..\\..\\x", []),
    stampCase("20260728_143310/../x", []),
    stampCase("/tmp", []),
    stampCase("", []),
    stampCase("2026-07-28", []),
    [
      "Civil 3D without a stamp file",
      "civil3d-2025",
      [`${P}/${C3D}`, `${P}/automation-20260728_143310/`],
      [],
    ],
    [
      "Civil 3D whose stamped folder is missing",
      "civil3d-2025",
      [`${P}/${C3D}`, `${P}/automation-latest.txt=20260728_143310`],
      [],
    ],
    [
      "Revit with a handler beside the payload when its own holds no library",
      "revit-2025",
      [
        `${PACKAGED}/revit-2025/${RVT}`,
        `${PACKAGED}/revit-2025/handler/readme.txt`,
        `${PACKAGED}/handler/H.dll`,
      ],
      [`handler <- ${PACKAGED}/handler`],
    ],
    [
      "Revit with its own handler",
      "revit-2025",
      [`${PACKAGED}/revit-2025/${RVT}`, `${PACKAGED}/revit-2025/handler/H.DLL`, `${PACKAGED}/handler/H.dll`],
      [`handler <- ${PACKAGED}/revit-2025/handler`],
    ],
    ["Tekla without a handler", "tekla-2025", [`${PACKAGED}/tekla/${TEK}`], []],
    [
      "Navisworks with only a handler folder",
      "navisworks-2025",
      [`${PACKAGED}/navisworks-2025/${NW}`, `${PACKAGED}/navisworks-2025/handler/H.dll`],
      [`Dependencies <- ${PACKAGED}/navisworks-2025/handler`],
    ],
    [
      "Navisworks with an empty Dependencies folder and one beside it",
      "navisworks-2025",
      [
        `${PACKAGED}/navisworks-2025/${NW}`,
        `${PACKAGED}/navisworks-2025/Dependencies/`,
        `${PACKAGED}/Dependencies/D.dll`,
      ],
      [`Dependencies <- ${PACKAGED}/Dependencies`],
    ],
    [
      "OpenRoads with an empty automation folder",
      "openroads-2024",
      [`${PACKAGED}/ord/${ORD}`, `${PACKAGED}/ord/automation/`],
      [`automation <- ${PACKAGED}/ord/automation`],
    ],
  ])("%s", (_name, id, paths, expected) => {
    tree(paths);
    const payload = lookup(entry(id), true);
    // Without a payload the left side is undefined, which does not equal an empty list, so rows
    // expecting no companion still prove that the payload was found.
    expect(payload?.subdirs.map((s) => `${s.name} <- ${rel(s.dir)}`)).toEqual(expected);
  });
});
