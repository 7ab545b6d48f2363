/*
 * Tests the path of a scene from loose input to findings and a picture. Small builders make raw
 * elements, normalizeScene turns them into a checked scene with points and extents, and validate
 * and renderSvg both read that result. Arc tessellation is tested first, since the checks and the
 * drawing are also run on curved elements. The later groups use either tiny scenes with one known
 * defect, the shared sample, or scenes built to be large or odd. Tests build their own input and
 * share no state, and only the last one writes a file.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildSampleScene } from "../../app/scene/scene-sample";
import { renderSvg, renderToFile, SvgTooLong } from "./scene-renderer";
import * as schema from "./scene-schema";
import { createScene, normalizeScene, tessellateArc } from "./scene-schema";
import { affectedIds, MAX_FINDINGS, validate } from "./scene-validate";
import { HOSTILE_SCENES } from "./testing/hostile-scenes";

const line = (id: string, ...xy: Array<[number, number]>) => ({
  id,
  type: "polyline",
  layer: "L",
  geometry: { points: xy.map(([x, y]) => ({ x, y })) },
});
/**
 * The defaults put the position at the lower left corner with height 1, so a text of width 2 at
 * (0, 0) covers x 0 to 2 and y 0 to 1. A case can override any of them through fields.
 */
const text = (id: string, x: number, y: number, fields: Record<string, unknown>) => ({
  id,
  type: "text",
  layer: "T",
  geometry: { position: { x, y } },
  text: { height: 1, justification: "left-bottom", rotation: 0, ...fields },
});
/**
 * The extra fields are spread last, so a case can replace the units or add extents and flags.
 */
const scene = (elements: unknown[], extra: Record<string, unknown> = {}) =>
  normalizeScene({ schemaVersion: 1, product: "Civil3D", units: "m", elements, ...extra });
/**
 * Keeps only the check, the ids and the value of each finding, so the tables below do not depend
 * on wording or severity.
 */
const checksOf = (elements: unknown[], extra: Record<string, unknown> = {}) =>
  validate(scene(elements, extra)).findings.map((f) => [f.check, f.ids, f.value]);

