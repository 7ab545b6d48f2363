// The findings column of the render pane: severity chips, the rows (most severe first), what an
// empty list means, and highlighting the selected finding's elements in the picture: a held scene
// is rendered again with their ids emphasised; a picture that arrived already drawn gets rings
// round the elements' id labels instead.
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

function emptyText(): string {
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
  top.append(el("span", "scene-finding-check", String(finding.check ?? "")));
  const { value, units } = finding;
  if (
    typeof value === "number" &&
    Number.isFinite(value) &&
    typeof units === "string" &&
    units &&
    units !== "n/a"
  )
    top.append(el("span", "scene-finding-value", `${plainNumber(value)} ${units}`));
  const ids = Array.isArray(finding.ids) && finding.ids.length ? finding.ids.map(String).join(", ") : "scene";
  button.append(
    top,
    el("div", "scene-finding-msg", String(finding.message ?? "")),
    el("div", "scene-finding-ids", ids),
  );
  return button;
}

/** Draws the chips and the list from the pane state. */
export function renderFindings(): void {
  const counts = part("scene-findings-counts");
  const list = part("scene-findings-list");
  if (!counts || !list) return;
  const findings = pane.findings;
  counts.replaceChildren(
    ...SEVERITIES.map((severity) => {
      const n = findings.filter((f) => f.severity === severity).length;
      const chip = el("span", `scene-count scene-count-${severity}`, `${n} ${severity}${n === 1 ? "" : "s"}`);
      if (n === 0) chip.dataset.zero = "";
      return chip;
    }),
  );
  if (findings.length === 0) {
    list.replaceChildren(el("p", "scene-findings-empty", emptyText()));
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

/** Selects a finding, or clears the selection when it is the selected one. */
export function selectFinding(index: number): void {
  pane.active = index === pane.active ? -1 : index;
  renderFindings();
  void applyHighlight();
}
