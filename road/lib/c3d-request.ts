// The two request wrappers of the drawing scripts. Both send one compact JSON request to the
// Civil 3D plugin and hand back the parsed answer; neither judges `success` nor retries. A failed
// send or an answer that is not a JSON object throws, which ends the run.
import type { C3dPipeRequestOptions } from "../../mcp/lib/c3d-pipe-client";
import { isRecord, type JsonRecord } from "./json-file";

export const C3D_PIPE_NAME = "Korvidane_C3D";
export const C3D_PIPE_PATH = `\\\\.\\pipe\\${C3D_PIPE_NAME}`;

export type PipeRequest = JsonRecord & { action: string; domain?: string };
export type PipeResponse = JsonRecord;

/** The transport: `sendC3dPipeRequest` in a real run, a stand-in in tests. */
export type SendText = (requestJson: string, options: C3dPipeRequestOptions) => Promise<string>;

/** A request sender as the helpers see it. */
export type Send = (request: PipeRequest) => Promise<PipeResponse>;

/**
 * Refuses a request holding NaN or an infinity (JSON would turn it into null and the plugin would
 * draw at a wrong place), naming the field, e.g. `vertices[3].y`.
 */
export function assertFiniteNumbers(request: PipeRequest): void {
  const walk = (value: unknown, path: string): void => {
    if (typeof value === "number") {
      if (!Number.isFinite(value)) {
        throw new Error(`Request ${request.action} not sent: ${path} is ${String(value)}`);
      }
    } else if (Array.isArray(value)) {
      for (const [index, item] of value.entries()) walk(item, `${path}[${index}]`);
    } else if (isRecord(value)) {
      for (const [key, item] of Object.entries(value)) walk(item, path ? `${path}.${key}` : key);
    }
  };
  walk(request, "");
}

async function exchange(sendText: SendText, request: PipeRequest, timeoutMs: number): Promise<PipeResponse> {
  assertFiniteNumbers(request);
  const answerText = await sendText(JSON.stringify(request), {
    pipeName: C3D_PIPE_NAME,
    pipePath: C3D_PIPE_PATH,
    timeoutMs,
  });
  let answer: unknown;
  try {
    answer = JSON.parse(answerText);
  } catch {
    throw new Error(`Answer to ${request.action} is not JSON: ${answerText.slice(0, 200)}`);
  }
  if (!isRecord(answer)) throw new Error(`Answer to ${request.action} is not a JSON object`);
  return answer;
}

/** `pipe(request, timeoutMs?)`: the stepped scripts' wrapper, with a per-call time-out. */
export type Pipe = (request: PipeRequest, timeoutMs?: number) => Promise<PipeResponse>;

export function makePipe(sendText: SendText, defaultTimeoutMs = 180_000): Pipe {
  return (request, timeoutMs = defaultTimeoutMs) => exchange(sendText, request, timeoutMs);
}

/** `call(request)`: one fixed time-out per script. */
export function makeCall(sendText: SendText, options: { timeoutMs: number }): Send {
  return (request) => exchange(sendText, request, options.timeoutMs);
}
