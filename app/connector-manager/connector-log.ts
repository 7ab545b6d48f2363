// The connector's output kept in a file, so that a user can be told where to look when it keeps
// stopping. Written asynchronously and in order, and bounded: a file past its limit is moved to
// "<name>.old" when the next run opens it, and a run that reaches the limit writes no more. A log
// that cannot be written is given up quietly: the output still goes to the application's own
// streams.
import { createWriteStream, mkdirSync, renameSync, statSync, type WriteStream } from "node:fs";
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
      stream = createWriteStream(path, { flags: "a", mode: 0o600 });
      stream.on("error", () => {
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
        stream.end("[log] the log is full; the rest of this run's output is not kept here\n");
        stream = null;
        broken = true;
      }
    },
    close() {
      stream?.end();
      stream = null;
    },
  };
}
