/*
 * Checks the loop-ramp drawing at two levels: the scene built from the payload in the road folder,
 * and the script that turns a payload into an SVG. The scene tests share one scene built while the
 * module loads and only read it. The script tests go through `runScript`, so a failure shows as an
 * exit code and a line on the captured error stream, not as a thrown error. One of them swaps in a
 * recording library to see the exact call; the others use the real renderer on files in a folder
 * made for the test.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { folderWith, ROAD_DIR } from "../interchange/testing/run-with-sim";
import { runScript, type ScriptEnv } from "../lib/run-frame";
import { genLoopRampSvgMain, type SceneLibrary } from "./gen-loop-ramp-svg";
import { buildLoopRampScene, PAYLOAD_FILE, readPayload, SVG_FILE } from "./loop-ramp-scene";

type El = { id: string; type: string; layer: string; geometry: Record<string, unknown> };
/**
 * Runs before any test is registered, so a payload that cannot be read fails the whole module
 * rather than one test.
 */
const scene = buildLoopRampScene(readPayload(join(ROAD_DIR, PAYLOAD_FILE)));
const elements = scene.elements as El[];

describe("buildLoopRampScene", () => {
  it("holds the 14 elements in order on their layers", () => {
    // `toEqual` on the mapped list fixes the order as well as the ids, so adding, dropping or
    // moving an element in the builder needs the same change here.
    expect(elements.map((e) => [e.id, e.type, e.layer])).toEqual([
      ["ml-ep-n", "polyline", "C-ROAD-EP"],
      ["ml-ep-s", "polyline", "C-ROAD-EP"],
      ["ml-sh-n", "polyline", "C-ROAD-SHLD"],
      ["ml-sh-s", "polyline", "C-ROAD-SHLD"],
      ["ml-cl", "polyline", "C-ROAD-CL"],
      ["xr-ep-e", "polyline", "C-ROAD-EP"],
      ["xr-ep-w", "polyline", "C-ROAD-EP"],
      ["xr-sh-e", "polyline", "C-ROAD-SHLD"],
      ["xr-sh-w", "polyline", "C-ROAD-SHLD"],
      ["xr-cl", "polyline", "C-ROAD-CL"],
      ["loop-cl", "arc", "C-ROAD-LOOP-CL"],
      ["loop-in", "arc", "C-ROAD-LOOP-EP"],
      ["loop-out", "arc", "C-ROAD-LOOP-EP"],
      ["gore", "polyline", "C-ROAD-GORE"],
    ]);
    expect(scene).toMatchObject({
      schemaVersion: 1,
      product: "Civil3D",
      sourceFile: PAYLOAD_FILE,
      units: "m",
    });
  });

  // One line for each way of placing it: a negative offset on the mainline, a positive one on the
  // crossroad, and a centre line. With a shoulder edge of 14.1 and an extent of 120, `ml-sh-s`
  // runs at y = -14.1 from x = -20 to x = 120.
  it.each<[string, unknown]>([
    [
      "ml-sh-s",
      [
        { x: -20, y: -14.1 },
        { x: 120, y: -14.1 },
      ],
    ],
    [
      "xr-ep-e",
      [
        { x: 11.1, y: -20 },
        { x: 11.1, y: 120 },
      ],
    ],
    [
      "xr-cl",
      [
        { x: 0, y: -20 },
        { x: 0, y: 120 },
      ],
    ],
  ])("runs %s from 20 m behind the IP to the extent", (id, points) => {
    expect(elements.find((e) => e.id === id)!.geometry.points).toEqual(points);
  });

  it("makes the inner edge touch both shoulder edges at the ends of its sweep", () => {
    const inner = elements.find((e) => e.id === "loop-in")!.geometry as {
      center: { x: number; y: number };
      radius: number;
      startAngle: number;
      endAngle: number;
    };
    // A point on the inner arc; the angles are in degrees, counter-clockwise from the positive x
    // axis. With the centre at (66.85, 66.85) and a radius of 52.75, -90 gives (66.85, 14.1) and
    // 180 gives (14.1, 66.85).
    const at = (deg: number) => ({
      x: inner.center.x + inner.radius * Math.cos((deg * Math.PI) / 180),
      y: inner.center.y + inner.radius * Math.sin((deg * Math.PI) / 180),
    });
    const start = at(inner.startAngle);
    const end = at(inner.endAngle);
    expect(start.x).toBeCloseTo(66.85, 9);
    expect(start.y).toBeCloseTo(14.1, 9);
    expect(end.x).toBeCloseTo(14.1, 9);
    expect(end.y).toBeCloseTo(66.85, 9);
    // tangent there: the centre stands one radius from each shoulder line.
    expect(inner.center.y - 14.1).toBeCloseTo(inner.radius, 9);
    expect(inner.center.x - 14.1).toBeCloseTo(inner.radius, 9);
  });

  it("closes the gore triangle", () => {
    const pts = elements.find((e) => e.id === "gore")!.geometry.points as unknown[];
    expect(pts).toHaveLength(4);
    // Three corners give four points, because the polyline is closed by repeating its first point
    // and not by a flag.
    expect(pts[3]).toEqual(pts[0]);
  });
});

