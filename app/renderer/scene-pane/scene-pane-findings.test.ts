// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  $,
  $$,
  freshPane,
  installSceneBridge,
  libraryBridge,
  mountWorkspace,
  type Pane,
  sample,
  settle,
  sizeCanvas,
  stageSvg,
  stageTransform,
  svgOf,
  texts,
} from "../testing/scene-pane-kit";
import { plainNumber } from "./scene-pane-findings";

let pane: Pane;
/**
 * Kept outside the setup so that tests can inspect the `sceneRender` calls or replace the next
 * answer.
 */
let bridge: ReturnType<typeof libraryBridge>;

// Each test gets its own workspace, bridge and pane, so a highlight or a queued answer does not
// carry over.
beforeEach(async () => {
  mountWorkspace();
  sizeCanvas();
  bridge = libraryBridge();
  installSceneBridge(bridge);
  pane = await freshPane();
});
afterEach(() => {
  delete (window as unknown as { korvidane?: unknown }).korvidane;
  // `measurableLabels` puts `getBBox` on the prototype shared by all SVG elements; left there, it
  // would reach tests that did not ask for it.
  delete (SVGElement.prototype as { getBBox?: unknown }).getBBox;
});

/**
 * `extra` is spread last and so wins over the defaults, even with undefined: `{ ids: undefined }`
 * removes the default `a`. Units of `n/a` keep the value chip away unless a test sets others.
 */
const f = (severity: string, extra: Record<string, unknown> = {}) => ({
  check: `${severity}-check`,
  severity,
  message: `${severity} message`,
  ids: ["a"],
  units: "n/a",
  ...extra,
});
/**
 * Looks the rows up at each call, because a redrawn list may hold new elements and a kept
 * reference would go stale.
 */
const rows = () => $$(".scene-finding");
const note = () => $(".scene-findings-note")!;
const rowOf = (check: string) =>
  rows().find((r) => r.querySelector(".scene-finding-check")!.textContent === check)!;

/** Gives every SVG text a measurable box, as a browser would. */
function measurableLabels(): void {
  // jsdom does no layout and has no `getBBox`. Every element gets this same box, from which the
  // expected ring sizes further down are worked out.
  (SVGElement.prototype as unknown as { getBBox(): DOMRect }).getBBox = () =>
    ({ x: 10, y: 20, width: 30, height: 12 }) as DOMRect;
}

