// The main process's pipe client, used for the live-year ping. The whole call, retries included,
// stays within `timeoutMs`.
import { durationOption, exchangeWithRetries, requestFrame, resolvePipeTarget } from "./pipe-connection";

export interface PipeRequestOptions {
  pipeName?: string;
  /** `\\.\pipe\<name>`; mapped to the per-user socket of that name off Windows. */
  pipePath?: string;
  /** Budget of the whole call. */
  timeoutMs?: number;
  /** Connection attempts at least, when the pipe has no listener. */
  retryAttempts?: number;
  /** Wait between connection attempts. */
  retryDelayMs?: number;
  /** Wait after the answer before resolving, leaving the plugin time to listen again. */
  postCallDelayMs?: number;
}

export const PIPE_REQUEST_DEFAULTS = {
  timeoutMs: 5000,
  retryAttempts: 3,
  retryDelayMs: 50,
  postCallDelayMs: 0,
};

/**
 * However few attempts the caller asks for, connections keep being retried for this long: the
 * plugin re-creates its listener after every request (up to about 50 ms without one), and a ping
 * right after another client's request would otherwise land in that gap.
 */
export const RE_ARM_WINDOW_MS = 150;

/** Sends one request; answers the answer's JSON text (always one JSON object), or fails. */
export async function sendPipeRequest(
  requestJson: string,
  options: PipeRequestOptions = {},
): Promise<string> {
  const frame = requestFrame(requestJson);
  const target = resolvePipeTarget(options);
  const timeoutMs = durationOption("timeoutMs", options.timeoutMs, PIPE_REQUEST_DEFAULTS.timeoutMs);
  const retryDelayMs = durationOption(
    "retryDelayMs",
    options.retryDelayMs,
    PIPE_REQUEST_DEFAULTS.retryDelayMs,
    true,
  );
  const postCallDelayMs = durationOption(
    "postCallDelayMs",
    options.postCallDelayMs,
    PIPE_REQUEST_DEFAULTS.postCallDelayMs,
    true,
  );
  const attempts = Math.max(
    1,
    Math.floor(
      durationOption("retryAttempts", options.retryAttempts, PIPE_REQUEST_DEFAULTS.retryAttempts, true),
    ),
  );
  const started = Date.now();
  const deadline = started + timeoutMs;
  const answer = await exchangeWithRetries(
    target,
    frame,
    { connectBy: deadline, connectMs: timeoutMs, answerBy: deadline, answerMs: timeoutMs },
    {
      mayRetry: (attempt, elapsedMs) => attempt < attempts || elapsedMs < RE_ARM_WINDOW_MS,
      retryDelayMs: Math.max(1, retryDelayMs),
      giveUpBy: deadline,
    },
  );
  if (postCallDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, postCallDelayMs));
  return answer;
}
