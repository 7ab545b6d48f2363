// Draws a normalised scene as one SVG document: plan view (y up), white ground, one colour per
// layer, each element's id as a monospace label. Highlighted elements are drawn last, in magenta.
// The drawn elements carry no id attribute: only the labels name them.
import { writeFileSync } from "node:fs";
import { turnDegrees } from "./scene/geometry";
import { SvgBudget, SvgWriter } from "./scene/svg-writer";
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

export { escapeXml, SvgTooLong } from "./scene/svg-writer";

/**
 * Drawn geometry is written in whole tenths of a pixel inside a group scaled by 0.1: integers are
 * several times quicker to write than decimals, and a tenth of a pixel is finer than any zoom
 * the pane allows shows. Every coordinate is held within ±CLAMP tenths, so no value of the scene,
 * however large, reaches the document as anything but a plain number.
 */
const TENTHS = 10;
const CLAMP = 1e8;
const tenths = (v: number): number => {
  const n = Math.round(v * TENTHS);
  return n > CLAMP ? CLAMP : n < -CLAMP ? -CLAMP : Number.isNaN(n) ? 0 : n;
};
/** Whole pixels, for the id labels (drawn at the root, unscaled). */
const pixels = (v: number): number => {
  const n = Math.round(v);
  return n > CLAMP ? CLAMP : n < -CLAMP ? -CLAMP : Number.isNaN(n) ? 0 : n;
};
/** A plain number for attribute values that are not coordinates (sizes, angles). */
const plain = (v: number, places = 2): string => {
  if (!Number.isFinite(v)) return "0";
  const k = 10 ** places;
  const r = Math.round(Math.max(-CLAMP, Math.min(CLAMP, v)) * k) / k;
  return String(r);
};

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

/**
 * The part of the scene to draw. Spans are taken as halves throughout, so extents of ±1e308
 * (whose full span is past the largest number) still give a finite frame.
 */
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
  const halfX = e.maxX / 2 - e.minX / 2;
  const halfY = e.maxY / 2 - e.minY / 2;
  const half = Math.max(halfX, halfY);
  const pad = (h: number) => {
    if (h > half * 1e-6 && h > 0) return 0;
    if (half > 0) return half / 2;
    // One point: a unit around it, or as much as its magnitude still resolves.
    return Math.max(0.5, Math.abs(e.minX) * 1e-9, Math.abs(e.minY) * 1e-9);
  };
  const padX = pad(halfX);
  const padY = pad(halfY);
  const grow = (v: number, by: number) =>
    Number.isFinite(v + by) ? v + by : by > 0 ? Number.MAX_VALUE : -Number.MAX_VALUE;
  return {
    minX: grow(e.minX, -padX),
    minY: grow(e.minY, -padY),
    maxX: grow(e.maxX, padX),
    maxY: grow(e.maxY, padY),
  };
}

interface Frame {
  width: number;
  height: number;
  /** Pixels per scene unit. */
  scale: number;
  toX(x: number): number;
  toY(y: number): number;
}

const MAX_ASPECT = 4;

function frameFor(view: Extents, width: number, padding: number): Frame {
  // Half spans and half coordinates: finite for any finite extents.
  const halfX = Math.max(view.maxX / 2 - view.minX / 2, Number.MIN_VALUE);
  const halfY = Math.max(view.maxY / 2 - view.minY / 2, Number.MIN_VALUE);
  const inner = Math.max(1, width - 2 * padding);
  // Pixels per half unit, so that (x / 2 - minX / 2) * perHalf is the pixel offset.
  let perHalf = inner / halfX;
  const maxHeight = width * MAX_ASPECT;
  let height = halfY * perHalf + 2 * padding;
  if (!(height <= maxHeight)) {
    height = maxHeight;
    perHalf = Math.max(1, maxHeight - 2 * padding) / halfY;
  }
  height = Math.max(MIN_HEIGHT, Math.round(height));
  const ox = (width - Math.min(halfX * perHalf, width)) / 2;
  const oy = (height - Math.min(halfY * perHalf, height)) / 2;
  const minX = view.minX / 2;
  const maxY = view.maxY / 2;
  return {
    width,
    height,
    scale: perHalf / 2,
    toX: (x) => ox + (x / 2 - minX) * perHalf,
    toY: (y) => oy + (maxY - y / 2) * perHalf,
  };
}

