// The scene library on a thread of its own: the scene bridge hands it one render or validation
// at a time, so a large scene never holds the main process's event loop. It loads the library's
// modules from the folder each job names, once each (a module that fails to load is tried again
// on the next job), and answers each job with the fields the bridge passes on.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parentPort } from "node:worker_threads";

export interface SceneJob {
  id: number;
  op: "render" | "validate";
  /** The library folder in use, or null when no candidate holds it. */
  dir: string | null;
  /** The message to fail with when a module is needed and there is no folder. */
  notFound: string;
  /**
   * The page's argument, `{ scene, options }` or `{ toolResult, options }`, as UTF-8 JSON text:
   * read here, never on the main loop. Memory shared with the main process (a large request as it
   * was gathered) or a copy.
   */
  request: Uint8Array;
  /** A longer SVG text is not sent back; its length is. */
  maxSvgChars: number;
}

export type SceneJobAnswer =
  /** The whole answer (`ok` true and its fields) as UTF-8 JSON text, in a buffer handed over. */
  | { id: number; ok: true; json: Uint8Array }
  | { id: number; ok: false; error: string }
  /** A picture above the limit: its length, or (`stopped`) how far it got when it was stopped. */
  | { id: number; ok: false; svgTooLong: number; stopped: boolean }
  /** The request or its scene is nested deeper than the thread could follow. */
  | { id: number; ok: false; tooDeep: true };

type Loaded = Record<string, unknown>;
const cache = new Map<string, Loaded>();
const failures = new Map<string, number>();

async function load(dir: string | null, name: string, notFound: string): Promise<Loaded> {
  const cached = cache.get(name);
  if (cached) return cached;
  if (!dir) throw new Error(notFound);
  const failed = failures.get(name) ?? 0;
  // A module that failed is imported under a fresh address: the loader keeps its failure.
  const address = pathToFileURL(join(dir, `${name}.js`)).href + (failed ? `?retry=${failed}` : "");
  try {
    const loaded = (await import(/* @vite-ignore */ address)) as Loaded;
    cache.set(name, loaded);
    return loaded;
  } catch (err) {
    failures.set(name, failed + 1);
    throw err;
  }
}

function fn<T extends (...args: never[]) => unknown>(mod: Loaded, name: string): T {
  const found = mod[name];
  if (typeof found !== "function") throw new Error(`The scene library has no ${name}`);
  return found as T;
}

const asRecord = (v: unknown): Record<string, unknown> =>
  typeof v === "object" && v !== null ? (v as Record<string, unknown>) : {};

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "object" && err !== null && typeof (err as { message?: unknown }).message === "string")
    return (err as { message: string }).message;
  return String(err);
}

const bytesOf = (view: Uint8Array) => Buffer.from(view.buffer, view.byteOffset, view.byteLength);

/**
 * The request's scene, normalised, and its options. The scene is the request's `scene`, or the
 * `scene` of its `toolResult` (a tool's result passed on as the text it came as). Nothing of the
 * request is kept: the next job reads its own.
 */
function readRequest(job: SceneJob, schema: Loaded): { normalised: unknown; options: unknown } {
  const arg = asRecord(JSON.parse(bytesOf(job.request).toString("utf8")) as unknown);
  const scene = "scene" in arg || !("toolResult" in arg) ? arg.scene : asRecord(arg.toolResult).scene;
  // A request without a scene hands the library null, as the bridge always did.
  const normalised = fn<(s: unknown) => unknown>(schema, "normalizeScene")(scene ?? null);
  return { normalised, options: arg.options };
}

/** A render the renderer stopped as soon as it passed the limit given. */
const stoppedAt = (err: unknown): number | null =>
  err instanceof Error && err.name === "SvgTooLong" && typeof (err as { chars?: unknown }).chars === "number"
    ? (err as unknown as { chars: number }).chars
    : null;

/** Recursion through a value nested deeper than the thread's stack (JSON.parse itself never is). */
const tooDeep = (err: unknown): boolean => err instanceof RangeError && /call stack/i.test(err.message);

/** The answer's JSON text in a buffer of its own, so that it is handed over rather than copied. */
function answerBytes(value: Record<string, unknown>): Uint8Array {
  const text = JSON.stringify({ ok: true, ...value });
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text, "utf8"));
  bytes.write(text, 0, "utf8");
  return bytes;
}

async function run(job: SceneJob): Promise<SceneJobAnswer> {
  const schema = await load(job.dir, "scene-schema", job.notFound);
  const worker = await load(job.dir, job.op === "render" ? "scene-renderer" : "scene-validate", job.notFound);
  const read = readRequest(job, schema);
  const options = read.options ?? {};
  if (job.op === "validate") {
    const report = asRecord(
      fn<(s: unknown, o: unknown) => unknown>(worker, "validate")(read.normalised, options),
    );
    const value = { findings: report.findings, summary: report.summary, warnings: report.warnings };
    return { id: job.id, ok: true, json: answerBytes(value) };
  }
  const normalised = asRecord(read.normalised);
  let svg: string;
  try {
    // A renderer that knows the limit stops there; any other writes everything, measured below.
    svg = String(
      fn<(s: unknown, o: unknown, l: unknown) => unknown>(worker, "renderSvg")(normalised, options, {
        maxChars: job.maxSvgChars,
      }),
    );
  } catch (err) {
    const chars = stoppedAt(err);
    if (chars === null) throw err;
    return { id: job.id, ok: false, svgTooLong: chars, stopped: true };
  }
  if (svg.length > job.maxSvgChars) return { id: job.id, ok: false, svgTooLong: svg.length, stopped: false };
  const elements = normalised.elements;
  const value = {
    svg,
    elementCount: Array.isArray(elements) ? elements.length : 0,
    units: normalised.units,
    extents: normalised.extents,
    extentsSource: normalised.extentsSource,
    warnings: normalised.warnings,
  };
  return { id: job.id, ok: true, json: answerBytes(value) };
}

parentPort?.on("message", (job: SceneJob) => {
  run(job).then(
    (answer) => parentPort?.postMessage(answer, "json" in answer ? [answer.json.buffer as ArrayBuffer] : []),
    (err: unknown) =>
      parentPort?.postMessage(
        tooDeep(err)
          ? { id: job.id, ok: false, tooDeep: true }
          : { id: job.id, ok: false, error: messageOf(err) },
      ),
  );
});
