// Draws a normalised scene as one SVG document: plan view (y up), white ground, one colour per
// layer, each element's id as a monospace label. Highlighted elements are drawn last, in magenta.
// The drawn elements carry no id attribute: only the labels name them.
import { writeFileSync } from "node:fs";
import type { Extents, NormalElement, NormalScene, Point } from "./scene/types";
import { normalizeScene } from "./scene-schema";

export const HIGHLIGHT = "#ff00ff";

export interface RenderOptions {
  /** Pixel width of the picture. */
  width?: number;
  /** Ids of the elements to emphasise. */
  highlight?: unknown[];
  /** Shown in the top-left corner and as the document's title. */
  title?: string;
  /** The part of the scene to draw, in scene units; the scene's extents when absent. */
  region?: Partial<Extents>;
  /** Whether to draw the id labels (default true). */
  showIds?: boolean;
  /** Margin around the drawing, in pixels. */
  regionPadding?: number;
}

const DEFAULT_WIDTH = 1200;
const MIN_WIDTH = 100;
const MAX_WIDTH = 8000;
const MIN_HEIGHT = 120;
const DEFAULT_PADDING = 24;
const STROKE = 1.4;
const HIGHLIGHT_STROKE = 3;

// Dark, distinct colours for layers; magenta is kept for the highlight.
const PALETTE = [
  "#1f4e79",
  "#2e7d32",
  "#8d4a00",
  "#5e35b1",
  "#00695c",
  "#b71c1c",
  "#37474f",
  "#6d4c41",
  "#0277bd",
  "#827717",
];

const DASHES: Record<string, string> = {
  center: "14 4 3 4",
  centre: "14 4 3 4",
  dashed: "8 4",
  hidden: "8 4",
  dot: "2 3",
  dotted: "2 3",
  phantom: "16 4 3 4 3 4",
};

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) =>
    c === "&" ? "&amp;" : c === "<" ? "&lt;" : c === ">" ? "&gt;" : c === '"' ? "&quot;" : "&apos;",
  );
}

/** Pixels with two decimals: enough for a crisp drawing, short enough for huge scenes. */
const px = (v: number): string => String(Math.round(v * 100) / 100);

function layerColours(): (layer: string) => string {
  const chosen = new Map<string, string>();
  return (layer) => {
    let colour = chosen.get(layer);
    if (!colour) {
      let hash = 0;
      for (let i = 0; i < layer.length; i++) hash = (hash * 31 + layer.charCodeAt(i)) | 0;
      colour = PALETTE[Math.abs(hash) % PALETTE.length];
      chosen.set(layer, colour);
    }
    return colour;
  };
}

function viewExtents(scene: NormalScene, region: RenderOptions["region"]): Extents {
  const r = region ?? {};
  if (
    finite(r.minX) &&
    finite(r.minY) &&
    finite(r.maxX) &&
    finite(r.maxY) &&
    r.maxX > r.minX &&
    r.maxY > r.minY
  )
    return { minX: r.minX, minY: r.minY, maxX: r.maxX, maxY: r.maxY };
  const e = scene.extents;
  // A drawing without width or height (one point, one straight line) still gets a frame.
  const spanX = e.maxX - e.minX;
  const spanY = e.maxY - e.minY;
  const span = Math.max(spanX, spanY, 1e-9) || 1;
  const padX = spanX > span * 1e-6 ? 0 : span / 2 || 0.5;
  const padY = spanY > span * 1e-6 ? 0 : span / 2 || 0.5;
  return { minX: e.minX - padX, minY: e.minY - padY, maxX: e.maxX + padX, maxY: e.maxY + padY };
}

interface Frame {
  width: number;
  height: number;
  toX(x: number): number;
  toY(y: number): number;
  scale: number;
}

function frameFor(view: Extents, width: number, padding: number): Frame {
  const spanX = view.maxX - view.minX;
  const spanY = view.maxY - view.minY;
  const inner = Math.max(1, width - 2 * padding);
  let scale = inner / spanX;
  const maxHeight = width * 4;
  let height = spanY * scale + 2 * padding;
  if (height > maxHeight) {
    height = maxHeight;
    scale = Math.max(1e-12, (maxHeight - 2 * padding) / spanY);
  }
  height = Math.max(MIN_HEIGHT, Math.round(height));
  const ox = (width - spanX * scale) / 2;
  const oy = (height - spanY * scale) / 2;
  return {
    width,
    height,
    scale,
    toX: (x) => ox + (x - view.minX) * scale,
    toY: (y) => oy + (view.maxY - y) * scale,
  };
}

function pointList(points: Point[], f: Frame): string {
  const parts = new Array<string>(points.length);
  for (let i = 0; i < points.length; i++) parts[i] = `${px(f.toX(points[i].x))},${px(f.toY(points[i].y))}`;
  return parts.join(" ");
}

function labelAnchor(el: NormalElement): Point {
  const g = el.geometry;
  if (g.position) return g.position;
  const pts = g.points;
  if (pts.length === 2) return { x: (pts[0].x + pts[1].x) / 2, y: (pts[0].y + pts[1].y) / 2 };
  return pts[Math.floor(pts.length / 2)];
}