/** The points as a polyline's or polygon's point list, in tenths of a pixel. */
function pointList(points: Point[], f: Frame, w: SvgWriter): void {
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (i) w.raw(" ");
    w.int(tenths(f.toX(p.x)))
      .raw(",")
      .int(tenths(f.toY(p.y)));
  }
}

function labelAnchor(el: NormalElement): Point {
  const g = el.geometry;
  if (g.position) return g.position;
  // A curve by its parameters: the point halfway along it, without reading its tessellation.
  if ((el.type === "arc" || el.type === "circle") && g.center && finite(g.radius)) {
    const start = el.type === "arc" && finite(g.startAngle) ? g.startAngle : 0;
    const end = el.type === "arc" && finite(g.endAngle) ? g.endAngle : 360;
    const sweep = turnDegrees(start, end) || 360;
    const mid = ((start % 360) + sweep / 2) * DEG;
    const at = { x: g.center.x + g.radius * Math.cos(mid), y: g.center.y + g.radius * Math.sin(mid) };
    if (Number.isFinite(at.x) && Number.isFinite(at.y)) return at;
  }
  const pts = g.points;
  if (pts.length === 2) return { x: pts[0].x / 2 + pts[1].x / 2, y: pts[0].y / 2 + pts[1].y / 2 };
  return pts[Math.floor(pts.length / 2)];
}

const DEG = Math.PI / 180;

/** Draws an arc by its parameters as one SVG arc; answers false when they do not describe one. */
function arcPath(el: NormalElement, f: Frame, w: SvgWriter): boolean {
  const { center, radius, startAngle, endAngle } = el.geometry;
  if (!center || !finite(radius) || !(radius > 0) || !finite(startAngle) || !finite(endAngle)) return false;
  const sweep = turnDegrees(startAngle, endAngle);
  if (sweep === 0) return false;
  const r = radius * f.scale * TENTHS;
  if (!(r < CLAMP)) return false;
  const cx = tenths(f.toX(center.x));
  const cy = tenths(f.toY(center.y));
  const a = (startAngle % 360) * DEG;
  const b = (endAngle % 360) * DEG;
  const rr = Math.round(r);
  // Screen y runs down: a counter-clockwise arc in the scene is clockwise on screen (sweep flag 0).
  w.raw('<path d="M')
    .int(cx + Math.round(r * Math.cos(a)))
    .raw(" ")
    .int(cy - Math.round(r * Math.sin(a)))
    .raw("A")
    .int(rr)
    .raw(" ")
    .int(rr)
    .raw(sweep > 180 ? " 0 1 0 " : " 0 0 0 ")
    .int(cx + Math.round(r * Math.cos(b)))
    .raw(" ")
    .int(cy - Math.round(r * Math.sin(b)))
    .raw('"/>');
  return true;
}

/** How an element is painted; its group carries the paint, so elements repeat none of it. */
type Paint = "stroke" | "filled" | "shape" | "text";

function paintOf(el: NormalElement): Paint {
  if (el.type === "text") return "text";
  if (el.type === "shape") return "shape";
  if (el.type === "point") return "filled";
  // Curves by their parameters: their points may not have been read (tessellated) yet.
  if (el.type === "circle" || (el.type === "arc" && el.geometry.center)) return "stroke";
  if (el.geometry.points.length === 1) return "filled";
  return "stroke";
}

const PAINTS: Record<Paint, (colour: string) => string> = {
  stroke: (c) => `stroke="${c}"`,
  filled: (c) => `stroke="${c}" fill="${c}"`,
  shape: (c) => `stroke="${c}" fill="${c}" fill-opacity="0.12"`,
  text: (c) => `fill="${c}" stroke="none" font-family="sans-serif"`,
};

