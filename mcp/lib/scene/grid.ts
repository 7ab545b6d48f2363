// Uniform grids for neighbour look-ups in scenes of any magnitude. Cell indices are counted from
// the items' own lower corner and never pass 2^40, far inside the range where a loop counter
// still advances: a grid finer than that is made coarser, which only adds candidates. A look-up
// visits a bounded number of candidates, so stacked or clustered items cost bounded work; the
// caller learns when a look-up was cut short and says so in its result.
import type { Extents } from "./types";

/** The most candidates one look-up examines. */
export const MAX_CANDIDATES = 64;
/** Cell indices stay below this on either axis. */
const MAX_INDEX = 2 ** 40;

// A small-integer key per cell (fast map keys); far-apart cells may share a key, which only adds
// candidates the caller's distance test drops.
const hash = (ix: number, iy: number): number =>
  (Math.imul(ix | 0, 73_856_093) ^
    Math.imul((ix / 2 ** 32) | 0, 83_492_791) ^
    Math.imul(iy | 0, 19_349_663) ^
    Math.imul((iy / 2 ** 32) | 0, 49_979_693)) &
  0x3fffffff;

/** Half the larger side of a box, computed without overflow for any finite corners. */
export function halfSpan(e: Extents): number {
  return Math.max(e.maxX / 2 - e.minX / 2, e.maxY / 2 - e.minY / 2, 0);
}

/** The smallest cell size the extents allow. */
export function minimumCell(e: Extents): number {
  return Math.max(halfSpan(e) / (MAX_INDEX / 4), Number.MIN_VALUE * 2 ** 60);
}

export class Grid {
  private readonly cells = new Map<number, number[]>();
  readonly size: number;
  private readonly half: number;
  /** Set once a look-up met more candidates than it may examine. */
  crowded = false;

  constructor(
    size: number,
    private readonly origin: Extents,
  ) {
    this.size = Math.max(Number.isFinite(size) ? size : halfSpan(origin), minimumCell(origin));
    this.half = this.size / 2;
  }

  /** The cell index of a coordinate along one axis, from the origin's corner. */
  private index(v: number, from: number): number {
    const i = Math.floor((v / 2 - from / 2) / this.half);
    return Math.max(-MAX_INDEX, Math.min(i, MAX_INDEX));
  }
  ix(x: number): number {
    return this.index(x, this.origin.minX);
  }
  iy(y: number): number {
    return this.index(y, this.origin.minY);
  }

  add(x: number, y: number, item: number): void {
    this.put(this.ix(x), this.iy(y), item);
  }

  put(ix: number, iy: number, item: number): void {
    const k = hash(ix, iy);
    const cell = this.cells.get(k);
    if (cell) cell.push(item);
    else this.cells.set(k, [item]);
  }

  /**
   * Calls `visit` with the items of the cells from (ix0, iy0) to (ix1, iy1), at most `budget` of
   * them, and answers what is left of the budget; marks the grid crowded when some items were left
   * unvisited. The range is expected to be a few cells; it is cut to four a side whatever it is.
   */
  visitCells(
    ix0: number,
    iy0: number,
    ix1: number,
    iy1: number,
    visit: (item: number) => void,
    budget = MAX_CANDIDATES,
  ): number {
    const keys: number[] = [];
    for (let ix = ix0, a = 0; ix <= ix1 && a < 4; ix++, a++)
      for (let iy = iy0, b = 0; iy <= iy1 && b < 4; iy++, b++) {
        const k = hash(ix, iy);
        if (!keys.includes(k)) keys.push(k); // two cells that share a key hold the same items
      }
    let left = budget;
    for (const k of keys) {
      const cell = this.cells.get(k);
      if (!cell) continue;
      for (const item of cell) {
        if (left <= 0) {
          this.crowded = true;
          return 0;
        }
        left--;
        visit(item);
      }
    }
    return left;
  }
}

/** The extents of a set of points, or null when there are none. */
export function extentsOf(
  count: number,
  xAt: (i: number) => number,
  yAt: (i: number) => number,
): Extents | null {
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < count; i++) {
    const x = xAt(i);
    const y = yAt(i);
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return minX <= maxX ? { minX, minY, maxX, maxY } : null;
}

