// Runs an outside command with no shell: the arguments are passed as a list and never joined into
// a command line. Each run has a time-out and an output cap; going past either is an error.
import { execFile, execFileSync } from "node:child_process";

export interface RunOptions {
  timeoutMs?: number;
  /** Largest output, in bytes, of each of stdout and stderr. */
  maxBuffer?: number;
  cwd?: string;
  /**
   * Replaces the whole environment, not adding to it; when left out, the command inherits this
   * process's.
   */
  env?: NodeJS.ProcessEnv;
}

export interface RunResult {
  stdout: string;
  /**
   * Filled by runCommand only: the synchronous form answers an empty string here on success.
   */
  stderr: string;
}

export type CommandErrorKind = "timeout" | "output-limit" | "exit" | "spawn";

/**
 * exitCode is set only for the kind "exit". The output gathered before the failure is kept for the
 * caller.
 */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly kind: CommandErrorKind,
    readonly command: string,
    readonly exitCode: number | null = null,
    readonly stdout = "",
    readonly stderr = "",
  ) {
    super(message);
    this.name = "CommandError";
  }
}

export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_BUFFER = 4 * 1024 * 1024;

export type CommandRunner = (
  cmd: string,
  args: readonly string[],
  options?: RunOptions,
) => Promise<RunResult>;
export type SyncCommandRunner = (cmd: string, args: readonly string[], options?: RunOptions) => RunResult;

/**
 * Sorts a child process error into one kind, with the output limit tested first: in the
 * synchronous form a child killed for too much output also carries a signal, and would otherwise
 * pass for a time-out.
 */
function classify(
  err: NodeJS.ErrnoException & { killed?: boolean; signal?: string | null },
  cmd: string,
  timeoutMs: number,
  stdout: string,
  stderr: string,
): CommandError {
  if (
    err.code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER" ||
    err.code === "ENOBUFS" ||
    /maxBuffer/i.test(err.message)
  ) {
    return new CommandError(`${cmd}: output exceeded the limit`, "output-limit", cmd, null, stdout, stderr);
  }
  // The synchronous form reports a time-out as ETIMEDOUT, the asynchronous one as a killed child
  // with a signal.
  if (err.code === "ETIMEDOUT" || (err.killed && err.signal)) {
    return new CommandError(`${cmd}: timed out after ${timeoutMs} ms`, "timeout", cmd, null, stdout, stderr);
  }
  // execFile puts the exit status in code as a number, such as 3, while a failed start has a
  // string there, such as "ENOENT", and falls through to "spawn".
  if (typeof err.code === "number") {
    return new CommandError(`${cmd}: exited with code ${err.code}`, "exit", cmd, err.code, stdout, stderr);
  }
  return new CommandError(`${cmd}: ${err.message}`, "spawn", cmd, null, stdout, stderr);
}

export const runCommand: CommandRunner = (cmd, args, options = {}) => {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    execFile(
      cmd,
      [...args],
      {
        shell: false,
        windowsHide: true,
        timeout: timeoutMs,
        killSignal: "SIGKILL",
        maxBuffer: options.maxBuffer ?? DEFAULT_MAX_BUFFER,
        encoding: "utf8",
        cwd: options.cwd,
        env: options.env,
      },
      (err, stdout, stderr) => {
        if (err)
          reject(
            classify(
              err as NodeJS.ErrnoException,
              cmd,
              timeoutMs,
              String(stdout ?? ""),
              String(stderr ?? ""),
            ),
          );
        else resolve({ stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
};

/** The synchronous form, for the few checks that must finish before start-up goes on. */
export const runCommandSync: SyncCommandRunner = (cmd, args, options = {}) => {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  try {
    // execFileSync returns stdout alone. stderr is piped so that a failure carries it, instead of
    // it going to this process's own stderr.
    const stdout = execFileSync(cmd, [...args], {
      shell: false,
      windowsHide: true,
      timeout: timeoutMs,
      killSignal: "SIGKILL",
      maxBuffer: options.maxBuffer ?? DEFAULT_MAX_BUFFER,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
      cwd: options.cwd,
      env: options.env,
    });
    return { stdout, stderr: "" };
  } catch (err) {
    const e = err as NodeJS.ErrnoException & {
      status?: number | null;
      stdout?: unknown;
      stderr?: unknown;
      signal?: string | null;
    };
    const stdout = String(e.stdout ?? "");
    const stderr = String(e.stderr ?? "");
    // Here the exit status is in status and code is unset, so classify would call a plain exit 3
    // "spawn"; it is handled first.
    if (typeof e.status === "number" && !e.code) {
      throw new CommandError(`${cmd}: exited with code ${e.status}`, "exit", cmd, e.status, stdout, stderr);
    }
    // Synchronous errors have no killed flag, so it is derived from the signal before classify
    // reads it.
    throw classify(Object.assign(e, { killed: Boolean(e.signal) }), cmd, timeoutMs, stdout, stderr);
  }
};
