// The process-wide handler for uncaught errors: a broken pipe that escaped is survived; any other
// error shows the shell's error box when it can and ends the process with exit code 1.
import { writeToFd2 } from "./platform/stdio-guard";

export interface FatalHandlerDeps {
  showErrorBox: (title: string, text: string) => void;
  exit: (code: number) => void;
  writeFd2?: (line: string) => void;
  /** Where a promise rejection that nobody handled is logged. */
  logRejection?: (line: string) => void;
}

export const FATAL_ERROR_TITLE = "A JavaScript error occurred in the main process.";

export function describeError(err: unknown): string {
  if (err instanceof Error) return err.stack || `${err.name}: ${err.message}`;
  if (err && typeof err === "object" && "message" in err) {
    const e = err as { name?: unknown; message?: unknown };
    return `${String(e.name ?? "Error")}: ${String(e.message)}`;
  }
  return String(err);
}

export function makeUncaughtHandler(deps: FatalHandlerDeps): (err: unknown) => void {
  const writeFd2 = deps.writeFd2 ?? writeToFd2;
  return (err: unknown) => {
    if ((err as { code?: unknown } | null)?.code === "EPIPE") {
      const message = err instanceof Error ? err.message : String(err);
      try {
        writeFd2(`[stdio] ignoring EPIPE that escaped as uncaughtException: ${message}\n`);
      } catch {
        // ignored: the log is gone
      }
      return;
    }
    try {
      deps.showErrorBox(FATAL_ERROR_TITLE, `Uncaught Exception:\n${describeError(err)}`);
    } catch {
      // too early or too late for a box; exit all the same
    }
    deps.exit(1);
  };
}

/**
 * Node ends the process on an unhandled rejection by default, where the desktop shell's main
 * process only warns. Background work (relays, syncs) must not bring the application down, so a
 * rejection nobody handled is logged instead.
 */
export function makeUnhandledRejectionHandler(deps: FatalHandlerDeps): (reason: unknown) => void {
  const log = deps.logRejection ?? ((line: string) => writeToFd2(line));
  return (reason: unknown) => {
    try {
      log(`[main] unhandled promise rejection: ${describeError(reason)}\n`);
    } catch {
      // ignored
    }
  };
}

export function installFatalHandlers(proc: NodeJS.Process, deps: FatalHandlerDeps): void {
  proc.on("uncaughtException", makeUncaughtHandler(deps));
  proc.on("unhandledRejection", makeUnhandledRejectionHandler(deps));
}
