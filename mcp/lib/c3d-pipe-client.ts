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
  /**
   * Budget for the answer, counted from the plugin's greeting: the plugin may work this long on
   * the request. Without `timeoutMs`, DEFAULT_ANSWER_TIMEOUT_MS when not given.
   */
  answerTimeoutMs?: number;
  /** Budget of the whole call, the answer included. */
  timeoutMs?: number;
}

export const CONNECT_ATTEMPTS = 60;
export const CONNECT_RETRY_DELAY_MS = 25;
/** Whole-call budget when the caller gives no budget at all. */
export const DEFAULT_TIMEOUT_MS = 120_000;
/** Answer budget when the caller gives `connectTimeoutMs` and no whole-call budget. */
export const DEFAULT_ANSWER_TIMEOUT_MS = 120_000;

/** Sends one request; answers the answer's JSON text (always one JSON object), or fails. */
export async function sendC3dPipeRequest(
  requestJson: string,
  options: C3dPipeRequestOptions = {},
): Promise<string> {
  const frame = requestFrame(requestJson);
  const target = resolvePipeTarget(options);
  const started = Date.now();
  const answerWithinMs =
    options.answerTimeoutMs === undefined &&
    options.timeoutMs === undefined &&
    options.connectTimeoutMs !== undefined
      ? DEFAULT_ANSWER_TIMEOUT_MS
      : durationOption("answerTimeoutMs", options.answerTimeoutMs, Number.POSITIVE_INFINITY);
  // A whole-call budget applies when the caller gives one, or gives no budget at all.
  const wholeCall =
    options.timeoutMs !== undefined ||
    (options.connectTimeoutMs === undefined && options.answerTimeoutMs === undefined);
  const timeoutMs = wholeCall
    ? durationOption("timeoutMs", options.timeoutMs, DEFAULT_TIMEOUT_MS)
    : Number.POSITIVE_INFINITY;
  const connectMs = Math.min(
    durationOption("connectTimeoutMs", options.connectTimeoutMs, wholeCall ? timeoutMs : DEFAULT_TIMEOUT_MS),
    timeoutMs,
  );
  return exchangeWithRetries(
    target,
    frame,
    {
      connectBy: started + connectMs,
      connectMs,
      answerBy: started + timeoutMs,
      answerMs: timeoutMs,
      answerWithinMs: Number.isFinite(answerWithinMs) ? answerWithinMs : undefined,
    },
    {
      mayRetry: (attempt) => attempt < CONNECT_ATTEMPTS,
      retryDelayMs: CONNECT_RETRY_DELAY_MS,
      giveUpBy: started + connectMs,
    },
  );
}