describe("tessellateArc", () => {
  it.each([
    ["a quarter", 0, 90],
    ["the curb return of the sample", 270, 353],
    ["a loop through the far side", -90, 180],
  ])("ends exactly at the end angle: %s", (_name, start, end) => {
    const points = tessellateArc({ x: 0, y: 0 }, 2, start, end);
    // toEqual compares the end point exactly, so the angle must be converted in this very order;
    // multiplying by π before dividing by 180 can differ in the last bit. The start point is only
    // compared to 12 decimals.
    const rad = end * (Math.PI / 180);
    expect(points[points.length - 1]).toEqual({ x: 2 * Math.cos(rad), y: 2 * Math.sin(rad) });
    expect(points[0].x).toBeCloseTo(2 * Math.cos((start * Math.PI) / 180), 12);
  });

  // The counter-clockwise sweep is 270° and passes 0° and 90°, where x and y reach 1. The
  // clockwise way would stay in the quarter where neither rises above 0. Three decimals leave room
  // for a vertex that just misses the extreme.
  it("runs counter-clockwise: -90 to 180 passes through the side away from both ends", () => {
    const points = tessellateArc({ x: 0, y: 0 }, 1, -90, 180);
    expect(Math.max(...points.map((p) => p.x))).toBeCloseTo(1, 3);
    expect(Math.max(...points.map((p) => p.y))).toBeCloseTo(1, 3);
  });

  // In the first row the difference of the angles, 2e308, overflows to Infinity, so a sweep taken
  // by plain subtraction would already be lost. The second row keeps a true 90° at a size where
  // doubles are 0.125 apart.
  it.each([
    ["-1e308° to 1e308°", -1e308, 1e308],
    ["1e15° to 1e15° + 90°", 1e15, 1e15 + 90],
    ["-720° to 1e300°", -720, 1e300],
  ])("gives a finite arc for angles of any size: %s", (_name, start, end) => {
    const points = tessellateArc({ x: 1, y: 2 }, 3, start, end);
    expect(points.length).toBeGreaterThan(1);
    // 73 points make 72 segments, which is 5° each over a whole turn. The bound shows that a huge
    // angle range does not turn into a huge number of points.
    expect(points.length).toBeLessThanOrEqual(73);
    for (const p of points) expect(Math.hypot(p.x - 1, p.y - 2)).toBeCloseTo(3, 9);
    const ellipse = {
      id: "e",
      type: "ellipse",
      geometry: { center: { x: 0, y: 0 }, majorRadius: 2, minorRadius: 1, startAngle: start, endAngle: end },
    };
    const arc = {
      id: "a",
      type: "arc",
      geometry: { center: { x: 100, y: 0 }, radius: 1, startAngle: start, endAngle: end },
    };
    const normal = scene([ellipse, arc, line("g1", [20, 0], [30, 0]), line("g2", [30.2, 0], [40, 0])]);
    // The 0.2 m gap between g1 and g2 is there on purpose: finding it shows that the checks still
    // work beside the huge angles, where an empty list could also mean that nothing was compared.
    expect(validate(normal).findings.map((f) => f.ids)).toEqual([["g1", "g2"]]);
    expect(renderSvg(normal)).not.toMatch(/NaN|Infinity/);
  });

  // The first point is repeated at the end rather than dropped, so the outline closes without a
  // special case for whole circles.
  it("closes a whole circle from 0 to 360", () => {
    const points = tessellateArc({ x: 5, y: 5 }, 1, 0, 360);
    expect(points[0].x).toBeCloseTo(points[points.length - 1].x, 12);
    expect(points[0].y).toBeCloseTo(points[points.length - 1].y, 12);
    expect(points.length).toBeGreaterThan(30);
  });
});

