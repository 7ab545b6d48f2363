/*
 * Runs the scene bridge with real worker threads, checking how it finds its library, what it
 * answers, which inputs it refuses and how it survives renders that hang, overrun or run out of
 * memory. Most tests write a small fake library as source text into a temporary root, build a
 * bridge over it and compare the whole answer. Failures are expected as ok false with an error
 * text, not as rejections. The root is new for each test and removed afterwards. The worker comes
 * from the build output, which must exist beforehand, and the last group uses the built library
 * too.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BROKE_OFF_MESSAGE } from "../../mcp/lib/scene-worker";
import { distDir } from "../../test/support/paths";
import type { MainContext } from "../main-context";
import { Arrival, ArrivingJson, RawJson } from "../shell/raw-json";
import type { BridgeEvent } from "../shell/types";
import {
  createSceneBridge,
  MAX_REQUEST_BYTES,
  MAX_SVG_BYTES,
  type SceneBridge,
  sceneHandlers,
} from "./scene-bridge";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "scene-bridge-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** The built worker: it loads whatever library folder each job names, the fakes here included. */
const WORKER_FILE = join(distDir, "mcp", "lib", "scene-worker.js");
/**
 * The searched folders follow this text, joined by a comma and a space in search order.
 */
const NOT_FOUND = "Drawing observability layer not found — mcp/lib is missing from this install. Looked in: ";

/** A content root whose library is a set of small stand-in modules. */
function fakeLibrary(rootName: string, modules: Record<string, string>): string {
  // Modules go under mcp/lib, where the bridge looks below each candidate root. The function
  // returns the root and not this folder, so its result can serve directly as
  // KORVIDANE_CONTENT_ROOT.
  const dir = join(root, rootName, "mcp", "lib");
  mkdirSync(dir, { recursive: true });
  for (const [name, code] of Object.entries(modules)) writeFileSync(join(dir, `${name}.js`), code);
  return join(root, rootName);
}

/**
 * Source text of a fake schema module. It rejects anything without an elements array and otherwise
 * returns fixed units, extents and one warning, so that tests can compare complete answers and
 * tell which fields came from normalising.
 */
const SCHEMA = `export const tag = ${JSON.stringify("schema")};
export function normalizeScene(s) {
  if (!s || !Array.isArray(s.elements)) throw new Error("not a scene");
  return { elements: s.elements, units: "m", extents: { minX: 0, minY: 0, maxX: 1, maxY: 1 },
    extentsSource: "computed", warnings: [{ kind: "other", message: "from the scene", count: 1 }] };
}
export const createScene = (product, fields) => ({ product, ...fields });
export const tessellateArc = (c, r, a, b) => [{ x: c.x, y: c.y - r }, { x: c.x + r, y: c.y }];`;

/**
 * The body becomes the whole of renderSvg and sees scene and options; what it returns should
 * arrive as the answer's svg.
 */
const renderer = (body: string) => `export function renderSvg(scene, options) { ${body} }`;
/**
 * Echoes the options in the summary and both arguments in affectedIds, so tests see what was
 * passed on. Its warning differs from the schema's in text and count, which shows up any mix-up of
 * the two sources.
 */
const VALIDATE = `export function validate(scene, options) {
  return { findings: [{ check: "x", ids: ["a"] }], summary: { fullyChecked: true, options },
    warnings: [{ kind: "other", message: "from the validator", count: 2 }] };
}
export function affectedIds(findings, severity) { return { findings, severity }; }`;

function bridge(
  env: NodeJS.ProcessEnv = {},
  resources: string | null = null,
  appRoot = "app-root",
): SceneBridge {
  // Only the parent of appDir matters here: root/app-root/app leads to root/app-root/mcp/lib, and
  // the app folder itself is never created. Null resources and an empty env leave that as the one
  // candidate by default.
  return createSceneBridge({
    appDir: join(root, appRoot, "app"),
    resourcesPath: () => resources,
    env,
    workerFile: WORKER_FILE,
  });
}

