// Where the drawn lines of a scene run, for telling whether a point lies on an element: an end on
// the inside of another element is a junction (a T, a dimension line ending on its tick), not a
// gap. Elements are cut into pieces of a few segments each (an arc or circle by its parameters is
// one piece), and each piece is filed, by its lower corner, in the grid of the finest level whose
// cells are at least its size. A look-up visits the few cells round the point at each level, so
// it costs bounded work however long or many the lines are.
import { untessellatedEnds } from "../scene-schema";
import { turnDegrees } from "./geometry";
import { Grid, MAX_CANDIDATES, minimumCell } from "./grid";
import type { NormalElement, Point } from "./types";

/** Segments per piece of a polyline. */
const PIECE_SEGMENTS = 16;
const LINE_TYPES = new Set(["line", "polyline", "shape", "arc", "circle", "ellipse"]);
const RAD = 180 / Math.PI;

/** Distance from (x, y) to the segment a–b; NaN when the coordinates overflow. */
function segmentDistance(x: number, y: number, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length2 = dx * dx + dy * dy;
  let t = length2 > 0 ? ((x - a.x) * dx + (y - a.y) * dy) / length2 : 0;
  t = Math.max(0, Math.min(t, 1));
  return Math.sqrt((a.x + t * dx - x) ** 2 + (a.y + t * dy - y) ** 2);
}

export class SegmentIndex {
  private readonly grids = new Map<number, Grid>();
  private readonly levels: number[];
  /** Per piece: its element, and its first and last point (-1 for an arc by its parameters). */
  private readonly pieceElement: number[] = [];
  private readonly pieceFrom: number[] = [];
  private readonly pieceTo: number[] = [];
  /** Set once a look-up met more pieces than it may examine. */
  crowded = false;

  constructor(
    private readonly elements: NormalElement[],
    private readonly eps: number,
  ) {
    const boxes: number[] = [];
    const add = (element: number, from: number, to: number, box: [number, number, number, number]) => {
      if (!box.every(Number.isFinite)) return;
      this.pieceElement.push(element);
      this.pieceFrom.push(from);
      this.pieceTo.push(to);
      boxes.push(...box);
    };
    elements.forEach((el, index) => {
      if (!LINE_TYPES.has(el.type)) return;
      const g = el.geometry;
      if (untessellatedEnds(g) && g.center && g.radius !== undefined) {
        const { x, y } = g.center;
        const r = g.radius;
        add(index, -1, -1, [x - r, y - r, x + r, y + r]);
        return;
      }
      const pts = g.points;
      for (let from = 0; from < pts.length - 1; from += PIECE_SEGMENTS) {
        const to = Math.min(from + PIECE_SEGMENTS, pts.length - 1);
        const box: [number, number, number, number] = [pts[from].x, pts[from].y, pts[from].x, pts[from].y];
        for (let k = from + 1; k <= to; k++) {
          const { x, y } = pts[k];
          if (x < box[0]) box[0] = x;
          if (y < box[1]) box[1] = y;
          if (x > box[2]) box[2] = x;
          if (y > box[3]) box[3] = y;
        }
        add(index, from, to, box);
      }
    });
    const count = this.pieceElement.length;
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (let p = 0; p < count; p++) {
      minX = Math.min(minX, boxes[4 * p]);
      minY = Math.min(minY, boxes[4 * p + 1]);
      maxX = Math.max(maxX, boxes[4 * p + 2]);
      maxY = Math.max(maxY, boxes[4 * p + 3]);
    }
    const area = count ? { minX, minY, maxX, maxY } : { minX: 0, minY: 0, maxX: 0, maxY: 0 };
    const floor = Math.ceil(Math.log2(minimumCell(area)));
    for (let p = 0; p < count; p++) {
      const x0 = boxes[4 * p];
      const y0 = boxes[4 * p + 1];
      const x1 = boxes[4 * p + 2];
      const y1 = boxes[4 * p + 3];
      const half = Math.max(x1 / 2 - x0 / 2, y1 / 2 - y0 / 2, eps);
      const level = Math.max(floor, Math.ceil(Math.log2(half)) + 1);
      let grid = this.grids.get(level);
      if (!grid) {
        grid = new Grid(2 ** level, area);
        this.grids.set(level, grid);
      }
      grid.put(grid.ix(x0), grid.iy(y0), p);
    }
    this.levels = [...this.grids.keys()].sort((a, b) => a - b);
  }

  /** Whether (x, y) lies within the index's tolerance of a piece of an element `accept` takes. */
  touches(x: number, y: number, accept: (element: number) => boolean): boolean {
    const eps = this.eps;
    let found = false;
    let budget = MAX_CANDIDATES;
    for (const level of this.levels) {
      const grid = this.grids.get(level)!;
      budget = grid.visitCells(
        grid.ix(x - eps) - 1,
        grid.iy(y - eps) - 1,
        grid.ix(x + eps),
        grid.iy(y + eps),
        (piece) => {
          if (!found && accept(this.pieceElement[piece]) && this.near(piece, x, y)) found = true;
        },
        budget,
      );
      if (found) return true;
      if (budget === 0) {
        this.crowded = true;
        return false;
      }
    }
    return false;
  }

  private near(piece: number, x: number, y: number): boolean {
    const el = this.elements[this.pieceElement[piece]];
    const g = el.geometry;
    const from = this.pieceFrom[piece];
    if (from < 0) {
      // An arc or circle by its parameters: at its radius, within its sweep.
      const c = g.center!;
      const r = g.radius!;
      if (!(Math.abs(Math.sqrt((x - c.x) ** 2 + (y - c.y) ** 2) - r) <= this.eps)) return false;
      if (el.type === "circle") return true;
      const start = g.startAngle ?? 0;
      const end = g.endAngle ?? 360;
      const sweep = turnDegrees(start, end) || 360;
      const along = turnDegrees(start, Math.atan2(y - c.y, x - c.x) * RAD);
      const slack = r > 0 ? (this.eps / r) * RAD : 360;
      return along <= sweep + slack || along >= 360 - slack;
    }
    const pts = g.points;
    const to = this.pieceTo[piece];
    for (let k = from; k < to; k++) if (segmentDistance(x, y, pts[k], pts[k + 1]) <= this.eps) return true;
    return false;
  }
}
