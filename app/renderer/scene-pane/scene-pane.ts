// The drawing render pane's entry points, registered as the page-wide `KorvidaneScenePane` when
// this module loads: showing a scene, a pre-rendered SVG or findings alone, the sample scene, and
// picking the best of these out of a chat reply's tool calls.
import { JsonText } from "../../shared/json-text";
import { MAX_SVG_BYTES, type SceneSampleAnswer, tooLargeToDisplay } from "../../shared/scene";
import { ipcErrorMessage } from "../core/api";
import { bridge } from "../core/globals";
import { state } from "../core/state";
import { subscribe } from "../core/store";
import { applyHighlight, renderFindings, selectFinding, setNote } from "./scene-pane-findings";
import {
  type PaneFinding,
  type PaneSummary,
  pane,
  part,
  type SceneSource,
  sceneArgs,
  sourceOf,
} from "./scene-pane-state";
import {
  close,
  isOpen,
  mountSvg,
  open,
  renderScene,
  setEmptyVisible,
  setError,
  setLoading,
  showError,
  toggle,
  viewHooks,
} from "./scene-pane-view";

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);

/** Tool names whose results carry scenes, pictures or findings: "scene.read", "ord.scene.read", … */
export const SCENE_TOOL = /(^|\.)scene\.(read|render|validate)$/;

const findingsOf = (v: unknown): PaneFinding[] => (Array.isArray(v) ? (v as PaneFinding[]) : []);
const summaryOf = (v: unknown): PaneSummary | null => (isRecord(v) ? (v as PaneSummary) : null);
const text = (v: unknown): string => (typeof v === "string" ? v : "");

function setBadge(parts: string[]): void {
  const badge = part("scene-pane-badge");
  if (!badge) return;
  const shown = parts.filter((p) => p).join(" · ");
  badge.textContent = shown;
  badge.hidden = !shown;
}

function describe(scene: Rec, tool: string): string[] {
  const elements = Array.isArray(scene.elements) ? scene.elements.length : 0;
  return [
    tool,
    text(scene.product),
    `${elements} elements`,
    text(scene.units),
    scene.truncated ? "truncated" : "",
  ];
}

export interface ShowSceneInput {
  scene?: unknown;
  tool?: string;
  title?: unknown;
  region?: unknown;
  findings?: unknown;
  summary?: unknown;
}

/**
 * Shows a scene: the agent's findings, or else the bridge's validation of it; then its render.
 * `source` is what goes to the bridge of it, when the caller holds its text already.
 */
export async function showScene(input: ShowSceneInput, source?: SceneSource): Promise<void> {
  if (!isRecord(input) || !isRecord(input.scene)) return;
  const scene = input.scene;
  const tool = text(input.tool);
  open();
  pane.scene = scene;
  pane.svgOnly = false;
  pane.active = -1;
  pane.meta = { tool, title: input.title, region: input.region };
  pane.validationError = null;
  setNote(null);
  setBadge(describe(scene, tool));
  try {
    // Written out once, for the validation and every render of it.
    pane.source = source ?? sourceOf(scene);
  } catch (err) {
    pane.source = null;
    pane.findings = [];
    pane.summary = null;
    renderFindings();
    showError(`The scene could not be sent to be drawn: ${ipcErrorMessage(err)}`);
    return;
  }
  if (Array.isArray(input.findings)) {
    pane.findings = findingsOf(input.findings);
    pane.summary = summaryOf(input.summary);
  } else {
    let findings: PaneFinding[] = [];
    let summary: PaneSummary | null = null;
    let failed: string | null = null;
    const k = bridge();
    if (k && typeof k.sceneValidate === "function") {
      try {
        const answer = await k.sceneValidate(...sceneArgs(pane.source, {}));
        if (answer.ok) {
          findings = answer.findings;
          summary = answer.summary;
        } else failed = answer.error;
      } catch (err) {
        failed = ipcErrorMessage(err);
      }
    }
    // Another source shown meanwhile keeps its own findings.
    if (pane.scene !== scene) return;
    pane.findings = findings;
    pane.summary = summary;
    pane.validationError = failed;
  }
  renderFindings();
  await renderScene({});
}

export interface ShowSvgInput {
  svg?: unknown;
  tool?: string;
  elementCount?: unknown;
  findings?: unknown;
  summary?: unknown;
}

/**
 * Shows a picture that arrived already drawn, with the findings given. One longer than the page
 * takes is not parsed: the pane says so, as for a file too large to display.
 */
export function showSvg(input: ShowSvgInput): void {
  if (!isRecord(input) || typeof input.svg !== "string" || !input.svg) return;
  const tool = text(input.tool);
  open();
  pane.scene = null;
  pane.source = null;
  pane.validationError = null;
  pane.svgOnly = true;
  pane.active = -1;
  pane.meta = { tool };
  const count = input.elementCount;
  setBadge([tool, typeof count === "number" && Number.isFinite(count) ? `${count} elements` : ""]);
  pane.findings = findingsOf(input.findings);
  pane.summary = summaryOf(input.summary);
  renderFindings();
  setNote(null);
  if (input.svg.length > MAX_SVG_BYTES) {
    showError(tooLargeToDisplay(tool ? `The SVG of ${tool}` : "The SVG", input.svg.length));
    return;
  }
  mountSvg(input.svg, false);
}