function points(tag: string, el: NormalElement, f: Frame, w: SvgWriter): void {
  w.raw(`<${tag} points="`);
  pointList(el.geometry.points, f, w);
  w.raw('"/>');
}

function circle(x: number, y: number, r: number, f: Frame, w: SvgWriter): void {
  w.raw('<circle cx="')
    .int(tenths(f.toX(x)))
    .raw('" cy="')
    .int(tenths(f.toY(y)))
    .raw('" r="')
    .int(r)
    .raw('"/>');
}

/** Writes the element's markup without its paint, which its group carries. */
function drawElement(el: NormalElement, f: Frame, w: SvgWriter): void {
  const g = el.geometry;
  switch (el.type) {
    case "text": {
      const t = el.text!;
      const p = g.position!;
      const [horizontal = "left", vertical = "bottom"] = t.justification.toLowerCase().split("-");
      const x = tenths(f.toX(p.x));
      const y = tenths(f.toY(p.y));
      const size = Math.min(Math.max(1, t.height * f.scale), f.width * MAX_ASPECT) * TENTHS;
      w.raw('<text x="').int(x).raw('" y="').int(y).raw('" font-size="').int(Math.round(size)).raw('"');
      if (horizontal === "center") w.raw(' text-anchor="middle"');
      else if (horizontal === "right") w.raw(' text-anchor="end"');
      if (vertical === "middle") w.raw(' dominant-baseline="central"');
      else if (vertical === "top") w.raw(' dominant-baseline="hanging"');
      if (t.width)
        w.raw(' textLength="')
          .int(Math.round(Math.min(t.width * f.scale, f.width * MAX_ASPECT) * TENTHS))
          .raw('" lengthAdjust="spacingAndGlyphs"');
      if (t.rotation)
        w.raw(` transform="rotate(${plain(-(t.rotation % 360))} `)
          .int(x)
          .raw(" ")
          .int(y)
          .raw(')"');
      w.raw(">").text(t.value).raw("</text>");
      return;
    }
    case "circle":
      if (g.center && g.radius && g.radius * f.scale * TENTHS < CLAMP)
        circle(g.center.x, g.center.y, Math.round(g.radius * f.scale * TENTHS), f, w);
      else points("polygon", el, f, w);
      return;
    case "shape":
      points("polygon", el, f, w);
      return;
    case "arc":
      if (arcPath(el, f, w)) return;
      if (g.points.length === 1) circle(g.points[0].x, g.points[0].y, 20, f, w);
      else points("polyline", el, f, w);
      return;
    default:
      if (g.points.length === 1) circle(g.points[0].x, g.points[0].y, el.type === "point" ? 25 : 20, f, w);
      else points("polyline", el, f, w);
  }
}

function idLabel(el: NormalElement, f: Frame, w: SvgWriter): void {
  const at = labelAnchor(el);
  w.raw('<text x="')
    .int(pixels(f.toX(at.x) + 4))
    .raw('" y="')
    .int(pixels(f.toY(at.y) - 4))
    .raw('" font-family="monospace">')
    .text(el.id)
    .raw("</text>");
}

const isNormalised = (scene: unknown): scene is NormalScene =>
  typeof scene === "object" && scene !== null && "extentsSource" in scene && "extents" in scene;

const scaledDash = (dash: string) =>
  dash
    .split(" ")
    .map((n) => String(Number(n) * TENTHS))
    .join(" ");

/**
 * The SVG document of the scene. With `limits.maxChars`, a document that would be longer is not
 * written out: the render stops as soon as it passes the limit and throws `SvgTooLong`.
 */
export function renderSvg(
  input: NormalScene,
  options: RenderOptions = {},
  limits: { maxChars?: number } = {},
): string {
  return new TextDecoder().decode(renderSvgBytes(input, options, limits));
}

