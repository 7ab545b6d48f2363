// One request over a plugin pipe, shared by both pipe clients: connect, read the greeting, write
// the request frame, read one answer frame, close. Connections that reach no plugin (none
// listening while it re-arms after a request, or dropped before it wrote anything) are retried by
// the caller's policy; once a request has been written it is never sent again, since the plugin
// may already have acted on it.
import { connect, type Socket } from "node:net";
import { isWindows } from "../../app/platform/os";
import { checkPipeDir, pipeDir, pipePath } from "../../app/platform/pipe-path";
import { encodeFrame, FrameReader, PipeFrameError, parseJsonObject } from "./pipe-frame";

export type PipeFailureKind = "unreachable" | "timeout" | "protocol" | "closed" | "request";

export class PipeRequestError extends Error {
  constructor(
    message: string,
    readonly kind: PipeFailureKind,
    readonly code?: string,
  ) {
    super(message);
    this.name = "PipeRequestError";
  }
}

const WINDOWS_PIPE_PREFIX = "\\\\.\\pipe\\";
/** Connect errors that mean "no listener right now" or "busy": worth another attempt. */
const RETRYABLE_CONNECT_CODES = new Set(["ENOENT", "ECONNREFUSED", "EBUSY", "EAGAIN"]);
/**
 * A connection dropped before the plugin wrote anything: its listener was already serving another
 * client (a waiting connection is reset when the listener closes). Like a busy pipe, worth retrying.
 */
const DROPPED_CODES = new Set(["ECONNRESET", "EPIPE"]);

export interface PipeTarget {
  /** Name used in messages: the pipe name, else the path. */
  label: string;
  path: string;
  /** The per-user pipe folder the path lies in, checked before each connection. */
  dir?: string;
}

/**
 * Where to connect. Callers pass the Windows form `\\.\pipe\<name>`; elsewhere that form is
 * mapped to the per-user Unix socket of the same name. Any other path is used as given.
 */
export function resolvePipeTarget(options: { pipeName?: string; pipePath?: string }): PipeTarget {
  const given = options.pipePath;
  const label = options.pipeName || given || "";
  if (given && (isWindows() || !given.startsWith(WINDOWS_PIPE_PREFIX))) return { label, path: given };
  const name = options.pipeName || given?.slice(WINDOWS_PIPE_PREFIX.length);
  if (!name) throw new PipeRequestError("No pipe given: pipeName or pipePath is required", "request");
  try {
    const path = pipePath(name);
    return isWindows() ? { label, path } : { label, path, dir: pipeDir() };
  } catch (error) {
    throw new PipeRequestError((error as Error).message, "request");
  }
}

/** Checks the request text and frames it; a bad request fails before any connection. */
export function requestFrame(requestJson: unknown): Buffer {
  if (typeof requestJson !== "string") {
    throw new PipeRequestError("The pipe request must be JSON text", "request");
  }
  try {
    return encodeFrame(requestJson);
  } catch (error) {
    throw new PipeRequestError(`The pipe request has an ${(error as Error).message}`, "request");
  }
}

/** A time-out option: a positive finite number, or the default when absent. */
export function durationOption(name: string, value: unknown, fallback: number, allowZero = false): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || (value === 0 && !allowZero)) {
    throw new PipeRequestError(`Invalid pipe option ${name}: ${String(value)}`, "request");
  }
  return value;
}

export interface ExchangeLimits {
  /** Clock time by which the greeting must have arrived, and how long that was (for messages). */
  connectBy: number;
  connectMs: number;
  /** Clock time by which the answer must have arrived (may be infinite when `answerWithinMs` is given). */
  answerBy: number;
  answerMs: number;
  /** Time the answer may take after the greeting, besides `answerBy`. */
  answerWithinMs?: number;
}

