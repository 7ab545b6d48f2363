// The main process's folders import in one direction. `main/` puts everything together and
// nothing imports it; the features import the cross-cutting pieces at the top of app/, the shell
// layer, the platform and what crosses a process boundary, and another feature only where listed.
// The page (app/renderer) has its own order and is checked by its own test.
import { readdirSync, readFileSync } from "node:fs";
import { join, posix, sep } from "node:path";
import { describe, expect, it } from "vitest";

const APP_DIR = join(process.cwd(), "app");

/** The top of app/ (`config.ts`, `main-context.ts`, `chat-store.ts`, …) is the room "". */
const MAY_IMPORT: Record<string, readonly string[]> = {
  shared: [],
  bridge: ["shared"],
  platform: ["shared"],
  build: [],
  shell: ["bridge", "platform", "shared"],
  "": ["shell", "bridge", "platform", "shared"],
  "connector-manager": ["", "shell", "bridge", "platform", "shared"],
  update: ["", "shell", "bridge", "platform", "shared"],
  scene: ["", "shell", "bridge", "platform", "shared"],
  installer: ["connector-manager", "", "shell", "bridge", "platform", "shared", "build"],
  "software-status": ["installer", "connector-manager", "", "shell", "bridge", "platform", "shared"],
  "structural-sync": ["installer", "", "shell", "bridge", "platform", "shared"],
  main: [
    "software-status",
    "structural-sync",
    "installer",
    "scene",
    "update",
    "connector-manager",
    "",
    "shell",
    "bridge",
    "platform",
    "shared",
  ],
};
/** Outside app/, the main side reaches only the pipe clients and the scene library. */
const OUTSIDE_ALLOWED = [/^mcp\/lib\//];
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)"([^"]+)"/g;

interface Source {
  /** The path under app/, with "/" between folders. */
  file: string;
  text: string;
}

function mainSources(): Source[] {
  return readdirSync(APP_DIR, { recursive: true, encoding: "utf8" })
    .map((f) => f.split(sep).join("/"))
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && !f.startsWith("renderer/"))
    .filter((f) => !f.split("/").includes("testing"))
    .sort()
    .map((file) => ({ file, text: readFileSync(join(APP_DIR, file), "utf8") }));
}

const roomOf = (file: string) => (file.includes("/") ? file.slice(0, file.indexOf("/")) : "");
const shown = (room: string) => (room === "" ? "the top of app/" : `${room}/`);

/** Why `file` may not import `specifier`, or null when it may. */
function offence(file: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null; // a package or a node: module
  const target = posix.normalize(posix.join(posix.dirname(file), specifier));
  if (target.startsWith("../")) {
    return OUTSIDE_ALLOWED.some((rule) => rule.test(target.slice(3)))
      ? null
      : "reaches outside the main process (only mcp/lib)";
  }
  const from = roomOf(file);
  const to = roomOf(target);
  if (to === from) return null;
  if (to === "renderer") return "imports the page";
  if (to === "testing" || target.split("/").includes("testing")) return "imports a test helper";
  const allowed = MAY_IMPORT[from] ?? [];
  return allowed.includes(to) ? null : `may import only ${allowed.map(shown).join(", ") || "its own folder"}`;
}

describe("the main process's folder order", () => {
  const sources = mainSources();

  it("places every folder, and the order has no cycle", () => {
    const rooms = new Set(sources.map((s) => roomOf(s.file)));
    expect([...rooms].filter((room) => !(room in MAY_IMPORT))).toEqual([]);
    // Taking rooms whose every allowed import is already taken must take them all.
    const taken = new Set<string>();
    let grew = true;
    while (grew) {
      grew = false;
      for (const [room, allowed] of Object.entries(MAY_IMPORT)) {
        if (!taken.has(room) && allowed.every((a) => taken.has(a))) {
          taken.add(room);
          grew = true;
        }
      }
    }
    expect(Object.keys(MAY_IMPORT).filter((room) => !taken.has(room))).toEqual([]);
  });

  it("is kept by every import of every module", () => {
    const offences = sources.flatMap((s) =>
      [...s.text.matchAll(IMPORT)].flatMap(([, specifier]) => {
        const why = offence(s.file, specifier);
        return why ? [`app/${s.file} imports "${specifier}": ${why}`] : [];
      }),
    );
    expect(offences).toEqual([]);
  });

  it.each([
    ["installer/bridge-handlers.ts", "../main/register", "may import only"],
    ["main-context.ts", "./connector-manager/backend-manager", "may import only"],
    ["shell/chromium-shell.ts", "../config", "may import only"],
    ["scene/scene-bridge.ts", "../renderer/core/state", "imports the page"],
    ["update/handlers.ts", "../../connector/db", "reaches outside"],
    ["software-status/pipe-probe.ts", "../installer/testing/fake-machine", "imports a test helper"],
  ])("names a wrong import: %s → %s", (file, specifier, why) => {
    expect(offence(file, specifier)).toContain(why);
  });
});
