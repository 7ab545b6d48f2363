// The scene bridge: renders and validates drawing scenes for the page's render pane with the
// scene library (scene-schema, scene-renderer, scene-validate in an `mcp/lib` folder of the
// content root), builds the sample scene and reads SVG files a producing tool spilled to disk.
// Every operation answers one record, `ok` true with its fields or `ok` false with `error`; none
// rejects. Renders and validations run on worker threads of their own (scene-thread), each within
// a time budget; the sample and the affected ids are small and stay on the main thread.
import { constants as bufferConstants } from "node:buffer";
import { closeSync, constants, fstatSync, openSync, readSync, statSync } from "node:fs";
import { dirname, extname, isAbsolute, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { MainContext } from "../main-context";
import {
  MAX_SVG_BYTES,
  type SceneAffectedIdsAnswer,
  type SceneFailure,
  type SceneRenderAnswer,
  type SceneSampleAnswer,
  type SceneSvgFileAnswer,
  type SceneValidateAnswer,
  tooLargeToDisplay,
} from "../shared/scene";
import { handlerTable } from "../shell/handler-table";
import { ArrivingJson, RawJson, type RawJsonTaking, takesRawJson } from "../shell/raw-json";
import { buildSampleScene, type SceneSchemaModule } from "./scene-sample";
import { SceneThread } from "./scene-thread";

export { MAX_SVG_BYTES } from "../shared/scene";

/**
 * The longest request a scene thread can read: its JSON text must fit in one string. A larger one
 * is refused before it is taken in, rather than failing once all of it has arrived.
 */
export const MAX_REQUEST_BYTES = bufferConstants.MAX_STRING_LENGTH;

const MiB = 1024 * 1024;
export const requestTooLargeMessage = (bytes: number) =>
  `The scene is ${Math.round(bytes / MiB)} MB as sent, more than the ${Math.round(MAX_REQUEST_BYTES / MiB)} MB that can be read at once. Send a smaller region or fewer elements.`;
export const TOO_DEEP_MESSAGE =
  "The scene or its options are nested too deeply to be read: lists or records lie thousands of levels within each other.";
const isStackOverflow = (err: unknown) => err instanceof RangeError && /call stack/i.test(err.message);
const svgTooLongMessage = (chars: number, stopped: boolean) =>
  `Render is ${stopped ? "more than " : ""}${Math.round(chars / 1024)} KB, above the 8 MB inline limit. Render a smaller region.`;

const SCHEMA = "scene-schema";
type LibraryModule = typeof SCHEMA | "scene-renderer" | "scene-validate";
type Loaded = Record<string, unknown>;

export interface SceneBridgeOptions {
  /** The folder of the main module; the folder above it is the source tree's content root. */
  appDir: string;
  /** The packaged-resources folder, when the application runs packaged. */
  resourcesPath(): string | null;
  /** Read afresh on every search for `KORVIDANE_CONTENT_ROOT`. */
  env?: NodeJS.ProcessEnv;
  /** The worker script; by default `scene-worker.js` of the library folder, or of a candidate folder. */
  workerFile?: string;
  /** How long one render or validation may run (default DEFAULT_BUDGET_MS). */
  budgetMs?: number;
  /** Heap limit of each scene thread, in MB. */
  maxHeapMb?: number;
}

/** The time budget of one render or validation. */
export const DEFAULT_BUDGET_MS = 20_000;
const DEFAULT_HEAP_MB = 2048;
const WORKER = "scene-worker.js";

export interface SceneBridge {
  render(scene?: unknown, options?: unknown): Promise<SceneRenderAnswer>;
  validate(scene?: unknown, options?: unknown): Promise<SceneValidateAnswer>;
  /**
   * A render of the page's argument `{ scene, options }`, given as its JSON text (or as values,
   * written out here); answers JSON text.
   */
  renderRequest(request: unknown): Promise<RawJson<SceneRenderAnswer>>;
  validateRequest(request: unknown): Promise<RawJson<SceneValidateAnswer>>;
  affectedIds(findings?: unknown, severity?: unknown): Promise<SceneAffectedIdsAnswer>;
  sampleScene(): Promise<SceneSampleAnswer>;
  readSvgFile(filePath?: unknown): Promise<SceneSvgFileAnswer>;
  /** The library folder in use, or null when no candidate holds the library. */
  libDir(): string | null;
  candidateLibDirs(): string[];
  /** Ends the scene threads (they start again when needed). */
  stop(): void;
}

const moduleFile = (dir: string, name: LibraryModule) => join(dir, `${name}.js`);

function holdsSchema(dir: string): boolean {
  try {
    return statSync(moduleFile(dir, SCHEMA)).isFile();
  } catch {
    return false;
  }
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "object" && err !== null && typeof (err as { message?: unknown }).message === "string")
    return (err as { message: string }).message;
  return String(err);
}

