// The stepped-run frames: one step per process, a step log that grows by one entry per completed
// run, and a handle register rewritten after each step. A drawing step run again first erases
// what its previous run drew (kept per step in the log's `drawnHandles`), so no entity of ours is
// left outside every record. A failed step leaves both files as they were, except that handles
// the plugin answered for entities drawn during the failed run are kept in the log's
// `unrecordedHandles`, so a later clean-up can still erase them.
import { join } from "node:path";
import { makePipe, type Pipe } from "./c3d-request";
import { drawnAndKept, type RunTracker, trackRun, UNRECORDED_KEY } from "./drawing-pipe";
import { erasedCount, uniqueHandles } from "./handles";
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
  /** What the erase of the previous run's entities sent and what the plugin said it erased. */
  erasedFirst?: { sent: number; erased: number };
}

export interface StepLog {
  steps: StepEntry[];
  handles: JsonRecord;
  unrecordedHandles?: string[];
  /** Step number (as text) to the handles of the entities its last completed run drew. */
  drawnHandles?: Record<string, string[]>;
  [key: string]: unknown;
}

export interface StepContext {
  params: JsonRecord;
  log: StepLog;
  pipe: Pipe;
  env: ScriptEnv;
  /**
   * An entity this run answered stands in for one another step drew (a line trimmed into a new
   * entity): it belongs to that step from now on, and a re-run of this one leaves it alone.
   */
  handOver: (ownerStep: number, oldHandle: string, newHandle: string) => void;
}

export type StepRun = (context: StepContext) => Promise<JsonRecord>;

export const DRAWN_KEY = "drawnHandles";

/** Text after the first `--step=` argument, or undefined. */
export function stepArgument(argv: string[]): string | undefined {
  const arg = argv.find((a) => a.startsWith("--step="));
  return arg === undefined ? undefined : arg.slice("--step=".length);
}

