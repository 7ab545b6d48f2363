// The scene library on a thread of its own: the scene bridge hands it one render or validation
// at a time, so a large scene never holds the main process's event loop. It loads the library's
// modules from the folder each job names, once each (a module that fails to load is tried again
// on the next job), and answers each job with the fields the bridge passes on. A large request's
// job starts as soon as it is announced: its text is read as its bytes arrive.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parentPort } from "node:worker_threads";
import { type ArrivingText, readArrivingJson } from "../../app/shared/arriving-json";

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
  /**
   * When the request is still arriving: how many of its bytes have (shared with the main
   * process, which counts them in), or -1 once it broke off.
   */
  arrived?: Int32Array;
  /** A longer SVG text is not sent back; its length is. */
  maxSvgChars: number;
}

export type SceneJobAnswer =
  /**
   * The whole answer (`ok` true and its fields) as UTF-8 JSON text, in a buffer handed over; a
   * render's picture goes apart, as its own UTF-8 text (`svg` is null in the JSON).
   */
  | { id: number; ok: true; json: Uint8Array; svg?: Uint8Array }
  | { id: number; ok: false; error: string }
  /** A picture above the limit: its length, or (`stopped`) how far it got when it was stopped. */
  | { id: number; ok: false; svgTooLong: number; stopped: boolean }
  /** The request or its scene is nested deeper than the thread could follow. */
  | { id: number; ok: false; tooDeep: true };

type Loaded = Record<string, unknown>;
/** The longest wait for more of a request at a time (a thread ended meanwhile stops within it). */
const WAIT_MS = 250;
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
 * The request's scene, normalised, and its options, read as the request arrives when it still
 * does. The scene is the request's `scene`, or the `scene` of its `toolResult` (a tool's result
 * passed on as the text it came as). Nothing of the request is kept: the next job reads its own.
 */
function readRequest(job: SceneJob, schema: Loaded): { normalised: unknown; options: unknown } {
  const bytes = bytesOf(job.request);
  const arg = asRecord(
    job.arrived ? readArrivingJson(arrivingText(bytes, job.arrived)) : JSON.parse(bytes.toString("utf8")),
  );
  const scene = "scene" in arg || !("toolResult" in arg) ? arg.scene : asRecord(arg.toolResult).scene;
  // A request without a scene hands the library null, as the bridge always did.
  const normalised = fn<(s: unknown) => unknown>(schema, "normalizeScene")(scene ?? null);
  return { normalised, options: arg.options };
}

export const BROKE_OFF_MESSAGE = "The request broke off before all of it arrived.";

/** The request's bytes as the main process counts them in; waiting blocks this thread. */
function arrivingText(bytes: Buffer, arrived: Int32Array): ArrivingText {
  return {
    bytes,
    waitFor(count) {
      const wanted = Math.min(count, bytes.length);
      for (;;) {
        const have = Atomics.load(arrived, 0);
        if (have < 0) throw new Error(BROKE_OFF_MESSAGE);
        if (have >= wanted) return have;
        Atomics.wait(arrived, 0, have, WAIT_MS);
      }
    },
    text: (start, end) => bytes.toString("utf8", start, end),
  };
}

/** A render the renderer stopped as soon as it passed the limit given. */
const stoppedAt = (err: unknown): number | null =>
  err instanceof Error && err.name === "SvgTooLong" && typeof (err as { chars?: unknown }).chars === "number"
    ? (err as unknown as { chars: number }).chars
    : null;

/** Recursion through a value nested deeper than the thread's stack (JSON.parse itself never is). */
const tooDeep = (err: unknown): boolean => err instanceof RangeError && /call stack/i.test(err.message);

/** A text's UTF-8 bytes in a buffer of its own, so that they are handed over rather than copied. */
function utf8Bytes(text: string): Uint8Array {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text, "utf8"));
  bytes.write(text, 0, "utf8");
  return bytes;
}

const answerBytes = (value: Record<string, unknown>) => utf8Bytes(JSON.stringify({ ok: true, ...value }));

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
  const limits = { maxChars: job.maxSvgChars };
  let svg: Uint8Array;
  try {
    // A renderer that knows the limit stops there; any other writes everything, measured below.
    // One that can draws straight into UTF-8 bytes, as the picture travels: no text is made of it
    // here only to be written out again.
    if (typeof worker.renderSvgBytes === "function")
      svg = fn<(s: unknown, o: unknown, l: unknown) => Uint8Array>(worker, "renderSvgBytes")(
        normalised,
        options,
        limits,
      );
    else {
      const text = String(
        fn<(s: unknown, o: unknown, l: unknown) => unknown>(worker, "renderSvg")(normalised, options, limits),
      );
      if (text.length > job.maxSvgChars)
        return { id: job.id, ok: false, svgTooLong: text.length, stopped: false };
      svg = utf8Bytes(text);
    }
  } catch (err) {
    const chars = stoppedAt(err);
    if (chars === null) throw err;
    return { id: job.id, ok: false, svgTooLong: chars, stopped: true };
  }
  const elements = normalised.elements;
  const value = {
    svg: null,
    elementCount: Array.isArray(elements) ? elements.length : 0,
    units: normalised.units,
    extents: normalised.extents,
    extentsSource: normalised.extentsSource,
    warnings: normalised.warnings,
  };
  return { id: job.id, ok: true, json: answerBytes(value), svg };
}

/** The buffers an answer hands over. */
const handedOver = (answer: SceneJobAnswer): ArrayBuffer[] =>
  "json" in answer
    ? [answer.json, ...(answer.svg ? [answer.svg] : [])].map((bytes) => bytes.buffer as ArrayBuffer)
    : [];

parentPort?.on("message", (job: SceneJob) => {
  run(job).then(
    (answer) => parentPort?.postMessage(answer, handedOver(answer)),
    (err: unknown) =>
      parentPort?.postMessage(
        tooDeep(err)
          ? { id: job.id, ok: false, tooDeep: true }
          : { id: job.id, ok: false, error: messageOf(err) },
      ),
  );
});