describe("the list", () => {
  // The given positions are info 0, critical 1, w1 2, error 3 and w2 4, so the sorted rows carry
  // the indexes 3, 2, 4, 0, 1: `data-index` is the place in the given list, not on the page.
  // `critical` is none of the three known severities, so it goes last and no chip counts it; the
  // chips add up to 4 of 5 findings.
  it.each([
    [
      "mixed severities, most severe first, equal ranks in their order, others last",
      [f("info"), f("critical"), f("warning", { check: "w1" }), f("error"), f("warning", { check: "w2" })],
      ["error-check", "w1", "w2", "info-check", "critical-check"],
      ["3", "2", "4", "0", "1"],
      ["1 error", "2 warnings", "1 info"],
    ],
    [
      "two infos",
      [f("info"), f("info")],
      ["info-check", "info-check"],
      ["0", "1"],
      ["0 errors", "0 warnings", "2 infos"],
    ],
  ])("lists %s", (_name, findings, checks, indexes, chips) => {
    // The call is not awaited, so the checks hold only if the list is drawn before it returns.
    pane.showFindings({ findings });
    expect(texts(".scene-finding-check")).toEqual(checks);
    expect(rows().map((r) => r.dataset.index)).toEqual(indexes);
    expect(texts(".scene-count")).toEqual(chips);
    for (const chip of $$(".scene-count"))
      expect(chip.hasAttribute("data-zero")).toBe(chip.textContent!.startsWith("0 "));
  });

  // An empty list reads as a pass unless `fullyChecked` is false; a summary that lacks the flag
  // counts as a finished run, while no summary at all means that nothing ran.
  it.each([
    ["no summary", undefined, "Validation has not run for this render."],
    [
      "a run that did not conclude",
      { fullyChecked: false },
      "No findings, but not every check could conclude — this is not a pass.",
    ],
    ["a clean run", { fullyChecked: true }, "No findings — every requested check ran and came back clean."],
    [
      "a summary without the flag",
      { checks: [] },
      "No findings — every requested check ran and came back clean.",
    ],
  ])("says what an empty list means after %s", (_name, summary, text) => {
    pane.showFindings({ findings: [], summary });
    expect(texts(".scene-findings-empty")).toEqual([text]);
    expect(rows()).toHaveLength(0);
  });

  // 7.1256 keeps three decimals, and -0.00045678 keeps three significant digits. Zero is a real
  // value and gets its chip. The last row sets no units and so inherits `n/a` from `f`, which is
  // why it shows none; NaN and a number given as a string show none either.
  it.each([
    [{ value: 0, units: "m" }, "0 m"],
    [{ value: 0.18, units: "m" }, "0.18 m"],
    [{ value: 1e-7, units: "m" }, "0.0000001 m"],
    // rounded as the message words it
    [{ value: 0.212132, units: "m" }, "0.212 m"],
    [{ value: 7.1256, units: "deg" }, "7.126 deg"],
    [{ value: -0.00045678, units: "m" }, "-0.000457 m"],
    [{ value: 7, units: "n/a" }, null],
    [{ value: Number.NaN, units: "m" }, null],
    [{ value: "3", units: "m" }, null],
    [{ value: 2 }, null],
  ])("shows the value chip of %o as %s", (extra, chip) => {
    pane.showFindings({ findings: [f("error", extra)] });
    expect(texts(".scene-finding-value")).toEqual(chip === null ? [] : [chip]);
  });

  // An empty list and absent ids both mean that the finding concerns the scene as a whole.
  it.each([
    [["1B4", "1B5"], "1B4, 1B5"],
    [[12, 13], "12, 13"],
    [[], "scene"],
    [undefined, "scene"],
  ])("names ids %o as %s", (ids, line) => {
    pane.showFindings({ findings: [f("error", { ids })] });
    expect(texts(".scene-finding-ids")).toEqual([line]);
  });

  it("puts every text in as text", () => {
    const hostile = '<img src=x onerror="window.__hit=1">';
    pane.showFindings({ findings: [f("error", { check: hostile, message: hostile, ids: [hostile] })] });
    // Had the string been parsed as markup, an `img` element would exist here and the message
    // would have lost its text.
    expect($(".scene-findings-list img")).toBeNull();
    expect(texts(".scene-finding-msg")).toEqual([hostile]);
  });

  it("isolates the ids and quoted labels of a message, and drops a direction control left open", () => {
    const rlo = "\u202e";
    pane.showFindings({
      findings: [
        f("warning", {
          message: `Texts T1 "${rlo}MAIN ROAD" and T${"x".repeat(45)} "שלום" overlap by 1.7 m.`,
          ids: ["T1", `T${"x".repeat(45)}`],
        }),
      ],
    });
    const message = $(".scene-finding-msg")!;
    // A label is wrapped without its quotation marks, which stay outside the `bdi`. The wrapping
    // keeps a right-to-left label from reordering the words and numbers around it.
    expect([...message.querySelectorAll("bdi")].map((b) => b.textContent)).toEqual([
      "T1",
      "MAIN ROAD",
      `T${"x".repeat(45)}`,
      "שלום",
    ]);
    // The whole text is compared to show that the wrapping loses nothing but the unclosed control
    // before MAIN ROAD.
    expect(message.textContent).toBe(`Texts T1 "MAIN ROAD" and T${"x".repeat(45)} "שלום" overlap by 1.7 m.`);
    expect([...$(".scene-finding-ids")!.querySelectorAll("bdi")].map((b) => b.textContent)).toEqual([
      "T1",
      `T${"x".repeat(45)}`,
    ]);
  });

  // The first id has 60 characters, and the message quotes its first 39 and an ellipsis; that cut
  // form is what gets isolated. In the second row the digits of 0.12 must stay plain although 1
  // and 2 are both ids. The third id holds a dot and brackets, which would change the match if
  // they were put unescaped into a regular expression.
  it.each([
    [
      "an id cut as the message quotes it",
      `The ends of ${"L".repeat(39)}… and B lie 1 m apart`,
      [`${"L".repeat(60)}`, "B"],
      [`${"L".repeat(39)}…`, "B"],
    ],
    ["an id only as a whole word", "The ends of 1 and 2 lie 0.12 m apart", ["1", "2"], ["1", "2"]],
    ["an id with pattern characters", "Element a.b(1) is open", ["a.b(1)"], ["a.b(1)"]],
  ])("isolates %s", (_l, message, ids, isolated) => {
    pane.showFindings({ findings: [f("error", { message, ids })] });
    const msg = $(".scene-finding-msg")!;
    expect([...msg.querySelectorAll("bdi")].map((b) => b.textContent)).toEqual(isolated);
    expect(msg.textContent).toBe(message);
  });

  it("formats numbers without exponents", () => {
    // JavaScript writes numbers below 1e-6 and from 1e21 up with an exponent, so these inputs sit
    // on both sides of the plain range; 123.45 shows that an ordinary number passes unchanged.
    expect([1e-7, 1.5e-10, 1e21, -2.5e-7, 123.45].map(plainNumber)).toEqual([
      "0.0000001",
      "0.00000000015",
      "1000000000000000000000",
      "-0.00000025",
      "123.45",
    ]);
  });
});

