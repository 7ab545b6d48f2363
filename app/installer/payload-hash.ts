// The content hash of a payload: one SHA-256 over exactly what a payload copy writes, so that a
// rebuilt plugin shows as an update even when its registry version stayed the same. It runs on
// the main process's event loop, which must keep answering the page meanwhile: the work goes in
// slices of a few milliseconds (whole files, and blocks of large ones, read into one buffer per
// hash), and the loop takes its turn between slices.
import { createHash, type Hash } from "node:crypto";
import fs from "node:fs";
import { join } from "node:path";
import type { PluginPayload } from "../shared/plugins";

const BLOCK_SIZE = 4 * 1024 * 1024;
/** How long one slice may hold the event loop, in ms. */
const SLICE_MS = 8;

// The platform's default collation, as the companion folders are ordered by. Made when first
// needed: building a collator takes several ms, which start-up need not spend.
let collator: Intl.Collator | null = null;
function byName(a: { name: string }, b: { name: string }): number {
  collator ??= new Intl.Collator();
  return collator.compare(a.name, b.name);
}

/** One hash's work: its read buffer, and the slice of loop time it is in. */
class HashRun {
  readonly hash: Hash = createHash("sha256");
  private block: Buffer | null = null;
  private sliceStart = performance.now();

  /** Lets the event loop take its turn once the slice has run its time. */
  async pause(): Promise<void> {
    if (performance.now() - this.sliceStart < SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.sliceStart = performance.now();
  }

  /** Feeds a file's bytes into the hash; false when it cannot be read in full. */
  async file(path: string): Promise<boolean> {
    let fd: number;
    try {
      fd = fs.openSync(path, "r");
    } catch {
      return false;
    }
    this.block ??= Buffer.allocUnsafe(BLOCK_SIZE);
    const block = this.block;
    try {
      for (;;) {
        const read = fs.readSync(fd, block, 0, BLOCK_SIZE, null);
        if (read === 0) return true;
        this.hash.update(read === BLOCK_SIZE ? block : block.subarray(0, read));
        if (read === BLOCK_SIZE) await this.pause();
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
  async dir(dir: string, relativeDir: string): Promise<boolean> {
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
        if (!(await this.dir(path, relativePath))) return false;
      } else if (entry.isFile()) {
        this.hash.update(relativePath, "utf8");
        if (!(await this.file(path))) return false;
        await this.pause();
      }
    }
    return true;
  }
}

/** 64 lower-case hex digits, or null when some payload file cannot be read ("cannot tell"). */
export async function hashPayload(
  payload: Pick<PluginPayload, "dir" | "files" | "subdirs">,
): Promise<string | null> {
  const run = new HashRun();
  // Plain code-unit order for the file list, as Array.prototype.sort compares strings.
  for (const name of [...payload.files].sort()) {
    run.hash.update(name, "utf8");
    if (!(await run.file(join(payload.dir, name)))) return null;
    await run.pause();
  }
  for (const companion of [...payload.subdirs].sort(byName)) {
    if (!(await run.dir(companion.dir, companion.name))) return null;
  }
  return run.hash.digest("hex");
}