function drawElement(el: NormalElement, f: Frame, colour: string, highlighted: boolean): string {
  const stroke = highlighted ? HIGHLIGHT : el.type === "unknown" ? "#888888" : colour;
  const width = highlighted ? HIGHLIGHT_STROKE : STROKE;
  const lineType = typeof el.style?.lineType === "string" ? el.style.lineType.toLowerCase() : "";
  const dash = el.type === "unknown" ? "4 3" : DASHES[lineType];
  const common = `stroke="${stroke}" stroke-width="${width}"${dash ? ` stroke-dasharray="${dash}"` : ""}`;
  const g = el.geometry;
  switch (el.type) {
    case "text": {
      const t = el.text!;
      const p = g.position!;
      const [horizontal = "left", vertical = "bottom"] = t.justification.toLowerCase().split("-");
      const anchor = horizontal === "center" ? "middle" : horizontal === "right" ? "end" : "start";
      const baseline = vertical === "middle" ? "central" : vertical === "top" ? "hanging" : "auto";
      const x = px(f.toX(p.x));
      const y = px(f.toY(p.y));
      const size = Math.max(1, t.height * f.scale);
      const length = t.width ? ` textLength="${px(t.width * f.scale)}" lengthAdjust="spacingAndGlyphs"` : "";
      const rotate = t.rotation ? ` transform="rotate(${px(-t.rotation)} ${x} ${y})"` : "";
      const paint = highlighted
        ? `fill="${HIGHLIGHT}" stroke="${HIGHLIGHT}" stroke-width="0.6"`
        : `fill="${colour}"`;
      return `<text x="${x}" y="${y}" font-family="sans-serif" font-size="${px(size)}" text-anchor="${anchor}" dominant-baseline="${baseline}"${length}${rotate} ${paint}>${escapeXml(t.value)}</text>`;
    }
    case "point": {
      const p = g.points[0];
      return `<circle cx="${px(f.toX(p.x))}" cy="${px(f.toY(p.y))}" r="2.5" fill="${stroke}" ${common}/>`;
    }
    case "circle":
      if (g.center && g.radius)
        return `<circle cx="${px(f.toX(g.center.x))}" cy="${px(f.toY(g.center.y))}" r="${px(g.radius * f.scale)}" fill="none" ${common}/>`;
      return `<polygon points="${pointList(g.points, f)}" fill="none" ${common}/>`;
    case "shape":
      return `<polygon points="${pointList(g.points, f)}" fill="${stroke}" fill-opacity="0.12" ${common}/>`;
    default:
      if (g.points.length === 1)
        return `<circle cx="${px(f.toX(g.points[0].x))}" cy="${px(f.toY(g.points[0].y))}" r="2" fill="${stroke}" ${common}/>`;
      return `<polyline points="${pointList(g.points, f)}" fill="none" ${common}/>`;
  }
}

function idLabel(el: NormalElement, f: Frame): string {
  const at = labelAnchor(el);
  return `<text x="${px(f.toX(at.x) + 4)}" y="${px(f.toY(at.y) - 4)}" font-family="monospace" font-size="10" fill="#555555">${escapeXml(el.id)}</text>`;
}

const isNormalised = (scene: unknown): scene is NormalScene =>
  typeof scene === "object" && scene !== null && "extentsSource" in scene && "extents" in scene;

/** The SVG document of the scene. */
export function renderSvg(input: NormalScene, options: RenderOptions = {}): string {
  const scene = isNormalised(input) ? input : normalizeScene(input);
  const width = finite(options.width)
    ? Math.round(Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, options.width)))
    : DEFAULT_WIDTH;
  const padding =
    finite(options.regionPadding) && options.regionPadding >= 0 ? options.regionPadding : DEFAULT_PADDING;
  const showIds = options.showIds !== false;
  const highlight = new Set(
    (Array.isArray(options.highlight) ? options.highlight : []).map((id) => String(id)),
  );
  const title = typeof options.title === "string" ? options.title : "";
  const empty = scene.elements.length === 0;
  const frame = empty
    ? frameFor({ minX: 0, minY: 0, maxX: 2, maxY: 1 }, width, padding)
    : frameFor(viewExtents(scene, options.region), width, padding);
  const colourOf = layerColours();

  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<svg xmlns="http://www.w3.org/2000/svg" width="${frame.width}" height="${frame.height}" viewBox="0 0 ${frame.width} ${frame.height}">`,
  ];
  if (title) out.push(`<title>${escapeXml(title)}</title>`);
  out.push(`<rect x="0" y="0" width="${frame.width}" height="${frame.height}" fill="#ffffff"/>`);
  if (empty) {
    out.push(
      `<text x="${frame.width / 2}" y="${frame.height / 2}" font-family="sans-serif" font-size="16" text-anchor="middle" fill="#666666">empty scene — there are no elements to draw</text>`,
    );
  }
  const raised: string[] = [];
  const labels: string[] = [];
  out.push('<g stroke-linecap="round" stroke-linejoin="round">');
  for (const el of scene.elements) {
    const highlighted = highlight.has(el.id);
    const drawn = drawElement(el, frame, colourOf(el.layer), highlighted);
    if (highlighted) raised.push(drawn);
    else out.push(drawn);
    if (showIds) labels.push(idLabel(el, frame));
  }
  for (const drawn of raised) out.push(drawn);
  out.push("</g>");
  if (labels.length) out.push("<g>", ...labels, "</g>");
  if (title)
    out.push(
      `<text x="8" y="18" font-family="sans-serif" font-size="13" fill="#333333">${escapeXml(title)}</text>`,
    );
  out.push("</svg>");
  return out.join("\n");
}

/** Writes the scene's SVG document to `outPath`. */
export function renderToFile(
  scene: NormalScene,
  outPath: string,
  options: RenderOptions = {},
): { outPath: string; bytes: number } {
  const svg = renderSvg(scene, options);
  writeFileSync(outPath, svg, "utf8");
  return { outPath, bytes: Buffer.byteLength(svg) };
}