describe("normalizeScene", () => {
  // toThrow with a string looks for that text within the message. In the second row elements is an
  // object, which does not count as a list.
  it.each([
    ["not a record", "scene", "A scene must be a record with an elements list"],
    ["no elements list", { units: "m", elements: {} }, "The scene has no elements list"],
  ])("rejects %s", (_name, input, message) => {
    expect(() => normalizeScene(input)).toThrow(message);
  });

  it("leaves its input unchanged and keeps the scene's warnings", () => {
    const input = {
      units: "m",
      elements: [
        {
          id: "a",
          type: "arc",
          geometry: { center: { x: 0, y: 0 }, radius: 1, startAngle: 0, endAngle: 90 },
        },
      ],
      warnings: [{ kind: "approximated", message: "cell", count: 2 }, "plain text"],
    };
    // The copy is taken before the call, so a change made in place anywhere in the input shows in
    // the comparison. The arc in the result has points of its own, and the plain string warning
    // has become a record with a count of 1.
    const copy = structuredClone(input);
    const out = normalizeScene(input);
    expect(input).toEqual(copy);
    expect(out.elements[0].geometry.points.length).toBeGreaterThan(2);
    expect(out.warnings).toEqual([
      { kind: "approximated", message: "cell", count: 2 },
      { kind: "other", message: "plain text", count: 1 },
    ]);
  });

  // Declared extents win when they are usable. The third row has minX 1 above maxX 0, so the box
  // is computed from the elements instead. In the second row the line gives x 0 to 2 and y 1 to 5,
  // and the text at (-3, 0) widens that to minX -3 and minY 0. With neither a box nor elements,
  // the result is a zero box marked "none".
  it.each([
    [
      "declared",
      { minX: -1, minY: -2, maxX: 3, maxY: 4 },
      [line("a", [0, 0], [1, 1])],
      { minX: -1, minY: -2, maxX: 3, maxY: 4 },
    ],
    [
      "computed",
      null,
      [line("a", [0, 5], [2, 1]), text("t", -3, 0, { value: "x" })],
      { minX: -3, minY: 0, maxX: 2, maxY: 5 },
    ],
    [
      "computed",
      { minX: 1, minY: 0, maxX: 0, maxY: 1 },
      [line("a", [0, 0], [1, 1])],
      { minX: 0, minY: 0, maxX: 1, maxY: 1 },
    ],
    ["none", undefined, [], { minX: 0, minY: 0, maxX: 0, maxY: 0 }],
  ])("takes %s extents", (source, extents, elements, expected) => {
    const out = scene(elements, { extents });
    expect(out.extentsSource).toBe(source);
    expect(out.extents).toEqual(expected);
  });

  // Three of the five entries are dropped and counted by reason. Element b fails because its x is
  // the string "1", which is not converted to a number. The id 7 does become the string "7", and
  // the type "spline" is kept as "unknown" because its points can still be drawn.
  it("leaves out what it cannot draw, says how much, and reads other types as unknown", () => {
    const out = scene([
      line("a", [0, 0], [1, 0]),
      { type: "line", geometry: { points: [{ x: 0, y: 0 }] } },
      { id: "b", type: "line", geometry: { points: [{ x: "1", y: 0 }] } },
      "junk",
      {
        id: 7,
        type: "spline",
        geometry: {
          points: [
            { x: 0, y: 0 },
            { x: 1, y: 1 },
          ],
        },
      },
    ]);
    expect(out.elements.map((e) => [e.id, e.type])).toEqual([
      ["a", "polyline"],
      ["7", "unknown"],
    ]);
    expect(out.warnings).toEqual([
      { kind: "other", message: "Elements without an id were left out", count: 1 },
      { kind: "other", message: "Elements without usable geometry were left out", count: 2 },
    ]);
  });

  // The product given as the first argument wins over the one in the fields, so "other" does not
  // appear.
  it("builds a complete scene of a product with the given fields", () => {
    expect(createScene("OpenRoads", { units: "ft", product: "other" })).toEqual({
      schemaVersion: 1,
      product: "OpenRoads",
      sourceFile: "",
      units: "ft",
      elements: [],
      truncated: false,
      warnings: [],
      extents: null,
    });
  });
});

