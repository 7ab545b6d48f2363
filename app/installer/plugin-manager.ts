// The installer: puts a plugin's payload into the plugin store and, where the install plan allows,
// into the host product's own load places, and keeps a record of each install in the state file.
// Update detection and the install fields of scanned products are here too; uninstall lives in
// plugin-uninstall.ts. Every path an install writes is recorded the moment it is written, so an
// uninstall (or the undo of a failed install) reaches all of it. An update whose registration
// fails keeps the earlier record, with what the attempt wrote added: the host still loads the
// earlier install from the folders that record owns, and the update is still there to take.
import fs from "node:fs";
import { dirname, extname, join, relative, sep } from "node:path";
import { knownFolders } from "../platform/known-folders";
import type {
  InstallProgress,
  InstallRecord,
  InstallState,
  ManagedBlockRecord,
  PluginEntry,
  PluginPayload,
} from "../shared/plugins";
import {
  type InstallPlan,
  isPlainName,
  isRegistryYear,
  manualPlan,
  resolveInstallPlan,
} from "./autoload-targets";
import { removeManagedBlock, writeManagedBlock } from "./config-block";
import {
  getInstallRoot,
  readInstalledState,
  storeRootPath,
  withInstalledState,
  writeInstalledState,
} from "./install-state";
import { fileInTheWay, linkInTheWay } from "./link-guard";
import { hashPayload } from "./payload-hash";
import { resolvePayload } from "./payload-source";
import { removeDirIfEmptyChain } from "./plugin-uninstall";

export { hashPayload } from "./payload-hash";
export { removeDirIfEmptyChain, uninstallPlugin } from "./plugin-uninstall";

/** What the installer takes from outside; tests replace the waits and the payload search. */
export interface InstallerHooks {
  sleep(ms: number): Promise<void>;
  now(): Date;
  resolvePayload(plugin: PluginEntry): PluginPayload | null;
}

const defaultHooks: InstallerHooks = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => new Date(),
  resolvePayload,
};
let hooks: InstallerHooks = defaultHooks;

/** Replaces some hooks; answers a function that restores the previous ones. */
export function configureInstaller(next: Partial<InstallerHooks>): () => void {
  const previous = hooks;
  hooks = { ...hooks, ...next };
  return () => {
    hooks = previous;
  };
}

export function payloadFor(plugin: PluginEntry): PluginPayload | null {
  return hooks.resolvePayload(plugin);
}

export const PROGRESS_STEP_MS = 300;
export const PLACEHOLDER_NOTE = "No built plugin package was found, so a placeholder was installed.";
export const MISSING_ADDIN_REASON =
  "The plugin package does not contain a .addin descriptor, so it cannot be loaded automatically.";

/** An install refused by the gate. */
export class NotInstallableError extends Error {
  readonly code = "not_installable";
}

/** The gate: an entry without a build of its own is refused. */
export function assertInstallable(plugin: PluginEntry): void {
  const verification = plugin.verification as Partial<PluginEntry["verification"]> | undefined;
  if (verification?.status !== "not-built") return;
  const name = plugin.name || plugin.id;
  const label = verification.label || "not built";
  throw new NotInstallableError(
    `${name} has no build yet (${label}) — there is nothing correct to install. Installing it anyway would silently substitute a build made for a different platform-year, which connects and pings fine but fails every real command. See docs/PLUGIN-YEAR-MATRIX.md for what is actually built.`,
  );
}

/** The content of the install state file, as read. */
export function listInstalled(): Promise<InstallState> {
  return readInstalledState();
}

type RecordPath = (path: string) => void;

/** Runs one write and records its path; a write that failed half-way is recorded if it left something. */
function writeRecorded(path: string, record: RecordPath, write: () => void): void {
  try {
    write();
  } catch (error) {
    if (fs.existsSync(path)) record(path);
    throw error;
  }
  record(path);
}

/**
 * Copies a payload's files, then its companion folders, into a folder, replacing files already
 * there and removing nothing else. Each destination is handed to `record` as it is written.
 */