describe("highlighting a scene's elements", () => {
  // Runs after the outer setup, which has already created `pane`. The sample is a loaded scene, so
  // a highlight here is a new render through the bridge rather than rings laid over a finished
  // picture.
  beforeEach(async () => {
    await pane.loadSample();
  });

  it("lists the sample's findings, errors first, with no highlight drawn", () => {
    expect(rows().length).toBeGreaterThanOrEqual(3);
    expect($$(".scene-count")).toHaveLength(3);
    expect(rows()[0].classList.contains("scene-finding-error")).toBe(true);
    expect(texts(".scene-finding-check")).toEqual(
      expect.arrayContaining(["connectivity", "tangency", "text-collision"]),
    );
    // The highlight colour serves as the sign of a highlight in the drawn SVG, here and in the
    // tests that follow.
    expect(stageSvg()!.outerHTML).not.toContain("#ff00ff");
  });

  it("renders again with the finding's ids, keeping the view, and clears on a second click", async () => {
    // Taken before the click, since the new render replaces the picture and could reset the pan
    // and zoom.
    const transform = stageTransform();
    rowOf("tangency").click();
    // The render is asynchronous; the picture and the note are checked once it has landed.
    await settle();
    expect(rowOf("tangency").classList.contains("active")).toBe(true);
    expect(bridge.sceneRender).toHaveBeenLastCalledWith(
      expect.anything(),
      expect.objectContaining({ highlight: ["1B4", "1B5"] }),
    );
    expect(stageSvg()!.outerHTML).toContain('stroke="#ff00ff"');
    expect(stageTransform()).toBe(transform);
    expect(note().hidden).toBe(false);
    expect(note().textContent).toBe("Highlighting 1B4, 1B5.");

    // The row is looked up afresh, and clicking the finding that is already active switches the
    // highlight off.
    rowOf("tangency").click();
    await settle();
    expect($$(".scene-finding.active")).toHaveLength(0);
    expect(stageSvg()!.outerHTML).not.toContain("#ff00ff");
    expect(note().hidden).toBe(true);
  });

  it("still names the ids when the highlight render fails", async () => {
    // Holds for the next render alone. It is set after the sample has loaded, so the render
    // started by the click is the one that fails.
    bridge.sceneRender.mockResolvedValueOnce({ ok: false, error: "library gone" });
    rowOf("connectivity").click();
    await settle();
    expect($(".scene-render-error")!.textContent).toBe("library gone");
    // The note comes from the finding's ids and not from the render's answer, so the user still
    // learns which elements are meant.
    expect(note().textContent).toBe("Highlighting 1B3, 1BC.");
  });

  it("replaces the list with findings alone, clearing the highlight and keeping the picture", async () => {
    rowOf("tangency").click();
    await settle();
    const transform = stageTransform();
    // Awaited, because dropping the old highlight takes another render, this time with an empty
    // `highlight` list.
    await pane.showFindings({ findings: [f("warning", { check: "late" })], tool: "scene validate" });
    expect(texts(".scene-finding-check")).toEqual(["late"]);
    expect(bridge.sceneRender).toHaveBeenLastCalledWith(
      expect.anything(),
      expect.objectContaining({ highlight: [] }),
    );
    expect(stageSvg()!.outerHTML).not.toContain("#ff00ff");
    expect(stageTransform()).toBe(transform);
    // The badge takes over the tool name that came with the findings.
    expect($(".scene-pane-badge")!.textContent).toBe("scene validate");
  });
});