describe("finding the scene library", () => {
  // Each row names the roots that hold a library and the one that must win. Dropping the winner
  // from one row to the next moves the choice one candidate down.
  it.each([
    ["the content-root variable's folder first", ["env", "res", "app-root"], "env"],
    ["the packaged resources next", ["res", "app-root"], "res"],
    ["the folder above the application folder last", ["app-root"], "app-root"],
  ])("takes %s", async (_name, holding, chosen) => {
    for (const name of holding) fakeLibrary(name, { "scene-schema": SCHEMA });
    // The variable and the resources path are set in every row, even where those folders hold no
    // library, so a candidate without a schema has to be passed over and not taken on its name.
    const scenes = bridge({ KORVIDANE_CONTENT_ROOT: join(root, "env") }, join(root, "res"));
    expect(scenes.libDir()).toBe(join(root, chosen, "mcp", "lib"));
  });

  it("answers the not-found message on every operation when no candidate holds it", async () => {
    const scenes = bridge({ KORVIDANE_CONTENT_ROOT: join(root, "env") }, join(root, "res"));
    const folders = ["env", "res", "app-root"].map((n) => join(root, n, "mcp", "lib")).join(", ");
    expect(scenes.libDir()).toBeNull();
    for (const answer of [
      await scenes.render({ elements: [] }),
      await scenes.validate({ elements: [] }),
      await scenes.affectedIds([]),
      await scenes.sampleScene(),
    ])
      expect(answer).toEqual({ ok: false, error: NOT_FOUND + folders });
  });

  it("reads the content-root variable afresh on every search", () => {
    // The bridge gets this very object, and the variable is added to it later. A bridge that
    // copied the value when created would go on answering null.
    const env: NodeJS.ProcessEnv = {};
    fakeLibrary("env", { "scene-schema": SCHEMA });
    const scenes = bridge(env);
    expect(scenes.libDir()).toBeNull();
    env.KORVIDANE_CONTENT_ROOT = join(root, "env");
    expect(scenes.libDir()).toBe(join(root, "env", "mcp", "lib"));
  });

  it("searches again when the remembered folder loses its schema, while loaded modules stay in use", async () => {
    const first = fakeLibrary("env", {
      "scene-schema": SCHEMA,
      "scene-renderer": renderer('return "<svg/>";'),
    });
    fakeLibrary("app-root", { "scene-schema": SCHEMA });
    const scenes = bridge({ KORVIDANE_CONTENT_ROOT: first });
    // This render makes the bridge remember the first folder and load the modules from it; both
    // are needed for the steps after the deletion.
    expect((await scenes.render({ elements: [] })).ok).toBe(true);
    rmSync(join(first, "mcp"), { recursive: true });
    expect(scenes.libDir()).toBe(join(root, "app-root", "mcp", "lib"));
    // The app-root library has no renderer, so this picture can only come from the module loaded
    // before its folder was deleted.
    expect(await scenes.render({ elements: [] })).toMatchObject({ ok: true, svg: "<svg/>" });
  });

  it("loads a module again after a failed load", async () => {
    // The renderer's text is a syntax error, so the first load fails. The file is then rewritten
    // under the same path, and the second render passes only if the failure was not remembered.
    const lib = fakeLibrary("app-root", { "scene-schema": SCHEMA, "scene-renderer": "export function (" });
    const scenes = bridge();
    expect(await scenes.render({ elements: [] })).toMatchObject({ ok: false });
    writeFileSync(join(lib, "mcp", "lib", "scene-renderer.js"), renderer('return "<svg>fixed</svg>";'));
    expect(await scenes.render({ elements: [] })).toMatchObject({ ok: true, svg: "<svg>fixed</svg>" });
  });
});

