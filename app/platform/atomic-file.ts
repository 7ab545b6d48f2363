// Replaces a file whole: the new text goes to a temporary file, is flushed to disk, and is renamed
// over the old one, so a reader (or a crash) only ever sees the old file or the new one.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";

export interface AtomicWriteOptions {
  /** The temporary file; default "<path>.<pid>.tmp". */
  temporaryPath?: string;
  /** File mode of a new file. */
  mode?: number;
}

export function writeFileAtomic(path: string, text: string, options: AtomicWriteOptions = {}): void {
  const temporary = options.temporaryPath ?? `${path}.${process.pid}.tmp`;
  // Whatever has the temporary name (a leftover, or a planted link) is replaced, never written through.
  rmSync(temporary, { force: true });
  try {
    const fd = openSync(temporary, "wx", options.mode ?? 0o666);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