/** The SVG document of the scene as `renderSvg` writes it, in UTF-8 bytes. */
export function renderSvgBytes(
  input: NormalScene,
  options: RenderOptions = {},
  limits: { maxChars?: number } = {},
): Uint8Array {
  const budget = new SvgBudget(limits.maxChars);
  const scene = isNormalised(input) ? input : normalizeScene(input);
  const width = finite(options.width)
    ? Math.round(Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, options.width)))
    : DEFAULT_WIDTH;
  const padding =
    finite(options.regionPadding) && options.regionPadding >= 0
      ? Math.min(options.regionPadding, width / 4)
      : DEFAULT_PADDING;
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

  // Elements are drawn in groups of one paint each (colour, dash pattern, kind), in the order the
  // groups first appear, so that no element repeats its group's attributes; highlighted
  // elements come last, above the rest, in groups of their own.
  interface Group {
    paint: Paint;
    colour: string;
    dash: string;
    drawn: SvgWriter;
  }
  const groups: Group[] = [];
  // By layer, then by paint and line type: found without building a key for every element.
  const byLayer = new Map<string, Map<string, Group>>();
  const raised = new Map<Paint, SvgWriter>();
  const labels = new SvgWriter(budget);
  for (const el of scene.elements) {
    const paint = paintOf(el);
    if (highlight.has(el.id)) {
      let w = raised.get(paint);
      if (!w) {
        w = new SvgWriter(budget);
        raised.set(paint, w);
      }
      drawElement(el, frame, w);
    } else {
      const layer = el.type === "unknown" ? "\u0000unknown" : el.layer;
      const lineType = el.style?.lineType;
      const sub = typeof lineType === "string" && lineType ? `${paint}:${lineType}` : paint;
      let inLayer = byLayer.get(layer);
      if (!inLayer) {
        inLayer = new Map();
        byLayer.set(layer, inLayer);
      }
      let group = inLayer.get(sub);
      if (!group) {
        const dash =
          el.type === "unknown"
            ? "4 3"
            : paint === "text" || typeof lineType !== "string"
              ? ""
              : (DASHES[lineType.toLowerCase()] ?? "");
        group = {
          paint,
          colour: el.type === "unknown" ? "#888888" : colourOf(el.layer),
          dash,
          drawn: new SvgWriter(budget),
        };
        inLayer.set(sub, group);
        groups.push(group);
      }
      drawElement(el, frame, group.drawn);
    }
    if (showIds) idLabel(el, frame, labels);
  }

  const out = new SvgWriter(budget);
  out.raw(
    `<?xml version="1.0" encoding="UTF-8"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="${frame.width}" height="${frame.height}" viewBox="0 0 ${frame.width} ${frame.height}">\n`,
  );
  if (title) out.raw("<title>").text(title).raw("</title>\n");
  out.raw(`<rect x="0" y="0" width="${frame.width}" height="${frame.height}" fill="#ffffff"/>\n`);
  if (empty)
    out
      .raw(
        `<text x="${frame.width / 2}" y="${frame.height / 2}" font-family="sans-serif" font-size="16" text-anchor="middle" fill="#666666">`,
      )
      .text("empty scene — there are no elements to draw")
      .raw("</text>\n");
  out.raw(
    `<g transform="scale(${1 / TENTHS})" fill="none" stroke-width="${STROKE * TENTHS}" stroke-linecap="round" stroke-linejoin="round">\n`,
  );
  for (const { paint, colour, dash, drawn } of groups) {
    out.raw(`<g ${PAINTS[paint](colour)}${dash ? ` stroke-dasharray="${scaledDash(dash)}"` : ""}>\n`);
    out.append(drawn).raw("\n</g>\n");
  }
  for (const [paint, drawn] of raised) {
    out.raw(`<g ${PAINTS[paint](HIGHLIGHT)} stroke-width="${HIGHLIGHT_STROKE * TENTHS}">\n`);
    out.append(drawn).raw("\n</g>\n");
  }
  out.raw("</g>\n");
  if (labels.length) out.raw('<g font-size="10" fill="#555555">\n').append(labels).raw("\n</g>\n");
  if (title)
    out
      .raw('<text x="8" y="18" font-family="sans-serif" font-size="13" fill="#333333">')
      .text(title)
      .raw("</text>\n");
  out.raw("</svg>");
  return out.bytes();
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
