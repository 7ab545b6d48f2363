// The content hash of a payload: one SHA-256 over exactly what a payload copy writes, so that a
// rebuilt plugin shows as an update even when its registry version stayed the same. It runs
// synchronously on the main loop, so files are streamed through one reused block buffer: no
// per-file allocation, no stat, one open/read/close per file.
import { createHash, type Hash } from "node:crypto";
import fs from "node:fs";
import { join } from "node:path";
import type { PluginPayload } from "../shared/plugins";

const BLOCK_SIZE = 4 * 1024 * 1024;
let block: Buffer | null = null;

// The platform's default collation, as the companion folders are ordered by. Made when first
// needed: building a collator takes several ms, which start-up need not spend.
let collator: Intl.Collator | null = null;
function byName(a: { name: string }, b: { name: string }): number {
  collator ??= new Intl.Collator();
  return collator.compare(a.name, b.name);
}

/** Feeds a file's bytes into the hash; false when it cannot be read in full. */
function hashFileInto(hash: Hash, path: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(path, "r");
  } catch {
    return false;
  }
  block ??= Buffer.allocUnsafe(BLOCK_SIZE);
  try {
    for (;;) {
      const read = fs.readSync(fd, block, 0, BLOCK_SIZE, null);
      if (read === 0) return true;
      hash.update(read === BLOCK_SIZE ? block : block.subarray(0, read));
    }
  } catch {
    return false;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Feeds a folder's plain files (relative path, then bytes) and subfolders, in collation order.
 * A folder that cannot be listed is passed over; false when a file cannot be read.
 */
export function hashDirInto(hash: Hash, dir: string, relativeDir: string): boolean {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return true;
  }
  entries.sort(byName);
  for (const entry of entries) {
    const path = join(dir, entry.name);
    const relativePath = `${relativeDir}/${entry.name}`;
    if (entry.isDirectory()) {
      if (!hashDirInto(hash, path, relativePath)) return false;
    } else if (entry.isFile()) {
      hash.update(relativePath, "utf8");
      if (!hashFileInto(hash, path)) return false;
    }
  }
  return true;
}

/** 64 lower-case hex digits, or null when some payload file cannot be read ("cannot tell"). */
export function hashPayload(payload: Pick<PluginPayload, "dir" | "files" | "subdirs">): string | null {
  const hash = createHash("sha256");
  // Plain code-unit order for the file list, as Array.prototype.sort compares strings.
  for (const name of [...payload.files].sort()) {
    hash.update(name, "utf8");
    if (!hashFileInto(hash, join(payload.dir, name))) return null;
  }
  const companions = [...payload.subdirs].sort(byName);
  for (const companion of companions) {
    if (!hashDirInto(hash, companion.dir, companion.name)) return null;
  }
  return hash.digest("hex");
}
