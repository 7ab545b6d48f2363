// The three plugin pipes of structural sync and the one function every request goes through.
import { sendC3dPipeRequest } from "../../mcp/lib/c3d-pipe-client";

export const RHINO_PIPE = "Korvidane_Rhino";
export const TEKLA_PIPE = "Korvidane_Tekla";
export const GH_PIPE = "Korvidane_Grasshopper";

export const PIPE_CONNECT_TIMEOUT_MS = 45_000;

/**
 * How long a plugin may work on a request once it has it (the connection and the greeting keep
 * their own short budget). A ping answers at once; a Tekla export, a Grasshopper bake or script
 * and a Rhino command (the view framing runs a script) may take many minutes on a large model.
 */
export const ANSWER_BUDGET_MS = {
  ping: 15_000,
  ordinary: 120_000,
  long: 30 * 60_000,
} as const;
const LONG_ACTIONS = new Set([
  "export_building_geometry",
  "validate_push",
  "bake",
  "run_script",
  "run_command",
]);

/** The answer budget of a request, by its action. */
export function answerBudgetMs(action: unknown): number {
  if (action === "ping") return ANSWER_BUDGET_MS.ping;
  return typeof action === "string" && LONG_ACTIONS.has(action)
    ? ANSWER_BUDGET_MS.long
    : ANSWER_BUDGET_MS.ordinary;
}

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
    answerTimeoutMs: answerBudgetMs(payload.action),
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