/** The step number, or undefined for text that is not a whole number. */
export function stepNumber(text: string): number | undefined {
  return /^\d+$/.test(text) ? Number(text) : undefined;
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

/** Every handle the log's `drawnHandles` lists. */
export function drawnInLog(log: StepLog): string[] {
  const lists = isRecord(log.drawnHandles) ? Object.values(log.drawnHandles) : [];
  return lists.flatMap((list) => (Array.isArray(list) ? list.filter((h) => typeof h === "string") : []));
}

/** What a clean-up leaves of the log's records: the `steps` history and the keys no step writes. */
export function forgetRecords(log: StepLog): void {
  log.handles = {};
  delete log.unrecordedHandles;
  delete log.drawnHandles;
}

/** How a script's steps keep their records, for the erase before a step runs again. */
export interface RedrawRules {
  /** The keys of the log's `handles` under which a drawing step keeps its records; none for the others. */
  recordKeys: (step: number) => string[];
  /** The handles a stored record lists. */
  collect: (value: unknown, params: JsonRecord) => string[];
  /** Checks against the drawing before the step changes anything (a refusal throws). */
  before?: (step: number, context: StepContext) => Promise<void>;
}

/** The per-step lists of what each step's last run drew. */
function drawnRecords(log: StepLog, params: JsonRecord, rules: RedrawRules) {
  const lists = (): Record<string, string[]> => (isRecord(log.drawnHandles) ? log.drawnHandles : {});
  /**
   * What the step's last completed run drew. A log written before these lists were kept gives the
   * handles of the step's own records that no other step's records list.
   */
  const of = (step: number): string[] => {
    const listed = lists()[String(step)];
    if (Array.isArray(listed)) return uniqueHandles(listed);
    const keys = rules.recordKeys(step);
    if (keys.length === 0) return [];
    const others = new Set(
      uniqueHandles(
        Object.entries(log.handles)
          .filter(([key]) => !keys.includes(key))
          .flatMap(([, value]) => rules.collect(value, params)),
      ),
    );
    return uniqueHandles(keys.flatMap((key) => rules.collect(log.handles[key], params))).filter(
      (h) => !others.has(h),
    );
  };
  const handOver = (ownerStep: number, oldHandle: string, newHandle: string) => {
    const all = lists();
    const key = String(ownerStep);
    const list = Array.isArray(all[key]) ? all[key] : of(ownerStep);
    const at = list.findIndex((h) => h.toUpperCase() === oldHandle.toUpperCase());
    if (at >= 0) list[at] = newHandle;
    else list.push(newHandle);
    log.drawnHandles = { ...all, [key]: list };
  };
  /**
   * After a completed run: the step's list is what it drew, with what of its previous run the
   * plugin did not erase, and nothing erased stays listed.
   */
  const settle = (step: number, previous: string[], tracker: RunTracker) => {
    const erased = new Set(uniqueHandles(tracker.erased));
    const next: Record<string, string[]> = {};
    for (const [key, list] of Object.entries(lists())) {
      if (key === String(step) || !Array.isArray(list)) continue;
      next[key] = uniqueHandles(list).filter((h) => !erased.has(h));
    }
    const others = new Set(Object.values(next).flat());
    const left = previous.filter((h) => !erased.has(h));
    const mine = uniqueHandles([...left, ...drawnAndKept(tracker)]).filter((h) => !others.has(h));
    // An empty list stays: it says the step drew nothing, where no list would send a re-run back
    // to the step's records.
    if (mine.length > 0 || rules.recordKeys(step).length > 0) next[String(step)] = mine;
    if (Object.keys(next).length > 0) log.drawnHandles = next;
    else delete log.drawnHandles;
  };
  return { of, handOver, settle };
}

interface StepOutcome {
  result: JsonRecord;
  erasedFirst?: { sent: number; erased: number };
}

/**
 * Runs a step: the checks, the erase of what the step's previous run drew, the step. On failure
 * keeps what it drew in the log's `unrecordedHandles` and rethrows.
 */
async function runStep(
  step: number,
  run: StepRun,
  params: JsonRecord,
  log: StepLog,
  logPath: string,
  env: ScriptEnv,
  rules: RedrawRules,
  defaultTimeoutMs: number,
): Promise<StepOutcome> {
  const onDisk = structuredClone(log);
  const tracker = trackRun(makePipe(env.sendText, defaultTimeoutMs));
  const drawn = drawnRecords(log, params, rules);
  const context: StepContext = { params, log, pipe: tracker.pipe, env, handOver: drawn.handOver };
  try {
    await rules.before?.(step, context);
    const previous = drawn.of(step);
    let erasedFirst: StepOutcome["erasedFirst"];
    if (previous.length > 0) {
      const answer = await tracker.pipe({
        action: "erase_entities",
        domain: "automation",
        handles: previous,
        regen: true,
      });
      erasedFirst = { sent: previous.length, erased: erasedCount(answer, previous.length) };
    }
    const result = await run(context);
    drawn.settle(step, previous, tracker);
    return erasedFirst ? { result, erasedFirst } : { result };
  } catch (error) {
    const kept = drawnAndKept(tracker);
    if (kept.length > 0) {
      const earlier = Array.isArray(onDisk.unrecordedHandles) ? onDisk.unrecordedHandles : [];
      writeJsonFile(logPath, {
        ...onDisk,
        [UNRECORDED_KEY]: [...earlier, ...kept.filter((h) => !earlier.includes(h))],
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
  redraw: RedrawRules;
  /** The params' settings, checked on load before any request. */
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

  const { result, erasedFirst } = await runStep(
    step,
    run,
    params,
    log,
    logPath,
    env,
    config.redraw,
    config.defaultTimeoutMs ?? 180_000,
  );
  const at = env.now().toISOString();
  const order = Array.isArray(params.drawOrder) ? params.drawOrder.filter(isRecord) : [];
  const id = order.find((entry) => entry.step === step)?.id;
  const entry: StepEntry = id === undefined ? { step, at, result } : { step, id: String(id), at, result };
  if (erasedFirst) entry.erasedFirst = erasedFirst;
  log.steps.push(entry);
  log.profileName = params.profileName;
  const handlesPath = join(env.dir, config.handlesFile);
  writeJsonFile(logPath, log);
  writeJsonFile(handlesPath, config.register(params, log, at));
  const printed = {
    ok: true,
    step,
    id: entry.id,
    result,
    handlesPath,
    ...(erasedFirst ? { erasedFirst } : {}),
  };
  env.out(jsonText(printed).trimEnd());
}

export interface ProtectedStep {
  id: string;
  run: StepRun;
  /** Whether the step draws (its records are erased before it runs again). */
  draws?: boolean;
}

export interface ProtectedFrameConfig {
  /** The command in the usage line. */
  command: string;
  range: string;
  paramsFile: string;
  logFile: string;
  handlesFile: string;
  steps: Record<number, ProtectedStep>;
  /** The handles a stored step record lists. */
  collect: (value: unknown) => string[];
  /** The params' settings, checked on load before any request. */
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
  const rules: RedrawRules = {
    recordKeys: (n) => (config.steps[n]?.draws ? [config.steps[n].id] : []),
    collect: (value) => config.collect(value),
  };
  const { result, erasedFirst } = await runStep(
    step,
    entry.run,
    params,
    log,
    logPath,
    env,
    rules,
    config.defaultTimeoutMs ?? 180_000,
  );
  const done: StepEntry = { step, id: entry.id, at: env.now().toISOString(), result };
  if (erasedFirst) done.erasedFirst = erasedFirst;
  log.steps.push(done);
  log.handles[entry.id] = result;
  writeJsonFile(logPath, log);
  writeJsonFile(join(env.dir, config.handlesFile), log.handles);
  env.out(jsonText({ step, id: entry.id, result, ...(erasedFirst ? { erasedFirst } : {}) }).trimEnd());
  env.out(`Saved ${logPath}`);
  env.out("PAUSE — review handles before next --step");
}