export function copyPayloadInto(
  payload: PluginPayload,
  targetDir: string,
  record: RecordPath = () => {},
): string[] {
  const written: string[] = [];
  const note = (path: string) => {
    written.push(path);
    record(path);
  };
  fs.mkdirSync(targetDir, { recursive: true });
  for (const name of payload.files) {
    const destination = join(targetDir, name);
    writeRecorded(destination, note, () => fs.copyFileSync(join(payload.dir, name), destination));
  }
  for (const companion of payload.subdirs) {
    if (!isPlainName(companion.name)) throw new Error(`Unusable companion folder name: ${companion.name}`);
    const destination = join(targetDir, companion.name);
    writeRecorded(destination, note, () =>
      fs.cpSync(companion.dir, destination, { recursive: true, force: true }),
    );
  }
  return written;
}

function placeholderText(plugin: PluginEntry, time: string): string {
  return [
    "Korvidane plugin placeholder (demo install)",
    `plugin=${plugin.id}`,
    `version=${plugin.version}`,
    `artifact=${plugin.artifact}`,
    `installedAt=${time}`,
    "",
  ].join("\n");
}

/** Writes the placeholder at the artifact's path and at its ".demo.txt" twin. */
export function createDemoArtifact(
  targetPath: string,
  plugin: PluginEntry,
  time = hooks.now().toISOString(),
): void {
  const text = placeholderText(plugin, time);
  fs.writeFileSync(targetPath, text, "utf8");
  fs.writeFileSync(targetPath.replace(/\.dll$/i, ".demo.txt"), text, "utf8");
}

/** Rewrites every Assembly element of a descriptor to point into the target folder. */
export function repointDescriptor(
  text: string,
  addinsDir: string,
  targetDir: string,
  fallbackName: string,
): string {
  return text.replace(/<Assembly>([^<]*)<\/Assembly>/g, (_match, old: string) => {
    const fileName = old.trim().replace(/\\/g, "/").split("/").pop() || fallbackName;
    const path = relative(addinsDir, join(targetDir, fileName)).split(sep).join("\\");
    return `<Assembly>${path}</Assembly>`;
  });
}

export interface PlacedManifest {
  ok: boolean;
  written: string[];
  reason?: string;
}

/** Places the Revit add-in descriptor, re-pointed at one target folder, into the add-ins folder. */
export function placeRequiredManifest(
  plan: InstallPlan,
  payload: PluginPayload,
  targetDir: string,
  record: RecordPath = () => {},
  /** The main assembly's name, for an Assembly element that names no file. */
  artifact?: string,
): PlacedManifest {
  const required = plan.requiresManifestFile;
  if (!required) return { ok: true, written: [] };
  const descriptor = payload.files.find((name) => extname(name).toLowerCase() === required.extension);
  if (!descriptor) return { ok: false, written: [], reason: MISSING_ADDIN_REASON };
  fs.mkdirSync(required.dir, { recursive: true });
  const text = fs.readFileSync(join(payload.dir, descriptor), "utf8");
  const destination = join(required.dir, descriptor);
  const repointed = repointDescriptor(
    text,
    required.dir,
    targetDir,
    artifact ?? payload.files[0] ?? descriptor,
  );
  writeRecorded(destination, record, () => fs.writeFileSync(destination, repointed, "utf8"));
  return { ok: true, written: [destination] };
}

/** Writes a plan's manifests in order: blocks merged into their files, the others whole. */
export function writeManifests(plan: InstallPlan, record: RecordPath, blocks: ManagedBlockRecord[]): void {
  for (const manifest of plan.manifests) {
    fs.mkdirSync(dirname(manifest.filePath), { recursive: true });
    if (manifest.mode === "block" && manifest.marker) {
      writeManagedBlock(manifest.filePath, manifest.marker, manifest.contents);
      blocks.push({ filePath: manifest.filePath, marker: manifest.marker });
    } else {
      writeRecorded(manifest.filePath, record, () =>
        fs.writeFileSync(manifest.filePath, manifest.contents, "utf8"),
      );
    }
  }
}

