// Replaces a file whole: the new bytes go to a temporary file of this writer's own, every byte is
// checked written, the file is flushed to disk and renamed over the old one, and the folder is
// flushed so the rename itself survives a power cut. A reader (or a crash) only ever sees the old
// file or the new one; any failure throws with its reason and leaves the old file as it was. On
// Windows a file another program holds open is replaced once it lets go.
//
// Two forms: a synchronous one for the small state files written inside a short step (install
// state, sync map), and an asynchronous one for files large enough to stall the event loop.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { isWindows } from "./os";

/** Private data: readable by this user only. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

export interface AtomicWriteOptions {
  /** File mode of the new file; default private (0600). */
  mode?: number;
}

export interface AsyncAtomicWriteOptions extends AtomicWriteOptions {
  /**
   * Must succeed before the new file takes the old one's place; it runs while the bytes are being
   * written. A failure leaves the old file as it was and is thrown.
   */
  check?: Promise<void>;
}

/** The synchronous file calls a write makes; tests put a failing one in place. */
export interface SyncFileOps {
  openSync: typeof openSync;
  writeSync: (fd: number, buffer: Uint8Array, offset: number, length: number) => number;
  fsyncSync: typeof fsyncSync;
  closeSync: typeof closeSync;
  renameSync: typeof renameSync;
}

export interface AsyncFileOps {
  open: typeof open;
  rename: typeof rename;
}

const realSyncOps: SyncFileOps = { openSync, writeSync, fsyncSync, closeSync, renameSync };
const realAsyncOps: AsyncFileOps = { open, rename };
let syncOps = realSyncOps;
let asyncOps = realAsyncOps;

/** Puts other file calls in place (tests); answers a function that puts the real ones back. */
export function setFileOps(ops: { sync?: Partial<SyncFileOps>; async?: Partial<AsyncFileOps> }): () => void {
  syncOps = { ...realSyncOps, ...ops.sync };
  asyncOps = { ...realAsyncOps, ...ops.async };
  return () => {
    syncOps = realSyncOps;
    asyncOps = realAsyncOps;
  };
}

const TEMP_SUFFIX = ".tmp";

/**
 * A temporary name no other writer uses: "<file>.<pid>-<random>.tmp". The process id lets a later
 * start tell a leftover of a killed writer from one still being written.
 */
export function temporaryPathFor(path: string): string {
  return `${path}.${process.pid}-${randomBytes(4).toString("hex")}${TEMP_SUFFIX}`;
}

/**
 * The names of the temporary files this process is writing now. A file that bears this process's
 * id but is not among them was left by an earlier process that had the same id: ids are reused
 * (on Windows soon, in a sandbox every start gives the same one).
 */
const writing = new Set<string>();

function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === "string" ? Buffer.from(data, "utf8") : data;
}

const shortWriteError = (path: string, written: number, total: number) =>
  Object.assign(new Error(`Could not write ${path}: only ${written} of ${total} bytes were written`), {
    code: "ENOSPC",
  });

/** Flushes a folder's entry list (the rename) to disk; folders cannot be opened so on Windows. */
function syncFolder(folder: string): void {
  if (process.platform === "win32") return;
  const fd = openSync(folder, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

async function syncFolderAsync(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Windows refuses to replace a file that another program has open (a virus scanner or an indexer
 * reading the last write, a backup) until it lets go, usually a moment later: the rename is tried
 * again meanwhile, for about a second and a half in all.
 */
export const REPLACE_RETRY_MS = [10, 20, 40, 80, 160, 320, 640];
const HELD_CODES = new Set(["EPERM", "EACCES", "EBUSY"]);

/** A failed replace that is worth another try, or null to give up with `error` as it is. */
function heldOpen(error: unknown): string | null {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? "";
  return isWindows() && HELD_CODES.has(code) ? code : null;
}

function stillHeld(path: string, code: string, error: unknown): Error {
  return Object.assign(
    new Error(
      `${path} could not be replaced (${code}): another program has it open, or it is read-only. Close that program and try again.`,
      { cause: error },
    ),
    { code },
  );
}

function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function replaceSync(temporary: string, path: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      syncOps.renameSync(temporary, path);
      return;
    } catch (error) {
      const code = heldOpen(error);
      if (!code) throw error;
      if (attempt >= REPLACE_RETRY_MS.length) throw stillHeld(path, code, error);
      pauseSync(REPLACE_RETRY_MS[attempt]);
    }
  }
}

async function replaceAsync(temporary: string, path: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await asyncOps.rename(temporary, path);
      return;
    } catch (error) {
      const code = heldOpen(error);
      if (!code) throw error;
      if (attempt >= REPLACE_RETRY_MS.length) throw stillHeld(path, code, error);
      await new Promise((resolve) => setTimeout(resolve, REPLACE_RETRY_MS[attempt]));
    }
  }
}