/** Shows findings without a picture of their own, over the last picture. */
export async function showFindings(input: {
  findings?: unknown;
  summary?: unknown;
  tool?: string;
}): Promise<void> {
  const given = isRecord(input) ? input : {};
  open();
  pane.findings = findingsOf(given.findings);
  pane.summary = summaryOf(given.summary);
  pane.validationError = null;
  pane.active = -1;
  setBadge([text(given.tool)]);
  renderFindings();
  if (pane.svg === null) {
    setEmptyVisible(false);
    setError("The agent checked the drawing but did not render it. Ask for a scene render to see it.");
    return;
  }
  await applyHighlight();
}

/** Fetches the sample scene from the main process and shows it. */
export async function loadSample(): Promise<void> {
  const k = bridge();
  if (!k || typeof k.sceneSample !== "function") return;
  setLoading(true);
  let answer: SceneSampleAnswer;
  try {
    answer = await k.sceneSample();
  } catch (err) {
    answer = { ok: false, error: ipcErrorMessage(err) };
  }
  if (!answer.ok) {
    showError(answer.error || "Could not build the sample scene.");
    return;
  }
  await showScene({ scene: answer.scene, tool: "sample scene" });
}

function parseResult(result: unknown): Rec | null {
  if (isRecord(result)) return result;
  if (typeof result !== "string") return null;
  try {
    const parsed: unknown = JSON.parse(result);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Counts the replies taken in and the sign-outs: a file read that outlived its reply is dropped. */
let ingestSeq = 0;

async function readSpilledSvg(path: string): Promise<string> {
  const k = bridge();
  if (!k || typeof k.sceneReadSvgFile !== "function") return "";
  try {
    const answer = await k.sceneReadSvgFile(path);
    return answer.ok ? answer.svg : "";
  } catch {
    return "";
  }
}

/**
 * Shows the best of what a reply's tool calls hold: a scene (which can be rendered again with a
 * highlight), else a picture (inline, else read from the file it was spilled to), else findings
 * alone. Answers whether anything was shown; never fails on bad input.
 */
export async function ingestToolCalls(toolCalls: unknown): Promise<boolean> {
  if (!Array.isArray(toolCalls) || toolCalls.length === 0) return false;
  const seq = ++ingestSeq;
  let scene: Rec | null = null;
  let sceneSource: SceneSource | undefined;
  let sceneTool = "";
  let svg = "";
  let svgTool = "";
  let path = "";
  let pathTool = "";
  let report: { findings: unknown[]; summary: unknown } | null = null;
  for (const call of toolCalls) {
    const name = isRecord(call) && typeof call.name === "string" ? call.name : "";
    if (!SCENE_TOOL.test(name)) continue;
    const given = (call as Rec).result;
    const result = parseResult(given);
    if (!result || result.success === false) continue;
    if (isRecord(result.scene) && Array.isArray(result.scene.elements)) {
      scene = result.scene;
      sceneTool = name;
      // A result that came as text goes on as that text: the page never writes the scene out.
      sceneSource =
        typeof given === "string" ? { text: new JsonText(given), within: "toolResult" } : undefined;
    }
    if (typeof result.svg === "string" && result.svg) {
      svg = result.svg;
      svgTool = name;
    } else if (typeof result.outputPath === "string" && result.outputPath) {
      path = result.outputPath;
      pathTool = name;
    }
    if (Array.isArray(result.findings)) report = { findings: result.findings, summary: result.summary };
  }
  try {
    if (scene) {
      await showScene(
        { scene, tool: sceneTool, findings: report?.findings, summary: report?.summary },
        sceneSource,
      );
      return true;
    }
    if (!svg && path) {
      svg = await readSpilledSvg(path);
      svgTool = pathTool;
      // Signed out, or a later reply taken in, while the file was read: its picture is not this one.
      if (seq !== ingestSeq) return false;
    }
    if (svg) {
      showSvg({ svg, tool: svgTool, findings: report?.findings, summary: report?.summary });
      return true;
    }
    if (report) {
      await showFindings({ findings: report.findings, summary: report.summary, tool: "scene validate" });
      return true;
    }
  } catch {
    // the pane keeps what it showed
  }
  return false;
}

viewHooks.renderFindings = renderFindings;
viewHooks.selectFinding = selectFinding;
viewHooks.loadSample = loadSample;

/** Forgets everything the pane showed and closes it (a sign-out: the next account starts empty). */
export function resetScenePane(): void {
  close();
  pane.scene = null;
  pane.source = null;
  pane.validationError = null;
  pane.svg = null;
  pane.svgOnly = false;
  pane.findings = [];
  pane.summary = null;
  pane.active = -1;
  pane.meta = {};
  pane.view = { scale: 1, x: 0, y: 0 };
  // A render still on its way, and a picture file still being read, are dropped when they land.
  pane.renderSeq += 1;
  ingestSeq += 1;
}

/** A landed reply's tool calls: the pane shows the best scene, picture or findings among them. */
function takeAnswer(): void {
  const calls = state.answer?.toolCalls;
  if (!Array.isArray(calls) || !calls.length) return;
  void ingestToolCalls(calls).catch(() => {});
}

/**
 * Makes the pane follow the replies (their tool calls) and the sign-out (the next account starts
 * empty). Answers the function that stops it following.
 */
export function followScenePane(): () => void {
  const stops = [subscribe(["answer"], takeAnswer), subscribe(["signOut"], resetScenePane)];
  return () => {
    for (const stop of stops) stop();
  };
}

export const KorvidaneScenePane = {
  /** The pane builds itself when first opened; the page sets up every pane the same way. */
  init(): void {},
  open,
  close,
  toggle,
  isOpen,
  showScene,
  showSvg,
  showFindings,
  ingestToolCalls,
  loadSample,
};

if (typeof window !== "undefined") window.KorvidaneScenePane = KorvidaneScenePane;