describe("ringing id labels of a picture that arrived already drawn", () => {
  // The second finding has no ids, so selecting it leaves nothing to ring.
  const findings = () => [
    f("warning", { check: "tangency", ids: ["1B4", "1B5"] }),
    f("info", { check: "whole", ids: [] }),
  ];

  it("rings each matching monospace label and says why", () => {
    // Has to come before the click, as the rings are placed from the measured boxes.
    measurableLabels();
    pane.showSvg({ svg: svgOf(sample()), findings: findings() });
    rowOf("tangency").click();
    const rings = [...stageSvg()!.querySelectorAll("g.scene-hl-overlay > rect")];
    expect(rings).toHaveLength(2);
    // The box is x 10, y 20, 30 wide and 12 high. The ring adds 3 at each side and 2 above and
    // below: x 7, y 18, width 36, height 16.
    expect(Object.fromEntries([...rings[0].attributes].map((a) => [a.name, a.value]))).toEqual({
      x: "7",
      y: "18",
      width: "36",
      height: "16",
      rx: "3",
      fill: "none",
      stroke: "#ff00ff",
      "stroke-width": "2",
    });
    // SVG paints in document order, so the last child lies on top of the drawing.
    expect(stageSvg()!.lastElementChild!.getAttribute("class")).toBe("scene-hl-overlay");
    expect(note().textContent).toBe(
      "Ringing the id labels for 1B4, 1B5 — this render carries no element geometry to emphasise.",
    );
    // Choosing the finding without ids also takes away the rings of the one before it.
    rowOf("whole").click();
    expect(stageSvg()!.querySelectorAll(".scene-hl-overlay")).toHaveLength(0);
    expect(note().hidden).toBe(true);
  });

  // The labels can be measured in these cases too, so the missing rings come from the matching
  // alone: `monospace, serif` is not accepted as the label font, and the second picture has no
  // labels.
  it.each([
    [
      "labels that are not monospace",
      svgOf(sample()).replaceAll('font-family="monospace"', 'font-family="monospace, serif"'),
    ],
    ["a picture without labels", svgOf(sample(), { showIds: false })],
  ])("rings nothing on %s and asks for a scene read", (_name, svg) => {
    measurableLabels();
    pane.showSvg({ svg, findings: findings() });
    rowOf("tangency").click();
    expect(stageSvg()!.querySelectorAll(".scene-hl-overlay rect")).toHaveLength(0);
    expect(note().textContent).toBe(
      "This render arrived already drawn, so its elements cannot be located in the image. Ask the agent for a scene read to highlight 1B4, 1B5 properly.",
    );
  });

  // The id is the number 42 and the label is text with a space on each side, so both must be
  // brought to the same trimmed text before they are compared.
  it("matches numeric ids to labels of the same digits", () => {
    measurableLabels();
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><text font-family="monospace"> 42 </text></svg>';
    pane.showSvg({ svg, findings: [f("error", { ids: [42] })] });
    rows()[0].click();
    expect(stageSvg()!.querySelectorAll(".scene-hl-overlay rect")).toHaveLength(1);
  });

  it("removes the rings when findings alone arrive", async () => {
    measurableLabels();
    pane.showSvg({ svg: svgOf(sample()), findings: findings() });
    rowOf("tangency").click();
    // The picture stays while its findings are replaced, so rings that belong to the old list have
    // to go with it.
    await pane.showFindings({ findings: [f("error")] });
    expect(stageSvg()!.querySelectorAll(".scene-hl-overlay rect")).toHaveLength(0);
  });
});