/** Runs one operation: its fields with `ok` true, or `ok` false with the failure's message. */
async function attempt<T extends object>(
  work: () => Promise<T> | T,
): Promise<({ ok: true } & T) | SceneFailure> {
  try {
    return { ok: true, ...(await work()) };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

const failure = (error: string) => RawJson.fromValue<SceneFailure>({ ok: false, error });

/** What each kind of job on a scene thread answers. */
interface ThreadAnswers {
  render: SceneRenderAnswer;
  validate: SceneValidateAnswer;
}

function fn<T extends (...args: never[]) => unknown>(mod: Loaded, name: string): T {
  const found = mod[name];
  if (typeof found !== "function") throw new Error(`The scene library has no ${name}`);
  return found as T;
}

// Local paths only: a UNC path would make Windows connect to another machine, and the device
// forms reach pipes and devices rather than files.
function isLocalAbsolute(path: string): boolean {
  if (/^[\\/]{2}/.test(path)) return false;
  return isAbsolute(path) || /^[A-Za-z]:[\\/]/.test(path);
}

/**
 * The file's UTF-8 text, read through one handle so that what was checked is what is read; at
 * most MAX_SVG_BYTES + 1 bytes are ever read. Opened without blocking, so a FIFO named *.svg
 * cannot hang the main process before it is refused as not a regular file.
 */
function readBoundedSvg(filePath: string): string {
  const tooLarge = (bytes: number) => new Error(tooLargeToDisplay(filePath, bytes));
  const fd = openSync(filePath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${filePath} is not a regular file`);
    if (stat.size > MAX_SVG_BYTES) throw tooLarge(stat.size);
    const buffer = Buffer.alloc(Math.min(stat.size, MAX_SVG_BYTES) + 1);
    let length = 0;
    for (;;) {
      const n = readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (length === buffer.length) break;
    }
    if (length > MAX_SVG_BYTES) throw tooLarge(length);
    const text = buffer.toString("utf8", 0, length);
    // A byte-order mark before the XML declaration would make the page's XML parse fail.
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  } finally {
    closeSync(fd);
  }
}

export function createSceneBridge(options: SceneBridgeOptions): SceneBridge {
  const env = options.env ?? process.env;
  let cachedLibDir: string | null = null;
  const moduleCache = new Map<LibraryModule, Loaded>();
  // A module that failed to load is imported again under a fresh address: the loader keeps its
  // failure under the old one.
  const failedLoads = new Map<LibraryModule, number>();

  function candidateLibDirs(): string[] {
    const roots: string[] = [];
    const contentRoot = env.KORVIDANE_CONTENT_ROOT;
    if (contentRoot) roots.push(contentRoot);
    const resources = options.resourcesPath();
    if (resources) roots.push(resources);
    roots.push(dirname(options.appDir));
    return roots.map((root) => join(root, "mcp", "lib"));
  }

  function libDir(): string | null {
    if (cachedLibDir && holdsSchema(cachedLibDir)) return cachedLibDir;
    const found = candidateLibDirs().find(holdsSchema);
    if (found) cachedLibDir = found;
    return found ?? null;
  }

  async function loadShared(name: LibraryModule): Promise<Loaded> {
    const cached = moduleCache.get(name);
    if (cached) return cached;
    const dir = libDir();
    if (!dir) throw new Error(notFound());
    const failures = failedLoads.get(name) ?? 0;
    const address = pathToFileURL(moduleFile(dir, name)).href + (failures ? `?retry=${failures}` : "");
    try {
      const loaded = (await import(/* @vite-ignore */ address)) as Loaded;
      moduleCache.set(name, loaded);
      return loaded;
    } catch (err) {
      failedLoads.set(name, failures + 1);
      throw err;
    }
  }

  const notFound = () =>
    `Drawing observability layer not found — mcp/lib is missing from this install. Looked in: ${candidateLibDirs().join(", ")}`;

  function workerFile(): string {
    if (options.workerFile) return options.workerFile;
    const dirs = [libDir(), ...candidateLibDirs()].filter((d): d is string => d !== null);
    for (const dir of dirs) {
      try {
        if (statSync(join(dir, WORKER)).isFile()) return join(dir, WORKER);
      } catch {
        // not in this folder
      }
    }
    throw new Error(
      `The scene worker is missing from this install. Looked in: ${candidateLibDirs().join(", ")}`,
    );
  }

  const threadOptions = {
    workerFile,
    budgetMs: options.budgetMs ?? DEFAULT_BUDGET_MS,
    maxHeapMb: options.maxHeapMb ?? DEFAULT_HEAP_MB,
  };
  const renders = new SceneThread({ ...threadOptions, noun: "render" });
  const validations = new SceneThread({ ...threadOptions, noun: "validation" });

  /**
   * One job on its thread. The request's JSON text goes over as it is (memory shared with the
   * thread when the shell gathers it there, and read there while it still arrives), and the
   * answer comes back as JSON text and the picture's text, handed over without a copy: the main
   * loop neither reads the scene nor writes out the picture. A request of values (not the page's
   * text) is written out here, as the page would.
   */
  async function onThread<Op extends keyof ThreadAnswers>(
    thread: SceneThread,
    op: Op,
    arg: unknown,
  ): Promise<RawJson<ThreadAnswers[Op]>> {
    let request: RawJson;
    try {
      request = arg instanceof RawJson ? arg : RawJson.fromValue(arg ?? null);
    } catch (err) {
      // Nested deeper than writing out can follow.
      return failure(isStackOverflow(err) ? TOO_DEEP_MESSAGE : messageOf(err));
    }
    if (request.bytes.byteLength > MAX_REQUEST_BYTES)
      return failure(requestTooLargeMessage(request.bytes.byteLength));
    try {
      const answer = await thread.run({
        op,
        dir: libDir(),
        notFound: notFound(),
        request: request.bytes,
        arrived: request instanceof ArrivingJson ? request.arrival.count : undefined,
        maxSvgChars: MAX_SVG_BYTES,
      });
      // The text the scene worker wrote of the library's answer, `ok` true with its fields (a
      // render's picture apart).
      if (answer.ok)
        return new RawJson<ThreadAnswers[Op]>(
          answer.json,
          answer.svg ? { field: "svg", bytes: answer.svg } : null,
        );
      if ("svgTooLong" in answer) return failure(svgTooLongMessage(answer.svgTooLong, answer.stopped));
      if ("tooDeep" in answer) return failure(TOO_DEEP_MESSAGE);
      return failure(answer.error);
    } catch (err) {
      return failure(messageOf(err));
    }
  }

  // Values made here read back what the worker wrote of them.
  const parsed = async <T>(answer: Promise<RawJson<T>>) => (await answer).parse() as T;

  return {
    candidateLibDirs,
    libDir,
    stop() {
      renders.stop();
      validations.stop();
    },

    render: (scene, renderOptions) => parsed(onThread(renders, "render", { scene, options: renderOptions })),
    validate: (scene, checkOptions) =>
      parsed(onThread(validations, "validate", { scene, options: checkOptions })),
    renderRequest: (request) => onThread(renders, "render", request),
    validateRequest: (request) => onThread(validations, "validate", request),

    affectedIds: (findings, severity) =>
      attempt(async () => {
        const validator = await loadShared("scene-validate");
        return {
          ids: fn<(f: unknown, s: unknown) => string[]>(validator, "affectedIds")(findings ?? [], severity),
        };
      }),

    sampleScene: () =>
      attempt(async () => {
        const schema = (await loadShared(SCHEMA)) as unknown as SceneSchemaModule;
        return { scene: buildSampleScene(schema) };
      }),

    readSvgFile: (filePath) =>
      attempt(() => {
        if (typeof filePath !== "string" || extname(filePath).toLowerCase() !== ".svg")
          throw new Error("Only .svg files can be loaded into the render pane");
        if (!isLocalAbsolute(filePath))
          throw new Error(
            "Only SVG files on this computer, given by their full path, can be loaded into the render pane",
          );
        return { svg: readBoundedSvg(filePath), filePath };
      }),
  };
}

/**
 * A scene request too large to read is refused as it is announced, before its bytes arrive;
 * another goes to its thread at once, which reads it as it arrives.
 */
const sceneRequests: RawJsonTaking = {
  limit: {
    maxBytes: MAX_REQUEST_BYTES,
    refuse: (bytes: number): SceneFailure => ({ ok: false, error: requestTooLargeMessage(bytes) }),
  },
  asItArrives: true,
};

/**
 * The scene operations of the bridge: the page's values go to the scene bridge unchanged; a
 * render's or validation's argument goes to its thread as the text it came as.
 */
export function sceneHandlers(ctx: MainContext) {
  const scenes = createSceneBridge({ appDir: ctx.appDir, resourcesPath: () => ctx.shell.getResourcesPath() });
  return handlerTable({
    sceneRender: takesRawJson((arg: unknown) => scenes.renderRequest(arg), sceneRequests),
    sceneValidate: takesRawJson((arg: unknown) => scenes.validateRequest(arg), sceneRequests),
    sceneAffectedIds: (arg) => scenes.affectedIds(arg?.findings, arg?.severity),
    sceneSample: () => scenes.sampleScene(),
    sceneReadSvgFile: (arg) => scenes.readSvgFile(arg?.filePath),
  });
}