// Leftovers of killed writers are looked for once per file and process, at its first write.
const cleaned = new Set<string>();
function cleanOnce(path: string): void {
  if (cleaned.has(path)) return;
  cleaned.add(path);
  removeStaleTemporaries(path);
}

export function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  cleanOnce(path);
  const bytes = toBytes(data);
  const temporary = temporaryPathFor(path);
  writing.add(basename(temporary));
  try {
    // "wx": a name already taken (a planted link included) is refused, never written through.
    const fd = syncOps.openSync(temporary, "wx", options.mode ?? PRIVATE_FILE_MODE);
    try {
      let offset = 0;
      while (offset < bytes.length) {
        const n = syncOps.writeSync(fd, bytes, offset, bytes.length - offset);
        if (n <= 0) throw shortWriteError(path, offset, bytes.length);
        offset += n;
      }
      syncOps.fsyncSync(fd);
    } finally {
      syncOps.closeSync(fd);
    }
    replaceSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  } finally {
    writing.delete(basename(temporary));
  }
  syncFolder(dirname(path));
}

const WRITE_CHUNK = 8 * 1024 * 1024;

/** As `writeFileAtomic`, without blocking the event loop: the file calls run off the loop. */
export async function writeFileAtomicAsync(
  path: string,
  data: string | Uint8Array,
  options: AsyncAtomicWriteOptions = {},
): Promise<void> {
  cleanOnce(path);
  const bytes = toBytes(data);
  const temporary = temporaryPathFor(path);
  writing.add(basename(temporary));
  // Seen as handled at once: a failure waits for the write to stop before it is thrown.
  const checked = options.check?.then(
    () => null,
    (err: unknown) => err,
  );
  try {
    const handle = await asyncOps.open(temporary, "wx", options.mode ?? PRIVATE_FILE_MODE);
    try {
      let offset = 0;
      while (offset < bytes.length) {
        const length = Math.min(WRITE_CHUNK, bytes.length - offset);
        const { bytesWritten } = await handle.write(bytes, offset, length);
        if (bytesWritten <= 0) throw shortWriteError(path, offset, bytes.length);
        offset += bytesWritten;
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    const refused = await checked;
    if (refused) throw refused;
    await replaceAsync(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  } finally {
    writing.delete(basename(temporary));
  }
  await syncFolderAsync(dirname(path));
}

/** Makes a private folder (0700), its parents too; an existing folder keeps its mode. */
export function makePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

export async function makePrivateFolderAsync(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: alive, only not ours to signal.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** "<file>.<pid>-<random>.tmp" of this writer, or "<file>.<pid>.tmp" of older builds. */
const WRITER_TEMPORARY = /^(.+)\.(\d+)(?:-[0-9a-f]+)?\.tmp$/;

/**
 * Whether a folder entry is the temporary file of a write that never finished: one of a writer no
 * longer running, or the fixed "<file>.tmp" of older builds (with `file`, only of that file; without,
 * only of a JSON state file, the only kind they wrote so). A writer still running keeps its file;
 * this process's own id counts as running only on a file it is writing now.
 */
export function isStaleTemporary(name: string, file?: string): boolean {
  if (file !== undefined ? name === `${file}${TEMP_SUFFIX}` : name.endsWith(`.json${TEMP_SUFFIX}`))
    return true;
  const found = WRITER_TEMPORARY.exec(name);
  if (!found || (file !== undefined && found[1] !== file)) return false;
  const pid = Number(found[2]);
  return pid === process.pid ? !writing.has(name) : !processAlive(pid);
}

/** Removes the named entries of a folder that are stale temporaries; answers the names removed. */
export function removeStaleIn(folder: string, names: string[], file?: string): string[] {
  const removed: string[] = [];
  for (const name of names) {
    if (!isStaleTemporary(name, file)) continue;
    try {
      rmSync(join(folder, name), { force: true });
      removed.push(name);
    } catch {
      // not ours to remove; it harms nothing where it is
    }
  }
  return removed;
}

/**
 * Removes the temporary files a killed writer left beside `path` (those of processes no longer
 * running); answers the names removed. A writer still running keeps its file.
 */
export function removeStaleTemporaries(path: string): string[] {
  const folder = dirname(path);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return removeStaleIn(folder, names, basename(path));
}
