// A Windows machine in a temporary folder for installer tests: the platform set to "win32", the
// known folders pointed into the folder, payloads packaged as an installed build carries them, and
// snapshots of every file so a test can see exactly what an install or uninstall changed.
import fs from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { setKnownFolders } from "../../platform/known-folders";
import { setPlatform } from "../../platform/os";
import registry from "../../plugin-registry.json";
import type { PluginEntry } from "../../shared/plugins";
import { setPayloadRoots } from "../payload-source";
import { configureInstaller } from "../plugin-manager";

export const ENTRIES = registry.plugins as PluginEntry[];

export function entry(id: string): PluginEntry {
  const found = ENTRIES.find((e) => e.id === id);
  if (!found) throw new Error(`no registry entry ${id}`);
  return structuredClone(found);
}

export interface FakeMachine {
  root: string;
  appData: string;
  localAppData: string;
  programFiles: string;
  home: string;
  store: string;
  resources: string;
  repo: string;
  /** Creates a file (and its folders) with the given text. */
  write(path: string, text?: string): string;
  /** Every file and link under the machine, relative path to content (link: "-> target"). */
  snapshot(): Map<string, string>;
  dispose(): void;
}

export function fakeMachine(): FakeMachine {
  const root = fs.realpathSync(fs.mkdtempSync(join(tmpdir(), "korvidane-machine-")));
  const machine = {
    root,
    appData: join(root, "Users", "u", "AppData", "Roaming"),
    localAppData: join(root, "Users", "u", "AppData", "Local"),
    programFiles: join(root, "Program Files"),
    home: join(root, "Users", "u"),
    store: join(root, "Users", "u", "AppData", "Local", "Korvidane", "plugins"),
    resources: join(root, "resources"),
    repo: join(root, "repo"),
  };
  for (const dir of [machine.appData, machine.localAppData, machine.programFiles, machine.repo]) {
    fs.mkdirSync(dir, { recursive: true });
  }
  const undo = [
    setPlatform("win32"),
    setKnownFolders({
      appData: machine.appData,
      localAppData: machine.localAppData,
      programFiles: machine.programFiles,
      home: machine.home,
    }),
    setPayloadRoots({ resourcesPath: machine.resources, repoRoot: machine.repo }),
    configureInstaller({ sleep: async () => {}, now: () => new Date("2026-03-04T05:06:07.089Z") }),
  ];
  const write = (path: string, text = `content of ${relative(root, path)}`) => {
    fs.mkdirSync(join(path, ".."), { recursive: true });
    fs.writeFileSync(path, text);
    return path;
  };
  const snapshot = () => {
    const files = new Map<string, string>();
    const walk = (dir: string) => {
      for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, item.name);
        if (item.isSymbolicLink()) files.set(relative(root, path), `-> ${fs.readlinkSync(path)}`);
        else if (item.isDirectory()) walk(path);
        else files.set(relative(root, path), fs.readFileSync(path, "utf8"));
      }
    };
    walk(root);
    return files;
  };
  return {
    ...machine,
    write,
    snapshot,
    dispose() {
      for (const step of undo.reverse()) step();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The packaged payload folder of an entry: per year for year-scoped hosts, else shared. */
export function packagedPayloadDir(machine: FakeMachine, plugin: PluginEntry): string {
  const yearScoped = ["civil3d", "autocad", "revit", "navisworks"].includes(plugin.platform);
  const name = yearScoped ? `${plugin.platform}-${plugin.year}` : plugin.platform;
  return join(machine.resources, "plugin-payloads", name);
}

/** Puts a payload where an installed build carries it; answers its folder. */
export function packagePayload(
  machine: FakeMachine,
  plugin: PluginEntry,
  files: Record<string, string>,
  companions: Record<string, Record<string, string>> = {},
): string {
  const dir = packagedPayloadDir(machine, plugin);
  for (const [name, text] of Object.entries(files)) machine.write(join(dir, name), text);
  for (const [companion, inner] of Object.entries(companions)) {
    for (const [path, text] of Object.entries(inner)) machine.write(join(dir, companion, path), text);
  }
  return dir;
}

/** The difference between two snapshots: added, changed and removed paths. */
export function diffSnapshots(before: Map<string, string>, after: Map<string, string>) {
  const added = [...after.keys()].filter((path) => !before.has(path)).sort();
  const removed = [...before.keys()].filter((path) => !after.has(path)).sort();
  const changed = [...after.keys()]
    .filter((path) => before.has(path) && before.get(path) !== after.get(path))
    .sort();
  return { added, removed, changed };
}
