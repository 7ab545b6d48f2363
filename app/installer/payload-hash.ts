// The content hash of a payload: one SHA-256 over exactly what a payload copy writes, so that a
// rebuilt plugin shows as an update even when its registry version stayed the same. It runs on
// the main process's event loop, which must keep answering the page meanwhile: files are read
// asynchronously, several ahead of the one being hashed (their first block each, in buffers
// used again), and no step hashes more than one block between two turns of the loop.
import { createHash, type Hash } from "node:crypto";
import fs, { type Dirent } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import type { PluginPayload } from "../shared/plugins";

/** What is read of a file before its turn, and the most hashed at once. */
const FIRST_BYTES = 1024 * 1024;
const BLOCK_BYTES = 4 * 1024 * 1024;
/** Files opened and read ahead of the one being hashed. */
const READ_AHEAD = 8;

// The platform's default collation, as the companion folders are ordered by. Made when first
// needed: building a collator takes several ms, which start-up need not spend.
let collator: Intl.Collator | null = null;
function byName(a: { name: string }, b: { name: string }): number {
  collator ??= new Intl.Collator();
  return collator.compare(a.name, b.name);
}

/** A file as it enters the hash: the text that names it, then its bytes. */
interface HashedFile {
  label: string;
  path: string;
}

/**
 * A folder's plain files (relative path, then bytes) and subfolders, in collation order, added to
 * `into` in the order they are hashed. A folder that cannot be listed is passed over.
 */
async function listDir(into: HashedFile[], dir: string, relativeDir: string): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  entries.sort(byName);
  for (const entry of entries) {
    const path = join(dir, entry.name);
    const label = `${relativeDir}/${entry.name}`;
    if (entry.isDirectory()) await listDir(into, path, label);
    else if (entry.isFile()) into.push({ label, path });
  }
}

/** A file opened and its first block read; null when it cannot be. */
interface Opened {
  handle: FileHandle;
  first: Buffer;
  bytes: number;
}

async function openAndRead(path: string, first: Buffer): Promise<Opened | null> {
  let handle: FileHandle;
  try {
    handle = await fs.promises.open(path, "r");
  } catch {
    return null;
  }
  try {
    const { bytesRead } = await handle.read(first, 0, first.length, null);
    return { handle, first, bytes: bytesRead };
  } catch {
    await handle.close().catch(() => {});
    return null;
  }
}

/** Feeds the rest of a file into the hash, a block at a time; false when it cannot be read. */
async function feedRest(hash: Hash, handle: FileHandle, block: Buffer): Promise<boolean> {
  try {
    for (;;) {
      const { bytesRead } = await handle.read(block, 0, block.length, null);
      if (bytesRead === 0) return true;
      hash.update(bytesRead === block.length ? block : block.subarray(0, bytesRead));
    }
  } catch {
    return false;
  }
}

/** Feeds each file (name, then bytes) into the hash in order; false when one cannot be read in full. */
async function feedFiles(hash: Hash, files: readonly HashedFile[]): Promise<boolean> {
  const spare: Buffer[] = [];
  let block: Buffer | null = null;
  const ahead: Array<Promise<Opened | null>> = [];
  let next = 0;
  const readAhead = () => {
    while (ahead.length < READ_AHEAD && next < files.length)
      ahead.push(openAndRead(files[next++].path, spare.pop() ?? Buffer.allocUnsafe(FIRST_BYTES)));
  };
  const closeAhead = async () => {
    for (const opened of await Promise.all(ahead.splice(0))) await opened?.handle.close().catch(() => {});
  };
  readAhead();
  for (const file of files) {
    const opened = await ahead.shift();
    readAhead();
    if (!opened) {
      await closeAhead();
      return false;
    }
    hash.update(file.label, "utf8");
    hash.update(opened.first.subarray(0, opened.bytes));
    let whole = true;
    if (opened.bytes === opened.first.length) {
      block ??= Buffer.allocUnsafe(BLOCK_BYTES);
      whole = await feedRest(hash, opened.handle, block);
    }
    // The hash has taken the bytes; the buffer reads the next file.
    spare.push(opened.first);
    await opened.handle.close().catch(() => {});
    if (!whole) {
      await closeAhead();
      return false;
    }
  }
  return true;
}

/** 64 lower-case hex digits, or null when some payload file cannot be read ("cannot tell"). */
export async function hashPayload(
  payload: Pick<PluginPayload, "dir" | "files" | "subdirs">,
): Promise<string | null> {
  // Plain code-unit order for the file list, as Array.prototype.sort compares strings.
  const files: HashedFile[] = [...payload.files]
    .sort()
    .map((name) => ({ label: name, path: join(payload.dir, name) }));
  for (const companion of [...payload.subdirs].sort(byName))
    await listDir(files, companion.dir, companion.name);
  const hash = createHash("sha256");
  return (await feedFiles(hash, files)) ? hash.digest("hex") : null;
}