describe("validate", () => {
  it("finds the sample's three defects and nothing else", () => {
    const report = validate(normalizeScene(buildSampleScene(schema)));
    // The sample must give exactly these findings, so a change to the sample or to a tolerance has
    // to be matched here.
    expect(report.findings.map((f) => [f.check, f.severity, f.ids, f.value, f.units])).toEqual([
      ["connectivity", "error", ["1B3", "1BC"], 0.18, "m"],
      ["tangency", "warning", ["1B4", "1B5"], 7, "deg"],
      ["text-collision", "warning", ["1B9", "1BA"], 1.7, "m"],
    ]);
    expect(report.summary).toMatchObject({ fullyChecked: true, elementCount: 12, findingCount: 3 });
  });

  // Each row gives elements and the findings expected, an empty list meaning none. A joint counts
  // as a defect only in a middle range: a 3° kink is reported but a 90° corner is not, and a 0.3 m
  // gap is reported but 2 m is not. An end that lies on another line is no gap either: the
  // dimension line meets its tick's middle, 0.21 m from the tick's ends, a distance that would
  // otherwise fall in the reported range.
  it.each([
    ["ends that meet in a straight line", [line("a", [0, 0], [10, 0]), line("b", [10, 0], [20, 0])], []],
    ["a deliberate corner", [line("a", [0, 0], [10, 0]), line("b", [10, 0], [10, 10])], []],
    [
      "a 3° kink at a joint",
      [line("a", [0, 0], [10, 0]), line("b", [10, 0], [20, 10 * Math.tan((3 * Math.PI) / 180)])],
      [["tangency", ["a", "b"], 3]],
    ],
    ["two ends run into each other", [line("a", [0, 0], [10, 0]), line("b", [20, 0], [10, 0])], []],
    [
      "a 0.3 m gap",
      [line("a", [0, 0], [10, 0]), line("b", [10.3, 0], [20, 0])],
      [["connectivity", ["a", "b"], 0.3]],
    ],
    [
      "ends 2 m apart, too far to be meant to meet",
      [line("a", [0, 0], [10, 0]), line("b", [12, 0], [20, 0])],
      [],
    ],
    ["a closed outline", [line("a", [0, 0], [1, 0], [1, 1], [0, 0]), line("b", [0.2, 0], [0.2, -5])], []],
    ["a T-junction", [line("bar", [-5, 0], [5, 0]), line("stem", [0, 0], [0, -5])], []],
    [
      "a dimension line ending on the middle of its 0.42 m ticks",
      [
        line("dim", [0, 0], [10, 0]),
        line("t1", [-0.1485, -0.1485], [0.1485, 0.1485]),
        line("t2", [9.8515, -0.1485], [10.1485, 0.1485]),
      ],
      [],
    ],
    [
      "two lines meeting a wall 0.3 m apart",
      [line("wall", [0, 0], [0, 10]), line("a", [0, 5], [5, 5]), line("b", [0, 5.3], [5, 8])],
      [],
    ],
    [
      "a line ending on a short curb return, and two on a drain",
      [
        {
          id: "arc",
          type: "arc",
          layer: "C",
          geometry: { center: { x: 0, y: 0 }, radius: 2, startAngle: 40, endAngle: 50 },
        },
        { id: "drain", type: "circle", layer: "D", geometry: { center: { x: 10, y: 0 }, radius: 0.2 } },
        line("a", [Math.SQRT2, Math.SQRT2], [3, 3]),
        line("b", [10.2, 0], [11, 0]),
        line("c", [10, 0.2], [10, 1]),
      ],
      [],
    ],
    [
      "a 0.2 m gap beside a dimension tick",
      [
        line("dim", [0, 0], [10, 0]),
        line("t1", [-0.1485, -0.1485], [0.1485, 0.1485]),
        line("g", [10.2, 0], [20, 0]),
      ],
      [["connectivity", ["dim", "g"], 0.2]],
    ],
    [
      "texts side by side",
      [text("t1", 0, 0, { value: "AB", width: 2 }), text("t2", 2, 0, { value: "CD", width: 2 })],
      [],
    ],
    [
      "texts on each other",
      [text("t1", 0, 0, { value: "AB", width: 2 }), text("t2", 1.5, 0.5, { value: "CD", width: 2 })],
      [["text-collision", ["t1", "t2"], 0.5]],
    ],
    [
      "a rotated text inside another's bounds but clear of its box",
      [
        text("t1", 0, 0, { value: "AB", width: 2 }),
        text("t2", 2.5, -1.2, { value: "CD", width: 2, rotation: 45 }),
      ],
      [],
    ],
  ])("on %s", (_name, elements, expected) => {
    // The values are compared exactly, so they must come out rounded: 10.3 - 10 is
    // 0.3000000000000007 in doubles. In the rotated row, the upper edge of t2 is at about y -0.29
    // where t1 ends at x 2, below t1's bottom at 0, though the upright bounds of the two overlap.
    expect(checksOf(elements)).toEqual(expected);
  });

  it("measures the gap tolerance in the scene's units", () => {
    const elements = [line("a", [0, 0], [10, 0]), line("b", [10.3, 0], [20, 0])];
    // In kilometres the same 0.3 is a gap of 300 m, far too wide to be a near miss.
    expect(checksOf(elements, { units: "km" })).toEqual([]);
    // A tolerance given by the caller replaces the default: 0.3 is above 0.1, so the gap is no
    // longer reported.
    expect(validate(scene(elements), { gapTolerance: 0.1 }).findings).toEqual([]);
  });

  // The sample also has a connectivity and a text defect, so a single tangency finding shows that
  // the other checks did not run. An unknown name gives a warning instead of an error.
  it("runs only the named checks and says when a named one is unknown", () => {
    const report = validate(normalizeScene(buildSampleScene(schema)), { checks: ["tangency", "curvature"] });
    expect(report.findings.map((f) => f.check)).toEqual(["tangency"]);
    expect(report.summary.fullyChecked).toBe(false);
    expect(report.warnings).toEqual([
      { kind: "other", message: 'Unknown check "curvature" was not run', count: 1 },
    ]);
  });

  // An info finding without ids stands in the list, so a result with no defects is not mistaken
  // for a complete check.
  it.each([
    ["an empty scene", [], {}],
    ["a truncated scene", [line("a", [0, 0], [1, 0])], { truncated: true }],
  ])("notes that %s was not fully checked", (_name, elements, extra) => {
    const report = validate(scene(elements, extra));
    expect(report.findings).toEqual([
      expect.objectContaining({ check: "completeness", severity: "info", ids: [] }),
    ]);
    expect(report.summary.fullyChecked).toBe(false);
  });

  // Ids come out once each, in order of first appearance, with 7 turned into "7". Null findings,
  // null ids and findings without an ids list are skipped. An unknown severity gives an empty
  // list, not every id.
  it.each([
    ["every severity", undefined, ["a", "b", "7", "c"]],
    ["errors only", "error", ["a", "b"]],
    ["no list", "nonsense", []],
  ])("lists affected ids for %s", (_name, severity, expected) => {
    const findings = [
      { severity: "error", ids: ["a", "b"] },
      { severity: "warning", ids: ["b", 7] },
      { severity: "info", ids: ["c", null] },
      null,
      { severity: "error" },
    ];
    expect(affectedIds(findings, severity)).toEqual(expected);
  });
});

