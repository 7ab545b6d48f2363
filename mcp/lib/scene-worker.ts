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
  /** The scene as JSON text: far quicker to hand over than the records themselves. */
  sceneJson: string;
  options: unknown;
  /** A longer SVG text is not sent back; its length is. */
  maxSvgChars: number;
}

export type SceneJobAnswer =
  | { id: number; ok: true; value: Record<string, unknown> }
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

/**
 * The last scene this thread read and normalised. The pane renders one scene again and again
 * (a highlight, a finding chosen), so the same text is read only once; normalising never changes
 * its input and the checks and the renderer only read the normalised scene.
 */
let last: { json: string; schema: Loaded; normalised: unknown } | null = null;

function normalisedScene(job: SceneJob, schema: Loaded): unknown {
  if (last && last.schema === schema && last.json === job.sceneJson) return last.normalised;
  last = null;
  const scene = JSON.parse(job.sceneJson) as unknown;
  const result = fn<(s: unknown) => unknown>(schema, "normalizeScene")(scene);
  last = { json: job.sceneJson, schema, normalised: result };
  return result;
}

async function run(job: SceneJob): Promise<SceneJobAnswer> {
  const schema = await load(job.dir, "scene-schema", job.notFound);
  const worker = await load(job.dir, job.op === "render" ? "scene-renderer" : "scene-validate", job.notFound);
  const options = job.options ?? {};
  if (job.op === "validate") {
    const normalised = normalisedScene(job, schema);
    const report = asRecord(fn<(s: unknown, o: unknown) => unknown>(worker, "validate")(normalised, options));
    return {
      id: job.id,
      ok: true,
      value: { findings: report.findings, summary: report.summary, warnings: report.warnings },
    };
  }
  const normalised = asRecord(normalisedScene(job, schema));
  const svg = String(fn<(s: unknown, o: unknown) => unknown>(worker, "renderSvg")(normalised, options));
  if (svg.length > job.maxSvgChars) return { id: job.id, ok: false, svgTooLong: svg.length };
  const elements = normalised.elements;
  return {
    id: job.id,
    ok: true,
    value: {
      svg,
      elementCount: Array.isArray(elements) ? elements.length : 0,
      units: normalised.units,
      extents: normalised.extents,
      extentsSource: normalised.extentsSource,
      warnings: normalised.warnings,
    },
  };
}

parentPort?.on("message", (job: SceneJob) => {
  run(job).then(
    (answer) => parentPort?.postMessage(answer),
    (err: unknown) => parentPort?.postMessage({ id: job.id, ok: false, error: messageOf(err) }),
  );
});
