// For the render pane's DOM tests: the page's workspace markup, a fresh pane module per test, a
// bridge whose scene operations run the real scene library in-process (each can be removed,
// delayed or made to fail), and canvas sizes jsdom does not lay out.
import { type Mock, vi } from "vitest";
import { renderSvg } from "../../../mcp/lib/scene-renderer";
import * as schema from "../../../mcp/lib/scene-schema";
import { validate } from "../../../mcp/lib/scene-validate";
import { buildSampleScene } from "../../scene/scene-sample";
import { JsonText } from "../../shared/json-text";

export type Pane = typeof import("../scene-pane/scene-pane")["KorvidaneScenePane"];
type Answer = Record<string, unknown>;

export interface SceneBridge {
  sceneRender?: (scene: unknown, options: Answer, toolResult?: unknown) => Promise<Answer>;
  sceneValidate?: (scene: unknown, options: Answer, toolResult?: unknown) => Promise<Answer>;
  sceneSample?: () => Promise<Answer>;
  sceneReadSvgFile?: (path: string) => Promise<Answer>;
}

export type LibraryBridge = { [K in keyof SceneBridge]-?: Mock<NonNullable<SceneBridge[K]>> };

/** A scene as the pane sends it: its JSON text, written out once. */
export const sentAs = (scene: unknown) => new JsonText(JSON.stringify(scene));

/**
 * The scene a call sends: its text (or a value), or the `scene` of the tool result given. Told
 * apart by shape: a fresh pane module has a `JsonText` class of its own.
 */
function sentScene(scene: unknown, toolResult: unknown): unknown {
  const read = (v: unknown) =>
    typeof v === "object" && v !== null && v.constructor.name === "JsonText"
      ? JSON.parse((v as JsonText).text)
      : v;
  return toolResult === undefined ? read(scene) : (read(toolResult) as Answer).scene;
}

export function libraryBridge(): LibraryBridge {
  return {
    sceneRender: vi.fn(async (scene: unknown, options: Answer, toolResult?: unknown) => ({
      ok: true,
      svg: renderSvg(schema.normalizeScene(sentScene(scene, toolResult)), options),
    })),
    sceneValidate: vi.fn(async (scene: unknown, _options: Answer, toolResult?: unknown) => ({
      ok: true,
      ...validate(schema.normalizeScene(sentScene(scene, toolResult))),
    })),
    sceneSample: vi.fn(async () => ({ ok: true, scene: buildSampleScene(schema) })),
    sceneReadSvgFile: vi.fn(async (path: string) => ({ ok: false, error: `no file ${path}` })),
  };
}

export function installSceneBridge(b: SceneBridge): void {
  (window as unknown as { korvidane: unknown }).korvidane = b;
}

export const CANVAS = { width: 800, height: 500 };

/** Gives the canvas a size, as a laid-out page would. */
export function sizeCanvas(): void {
  for (const prop of ["clientWidth", "clientHeight"] as const)
    Object.defineProperty(HTMLElement.prototype, prop, {
      configurable: true,
      get(this: HTMLElement) {
        if (!this.classList.contains("scene-render-canvas")) return 0;
        return prop === "clientWidth" ? CANVAS.width : CANVAS.height;
      },
    });
}

export function mountWorkspace(): void {
  document.body.innerHTML = `
    <div id="chat-workspace" class="chat-workspace">
      <div id="acc-preview-container" hidden></div>
      <div class="chat-main-column"></div>
      <div id="scene-render-container" class="scene-render-container" hidden></div>
    </div>`;
}

/** A fresh copy of the pane's modules, with its state at page load. */
/** The pane's page-wide object, as scripts outside the page find it. */
export function registeredPane(): unknown {
  return window.KorvidaneScenePane;
}

export async function freshPane(): Promise<Pane> {
  vi.resetModules();
  const mod = await import("../scene-pane/scene-pane");
  return mod.KorvidaneScenePane;
}

export const $ = <T extends Element = HTMLElement>(selector: string) =>
  document.querySelector(selector) as T | null;
export const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
export const texts = (selector: string) => $$(selector).map((e) => e.textContent ?? "");
export const stageTransform = () => $(".scene-render-stage")?.style.transform ?? "";
export const stageSvg = () => $(".scene-render-stage")?.firstElementChild ?? null;

/** Lets pending bridge answers and their follow-ups run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

/** A bridge answer the test releases when it chooses. */
export function deferred<T>(): { promise: Promise<T>; resolve(v: T): void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export const sample = () => buildSampleScene(schema);
export const svgOf = (scene: unknown, options: Answer = {}) =>
  renderSvg(schema.normalizeScene(scene), options);