describe("the operations' answers", () => {
  it("renders with the normalised scene's fields and passes the options unchanged", async () => {
    fakeLibrary("app-root", {
      "scene-schema": SCHEMA,
      "scene-renderer": renderer("return JSON.stringify(options);"),
    });
    // The fake renderer returns its options as JSON, so the svg field shows exactly what reached
    // it. The elementCount of 3 comes from the normalised scene.
    const answer = await bridge().render({ elements: [1, 2, 3] }, { width: 900, highlight: ["a"] });
    expect(answer).toEqual({
      ok: true,
      svg: '{"width":900,"highlight":["a"]}',
      elementCount: 3,
      units: "m",
      extents: { minX: 0, minY: 0, maxX: 1, maxY: 1 },
      extentsSource: "computed",
      warnings: [{ kind: "other", message: "from the scene", count: 1 }],
    });
    // Left-out options reach the renderer as an empty record, not as undefined, so a renderer may
    // read option fields without a check.
    expect(await bridge().render({ elements: [] })).toMatchObject({ svg: "{}" });
  });

  it("validates with the validator's own warnings, and hands affectedIds its arguments", async () => {
    fakeLibrary("app-root", { "scene-schema": SCHEMA, "scene-validate": VALIDATE });
    const scenes = bridge();
    expect(await scenes.validate({ elements: [] }, { checks: ["tangency"] })).toEqual({
      ok: true,
      findings: [{ check: "x", ids: ["a"] }],
      summary: { fullyChecked: true, options: { checks: ["tangency"] } },
      warnings: [{ kind: "other", message: "from the validator", count: 2 }],
    });
    // Undefined findings become an empty list before the library sees them, while the severity
    // passes through as given.
    expect(await scenes.affectedIds(undefined, "error")).toEqual({
      ok: true,
      ids: { findings: [], severity: "error" },
    });
  });

  // In the first row the schema throws before the renderer is reached. The other two throw values
  // that are not Error objects, and the answer must still carry a readable text.
  it.each([
    ["a rejected scene", renderer('return "";'), undefined, "not a scene"],
    ["a thrown string", renderer('throw "plain text";'), { elements: [] }, "plain text"],
    ["a thrown record with a message", renderer('throw { message: "boxed" };'), { elements: [] }, "boxed"],
  ])("answers %s as ok false", async (_name, code, scene, error) => {
    fakeLibrary("app-root", { "scene-schema": SCHEMA, "scene-renderer": code });
    expect(await bridge().render(scene)).toEqual({ ok: false, error });
  });

  // A render of exactly the limit passes and one character more is refused. That one extra
  // character vanishes in rounding, which is why the message gives 8192 KB, the same as 8 MB.
  it.each([
    [MAX_SVG_BYTES, null],
    [MAX_SVG_BYTES + 1, "Render is 8192 KB, above the 8 MB inline limit. Render a smaller region."],
  ])("limits a render of %i characters", async (length, error) => {
    // Two-byte characters: the limit counts characters, not bytes.
    fakeLibrary("app-root", {
      "scene-schema": SCHEMA,
      "scene-renderer": renderer(`return "é".repeat(${length});`),
    });
    const answer = await bridge().render({ elements: [] });
    expect(answer.ok).toBe(error === null);
    if (error) expect(answer).toEqual({ ok: false, error });
    else expect((answer.svg as string).length).toBe(length);
  });
});

describe("requests the threads cannot take", () => {
  // Wraps an empty array depth times, so deep(2) gives [[[]]]. Building it in a loop keeps the
  // helper itself from overflowing the stack.
  const deep = (depth: number) => {
    let value: unknown = [];
    for (let i = 0; i < depth; i++) value = [value];
    return value;
  };
  it.each([
    ["a 5,000-deep scene", { elements: deep(5000) }, {}],
    ["5,000-deep options", { elements: [] }, { highlight: deep(5000) }],
  ])("answers %s with ok false and a clear message", async (_name, scene, options) => {
    // Turning nested arrays into a string recurses once per level, so the renderer and the
    // validator would really descend into the deep options if they received them.
    fakeLibrary("app-root", {
      "scene-schema": SCHEMA,
      "scene-renderer": renderer("return String(options.highlight);"),
      "scene-validate": `export function validate(scene, options) { return { findings: [String(options.highlight)] }; }`,
    });
    const scenes = bridge();
    const answers = [await scenes.render(scene, options), await scenes.validate(scene, options)];
    for (const answer of answers)
      expect(answer).toEqual({ ok: false, error: expect.stringMatching(/nested too deeply to be read/) });
    scenes.stop();
  });

  it("refuses a request longer than a string can hold before a thread reads it", async () => {
    fakeLibrary("app-root", { "scene-schema": SCHEMA, "scene-renderer": renderer('return "<svg/>";') });
    // Never filled in: refused by its length alone.
    const huge = new RawJson(new Uint8Array(new SharedArrayBuffer(MAX_REQUEST_BYTES + 1)));
    // The request is one byte over the limit, so both figures in the message round to the same 512
    // MB.
    const answer = (await bridge().renderRequest(huge)).parse();
    expect(answer).toEqual({
      ok: false,
      error:
        "The scene is 512 MB as sent, more than the 512 MB that can be read at once. Send a smaller region or fewer elements.",
    });
  });
});

