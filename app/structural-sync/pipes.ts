// The three plugin pipes of structural sync and the one function every request goes through.
import { sendC3dPipeRequest } from "../../mcp/lib/c3d-pipe-client";

export const RHINO_PIPE = "Korvidane_Rhino";
export const TEKLA_PIPE = "Korvidane_Tekla";
export const GH_PIPE = "Korvidane_Grasshopper";

export const PIPE_CONNECT_TIMEOUT_MS = 45_000;

export type PipeAnswer = Record<string, unknown>;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Sends one request and answers the plugin's answer record. Fails when the pipe fails or the
 * answer is not a JSON object; what `success` false means is each caller's decision.
 */
export async function sendPipe(pipeName: string, payload: Record<string, unknown>): Promise<PipeAnswer> {
  const text = await sendC3dPipeRequest(JSON.stringify(payload), {
    pipeName,
    pipePath: `\\\\.\\pipe\\${pipeName}`,
    connectTimeoutMs: PIPE_CONNECT_TIMEOUT_MS,
  });
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new Error(`The answer on ${pipeName} is not JSON`);
  }
  if (!isRecord(answer)) throw new Error(`The answer on ${pipeName} is not a JSON object`);
  return answer;
}

/**
 * The one rule for "connected", used by the status and by the worker start alike: the plugin
 * answered its ping with `success` true.
 */
export function isConnected(pingAnswer: PipeAnswer): boolean {
  return pingAnswer.success === true;
}

/** The text of a failure, for answers that carry it as `error`. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (isRecord(error) && typeof error.message === "string" && error.message) return error.message;
  return String(error);
}
