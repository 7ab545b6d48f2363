// The page's folders import in one direction; only the entry points import across all of them.
// A folder may import its own files and the folders listed for it here, nothing else of the page.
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
