// The stepped-run frames: one step per process, a step log that grows by one entry per completed
// run, and a handle register rewritten after each step. A failed step leaves both files as they
// were, except that handles the plugin answered for entities drawn during the failed run are kept
// in the log's `unrecordedHandles`, so a later clean-up can still erase them.
import { join } from "node:path";
import { makePipe, type Pipe, type PipeResponse } from "./c3d-request";
import { collectKeyedHandles } from "./handles";
import {
  isRecord,
  type JsonRecord,
  jsonText,
  readJsonIfPresent,
  readJsonRecord,
  writeJsonFile,
} from "./json-file";
import { type ScriptEnv, ScriptExit } from "./run-frame";
import { checkSettings, type SettingSpec } from "./settings";

export interface StepEntry {
  step: number;
  id?: string;
  at: string;
  result: unknown;
}

export interface StepLog {
  steps: StepEntry[];
  handles: JsonRecord;
  unrecordedHandles?: string[];
  [key: string]: unknown;
}

export interface StepContext {
  params: JsonRecord;
  log: StepLog;
  pipe: Pipe;
  env: ScriptEnv;
}

export type StepRun = (context: StepContext) => Promise<JsonRecord>;

export const UNRECORDED_KEY = "unrecordedHandles";

/** Text after the first `--step=` argument, or undefined. */
export function stepArgument(argv: string[]): string | undefined {
  const arg = argv.find((a) => a.startsWith("--step="));
  return arg === undefined ? undefined : arg.slice("--step=".length);
}