describe("the scene threads", () => {
  // The first element picks the behaviour: spin never returns, hog keeps allocating arrays of
  // 100,000 entries, slow holds the thread for 1.5 s, and any other value returns at once. None of
  // the loops yields, so a spinning render can only be ended from outside its thread.
  const SLOW = renderer(`
    if (scene.elements[0] === "spin") for (;;) {}
    if (scene.elements[0] === "hog") { const kept = []; for (;;) kept.push(new Array(1e5).fill(kept.length)); }
    const until = Date.now() + (scene.elements[0] === "slow" ? 1500 : 0);
    while (Date.now() < until) {}
    return "<svg>" + scene.elements[0] + "</svg>";`);
  // The extra settings are spread last, so a test can set the time budget or the heap size over
  // the defaults.
  const threads = (extra: Partial<Parameters<typeof createSceneBridge>[0]> = {}) => {
    fakeLibrary("app-root", { "scene-schema": SCHEMA, "scene-renderer": SLOW, "scene-validate": VALIDATE });
    return createSceneBridge({
      appDir: join(root, "app-root", "app"),
      resourcesPath: () => null,
      env: {},
      workerFile: WORKER_FILE,
      ...extra,
    });
  };
  /** Counts the main loop's turns while `work` runs: a blocked loop turns no more. */
  async function whileTurning<T>(work: Promise<T>): Promise<{ answer: T; turns: number; ms: number }> {
    const started = Date.now();
    let turns = 0;
    const ticker = setInterval(() => turns++, 10);
    try {
      const answer = await work;
      return { answer, turns, ms: Date.now() - started };
    } finally {
      // Cleared in finally, so that a failing render leaves no interval running into later tests.
      clearInterval(ticker);
    }
  }

  it("ends a render over its budget with a clear error while the main loop keeps turning, then renders again", async () => {
    const scenes = threads({ budgetMs: 400 });
    const { answer, turns, ms } = await whileTurning(scenes.render({ elements: ["spin"] }));
    expect(answer).toEqual({
      ok: false,
      error: "The render took longer than 0.4 s and was stopped. Try a smaller region or fewer elements.",
    });
    expect(ms).toBeLessThan(3000);
    // At one tick per 10 ms, a 400 ms budget leaves room for about 40 turns. More than 10 shows
    // the main loop was not blocked, with slack for a busy machine.
    expect(turns).toBeGreaterThan(10);
    // The spinning render had to be stopped by force, so this one checks that the bridge can
    // render again afterwards.
    expect(await scenes.render({ elements: ["next"] })).toMatchObject({ ok: true, svg: "<svg>next</svg>" });
    scenes.stop();
  });

  it("answers a render replaced by a newer one at once, without waiting for it", async () => {
    const scenes = threads();
    // Not awaited, so the newer request arrives while this one is still unanswered.
    const older = scenes.render({ elements: ["slow"] });
    const started = Date.now();
    const newer = scenes.render({ elements: ["quick"] });
    expect(await older).toEqual({ ok: false, error: "A newer render replaced this one before it finished." });
    expect(await newer).toMatchObject({ ok: true, svg: "<svg>quick</svg>" });
    // The bound lies below the 1.5 s the slow render takes, so the test fails if either answer
    // waited for it to finish.
    expect(Date.now() - started).toBeLessThan(1200);
    scenes.stop();
  });

  it("reads every request afresh, its scene given or a tool result's, and keeps nothing of it", async () => {
    // The counter lives in the module inside the worker. Its rise from 1 to 4 shows that the
    // module stays loaded between requests and that each request is normalised again, even the
    // second, which equals the first.
    fakeLibrary("counted", {
      "scene-schema": `let reads = 0;
        export function normalizeScene(s) { reads++; return { elements: s.elements, reads }; }`,
      "scene-renderer": renderer(
        "return scene.reads + ':' + scene.elements + ':' + JSON.stringify(options);",
      ),
    });
    const scenes = createSceneBridge({
      appDir: join(root, "counted", "app"),
      resourcesPath: () => null,
      env: {},
      workerFile: WORKER_FILE,
    });
    // Sends JSON text through renderRequest, the way in for requests that are not yet parsed. The
    // scene may stand at the top level or inside toolResult, and the fourth request covers the
    // latter.
    const raw = (text: string) =>
      scenes.renderRequest(new RawJson(Buffer.from(text))).then((a) => a.parse() as { svg: string });
    const svgs = [
      (await scenes.render({ elements: ["a"] }, { highlight: ["x"] })).svg,
      (await scenes.render({ elements: ["a"] }, { highlight: ["x"] })).svg,
      (await raw('{"scene":{"elements":["a"]},"options":{"highlight":["z"]}}')).svg,
      (await raw('{"toolResult":{"success":true,"scene":{"elements":["b"]}},"options":{"width":9}}')).svg,
    ];
    expect(svgs).toEqual([
      '1:a:{"highlight":["x"]}',
      '2:a:{"highlight":["x"]}',
      '3:a:{"highlight":["z"]}',
      '4:b:{"width":9}',
    ]);
    scenes.stop();
  });

  describe("a request still arriving", () => {
    // With 40,000 elements the text spans many pieces of 64 KB, so there is a long stretch in
    // which only part of it has arrived.
    const elements = Array.from({ length: 40_000 }, (_, i) => ({ id: `L${i}`, points: [{ x: i, y: 0 }] }));
    const text = JSON.stringify({ scene: { elements }, options: { width: 9 } });
    /** The request's room, and a function that lets its next `bytes` arrive. */
    function arriving() {
      const whole = Buffer.from(text);
      const bytes = new Uint8Array(new SharedArrayBuffer(whole.length));
      const arrival = new Arrival();
      let have = 0;
      const more = (count: number) => {
        // The bytes are written before the arrival is told of them, so a reader that goes by the
        // count never reaches bytes not yet there. The count is the running total, capped at the
        // whole length because the last piece may be shorter.
        bytes.set(whole.subarray(have, have + count), have);
        have = Math.min(whole.length, have + count);
        arrival.arrived(have);
      };
      return { request: new ArrivingJson(bytes, arrival), arrival, more, length: whole.length };
    }
    // Reads the last element as well as the count and an option that follows the scene in the
    // text, so a request read only in part cannot give the expected 40000:L39999:9.
    const LENGTH = renderer(
      "return scene.elements.length + ':' + scene.elements[39999].id + ':' + options.width;",
    );

    it("is read while its bytes come in, and answered once the last of them has", async () => {
      fakeLibrary("app-root", { "scene-schema": SCHEMA, "scene-renderer": LENGTH });
      const scenes = bridge();
      const { request, more, length } = arriving();
      more(64 * 1024);
      let answered = false;
      const answer = scenes.renderRequest(request).then((a) => {
        answered = true;
        return a.parse();
      });
      // Each turn first checks that no answer has come and then sends the next piece, so the last
      // check runs while the final piece is still outstanding. The short pause lets the main loop
      // deliver an answer that came too early.
      for (let sent = 64 * 1024; sent < length; sent += 64 * 1024) {
        await new Promise((r) => setTimeout(r, 2));
        expect(answered).toBe(false);
        more(64 * 1024);
      }
      expect(await answer).toMatchObject({ ok: true, svg: "40000:L39999:9" });
      scenes.stop();
    });

    it("answers that it broke off when its socket drops, and the next render runs", async () => {
      fakeLibrary("app-root", { "scene-schema": SCHEMA, "scene-renderer": LENGTH });
      const scenes = bridge();
      const { request, arrival, more } = arriving();
      more(100_000);
      const answer = scenes.renderRequest(request);
      // Gives the worker time to start on the partial request, so that the break comes while it is
      // being read.
      await new Promise((r) => setTimeout(r, 50));
      arrival.brokeOff();
      expect((await answer).parse()).toEqual({ ok: false, error: BROKE_OFF_MESSAGE });
      // This request has arrived in full before it is sent. It is answered only if the broken one
      // no longer holds up rendering.
      const next = arriving();
      next.more(next.length);
      expect((await scenes.renderRequest(next.request)).parse()).toMatchObject({ ok: true });
      scenes.stop();
    });
  });

  it("keeps renders and validations apart: a long render holds up no validation", async () => {
    const scenes = threads();
    const render = scenes.render({ elements: ["slow"] });
    const started = Date.now();
    expect(await scenes.validate({ elements: [] })).toMatchObject({ ok: true });
    // Below the 1.5 s of the slow render, so the validation cannot have queued behind it. The
    // render's own answer is checked next, because a validation must not replace a pending render
    // either.
    expect(Date.now() - started).toBeLessThan(1200);
    expect(await render).toMatchObject({ ok: true, svg: "<svg>slow</svg>" });
    scenes.stop();
  });

  it("answers a render that runs out of memory as too large, and the process lives on", async () => {
    // A small heap lets the hog run out of memory soon, well before it could strain the test
    // process.
    const scenes = threads({ maxHeapMb: 48 });
    expect(await scenes.render({ elements: ["hog"] })).toEqual({
      ok: false,
      error: "The scene is too large: the render ran out of memory.",
    });
    // The same bridge must render again after the thread that ran out of memory is gone.
    expect(await scenes.render({ elements: ["after"] })).toMatchObject({ ok: true });
    scenes.stop();
  });

  it("says so when the worker is missing from the install", async () => {
    fakeLibrary("app-root", { "scene-schema": SCHEMA, "scene-renderer": renderer('return "<svg/>";') });
    const scenes = bridge();
    // Without workerFile the bridge looks for the worker in the library folder, where none was
    // written. The render through the other bridge succeeds first, which shows that the library is
    // sound and only the worker is lacking.
    const noWorker = createSceneBridge({
      appDir: join(root, "app-root", "app"),
      resourcesPath: () => null,
      env: {},
    });
    expect(await scenes.render({ elements: [] })).toMatchObject({ ok: true });
    expect(await noWorker.render({ elements: [] })).toEqual({
      ok: false,
      error: `The scene worker is missing from this install. Looked in: ${join(root, "app-root", "mcp", "lib")}`,
    });
  });
});