describe("hostile scenes", () => {
  it.each(HOSTILE_SCENES)(
    "checks and draws %s quickly, with bounded findings and no NaN",
    (_name, elements) => {
      const started = Date.now();
      const normal = scene(elements);
      const report = validate(normal);
      const svg = renderSvg(normal, { width: 1200 });
      // The three seconds cover normalizing, checking and drawing together, so a step that
      // compares all pairs of a large scene would show here.
      expect(Date.now() - started).toBeLessThan(3000);
      expect(report.findings.length).toBeLessThanOrEqual(MAX_FINDINGS);
      // The counts cover all findings, including those cut from the list, so they must add up to
      // findingCount and not to the list's length.
      expect(report.summary.findingCount).toBe(
        report.summary.counts.error + report.summary.counts.warning + report.summary.counts.info,
      );
      expect(JSON.stringify(report).length).toBeLessThan(1_000_000);
      // The pattern also catches numbers that JavaScript prints with an exponent, such as 1e+21 or
      // 1e-7.
      expect(svg).not.toMatch(/NaN|Infinity|e\+|e-\d/);
      for (const [, width, height] of svg.matchAll(/<svg [^>]*width="([^"]+)" height="([^"]+)"/g)) {
        expect(Number(width)).toBeGreaterThan(0);
        expect(Number(height)).toBeGreaterThan(0);
      }
    },
  );

  it("lists the most severe findings first and says how many more there were", () => {
    // Each pair leaves a gap of 0.2 m, from 4 to 4.2. The next pair starts 2 m after the last one
    // ends, too far to count, so 300 pairs give exactly 300 errors.
    const gaps = Array.from({ length: 300 }, (_, i) => [
      line(`g${i}`, [i * 10, 0], [i * 10 + 4, 0]),
      line(`h${i}`, [i * 10 + 4.2, 0], [i * 10 + 8, 0]),
    ]).flat();
    // 40 texts on one spot make 40 × 39 / 2 = 780 overlapping pairs. They come before the gaps in
    // the scene, so errors at the top of the list can only be due to sorting by severity.
    const stacked = Array.from({ length: 40 }, (_, i) => text(`t${i}`, 0, 50, { value: "X" }));
    const report = validate(scene([...stacked, ...gaps]));
    expect(report.findings).toHaveLength(MAX_FINDINGS);
    expect(report.findings.slice(0, 300).every((f) => f.severity === "error")).toBe(true);
    expect(report.summary.counts).toEqual({ error: 300, warning: 780, info: 0 });
    // 300 + 780 is 1080 findings; with 500 listed, 580 are left out. Shortening the list does not
    // make the check incomplete, so fullyChecked stays true.
    expect(report.summary).toMatchObject({
      findingCount: 1080,
      listedCount: MAX_FINDINGS,
      fullyChecked: true,
    });
    expect(report.warnings).toContainEqual({
      kind: "other",
      message: "580 more findings were left out of the list, which holds the 500 most severe",
      count: 580,
    });
  });

  // 2000 texts on one spot would make 1,999,000 pairs. The comparison stops at 64 neighbours, and
  // the report has to admit it, unlike the 40 stacked texts above, which are all compared.
  it("says the checks could not conclude where elements are stacked past what is compared", () => {
    const report = validate(
      scene(Array.from({ length: 2000 }, (_, i) => text(`t${i}`, 5, 5, { value: "X" }))),
    );
    expect(report.summary.fullyChecked).toBe(false);
    expect(report.warnings.map((w) => w.message)).toContain(
      "Texts lie so crowded in places that each was compared with at most 64 neighbours there",
    );
  });

  // The type "cell" is read as unknown, so its points are taken as a rough outline and not as
  // lines whose ends could be checked.
  it("does not claim to have checked elements of unknown geometry", () => {
    const report = validate(
      scene([
        {
          id: "u",
          type: "cell",
          geometry: {
            points: [
              { x: 0, y: 0 },
              { x: 1, y: 1 },
            ],
          },
        },
        line("a", [5, 5], [6, 6]),
      ]),
    );
    expect(report.summary.fullyChecked).toBe(false);
    expect(report.warnings).toEqual([
      {
        kind: "approximated",
        message: "Elements of unknown geometry were not checked: only their bounding-box outline is known",
        count: 1,
      },
    ]);
  });
});

