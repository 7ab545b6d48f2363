/*
 * Checks the island geometry from single formulas up to the whole script. Hand-worked cases pin
 * `lineMeet` and `offsetSegment`, then each real corner is tested by measuring its meeting points
 * against the curbs. The last test runs the script in its own folder, catching printed lines in an
 * array and reading the written JSON back.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Point } from "../lib/helpers";
import { runScript } from "../lib/run-frame";
import { scriptFolder } from "../testing/script-env";
import { cornerRecord, distance, lineMeet, offsetSegment, type Segment } from "./geometry";
import { CORNERS, ISLAND_RINGS_FILE, islandRingsMain } from "./main";

const p = (x: number, y: number): Point => ({ x, y });

/** Distance from a point to the line through a segment. */
const toLine = (q: Point, [a, b]: Segment) =>
  Math.abs((b.x - a.x) * (a.y - q.y) - (a.x - q.x) * (b.y - a.y)) / distance(a, b);

describe("island geometry", () => {
  // The second case meets at (4, 4), outside both segments, which shows that the lines are
  // extended. In the third, y = 2 meets y = 2x - 2 at x = 2.
  it.each([
    ["crossing axes", [p(-1, 0), p(1, 0), p(0, -1), p(0, 1)], p(0, 0)],
    ["meeting beyond both segments", [p(0, 0), p(1, 1), p(4, 0), p(4, 1)], p(4, 4)],
    ["a skewed pair", [p(0, 2), p(2, 2), p(1, 0), p(3, 4)], p(2, 2)],
  ])("lines meet: %s", (_name, [a, b, c, d], meet) => {
    expect(lineMeet(a, b, c, d)).toEqual(meet);
  });

  it("parallel lines are refused, not turned into NaN", () => {
    // The segments differ in length, so it is their shared direction that makes the determinant
    // zero.
    expect(() => lineMeet(p(0, 0), p(1, 0), p(0, 5), p(3, 5))).toThrow(/parallel/);
  });

  it.each([
    ["left", [p(0, 0), p(0, 1)] as const, [p(-5, 0), p(-5, 1)]],
    ["right", [p(0, 0), p(0, 1)] as const, [p(5, 0), p(5, 1)]],
    ["any other side", [p(0, 0), p(2, 0)] as const, [p(0, -5), p(2, -5)]],
  ])("offset to the %s", (side, segment, moved) => {
    // The first column is both title and argument, so "any other side" is passed as the side and
    // takes the right-hand sign: an eastward segment moves to y = -5.
    expect(offsetSegment([segment[0], segment[1]], 5, side)).toEqual(moved);
  });

  it.each(CORNERS.map((c) => [c.name, c] as const))(
    "%s: each meeting point lies on its two lines",
    (_name, corner) => {
      const r = cornerRecord(corner);
      expect(toLine(r.majMeetOn, corner.major)).toBeCloseTo(0, 9);
      // This point lies on the minor curb's offset line, hence 5 m from that curb. The 5 is
      // written out, so changing `CHANNEL_WIDTH_M` fails here.
      expect(toLine(r.majMeetOn, corner.minor)).toBeCloseTo(5, 9);
      expect(toLine(r.minMeetOm, corner.minor)).toBeCloseTo(0, 9);
      expect(toLine(r.minMeetOm, corner.major)).toBeCloseTo(5, 9);
      expect(toLine(r.tipOuter, corner.major)).toBeCloseTo(5, 9);
      expect(toLine(r.tipOuter, corner.minor)).toBeCloseTo(5, 9);
      expect(r.island).toEqual([r.majMeetOn, r.tipOuter, r.minMeetOm]);
      // The offsets lie away from the roadway: the tip is farther from the roads than the sharp corner.
      expect(distance(r.tipOuter, corner.center)).toBeLessThan(distance(r.sharp, corner.center));
    },
  );

  it("the run prints each corner and writes both records beside the script", async () => {
    const dir = scriptFolder();
    const out: string[] = [];
    const code = await runScript(islandRingsMain, [], {
      dir,
      // The script needs no plugin; a request would throw here instead of being answered.
      sendText: async () => {
        throw new Error("no pipe");
      },
      now: () => new Date(0),
      out: (t) => out.push(t),
      err: () => {},
    });
    expect(code).toBe(0);
    // The NW curbs meet at (1196, 2505), 8 and 7 m from the centre (1188, 2512), and the root of
    // 113 is 10.630.
    expect(out.slice(0, 3)).toEqual(["", "=== NW ===", "sharp r 10.630"]);
    expect(out).toContain('tipOuter r 3.606 {"x":1191,"y":2510}');
    expect(out).toContain("channel width CF-Om 5.000");
    expect(out.slice(-2)).toEqual(["", "wrote json"]);
    const written = JSON.parse(readFileSync(join(dir, ISLAND_RINGS_FILE), "utf8"));
    expect(Object.keys(written)).toEqual(["nw", "ne"]);
    // Key order is compared too, so reordering the fields in `cornerRecord` fails this test.
    expect(Object.keys(written.nw)).toEqual([
      "name",
      "Om",
      "On",
      "sharp",
      "tipOuter",
      "majMeetOn",
      "minMeetOm",
      "island",
    ]);
    expect(written.ne.tipOuter).toEqual({ x: 1209, y: 2510 });
  });
});