describe("the bridge handlers", () => {
  it("hand the page's values to the scene bridge unchanged, a missing record as no values", async () => {
    // The worker is looked for in the library's own folder.
    fakeLibrary("res", {
      "scene-schema": SCHEMA,
      "scene-renderer": renderer("return JSON.stringify(options);"),
      "scene-validate": VALIDATE,
      "scene-worker": readFileSync(WORKER_FILE, "utf8"),
    });
    // Holds just the two members this test supplies, hence the cast. The parent of appDir has no
    // library, so the one under the resources path is used.
    const ctx = {
      appDir: join(root, "elsewhere", "app"),
      shell: { getResourcesPath: () => join(root, "res") },
    } as unknown as MainContext;
    const table = sceneHandlers(ctx);
    const event = {} as BridgeEvent;
    // Handlers may answer with JSON text or with a plain value, and this brings both to a value
    // that can be compared.
    const read = (answer: unknown) => (answer instanceof RawJson ? answer.parse() : answer);
    expect(
      read(await table.sceneRender!({ scene: { elements: [] } as never, options: { width: 5 } }, event)),
    ).toMatchObject({
      ok: true,
      svg: '{"width":5}',
    });
    // A page that sends no record gets the schema's own refusal, not an exception from reading
    // fields of undefined.
    expect(read(await table.sceneRender!(undefined as never, event))).toEqual({
      ok: false,
      error: "not a scene",
    });
    // A large argument comes as its text in shared memory; the answer goes back as text.
    const text = Buffer.from(JSON.stringify({ scene: { elements: [] }, options: { width: 7 } }));
    const shared = new Uint8Array(new SharedArrayBuffer(text.length));
    shared.set(text);
    for (const op of ["sceneRender", "sceneValidate"] as const) {
      const answer = await table[op]!(new RawJson(shared) as never, event);
      expect(answer).toBeInstanceOf(RawJson);
      expect(read(answer)).toMatchObject({ ok: true });
    }
    // The same shared bytes are sent for the third time and still give width 7, so a request
    // neither uses up nor alters the memory it came in.
    expect(read(await table.sceneRender!(new RawJson(shared) as never, event))).toMatchObject({
      svg: '{"width":7}',
    });
    expect(
      await table.sceneAffectedIds!({ findings: [{ ids: ["x"] }] as never, severity: "info" }, event),
    ).toEqual({
      ok: true,
      ids: { findings: [{ ids: ["x"] }], severity: "info" },
    });
    expect(await table.sceneSample!(undefined, event)).toEqual({
      ok: true,
      scene: expect.objectContaining({ product: "OpenRoads" }),
    });
    expect(await table.sceneReadSvgFile!({}, event)).toEqual({
      ok: false,
      error: "Only .svg files can be loaded into the render pane",
    });
  });
});