/**
 * A grid over a fixed set of points, packed into flat arrays: the cells' items lie in one index
 * array, cell by cell, each cell's in the points' order, and an open-addressed table leads from a
 * cell's key to its run. The same cells, keys and order as `Grid`, without an array and a map
 * entry per cell, which is what a look-up per end of a large scene mostly cost.
 */
export class PointGrid {
  readonly size: number;
  private readonly half: number;
  private readonly mask: number;
  /** Per slot: the cell's key, or -1 when the slot is empty. */
  private readonly slotKey: Int32Array;
  private readonly slotStart: Int32Array;
  private readonly slotCount: Int32Array;
  /** The points' indices, cell by cell. */
  readonly items: Int32Array;
  /** Set by the caller once a look-up met more candidates than it may examine. */
  crowded = false;

  constructor(
    size: number,
    private readonly origin: Extents,
    xs: Float64Array,
    ys: Float64Array,
    count: number,
  ) {
    this.size = Math.max(Number.isFinite(size) ? size : halfSpan(origin), minimumCell(origin));
    this.half = this.size / 2;
    let capacity = 16;
    while (capacity < count * 2) capacity *= 2;
    this.mask = capacity - 1;
    this.slotKey = new Int32Array(capacity).fill(-1);
    this.slotStart = new Int32Array(capacity);
    this.slotCount = new Int32Array(capacity);
    const slotOf = new Int32Array(count);
    for (let i = 0; i < count; i++) {
      const slot = this.claim(hash(this.index(xs[i], origin.minX), this.index(ys[i], origin.minY)));
      slotOf[i] = slot;
      this.slotCount[slot]++;
    }
    let start = 0;
    for (let s = 0; s < capacity; s++) {
      this.slotStart[s] = start;
      start += this.slotCount[s];
    }
    const filled = new Int32Array(capacity);
    this.items = new Int32Array(count);
    for (let i = 0; i < count; i++) {
      const slot = slotOf[i];
      this.items[this.slotStart[slot] + filled[slot]++] = i;
    }
  }

  private index(v: number, from: number): number {
    const i = Math.floor((v / 2 - from / 2) / this.half);
    return Math.max(-MAX_INDEX, Math.min(i, MAX_INDEX));
  }

  /** The slot of a key, taken if it is new. */
  private claim(key: number): number {
    let slot = Math.imul(key, 0x9e3779b1) & this.mask;
    for (;;) {
      const held = this.slotKey[slot];
      if (held === key) return slot;
      if (held === -1) {
        this.slotKey[slot] = key;
        return slot;
      }
      slot = (slot + 1) & this.mask;
    }
  }

  /** The slot of a key, or -1 when no point lies in its cell. */
  private find(key: number): number {
    let slot = Math.imul(key, 0x9e3779b1) & this.mask;
    for (;;) {
      const held = this.slotKey[slot];
      if (held === key) return slot;
      if (held === -1) return -1;
      slot = (slot + 1) & this.mask;
    }
  }

  /**
   * The cells within half a cell's size of a point (and some further): with cells twice the
   * search distance, the 2 × 2 cells on the point's side of its cell suffice. Each cell once (two
   * cells that share a key hold the same items), as its run in `items` (start, count) into
   * `starts` and `counts`; answers how many cells. The caller keeps to MAX_CANDIDATES.
   */
  cellsNear(x: number, y: number, starts: Int32Array, counts: Int32Array): number {
    const ix = this.index(x - this.half, this.origin.minX);
    const iy = this.index(y - this.half, this.origin.minY);
    const a = hash(ix, iy);
    const b = hash(ix + 1, iy);
    const c = hash(ix, iy + 1);
    const d = hash(ix + 1, iy + 1);
    let n = 0;
    n = this.note(a, n, starts, counts);
    if (b !== a) n = this.note(b, n, starts, counts);
    if (c !== a && c !== b) n = this.note(c, n, starts, counts);
    if (d !== a && d !== b && d !== c) n = this.note(d, n, starts, counts);
    return n;
  }

  private note(key: number, n: number, starts: Int32Array, counts: Int32Array): number {
    const slot = this.find(key);
    if (slot < 0) return n;
    starts[n] = this.slotStart[slot];
    counts[n] = this.slotCount[slot];
    return n + 1;
  }
}
