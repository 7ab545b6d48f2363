// The pipe client of structural sync and the drawing scripts. Callers send requests back to back,
// so a pipe without a listener (the plugin re-arming it after the previous request) is retried
// up to CONNECT_ATTEMPTS times before the call fails.
import { durationOption, exchangeWithRetries, requestFrame, resolvePipeTarget } from "./pipe-connection";

export interface C3dPipeRequestOptions {
  pipeName?: string;
  /** `\\.\pipe\<name>`; mapped to the per-user socket of that name off Windows. */
  pipePath?: string;
  /** Budget for reaching the plugin: connection attempts and its greeting. */
  connectTimeoutMs?: number;
  /** Budget of the whole call, the answer included. */
  timeoutMs?: number;
}

export const CONNECT_ATTEMPTS = 60;
export const CONNECT_RETRY_DELAY_MS = 25;
/** Whole-call budget when the caller gives only `connectTimeoutMs`, or neither. */
export const DEFAULT_TIMEOUT_MS = 120_000;

/** Sends one request; answers the answer's JSON text (always one JSON object), or fails. */
export async function sendC3dPipeRequest(
  requestJson: string,
  options: C3dPipeRequestOptions = {},
): Promise<string> {
  const frame = requestFrame(requestJson);
  const target = resolvePipeTarget(options);
  const timeoutMs = durationOption(
    "timeoutMs",
    options.timeoutMs,
    Math.max(DEFAULT_TIMEOUT_MS, options.connectTimeoutMs ?? 0),
  );
  const connectMs = Math.min(
    durationOption("connectTimeoutMs", options.connectTimeoutMs, timeoutMs),
    timeoutMs,
  );
  const started = Date.now();
  return exchangeWithRetries(
    target,
    frame,
    {
      connectBy: started + connectMs,
      connectMs,
      answerBy: started + timeoutMs,
      answerMs: timeoutMs,
    },
    {
      mayRetry: (attempt) => attempt < CONNECT_ATTEMPTS,
      retryDelayMs: CONNECT_RETRY_DELAY_MS,
      giveUpBy: started + connectMs,
    },
  );
}