export function payloadWarnings(plugin: PluginEntry, payload: PluginPayload, plan: InstallPlan): string[] {
  const warnings: string[] = [];
  if (payload.yearScoped && payload.source.endsWith("-legacy")) {
    warnings.push(
      `This package was taken from an unversioned build folder, so it may not have been built for ${plugin.name}. If the plugin does not load, rebuild it for ${plugin.year}.`,
    );
  }
  if ((payload.yearScoped || plan.requiresManifestFile) && payload.subdirs.length === 0) {
    warnings.push(
      "This package is missing the companion assembly folder the plugin loads at run time, so it will connect but every command will fail. Rebuild the plugin before using it.",
    );
  }
  return warnings;
}

export function ownedDirsFor(plan: InstallPlan): string[] {
  return [...(plan.ownedDirs ?? []), ...(plan.ownedDir ? [plan.ownedDir] : [])];
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a registration ended with. */
interface Registration {
  strategy: "autoload" | "manual";
  note: string | null;
  autoloadTargets: string[];
  managedBlocks: ManagedBlockRecord[];
}

function register(
  plugin: PluginEntry,
  payload: PluginPayload,
  plan: InstallPlan,
  record: RecordPath,
): Registration {
  const result: Registration = {
    strategy: "autoload",
    note: plan.note,
    autoloadTargets: [],
    managedBlocks: [],
  };
  try {
    for (const target of plan.targets) {
      // A target is recorded as soon as anything is copied into it, so uninstall reaches it.
      result.autoloadTargets.push(target.dir);
      copyPayloadInto(payload, target.dir, record);
      const placed = placeRequiredManifest(plan, payload, target.dir, record, plugin.artifact);
      if (!placed.ok) {
        result.strategy = "manual";
        result.note = placed.reason ?? null;
        return result;
      }
    }
    writeManifests(plan, record, result.managedBlocks);
    result.note = [plan.note, ...payloadWarnings(plugin, payload, plan)].filter((text) => text).join(" ");
  } catch (error) {
    result.strategy = "manual";
    const refused = errorCode(error) === "EPERM" || errorCode(error) === "EACCES";
    result.note =
      refused && plan.elevationNote
        ? plan.elevationNote
        : `Automatic registration failed (${errorMessage(error)}). The plugin is available in the Korvidane plugin folder.`;
  }
  return result;
}

/** Whether the state file holds a record of the entry; `fallback` when the file cannot be read. */
async function hasRecord(plugin: PluginEntry, fallback: boolean): Promise<boolean> {
  try {
    return Object.hasOwn((await readInstalledState()).plugins, plugin.id);
  } catch {
    return fallback;
  }
}

/** Removes what a failed first install wrote; a failed reinstall keeps the earlier record's files. */
async function undoInstall(
  plugin: PluginEntry,
  storeDir: string,
  files: string[],
  registration: Registration,
  hadRecord: boolean,
): Promise<void> {
  if (await hasRecord(plugin, hadRecord)) return;
  for (const path of [...files].reverse()) fs.rmSync(path, { recursive: true, force: true });
  for (const block of registration.managedBlocks) removeManagedBlock(block.filePath, block.marker);
  for (const target of registration.autoloadTargets) removeDirIfEmptyChain(target, knownFolders().appData);
  fs.rmSync(storeDir, { recursive: true, force: true });
}

/** Every path an install may write to, for the link check before anything is written. */
function pathsToWrite(
  plugin: PluginEntry,
  storeDir: string,
  payload: PluginPayload | null,
  plan: InstallPlan,
) {
  const names = payload
    ? [...payload.files, ...payload.subdirs.map((companion) => companion.name)]
    : [plugin.artifact, plugin.artifact.replace(/\.dll$/i, ".demo.txt")];
  const into = (dir: string) => [dir, ...names.map((name) => join(dir, name))];
  const paths = into(storeDir);
  if (!payload || plan.strategy !== "autoload") return paths;
  for (const target of plan.targets) paths.push(...into(target.dir));
  paths.push(...ownedDirsFor(plan), ...plan.manifests.map((manifest) => manifest.filePath));
  const required = plan.requiresManifestFile;
  if (required) {
    const descriptor = payload.files.find((name) => extname(name).toLowerCase() === required.extension);
    paths.push(descriptor ? join(required.dir, descriptor) : required.dir);
  }
  return paths;
}

/** Refuses the install while a link stands on the way of a write, or a file where the store needs a folder. */
function refuseObstacles(plugin: PluginEntry, storeDir: string, paths: readonly string[]): void {
  const name = plugin.name || plugin.id;
  const link = linkInTheWay(paths);
  if (link) {
    throw new Error(
      `${name} was not installed: ${link.path} is a link to ${link.target}, and the installer writes only into real folders. Remove the link, then install again.`,
    );
  }
  const file = fileInTheWay([storeDir]);
  if (file) {
    throw new Error(
      `${name} was not installed: ${file} is a file where the plugin store needs a folder. Move or rename it, then install again.`,
    );
  }
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function union<T>(first: unknown, second: readonly T[], same: (a: T, b: T) => boolean): T[] {
  const all = [...(listOf(first) as T[])];
  for (const item of second) if (!all.some((kept) => same(kept, item))) all.push(item);
  return all;
}

/**
 * The record after an update whose registration failed: the earlier record (its version, hash and
 * activation, since the host still loads that install) owning everything it owned, plus whatever
 * the attempt wrote, with the attempt's note.
 */
function failedUpdateRecord(previous: InstallRecord, attempt: InstallRecord): InstallRecord {
  const samePath = (a: string, b: string) => a === b;
  const sameBlock = (a: ManagedBlockRecord, b: ManagedBlockRecord) =>
    a?.filePath === b.filePath && a?.marker === b.marker;
  return {
    ...previous,
    autoloadTargets: union(previous.autoloadTargets, attempt.autoloadTargets, samePath),
    ownedDirs: union(previous.ownedDirs, attempt.ownedDirs, samePath),
    files: union(previous.files, attempt.files, samePath),
    managedBlocks: union(previous.managedBlocks, attempt.managedBlocks, sameBlock),
    note: attempt.note,
  };
}

/** Installs one registry entry; answers the new install record. */
export async function installPlugin(
  plugin: PluginEntry,
  onProgress?: (progress: InstallProgress) => void,
): Promise<InstallRecord> {
  assertInstallable(plugin);
  if (!isPlainName(plugin.id) || !isPlainName(plugin.artifact) || !isRegistryYear(plugin.year)) {
    throw new Error(
      `The registry entry "${plugin.id}" holds a name that cannot be used as a folder or file name.`,
    );
  }
  const storeDir = join(storeRootPath(), plugin.id);
  // A state file that cannot be read stops the install here, before anything is written.
  const hadRecord = Object.hasOwn((await readInstalledState()).plugins, plugin.id);
  const payload = hooks.resolvePayload(plugin);
  const plan: InstallPlan = payload ? resolveInstallPlan(plugin, payload) : manualPlan(plugin, null);
  // Every path is looked at before the first folder is made, with no wait in between.
  refuseObstacles(plugin, storeDir, pathsToWrite(plugin, storeDir, payload, plan));
  getInstallRoot();
  fs.mkdirSync(storeDir, { recursive: true });

  const steps: InstallProgress[] = [
    { pct: 15, label: "Resolving latest build…" },
    { pct: 40, label: "Preparing plugin package…" },
    { pct: 60, label: "Verifying package…" },
    {
      pct: 85,
      label:
        plan.strategy === "autoload"
          ? "Registering with your CAD application…"
          : "Installing to local plugin store…",
    },
  ];
  for (const step of steps) {
    onProgress?.(step);
    await hooks.sleep(PROGRESS_STEP_MS);
  }
  // Looked at again now that the waits are over, just before the first write.
  refuseObstacles(plugin, storeDir, pathsToWrite(plugin, storeDir, payload, plan));

  const files: string[] = [];
  const recorded = new Set<string>();
  const recordPath: RecordPath = (path) => {
    if (recorded.has(path)) return;
    recorded.add(path);
    files.push(path);
  };
  const storePath = join(storeDir, plugin.artifact);
  let registration: Registration = {
    strategy: "manual",
    note: plan.note,
    autoloadTargets: [],
    managedBlocks: [],
  };
  try {
    if (payload) {
      copyPayloadInto(payload, storeDir, recordPath);
      if (plan.strategy === "autoload") registration = register(plugin, payload, plan, recordPath);
    } else {
      createDemoArtifact(storePath, plugin);
      registration.note = PLACEHOLDER_NOTE;
    }
    const autoload = registration.strategy === "autoload";
    const installRecord: InstallRecord = {
      version: plugin.version,
      contentHash: payload ? await hashPayload(payload) : null,
      installedAt: hooks.now().toISOString(),
      path: storePath,
      source: payload ? payload.source : "demo-placeholder",
      strategy: registration.strategy,
      activation: autoload ? plan.activation : "manual",
      autoloadTargets: registration.autoloadTargets,
      ownedDirs: autoload ? ownedDirsFor(plan) : [],
      files,
      managedBlocks: registration.managedBlocks,
      note: registration.note,
    };
    const registrationFailed = payload !== null && plan.strategy === "autoload" && !autoload;
    const kept = await withInstalledState((state) => {
      const previous = Object.hasOwn(state.plugins, plugin.id) ? state.plugins[plugin.id] : undefined;
      const record =
        previous && registrationFailed ? failedUpdateRecord(previous, installRecord) : installRecord;
      state.plugins[plugin.id] = record;
      writeInstalledState(state);
      return record;
    });
    onProgress?.({ pct: 100, label: "Installed" });
    return kept;
  } catch (error) {
    try {
      await undoInstall(plugin, storeDir, files, registration, hadRecord);
    } catch {
      // The install's own failure is the one to report.
    }
    throw error;
  }
}

/** Install fields added to each product by the merge. */
export interface InstallFields {
  installed: boolean;
  installedVersion: string | null;
  updateAvailable: boolean;
  installPath: string | null;
  installDestination: string | null;
  activation: string | null;
  autoLoads: boolean;
  installNote: string | null;
}

export async function computeUpdateAvailable(
  plugin: PluginEntry,
  record: InstallRecord | undefined,
): Promise<boolean> {
  try {
    return await updateAvailable(plugin, record);
  } catch {
    return false;
  }
}

async function updateAvailable(plugin: PluginEntry, record: InstallRecord | undefined): Promise<boolean> {
  if (!record) return false;
  if (record.version !== plugin.version) return true;
  // A placeholder is not the plugin: once a real build appears, it is an update.
  if (record.source === "demo-placeholder") return payloadFor(plugin) !== null;
  if (typeof record.contentHash !== "string") return false;
  const payload = payloadFor(plugin);
  if (!payload) return false;
  const hash = await hashPayload(payload);
  return hash !== null && hash !== record.contentHash;
}

function firstText(list: unknown): string | null {
  return Array.isArray(list) && typeof list[0] === "string" ? list[0] : null;
}

export function resolveInstallDestination(
  plugin: PluginEntry,
  record: InstallRecord | undefined,
): string | null {
  const recorded = firstText(record?.autoloadTargets) ?? firstText(record?.ownedDirs);
  if (recorded) return recorded;
  try {
    const plan = resolveInstallPlan(plugin, null);
    if (plan.strategy !== "autoload") return null;
    return plan.targets[0]?.dir ?? plan.ownedDir ?? null;
  } catch {
    return null;
  }
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The products with the install fields added, in the same order; the inputs stay untouched. */
export async function mergeInstallState<P extends PluginEntry>(
  products: readonly P[],
): Promise<Array<P & InstallFields>> {
  const { plugins } = await readInstalledState();
  const merged: Array<P & InstallFields> = [];
  // One product after another: each payload is hashed in turns of the event loop, never at once.
  for (const product of products) {
    const record = Object.hasOwn(plugins, product.id) ? plugins[product.id] : undefined;
    merged.push({
      ...product,
      installed: record !== undefined,
      installedVersion: textOrNull(record?.version),
      updateAvailable: await computeUpdateAvailable(product, record),
      installPath: textOrNull(record?.path),
      installDestination: resolveInstallDestination(product, record),
      activation: textOrNull(record?.activation),
      autoLoads: record?.activation === "startup",
      installNote: textOrNull(record?.note),
    });
  }
  return merged;
}