describe("reading a spilled SVG file", () => {
  const scenes = () => bridge();

  // The expected svg has a leading U+FEFF removed, so the first row must come back unchanged and
  // the second without its mark.
  it.each([
    ["a capital extension", "drawing.SVG", "<svg/>"],
    ["a byte-order mark, which is dropped", "bom.svg", "\ufeff<?xml version='1.0'?><svg/>"],
  ])("reads %s", async (_name, file, content) => {
    const path = join(root, file);
    writeFileSync(path, content);
    expect(await scenes().readSvgFile(path)).toEqual({
      ok: true,
      svg: content.replace(/^\ufeff/, ""),
      filePath: path,
    });
  });

  // The name must end in .svg, so svgz is refused too. Values that are not strings get the same
  // answer and do not throw.
  it.each([
    ["a PNG", "/tmp/x.png"],
    ["a compressed SVG", "/tmp/x.svgz"],
    ["no path", undefined],
    ["a number", 42],
    ["a record", { path: "/tmp/x.svg" }],
  ])("refuses %s", async (_name, path) => {
    expect(await scenes().readSvgFile(path)).toEqual({
      ok: false,
      error: "Only .svg files can be loaded into the render pane",
    });
  });

  // All of these end in .svg and so pass the check of the extension; what refuses them has to be
  // the check of where the file lies.
  it.each([
    ["a relative path", "drawings/x.svg"],
    ["a UNC path", "\\\\server\\share\\x.svg"],
    ["a UNC path with forward slashes", "//server/share/x.svg"],
    ["a device path", "\\\\.\\pipe\\x.svg"],
  ])("refuses %s as not local", async (_name, path) => {
    expect((await scenes().readSvgFile(path)).error).toMatch(/^Only SVG files on this computer/);
  });

  it("refuses a file of one byte over the limit by its size", async () => {
    const path = join(root, "big.svg");
    // Filled with spaces, one byte each: the limit here goes by the file's size in bytes, whereas
    // a render is measured in characters.
    writeFileSync(path, Buffer.alloc(MAX_SVG_BYTES + 1, 0x20));
    expect(await scenes().readSvgFile(path)).toEqual({
      ok: false,
      error: `${path} is 8192 KB, too large to display`,
    });
  });

  it("answers the file system's message for a missing file, and refuses a folder and a FIFO", async () => {
    expect((await scenes().readSvgFile(join(root, "missing.svg"))).error).toMatch(/ENOENT/);
    mkdirSync(join(root, "folder.svg"));
    expect(await scenes().readSvgFile(join(root, "folder.svg"))).toEqual({
      ok: false,
      error: `${join(root, "folder.svg")} is not a regular file`,
    });
    const fifo = join(root, "pipe.svg");
    // Reading a FIFO that nobody writes to would wait without end, so the kind of file has to be
    // checked before reading. The test relies on the mkfifo command being on the machine.
    execFileSync("mkfifo", [fifo]);
    expect(await scenes().readSvgFile(fifo)).toEqual({ ok: false, error: `${fifo} is not a regular file` });
  });
});

