// The page's folders import in one direction; only the entry points import across all of them.
// A folder may import its own files and the folders listed for it here, nothing else of the page.
// No module reaches another through a page-wide object on `window` either, which the imports
// would not show: the page registers its own objects there, for the outside, and reads none.
// And no folder takes another folder's drawing code: it changes the page state, and the views
// of the other folder follow it.
import { posix } from "node:path";
import { describe, expect, it } from "vitest";
import { pageSources } from "./testing/page-sources";

const MAY_IMPORT: Record<string, readonly string[]> = {
  core: [],
  account: ["core"],
  chat: ["account", "core"],
  setup: ["account", "core"],
  workspace: ["account", "core"],
  acc: ["chat", "workspace", "account", "core"],
  "sync-bar": ["chat", "account", "core"],
  "scene-pane": ["core"],
};
const ENTRY_POINTS = ["page.ts", "boot.ts", "wiring.ts"];
/** What the page may reach outside its own tree: shared records, the bridge contract, the asset scripts. */
const OUTSIDE_ALLOWED = [/^\.\.\/shared\//, /^\.\.\/bridge\/contract$/, /^\.\.\/\.\.\/assets\//];

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)"([^"]+)"/g;

/** A page-wide object named on `window` (`.Name` or `["Name"]`), and whether it is assigned there. */
const PAGE_WIDE =
  /(?:\.\s*|\[\s*["'])(Korvidane[A-Z]\w*|PelmarkAuth|__getApiBase)\b(?:["']\s*\])?(\s*=(?![=>]))?/g;

/** The names a file imports from each module, type imports left out. */
function namedImportsOf(text: string): Array<{ specifier: string; names: string[] }> {
  return [...text.matchAll(/\bimport\s+(type\s+)?\{([^}]*)\}\s*from\s*"([^"]+)"/g)]
    .filter((m) => !m[1])
    .map((m) => ({
      specifier: m[3],
      names: m[2]
        .split(",")
        .map((n) => n.trim())
        .filter((n) => n && !n.startsWith("type "))
        .map((n) => n.split(/\s+as\s+/)[0]),
    }));
}

/** How a drawing function is named: it draws something on the page now. */
const DRAWING = /^(render|draw|show|update|redraw|fill)[A-Z]/;

/** The code without its comments (a "//" inside an address is kept). */
const codeOf = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'])\/\/.*$/gm, "$1");

/** The module specifiers a file imports, static, bare and dynamic, type imports included. */
function importsOf(text: string): string[] {
  return [...text.matchAll(IMPORT)].map((m) => m[1]);
}

const folderOf = (file: string) => (file.includes("/") ? file.slice(0, file.indexOf("/")) : "");

/** Why `file` may not import `specifier`, or null when it may. */
function offence(file: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null; // a package, e.g. dompurify
  const from = folderOf(file);
  const target = posix.normalize(posix.join(posix.dirname(file), specifier));
  if (target.startsWith("../")) {
    return OUTSIDE_ALLOWED.some((rule) => rule.test(target))
      ? null
      : "reaches outside the page (only app/shared, the bridge contract and assets/)";
  }
  const to = folderOf(target);
  if (to === from) return null;
  if (to === "testing") return "imports a test helper";
  if (to === "") return "imports an entry point";
  const allowed = MAY_IMPORT[from] ?? [];
  return allowed.includes(to) ? null : `may import only ${allowed.join(", ") || "its own folder"}`;
}

// Tests and the fakes under testing/ put modules together the way the entry points do.
const modules = pageSources({ tests: false }).filter((s) => !s.file.startsWith("testing/"));

describe("the page's folder order", () => {
  it("has an entry in the order for every module outside the entry points", () => {
    const unplaced = modules
      .filter((s) => !ENTRY_POINTS.includes(s.file) && !(folderOf(s.file) in MAY_IMPORT))
      .map((s) => s.file);
    expect(unplaced).toEqual([]);
    // The walk reaches into every folder, so a folder cannot drop out of the check unseen.
    expect(new Set(modules.map((s) => folderOf(s.file)))).toEqual(new Set(["", ...Object.keys(MAY_IMPORT)]));
  });

  it("reads no page-wide object on window, only registers the page's own", () => {
    const reads = modules.flatMap((s) =>
      [...codeOf(s.text).matchAll(PAGE_WIDE)]
        .filter((m) => !m[2])
        .map((m) => `${s.file} reads "${m[1]}" on window: import its module or take it from pageScripts()`),
    );
    expect(reads).toEqual([]);
  });

  it("takes no drawing code from another folder", () => {
    const taken = modules
      .filter((s) => !ENTRY_POINTS.includes(s.file))
      .flatMap((s) =>
        namedImportsOf(s.text).flatMap(({ specifier, names }) => {
          if (!specifier.startsWith(".")) return [];
          const target = posix.normalize(posix.join(posix.dirname(s.file), specifier));
          const to = folderOf(target);
          if (target.startsWith("../") || to === folderOf(s.file) || to === "core") return [];
          return names.filter((n) => DRAWING.test(n)).map((n) => `${s.file} takes ${n} from ${target}`);
        }),
      );
    expect(taken).toEqual([]);
  });

  it("is kept by every import of every module", () => {
    const offences = modules
      .filter((s) => !ENTRY_POINTS.includes(s.file))
      .flatMap((s) =>
        importsOf(s.text).flatMap((specifier) => {
          const why = offence(s.file, specifier);
          return why ? [`${s.file} imports "${specifier}": ${why}`] : [];
        }),
      );
    expect(offences).toEqual([]);
  });
});
