// Keeps a broken log pipe from ending the application: a guarded stream drops EPIPE silently and
// reports any other error with one line written straight to file descriptor 2.
import { writeSync } from "node:fs";

type ErrorEmitter = { on(event: "error", listener: (err: unknown) => void): unknown };

/** Writes a line to descriptor 2, bypassing the stream objects; a failure is dropped. */
export function writeToFd2(line: string): void {
  try {
    writeSync(2, line);
  } catch {
    // nobody is left to read it
  }
}

let fd2Writer: (line: string) => void = writeToFd2;

/** Replaces the descriptor-2 writer (tests only). */
export function setFd2Writer(writer: (line: string) => void): void {
  fd2Writer = writer;
}

export function attachStdioErrorGuard(stream: ErrorEmitter, name: string): void {
  stream.on("error", (err: unknown) => {
    if ((err as { code?: unknown } | null)?.code === "EPIPE") return;
    const detail = err instanceof Error && err.stack ? err.stack : String(err);
    try {
      fd2Writer(`[stdio] unexpected ${name} error: ${detail}\n`);
    } catch {
      // the report itself failed; nothing more can be done
    }
  });
}