describe("with the built scene library", () => {
  // No workerFile is given, so the worker is found beside the built library. With null resources
  // and an empty env, the build folder above app is the only candidate.
  const built = () => createSceneBridge({ appDir: join(distDir, "app"), resourcesPath: () => null, env: {} });

  it("builds the sample afresh, renders it with more than 20 drawn nodes and highlights its tangency break", async () => {
    const scenes = built();
    const scene = (await scenes.sampleScene()).scene as { elements: Array<{ id: string }> };
    // Empties the list just received. If the sample were one shared object, the next call would
    // return it without elements.
    scene.elements.length = 0;
    const sample = (await scenes.sampleScene()).scene as { elements: Array<{ id: string }> };
    expect(sample.elements.map((e) => e.id)).toEqual([
      "1B1",
      "1B2",
      "1B3",
      "1B4",
      "1B5",
      "1BC",
      "1B6",
      "1B7",
      "1B8",
      "1B9",
      "1BA",
      "1BB",
    ]);
    const plain = await scenes.render(sample, { width: 1200, highlight: [] });
    // The count of 12 matches the ids above. Element 1BD is not among them and appears only in the
    // warning about its reduced cell.
    expect(plain).toMatchObject({ ok: true, elementCount: 12, units: "m", extentsSource: "declared" });
    expect(plain.warnings).toEqual([
      { kind: "approximated", message: "Element 1BD: cell reduced to its bounding box", count: 1 },
    ]);
    const svg = plain.svg as string;
    expect(svg.match(/<(polyline|polygon|circle|text|line|rect)\b/g)!.length).toBeGreaterThan(20);
    // This colour marks highlighted elements: it must be absent with an empty highlight list and
    // present once the ids of the tangency finding are passed.
    expect(svg).not.toContain("#ff00ff");
    const report = await scenes.validate(sample, {});
    const tangency = (report.findings as Array<{ check: string; ids: string[] }>).find(
      (f) => f.check === "tangency",
    )!;
    expect((await scenes.render(sample, { width: 1200, highlight: tangency.ids })).svg).toContain(
      'stroke="#ff00ff"',
    );
  });

  it("stops a render as soon as its picture passes the inline limit", async () => {
    // Lays the texts out in rows of 300, so i = 301 lands at x 1, y 1. The number of elements is
    // what drives the picture past the limit.
    const elements = Array.from({ length: 100_000 }, (_, i) => ({
      id: `T${i}`,
      type: "text",
      layer: "TEXT",
      geometry: { position: { x: i % 300, y: Math.floor(i / 300) } },
      text: { value: `STATION ${i}`, height: 0.4, justification: "left-bottom", rotation: 0 },
    }));
    const scenes = built();
    // The message says more than 8192 KB and gives no exact size, because the render ends partway
    // and the full length is never known.
    expect(await scenes.render({ units: "m", elements }, { width: 2400 })).toEqual({
      ok: false,
      error: "Render is more than 8192 KB, above the 8 MB inline limit. Render a smaller region.",
    });
    scenes.stop();
  });

  it("renders and validates an empty scene", async () => {
    const scenes = built();
    const scene = { schemaVersion: 1, product: "OpenRoads", units: "m", elements: [] };
    const render = await scenes.render(scene);
    expect(render).toMatchObject({ ok: true, elementCount: 0 });
    expect(render.svg).toContain("empty scene");
    // An empty scene is valid input, but validating it must still report at least one finding and
    // not pass in silence.
    expect(((await scenes.validate(scene)).findings as unknown[]).length).toBeGreaterThan(0);
  });
});