/** The step number, or undefined for text that is not a whole number. */
export function stepNumber(text: string): number | undefined {
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

/** The actions whose answers name entities they drew. */
export const DRAWING_ACTIONS = /^(draw_|fillet_entities$|create_hatch$)/;

/**
 * A pipe that remembers the handles answered for new entities, in case the step fails later:
 * every hex text under a field whose name holds "handle" (`handle`, `entityHandle`, `arcHandle`,
 * `leftHandle`/`rightHandle` of road bands, `handles` lists, …), at any depth of the answer of
 * an action matching `actions`.
 */
export function trackDrawnHandles(pipe: Pipe, actions = DRAWING_ACTIONS): { pipe: Pipe; drawn: string[] } {
  const drawn: string[] = [];
  const tracked: Pipe = async (request, timeoutMs) => {
    const answer: PipeResponse = await pipe(request, timeoutMs);
    if (actions.test(request.action)) {
      for (const handle of collectKeyedHandles(answer)) if (!drawn.includes(handle)) drawn.push(handle);
    }
    return answer;
  };
  return { pipe: tracked, drawn };
}

export function readStepLog(path: string): StepLog {
  const value = readJsonIfPresent(path);
  if (value === undefined) return { steps: [], handles: {} };
  if (!isRecord(value)) throw new Error(`${path} does not hold a JSON object`);
  return {
    ...value,
    steps: Array.isArray(value.steps) ? (value.steps as StepEntry[]) : [],
    handles: isRecord(value.handles) ? value.handles : {},
  };
}

/** Runs a step; on failure keeps what it drew in the log and rethrows. */
async function runTracked(
  run: StepRun,
  params: JsonRecord,
  log: StepLog,
  logPath: string,
  env: ScriptEnv,
  defaultTimeoutMs: number,
): Promise<JsonRecord> {
  const onDisk = structuredClone(log);
  const { pipe, drawn } = trackDrawnHandles(makePipe(env.sendText, defaultTimeoutMs));
  try {
    return await run({ params, log, pipe, env });
  } catch (error) {
    if (drawn.length > 0) {
      const kept = Array.isArray(onDisk.unrecordedHandles) ? onDisk.unrecordedHandles : [];
      writeJsonFile(logPath, {
        ...onDisk,
        [UNRECORDED_KEY]: [...kept, ...drawn.filter((h) => !kept.includes(h))],
      });
    }
    throw error;
  }
}

export interface OffsetFrameConfig {
  /** Shown in the usage error, e.g. "0..9". */
  range: string;
  paramsFile: string;
  logFile: string;
  handlesFile: string;
  steps: Record<number, StepRun>;
  /** The flat register written after the log. */
  register: (params: JsonRecord, log: StepLog, at: string) => JsonRecord;
  /** The params' numeric settings, checked on load before any request. */
  settings?: SettingSpec;
  defaultTimeoutMs?: number;
}

/** The offset T's frame: params first, ids from the params' `drawOrder`, a flat register. */
export async function runOffsetFrame(
  config: OffsetFrameConfig,
  argv: string[],
  env: ScriptEnv,
): Promise<void> {
  const text = stepArgument(argv);
  if (text === undefined) throw new Error(`Pass --step=N (${config.range})`);
  const params = readJsonRecord(join(env.dir, config.paramsFile));
  if (config.settings) checkSettings(params, config.settings, config.paramsFile);
  const logPath = join(env.dir, config.logFile);
  const log = readStepLog(logPath);
  const step = stepNumber(text);
  const run = step === undefined ? undefined : config.steps[step];
  if (step === undefined || !run) throw new Error(`Unknown step ${text}`);

  const result = await runTracked(run, params, log, logPath, env, config.defaultTimeoutMs ?? 180_000);
  const at = env.now().toISOString();
  const order = Array.isArray(params.drawOrder) ? params.drawOrder.filter(isRecord) : [];
  const id = order.find((entry) => entry.step === step)?.id;
  const entry: StepEntry = id === undefined ? { step, at, result } : { step, id: String(id), at, result };
  log.steps.push(entry);
  log.profileName = params.profileName;
  const handlesPath = join(env.dir, config.handlesFile);
  writeJsonFile(logPath, log);
  writeJsonFile(handlesPath, config.register(params, log, at));
  env.out(jsonText({ ok: true, step, id: entry.id, result, handlesPath }).trimEnd());
}

export interface ProtectedStep {
  id: string;
  run: StepRun;
}

export interface ProtectedFrameConfig {
  /** The command in the usage line. */
  command: string;
  range: string;
  paramsFile: string;
  logFile: string;
  handlesFile: string;
  steps: Record<number, ProtectedStep>;
  /** The params' numeric settings, checked on load before any request. */
  settings?: SettingSpec;
  defaultTimeoutMs?: number;
}

/** The protected T's frame: the step is checked before any file is read, usage errors exit 2. */
export async function runProtectedFrame(
  config: ProtectedFrameConfig,
  argv: string[],
  env: ScriptEnv,
): Promise<void> {
  const text = stepArgument(argv);
  if (text === undefined) {
    const list = Object.entries(config.steps)
      .map(([n, s]) => `${n}=${s.id}`)
      .join(", ");
    throw new ScriptExit(`Usage: ${config.command} --step=N  (${config.range})\nSteps: ${list}`, 2);
  }
  const step = stepNumber(text);
  const entry = step === undefined ? undefined : config.steps[step];
  if (step === undefined || !entry) throw new ScriptExit(`Unknown step ${text}`, 2);

  const params = readJsonRecord(join(env.dir, config.paramsFile));
  if (config.settings) checkSettings(params, config.settings, config.paramsFile);
  const logPath = join(env.dir, config.logFile);
  const log = readStepLog(logPath);
  env.out(`=== STEP ${step}: ${entry.id} ===`);
  const result = await runTracked(entry.run, params, log, logPath, env, config.defaultTimeoutMs ?? 180_000);
  log.steps.push({ step, id: entry.id, at: env.now().toISOString(), result });
  log.handles[entry.id] = result;
  writeJsonFile(logPath, log);
  writeJsonFile(join(env.dir, config.handlesFile), log.handles);
  env.out(jsonText({ step, id: entry.id, result }).trimEnd());
  env.out(`Saved ${logPath}`);
  env.out("PAUSE — review handles before next --step");
}
