// The findings column of the render pane: severity chips, the rows (most severe first), what an
// empty list means, and highlighting the selected finding's elements in the picture: a held scene
// is rendered again with their ids emphasised; a picture that arrived already drawn gets rings
// round the elements' id labels instead.

import { stripUnpairedBidi } from "../core/text";
import { HIGHLIGHT_STROKE, type PaneFinding, pane, part } from "./scene-pane-state";
import { renderScene } from "./scene-pane-view";

export const SEVERITIES = ["error", "warning", "info"] as const;
const SVG_NS = "http://www.w3.org/2000/svg";

const rank = (severity: unknown): number => {
  const i = (SEVERITIES as readonly unknown[]).indexOf(severity);
  return i < 0 ? SEVERITIES.length : i;
};

/** A number in plain decimal form, never with an exponent: 1e-7 reads 0.0000001. */
export function plainNumber(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = "", exponentText] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * A finding's value as its message words it: to three decimals ("0.212"); a value that would
 * round to 0 keeps its first three significant digits instead.
 */
export function chipNumber(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  if (rounded !== 0 || value === 0) return plainNumber(rounded);
  return plainNumber(Number(value.toPrecision(3)));
}

/** The quoted id of the scene library's messages: a long id is cut to 39 characters and "…". */
const QUOTED_ID_LENGTH = 40;
const MESSAGE_IDS_MAX = 50;

const escapeRegExp = (text: string) => text.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&");

function bdi(text: string): HTMLElement {
  const node = document.createElement("bdi");
  node.textContent = stripUnpairedBidi(text);
  return node;
}

/**
 * A finding's message with the names inside it isolated: each of its element ids (or the cut form
 * the message quotes) and each double-quoted label stands in a `bdi`, so that a right-to-left
 * name keeps its place in the sentence, and no direction control left open in one runs on.
 */
export function isolatedMessage(message: string, ids: readonly string[]): Node[] {
  const names = new Set<string>();
  for (const id of ids.slice(0, MESSAGE_IDS_MAX)) {
    if (!id) continue;
    names.add(id);
    if (id.length > QUOTED_ID_LENGTH) names.add(`${id.slice(0, QUOTED_ID_LENGTH - 1)}…`);
  }
  const idPattern = [...names]
    .sort((a, b) => b.length - a.length)
    .map(escapeRegExp)
    .join("|");
  const pattern = new RegExp(
    `"([^"]*)"${idPattern ? `|(?<![\\p{L}\\p{N}_])(${idPattern})(?![\\p{L}\\p{N}_])` : ""}`,
    "gu",
  );
  const out: Node[] = [];
  let at = 0;
  for (const match of message.matchAll(pattern)) {
    const start = match.index ?? 0;
    if (start > at) out.push(document.createTextNode(stripUnpairedBidi(message.slice(at, start))));
    if (match[1] !== undefined)
      out.push(document.createTextNode('"'), bdi(match[1]), document.createTextNode('"'));
    else out.push(bdi(match[2] ?? ""));
    at = start + match[0].length;
  }
  if (at < message.length) out.push(document.createTextNode(stripUnpairedBidi(message.slice(at))));
  return out;
}

function emptyText(): string {
  if (pane.validationError !== null)
    return pane.validationError ? `Validation failed: ${pane.validationError}` : "Validation failed.";
  if (!pane.summary) return "Validation has not run for this render.";
  if (pane.summary.fullyChecked === false)
    return "No findings, but not every check could conclude — this is not a pass.";
  return "No findings — every requested check ran and came back clean.";
}

function el(tag: string, className: string, text: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
}

const classPart = (v: unknown) => String(v ?? "").replace(/[^A-Za-z0-9_-]/g, "");

function row(finding: PaneFinding, index: number): HTMLElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = `scene-finding scene-finding-${classPart(finding.severity)}`;
  if (index === pane.active) button.classList.add("active");
  button.setAttribute("aria-pressed", index === pane.active ? "true" : "false");
  button.dataset.index = String(index);
  const top = document.createElement("div");
  top.className = "scene-finding-top";
  top.append(el("span", "scene-finding-check", stripUnpairedBidi(String(finding.check ?? ""))));
  const { value, units } = finding;
  if (
    typeof value === "number" &&
    Number.isFinite(value) &&
    typeof units === "string" &&
    units &&
    units !== "n/a"
  )
    top.append(el("span", "scene-finding-value", `${chipNumber(value)} ${stripUnpairedBidi(units)}`));
  const ids = Array.isArray(finding.ids) ? finding.ids.map(String) : [];
  const message = el("div", "scene-finding-msg", "");
  message.append(...isolatedMessage(String(finding.message ?? ""), ids));
  const idsLine = el("div", "scene-finding-ids", ids.length ? "" : "scene");
  ids.forEach((id, i) => {
    if (i) idsLine.append(", ");
    idsLine.append(bdi(id));
  });
  button.append(top, message, idsLine);
  return button;
}

