// The size in pixels a mounted picture is drawn at. The stage is sized by its content, so a root
// that gives its size only by a viewBox would be drawn at no size at all, and one sized in
// millimetres or in percent would be drawn at another size than the fit reckons with. Such a
// root is given the pixel size it stands for, and fit, zoom and pan then work on what is drawn.

/** Pixels per unit of the CSS absolute lengths. */
const PX_PER_UNIT: Record<string, number> = {
  "": 1,
  px: 1,
  in: 96,
  cm: 96 / 2.54,
  mm: 96 / 25.4,
  q: 96 / 101.6,
  pt: 96 / 72,
  pc: 16,
};

/** An absolute length in pixels, or null for none, a relative one (%, em, auto) or one not above 0. */
function absoluteLength(value: string | null): number | null {
  const match = /^\s*\+?((?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)\s*([a-z]*)\s*$/i.exec(value ?? "");
  if (!match) return null;
  const perUnit = PX_PER_UNIT[match[2].toLowerCase()];
  const px = Number(match[1]) * (perUnit ?? Number.NaN);
  return Number.isFinite(px) && px > 0 ? px : null;
}

/** The viewBox's width and height, when it has four numbers and a size. */
function viewBoxSize(root: Element): { width: number; height: number } | null {
  const box = (root.getAttribute("viewBox") ?? "")
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  if (box.length !== 4 || !box.every(Number.isFinite) || box[2] <= 0 || box[3] <= 0) return null;
  return { width: box[2], height: box[3] };
}

/**
 * The picture's width and height in pixels, written onto its root as plain pixel numbers so that
 * it is drawn at that size; null when the root says too little to know it.
 */
export function pictureSize(root: Element | null): { width: number; height: number } | null {
  if (!root) return null;
  let width = absoluteLength(root.getAttribute("width"));
  let height = absoluteLength(root.getAttribute("height"));
  if (width === null || height === null) {
    const box = viewBoxSize(root);
    if (!box) return null;
    if (width !== null) height = (width * box.height) / box.width;
    else if (height !== null) width = (height * box.width) / box.height;
    else ({ width, height } = box);
  }
  if (!Number.isFinite(width) || !Number.isFinite(height) || !width || !height) return null;
  root.setAttribute("width", String(width));
  root.setAttribute("height", String(height));
  return { width, height };
}
