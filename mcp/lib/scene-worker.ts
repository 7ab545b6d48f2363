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
   * The page's argument, `{ scene, options }`, as UTF-8 JSON text: read here, never on the main
   * loop. Memory shared with the main process (a large request as it was gathered) or a copy.
   */
  request: Uint8Array;
  /** A longer SVG text is not sent back; its length is. */
  maxSvgChars: number;
}

export type SceneJobAnswer =
  /** The whole answer (`ok` true and its fields) as UTF-8 JSON text, in a buffer handed over. */
  | { id: number; ok: true; json: Uint8Array }
  | { id: number; ok: false; error: string }
  | { id: number; ok: false; svgTooLong: number };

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
const SCENE_HEAD = Buffer.from('{"scene":');
const OPTIONS_HEAD = Buffer.from(',"options":');
const CLOSE_BRACE = 0x7d;

/**
 * The last scene this thread read and normalised, with the bytes of its JSON text. The pane
 * renders one scene again and again with other options (a highlight, a finding chosen), so the
 * same scene is read only once; normalising never changes its input and the checks and the
 * renderer only read the normalised scene.
 */
let last: { sceneBytes: Buffer; schema: Loaded; normalised: unknown } | null = null;

/**
 * The options of a request whose scene is the one kept, or undefined when it holds another. Such
 * a request is `{"scene":<the kept text>}` or `{"scene":<the kept text>,"options":<options>}`:
 * the scene's text is compared as bytes, and only the options are read.
 */
function optionsIfSameScene(request: Buffer, schema: Loaded): { options: unknown } | undefined {
  if (!last || last.schema !== schema) return undefined;
  const sceneEnd = SCENE_HEAD.length + last.sceneBytes.length;
  if (request.length <= sceneEnd || request[request.length - 1] !== CLOSE_BRACE) return undefined;
  if (!request.subarray(0, SCENE_HEAD.length).equals(SCENE_HEAD)) return undefined;
  if (!request.subarray(SCENE_HEAD.length, sceneEnd).equals(last.sceneBytes)) return undefined;
  if (request.length === sceneEnd + 1) return { options: undefined };
  const optionsStart = sceneEnd + OPTIONS_HEAD.length;
  if (!request.subarray(sceneEnd, optionsStart).equals(OPTIONS_HEAD)) return undefined;
  try {
    return { options: JSON.parse(request.toString("utf8", optionsStart, request.length - 1)) };
  } catch {
    return undefined;
  }
}

/**
 * Keeps the scene just read, when its request has the compact form the page and the bridge write
 * (the one `optionsIfSameScene` knows): the scene's text is what lies between the head and the
 * options written out again, which JSON text read and written again keeps byte for byte.
 */
function keep(request: Buffer, arg: Record<string, unknown>, schema: Loaded, normalised: unknown): void {
  const keys = Object.keys(arg);
  if (keys[0] !== "scene" || keys.length > 2 || (keys.length === 2 && keys[1] !== "options")) return;
  if (!request.subarray(0, SCENE_HEAD.length).equals(SCENE_HEAD)) return;
  const tail = Buffer.from(keys.length === 2 ? `,"options":${JSON.stringify(arg.options)}}` : "}");
  const sceneEnd = request.length - tail.length;
  if (sceneEnd <= SCENE_HEAD.length || !request.subarray(sceneEnd).equals(tail)) return;
  last = { sceneBytes: request.subarray(SCENE_HEAD.length, sceneEnd), schema, normalised };
}

/** The request's scene, normalised (or the one kept), and its options. */
function readRequest(job: SceneJob, schema: Loaded): { normalised: unknown; options: unknown } {
  const request = bytesOf(job.request);
  const same = optionsIfSameScene(request, schema);
  if (same && last) return { normalised: last.normalised, options: same.options };
  last = null;
  const parsed = JSON.parse(request.toString("utf8")) as unknown;
  const arg = asRecord(parsed);
  // A request without a scene hands the library null, as the bridge always did.
  const normalised = fn<(s: unknown) => unknown>(schema, "normalizeScene")(arg.scene ?? null);
  if (parsed === arg && !Array.isArray(parsed)) keep(request, arg, schema, normalised);
  return { normalised, options: arg.options };
}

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
  const svg = String(fn<(s: unknown, o: unknown) => unknown>(worker, "renderSvg")(normalised, options));
  if (svg.length > job.maxSvgChars) return { id: job.id, ok: false, svgTooLong: svg.length };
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
    (err: unknown) => parentPort?.postMessage({ id: job.id, ok: false, error: messageOf(err) }),
  );
});