function env(dir: string, out: string[], err: string[]): ScriptEnv {
  return {
    dir,
    // A pipe request awaited by the script would reject and turn the exit code into 1, so the
    // tests expecting 0 also show that rendering needs no drawing connection.
    sendText: () => Promise.reject(new Error("no pipe in this script")),
    now: () => new Date(0),
    out: (t) => out.push(t),
    err: (t) => err.push(t),
  };
}

describe("gen-loop-ramp-svg", () => {
  it("normalises and renders once with the fixed options", async () => {
    const calls: unknown[][] = [];
    const library: SceneLibrary = {
      normalizeScene: (s) => ({ normalised: s }),
      renderToFile: (...args) => calls.push(args),
    };
    const dir = folderWith(PAYLOAD_FILE);
    const out: string[] = [];
    const code = await runScript(genLoopRampSvgMain(library), [], env(dir, out, []));
    expect(code).toBe(0);
    expect(calls).toHaveLength(1);
    // The first argument, the scene, is left out; only the target path and the options are
    // compared.
    expect(calls[0].slice(1)).toEqual([
      join(dir, SVG_FILE),
      { width: 1400, showIds: false, regionPadding: 8 },
    ]);
    expect(JSON.parse(out[0])).toEqual({
      out: join(dir, SVG_FILE),
      elements: 14,
      loopR: 55,
      center: { x: 66.85, y: 66.85 },
    });
  });

  it("writes the SVG through the shared scene library", async () => {
    const dir = folderWith(PAYLOAD_FILE);
    const code = await runScript(genLoopRampSvgMain(), [], env(dir, [], []));
    expect(code).toBe(0);
    expect(readFileSync(join(dir, SVG_FILE), "utf8")).toMatch(/<svg[\s\S]*<\/svg>\s*$/);
  });

  // The first case writes no file at all. In the second, `section` passes and `loop` is empty, so
  // the error names `loop.radiusClM`: the radii are checked before the centre.
  it.each([
    ["a missing payload", undefined, /Missing file/],
    [
      "a payload without a loop centre",
      '{"section":{"epM":11.1,"shoulderOuterEdgeM":14.1},"loop":{}}',
      /loop\.radiusClM/,
    ],
  ])("ends with exit code 1 on %s", async (_label, content, message) => {
    const dir = mkdtempSync(join(tmpdir(), "kv-loop-"));
    if (content) writeFileSync(join(dir, PAYLOAD_FILE), content);
    const err: string[] = [];
    expect(await runScript(genLoopRampSvgMain(), [], env(dir, [], err))).toBe(1);
    expect(err[0]).toMatch(message);
    // The payload is checked before rendering, so a refused one leaves no SVG behind.
    expect(existsSync(join(dir, SVG_FILE))).toBe(false);
  });
});
