// The connector's output kept in a file, so that a user can be told where to look when it keeps
// stopping. Written asynchronously and in order, and bounded: a file that reaches its limit (when a
// run opens it, or while a run writes) is moved to "<name>.old" and begun again, so the newest
// output, which says why the connector stopped, is always kept, and at most about twice the limit
// lies on disk. A log that cannot be written is given up quietly: the output still goes to the
// application's own streams.
import { createWriteStream, mkdirSync, openSync, renameSync, statSync, type WriteStream } from "node:fs";
import { dirname } from "node:path";

export const CONNECTOR_LOG_LIMIT_BYTES = 2 * 1024 * 1024;

export interface ConnectorLog {
  write(chunk: Buffer): void;
  close(): void;
}

export function openConnectorLog(path: string, limit = CONNECTOR_LOG_LIMIT_BYTES): ConnectorLog {
  let stream: WriteStream | null = null;
  let size = 0;
  let broken = false;

  const open = () => {
    try {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      try {
        size = statSync(path).size;
      } catch {
        size = 0;
      }
      if (size >= limit) {
        renameSync(path, `${path}.old`);
        size = 0;
      }
      // Opened at once, so that the file is there to be moved aside whenever it fills.
      const opened = createWriteStream(path, { fd: openSync(path, "a", 0o600) });
      stream = opened;
      opened.on("error", () => {
        // Only the stream in use gives the log up; one already moved aside just ends.
        if (stream !== opened) return;
        broken = true;
        stream = null;
      });
    } catch {
      broken = true;
    }
  };

  return {
    write(chunk) {
      if (broken) return;
      if (!stream) open();
      if (!stream) return;
      stream.write(chunk);
      size += chunk.length;
      if (size >= limit) {
        // What is still queued on the full file goes with it to its new name.
        const full = stream;
        stream = null;
        full.end();
        try {
          renameSync(path, `${path}.old`);
        } catch {
          broken = true;
        }
      }
    },
    close() {
      stream?.end();
      stream = null;
    },
  };
}