/** Draws the chips and the list from the pane state. */
export function renderFindings(): void {
  const counts = part("scene-findings-counts");
  const list = part("scene-findings-list");
  if (!counts || !list) return;
  const findings = pane.findings;
  // A failed check counts nothing: no chip may read "0 errors".
  const failed = pane.validationError !== null && findings.length === 0;
  counts.replaceChildren(
    ...(failed ? [] : SEVERITIES).map((severity) => {
      const n = findings.filter((f) => f.severity === severity).length;
      const chip = el("span", `scene-count scene-count-${severity}`, `${n} ${severity}${n === 1 ? "" : "s"}`);
      if (n === 0) chip.dataset.zero = "";
      return chip;
    }),
  );
  if (findings.length === 0) {
    const empty = el("p", "scene-findings-empty", emptyText());
    if (failed) empty.classList.add("scene-findings-failed");
    list.replaceChildren(empty);
    return;
  }
  const order = findings
    .map((_, i) => i)
    .sort((a, b) => rank(findings[a].severity) - rank(findings[b].severity) || a - b);
  // The list is drawn whole: a row under the focus keeps it.
  const at = document.activeElement;
  const focused = at instanceof HTMLElement && list.contains(at) ? at.dataset.index : undefined;
  list.replaceChildren(...order.map((i) => row(findings[i], i)));
  if (focused !== undefined) list.querySelector<HTMLElement>(`[data-index="${focused}"]`)?.focus();
}

export function setNote(message: string | null): void {
  const note = part("scene-findings-note");
  if (!note) return;
  note.textContent = message ?? "";
  note.hidden = !message;
}

/** The selected finding's ids as texts. */
export function idsForActive(): string[] {
  const finding = pane.active >= 0 ? pane.findings[pane.active] : undefined;
  return finding && Array.isArray(finding.ids) ? finding.ids.map(String) : [];
}

/** Rings the monospace id labels of `ids` in the mounted picture; answers how many were ringed. */
export function markLabels(ids: string[]): number {
  const root = part("scene-render-stage")?.firstElementChild;
  if (!root) return 0;
  for (const old of root.querySelectorAll(".scene-hl-overlay")) old.remove();
  if (ids.length === 0) return 0;
  const wanted = new Set(ids);
  const group = document.createElementNS(SVG_NS, "g");
  group.setAttribute("class", "scene-hl-overlay");
  let rings = 0;
  for (const label of root.getElementsByTagNameNS(SVG_NS, "text")) {
    if (label.getAttribute("font-family") !== "monospace") continue;
    if (!wanted.has((label.textContent ?? "").trim())) continue;
    let box: DOMRect | null = null;
    try {
      box =
        typeof (label as SVGTextElement).getBBox === "function" ? (label as SVGTextElement).getBBox() : null;
    } catch {
      box = null;
    }
    if (!box || (box.width === 0 && box.height === 0)) continue;
    const ring = document.createElementNS(SVG_NS, "rect");
    const attrs: Record<string, string | number> = {
      x: box.x - 3,
      y: box.y - 2,
      width: box.width + 6,
      height: box.height + 4,
      rx: 3,
      fill: "none",
      stroke: HIGHLIGHT_STROKE,
      "stroke-width": 2,
    };
    for (const [name, value] of Object.entries(attrs)) ring.setAttribute(name, String(value));
    group.appendChild(ring);
    rings++;
  }
  root.appendChild(group);
  return rings;
}

/** Shows the selection in the picture; ends when a re-render has ended. */
export async function applyHighlight(): Promise<void> {
  const ids = idsForActive();
  const shown = ids.join(", ");
  if (pane.svgOnly || !pane.scene) {
    const rings = markLabels(ids);
    if (ids.length === 0) setNote(null);
    else if (rings === 0)
      setNote(
        `This render arrived already drawn, so its elements cannot be located in the image. Ask the agent for a scene read to highlight ${shown} properly.`,
      );
    else
      setNote(`Ringing the id labels for ${shown} — this render carries no element geometry to emphasise.`);
    return;
  }
  await renderScene({ highlight: ids, keepView: true });
  setNote(ids.length ? `Highlighting ${shown}.` : null);
}

/**
 * Marks the rows of the old and the new selection in place: a list of hundreds of findings is not
 * built and laid out again at every click. False when a row to mark is not drawn.
 */
function markSelection(previous: number): boolean {
  const list = part("scene-findings-list");
  if (!list) return false;
  for (const index of new Set([previous, pane.active])) {
    if (index < 0) continue;
    const row = list.querySelector<HTMLElement>(`.scene-finding[data-index="${index}"]`);
    if (!row) return false;
    row.classList.toggle("active", index === pane.active);
    row.setAttribute("aria-pressed", index === pane.active ? "true" : "false");
  }
  return true;
}

/** Selects a finding, or clears the selection when it is the selected one. */
export function selectFinding(index: number): void {
  const previous = pane.active;
  pane.active = index === pane.active ? -1 : index;
  if (!markSelection(previous)) renderFindings();
  void applyHighlight();
}