describe("renderSvg", () => {
  // Builds a new scene on each call, so one render cannot affect the input of another.
  const sample = () => normalizeScene(buildSampleScene(schema));

  it("labels every element with its id in monospace and draws a white ground", () => {
    const svg = renderSvg(sample(), { width: 1000 });
    expect(svg).toMatch(
      /^<\?xml [^>]*\?>\n<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="1000" height="\d+"/,
    );
    // The monospace font tells the id labels from the scene's own texts. The labels must follow
    // the order of the elements.
    const labels = [...svg.matchAll(/<text [^>]*font-family="monospace"[^>]*>([^<]*)<\/text>/g)].map(
      (m) => m[1],
    );
    expect(labels).toEqual(sample().elements.map((e) => e.id));
    expect(svg).toContain('fill="#ffffff"');
    // Element ids are written as label text only, not as id attributes.
    expect(svg).not.toMatch(/\sid="/);
  });

  it("draws only the highlighted elements in magenta", () => {
    // 404 matches no element and is passed over, so only 1B4 is drawn in magenta.
    const svg = renderSvg(sample(), { highlight: ["1B4", 404] });
    expect(svg.match(/stroke="#ff00ff"/g)).toHaveLength(1);
    expect(renderSvg(sample(), { highlight: [] })).not.toContain("#ff00ff");
  });

  // An id, a text and the title reach the document by separate routes, so each carries characters
  // that would break the markup if written as they are.
  it("escapes ids, texts and the title", () => {
    const svg = renderSvg(
      scene([line('<a href="x">', [0, 0], [1, 1]), text("t&", 0, 0, { value: "</text><script>" })]),
      { title: "A & B" },
    );
    expect(svg).toContain("&lt;a href=&quot;x&quot;&gt;");
    expect(svg).toContain("&lt;/text&gt;&lt;script&gt;");
    expect(svg).toContain("<title>A &amp; B</title>");
    expect(svg).not.toContain("<script");
  });

  // A control character, half of a surrogate pair and U+FFFF each become one U+FFFD. The emoji is
  // a complete surrogate pair and must stay whole.
  it("writes characters XML cannot carry as U+FFFD, so that the document still parses", () => {
    const svg = renderSvg(
      scene([line("a\u0001b\ud800", [0, 0], [1, 1]), text("t", 0, 0, { value: "x\uffffy😀" })]),
    );
    expect(svg).toContain(">a\ufffdb\ufffd</text>");
    expect(svg).toContain(">x\ufffdy😀</text>");
  });

  it("stops as soon as the picture passes a limit, and counts characters, not bytes", () => {
    const many = scene(
      Array.from({ length: 4000 }, (_, i) =>
        i % 2 ? line(`é${i}`, [i, 0], [i, 5]) : text(`t${i}`, i, 9, { value: "A&B 😀" }),
      ),
    );
    const whole = renderSvg(many);
    // The limit itself is allowed: a picture of exactly maxChars passes, and one character less
    // throws at the end of this test. As é and 😀 take more bytes than characters, a count in bytes
    // would fail here.
    expect(renderSvg(many, {}, { maxChars: whole.length })).toBe(whole);
    // With a limit of a tenth, an overshoot below 100 characters shows that the length is watched
    // while drawing; a check on the finished text would report about ten times the limit.
    const limit = Math.floor(whole.length / 10);
    let stopped: unknown = null;
    try {
      renderSvg(many, {}, { maxChars: limit });
    } catch (err) {
      stopped = err;
    }
    expect(stopped).toBeInstanceOf(SvgTooLong);
    // Past the limit by at most what one element writes.
    expect((stopped as SvgTooLong).chars).toBeGreaterThan(limit);
    expect((stopped as SvgTooLong).chars).toBeLessThan(limit + 100);
    expect(() => renderSvg(many, {}, { maxChars: whole.length - 1 })).toThrow(SvgTooLong);
  });

  it("draws a scene without elements with a note saying so", () => {
    expect(renderSvg(scene([]))).toContain("empty scene");
  });

  it("leaves the labels out when asked and draws a region of the scene", () => {
    // Width 140 less a padding of 20 on each side leaves 100 px for 10 units, so x 100 lands at 20
    // + 1000 = 1020 px. The line's y 0 is the middle of the region, at 20 + 50 = 70 px.
    const svg = renderSvg(scene([line("a", [0, 0], [100, 0])]), {
      showIds: false,
      region: { minX: 0, minY: -5, maxX: 10, maxY: 5 },
      width: 140,
      regionPadding: 20,
    });
    expect(svg).not.toContain("monospace");
    // 10 units across 100 px: the line runs from the left margin far past the right edge.
    expect(svg).toContain('points="200,700 10200,700"'); // in tenths of a pixel
  });

  it("writes the document to a file", () => {
    const dir = mkdtempSync(join(tmpdir(), "scene-render-"));
    try {
      const out = join(dir, "drawing.svg");
      // The file must hold the same text as renderSvg gives for the same options, and the answer
      // names the path written.
      const answer = renderToFile(sample(), out, { width: 1400, showIds: false, regionPadding: 8 });
      expect(readFileSync(out, "utf8")).toBe(
        renderSvg(sample(), { width: 1400, showIds: false, regionPadding: 8 }),
      );
      expect(answer.outPath).toBe(out);
    } finally {
      // Runs even when an expectation fails, so the temporary folder does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