/** One connection: answers the answer's JSON text, or rejects with a PipeRequestError. */
export function exchangeOnce(target: PipeTarget, frame: Buffer, limits: ExchangeLimits): Promise<string> {
  return new Promise((resolve, reject) => {
    const name = `Pipe ${target.label}`;
    const reader = new FrameReader();
    let settled = false;
    let greeted = false;
    let received = 0;
    let timer: NodeJS.Timeout | undefined;
    let socket: Socket | undefined;

    const finish = (error: PipeRequestError | null, answer?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      if (error) reject(error);
      else resolve(answer as string);
    };
    const arm = (by: number, ms: number, waitingFor: string) => {
      clearTimeout(timer);
      timer = setTimeout(
        () =>
          finish(
            new PipeRequestError(`${name} timed out after ${ms} ms waiting for ${waitingFor}`, "timeout"),
          ),
        Math.max(0, by - Date.now()),
      );
    };

    arm(limits.connectBy, limits.connectMs, "the plugin's greeting");
    try {
      if (target.dir) checkPipeDir(target.dir);
    } catch (error) {
      finish(new PipeRequestError((error as Error).message, "request"));
      return;
    }
    try {
      socket = connect(target.path);
    } catch (error) {
      finish(new PipeRequestError(`${name} cannot be opened: ${(error as Error).message}`, "unreachable"));
      return;
    }
    socket.on("data", (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      let texts: string[];
      try {
        texts = reader.push(chunk);
      } catch (error) {
        const detail = error instanceof PipeFrameError ? error.message : String(error);
        finish(new PipeRequestError(`${name} sent a bad frame: ${detail}`, "protocol"));
        return;
      }
      for (const text of texts) {
        if (!greeted) {
          if (parseJsonObject(text)?.ready !== true) {
            finish(new PipeRequestError(`${name} did not greet with {"ready":true}`, "protocol"));
            return;
          }
          greeted = true;
          const within = limits.answerWithinMs;
          if (within !== undefined && Date.now() + within < limits.answerBy)
            arm(Date.now() + within, within, "the answer");
          else arm(limits.answerBy, limits.answerMs, "the answer");
          socket?.write(frame);
          continue;
        }
        if (parseJsonObject(text) === undefined) {
          finish(new PipeRequestError(`${name} answered with text that is not a JSON object`, "protocol"));
        } else {
          finish(null, text);
        }
        return;
      }
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      const code = error.code ?? "";
      if (received === 0) {
        // Nothing has reached the plugin yet (it writes first), so another attempt is safe. A
        // connection that was never made is tried again whatever its code: a named pipe whose
        // plugin re-arms while a client waits for it fails in ways that have no Unix name.
        const retry =
          RETRYABLE_CONNECT_CODES.has(code) || DROPPED_CODES.has(code) || error.syscall === "connect";
        const failure = `${name} is not available (${code || error.message})`;
        finish(new PipeRequestError(failure, retry ? "unreachable" : "closed", code));
      } else {
        finish(new PipeRequestError(`${name} connection failed: ${error.message}`, "closed", code));
      }
    });
    socket.on("close", () => {
      if (received === 0) {
        finish(new PipeRequestError(`${name} closed the connection before its greeting`, "unreachable"));
      } else {
        const waitingFor = greeted ? "the answer was complete" : "its greeting";
        finish(new PipeRequestError(`${name} closed the connection before ${waitingFor}`, "closed"));
      }
    });
  });
}

export interface RetryPolicy {
  /** Whether attempt number `attempt` (from 1) may be followed by another, `elapsedMs` after the first began. */
  mayRetry(attempt: number, elapsedMs: number): boolean;
  retryDelayMs: number;
  /** Clock time after which no new attempt starts. */
  giveUpBy: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Attempts the exchange, retrying connections that found no listener, as the policy allows. */
export async function exchangeWithRetries(
  target: PipeTarget,
  frame: Buffer,
  limits: ExchangeLimits,
  policy: RetryPolicy,
): Promise<string> {
  const started = Date.now();
  for (let attempt = 1; ; attempt++) {
    try {
      return await exchangeOnce(target, frame, limits);
    } catch (error) {
      const failure = error as PipeRequestError;
      const retry =
        failure.kind === "unreachable" &&
        policy.mayRetry(attempt, Date.now() - started) &&
        Date.now() + policy.retryDelayMs < policy.giveUpBy;
      if (!retry) {
        if (failure.kind === "unreachable" && attempt > 1) {
          throw new PipeRequestError(
            `${failure.message} after ${attempt} connection attempts`,
            failure.kind,
            failure.code,
          );
        }
        throw failure;
      }
      await sleep(policy.retryDelayMs);
    }
  }
}
