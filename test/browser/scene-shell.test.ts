// The drawing render pane on the built page, through the real shell and its bridge to the scene
// library of the built content root: the sample scene, a reply's tool calls with a spilled SVG
// file, and a hostile spilled file that runs and loads nothing.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { appForFile } from "./app-for-file";
import { openScenePage } from "./scene-page";

/**
 * The tests share one page and build on each other: the first opens the pane, the middle ones
 * replace its content, and the last closes it with the same button. Content arrives either by
 * loadSample or as a reply's tool calls through ingestToolCalls, and paneState reads back what the
 * user would see. Running a test alone or moving it can change the state it starts from.
 */
const run = appForFile("scene-shell-");
let page: Page;
let foreignRequests: string[];

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block
  // and not as a destructuring assignment.
  ({ page, foreignRequests } = await openScenePage(run.browser, run.app.address));
}, 60_000);

type PaneApi = {
  loadSample(): Promise<void>;
  /**
   * Resolves to whether the calls gave the pane something to show; the tests below expect false
   * for a refused file.
   */
  ingestToolCalls(calls: unknown[]): Promise<boolean>;
  toggle(): void;
  isOpen(): boolean;
  close(): void;
};

/**
 * Reads the whole state in one evaluate call, so the fields belong to the same moment. Elements
 * that are not there give null or an empty string rather than throwing, which lets it run on an
 * empty or closed pane.
 */
const paneState = () =>
  page.evaluate(() => {
    const q = (s: string) => document.querySelector<HTMLElement>(s);
    return {
      open: (window.KorvidaneScenePane as unknown as PaneApi).isOpen(),
      containerShown: !document.getElementById("scene-render-container")!.hidden,
      sceneOpen: document.getElementById("chat-workspace")!.classList.contains("scene-open"),
      badge: q(".scene-pane-badge")?.textContent ?? null,
      error: q(".scene-render-error")?.hidden === false ? q(".scene-render-error")!.textContent : null,
      rows: [...document.querySelectorAll(".scene-finding-check")].map((e) => e.textContent),
      picture: q(".scene-render-stage > svg")?.getAttribute("width") ?? null,
      transform: q(".scene-render-stage")?.style.transform ?? "",
      title: q(".scene-render-stage > svg > title")?.textContent ?? null,
    };
  });

describe("the render pane on the built page", () => {
  it("opens from the toolbar button and shows the empty state", async () => {
    await page.click("#btn-toggle-scene-pane");
    // Three separate marks of being open: the pane's own answer, the container's hidden flag and
    // the class on the workspace. They have to change together.
    expect(await paneState()).toMatchObject({ open: true, containerShown: true, sceneOpen: true });
    expect(await page.isVisible(".scene-render-empty")).toBe(true);
    expect(await page.getAttribute("#btn-toggle-scene-pane", "class")).toContain("active");
  });

  it("loads the sample through the scene bridge, validated and fitted", async () => {
    await page.click(".scene-render-sample");
    // The click returns before the sample has gone through the bridge and been drawn, so the state
    // is read once the svg exists.
    await page.waitForFunction(() => document.querySelector(".scene-render-stage > svg") !== null);
    const state = await paneState();
    expect(state.badge).toBe("sample scene · OpenRoads · 12 elements · m");
    // The list is compared in order, so a change in how findings are sorted fails here too.
    expect(state.rows).toEqual(["connectivity", "tangency", "text-collision"]);
    expect(state.error).toBeNull();
    expect(state.transform).toMatch(/scale\(/);
  });

  it("shows a spilled SVG file named in a reply's tool calls, read through the bridge", async () => {
    // The upper-case extension is deliberate: the check on the file's name must not depend on
    // case.
    const file = join(run.root, "Spilled.SVG");
    // A byte order mark and an XML declaration stand before the root element, so a reader that
    // expects the text to begin with "<svg" would refuse this valid file.
    writeFileSync(
      file,
      '\ufeff<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><title>spilled</title><text font-family="monospace" x="10" y="20">9F</text></svg>',
    );
    // The calls vary on purpose. The first carries nothing to draw and must be passed over, the
    // render result is a JSON string while the validate result is a plain object, and the names
    // carry a "c3d." prefix that the test further down leaves out.
    const shown = await page.evaluate(
      (path) =>
        (window.KorvidaneScenePane as unknown as PaneApi).ingestToolCalls([
          { name: "c3d.draft.draw_polyline", result: { success: true } },
          {
            name: "c3d.scene.render",
            result: JSON.stringify({ success: true, outputPath: path, elementCount: 1 }),
          },
          {
            name: "c3d.scene.validate",
            result: { findings: [{ check: "connectivity", severity: "error", message: "gap", ids: ["9F"] }] },
          },
        ]),
      file,
    );
    expect(shown).toBe(true);
    const state = await paneState();
    // Picture and findings come from two different calls of the same reply, yet end up together in
    // the pane; the badge takes the name of the call that gave the picture.
    expect(state).toMatchObject({
      title: "spilled",
      badge: "c3d.scene.render",
      rows: ["connectivity"],
      error: null,
    });
    // The file has a label 9F but no scene behind it, so the finding can be selected while the
    // note says why no element is highlighted.
    await page.click(".scene-finding");
    expect(await page.textContent(".scene-findings-note")).toContain("carries no element geometry");
  });

  it("runs and loads nothing from a hostile spilled file", async () => {
    const file = join(run.root, "hostile.svg");
    writeFileSync(
      file,
      `<svg xmlns="http://www.w3.org/2000/svg" xmlns:h="http://www.w3.org/1999/xhtml" width="300" height="200" onload="window.__hit='onload'">
        <script>window.__hit='script'</script>
        <style>@import url(https://evil.invalid/a.css); body { display: none }</style>
        <foreignObject width="100" height="100"><h:img src="https://evil.invalid/b.png" onerror="window.__hit='fo'"/></foreignObject>
        <a href="javascript:window.__hit='link'"><text font-family="monospace" x="10" y="20">1B4</text></a>
        <image href="https://evil.invalid/c.png" width="10" height="10"/>
        <polyline points="0,0 50,50" stroke="#ff00ff" fill="url(https://evil.invalid/d)"/>
      </svg>`,
    );
    const shown = await page.evaluate(
      (path) =>
        (window.KorvidaneScenePane as unknown as PaneApi).ingestToolCalls([
          { name: "scene.render", result: { outputPath: path } },
        ]),
      file,
    );
    expect(shown).toBe(true);
    // force skips Playwright's checks that the target is visible and unobstructed. A failed click
    // is ignored, because what counts is the state afterwards, not whether there was something to
    // hit.
    await page.click(".scene-render-canvas a, .scene-render-canvas text", { force: true }).catch(() => {});
    await page.waitForTimeout(200);
    const after = await page.evaluate(() => ({
      hit: (window as unknown as { __hit?: string }).__hit ?? null,
      bodyShown: getComputedStyle(document.body).display !== "none",
      label: document.querySelector('.scene-render-stage text[font-family="monospace"]')?.textContent ?? null,
      stroke: document.querySelectorAll('.scene-render-stage [stroke="#ff00ff"]').length,
      kept: [...document.querySelectorAll(".scene-render-stage svg *")].map((e) => e.localName),
    }));
    // The exact list shows that the link was removed but its text was kept, and that the polyline
    // stayed with its stroke. script, style, foreignObject and image are gone along with their
    // content.
    expect(after).toEqual({
      hit: null,
      bodyShown: true,
      label: "1B4",
      stroke: 1,
      kept: ["text", "polyline"],
    });
    // Nothing clears this list between tests, so it covers every request since the page was
    // opened, not just those of this picture.
    expect(foreignRequests).toEqual([]);
    // The javascript: link and the click must not have taken the page elsewhere.
    expect(page.url()).toMatch(/\/index\.html/);
  });

  it("refuses a spilled file that is not an SVG and keeps the picture", async () => {
    // Whatever the earlier tests left on the stage is the picture that has to remain; it is
    // compared by its width attribute.
    const before = await paneState();
    const shown = await page.evaluate(() =>
      (window.KorvidaneScenePane as unknown as PaneApi).ingestToolCalls([
        { name: "scene.render", result: { outputPath: "/etc/passwd" } },
      ]),
    );
    expect(shown).toBe(false);
    expect((await paneState()).picture).toBe(before.picture);
  });

  it("shows the keyboard's ring round the canvas while the drawing covers the canvas", async () => {
    await page.evaluate(() => (window.KorvidaneScenePane as unknown as PaneApi).loadSample());
    // Focus starts on the button just before the canvas in tab order. The ring is reached with a
    // real Tab press because browsers may show focus differently when a script or the mouse sets
    // it.
    await page.focus(".scene-pane-btn[data-action=close]");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("scene-render-canvas");
    // Zoomed in by the keyboard until the white drawing fills the canvas.
    for (let i = 0; i < 4; i++) await page.keyboard.press("+");
    // Measured after zooming. The strips below stop 40 px short of the corners: for a box at x 500
    // and 900 wide, the top one runs from 540 to 1360.
    const box = (await page.locator(".scene-render-canvas").boundingBox())!;
    // The canvas's edges: a strip along the top and one down the left.
    const edges = async () =>
      Buffer.concat([
        await page.screenshot({ clip: { x: box.x + 40, y: box.y, width: box.width - 80, height: 3 } }),
        await page.screenshot({ clip: { x: box.x, y: box.y + 40, width: 3, height: box.height - 80 } }),
      ]);
    const focused = await edges();
    // Blurring is the one change between the two sets of screenshots, so differing bytes mean the
    // ring was visible on top of the drawing. Were it painted beneath, both sets would be equal.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect(focused.equals(await edges())).toBe(false);
  });

  it("answers a click in a long list of findings within a frame or so, and marks that row alone", async () => {
    // A plugin's check of a messy drawing: 2,000 findings over a small scene.
    const findings = Array.from({ length: 2_000 }, (_v, i) => ({
      check: "connectivity",
      severity: i % 3 ? "warning" : "error",
      message: `The ends of E${i} and E${i + 1} lie 0.05 m apart; they should meet.`,
      ids: [`E${i}`, `E${i + 1}`],
      value: 0.05,
      units: "m",
    }));
    // One element is enough: nearly all the findings name ids that the scene lacks, so the time
    // measured is that of the list and not of drawing.
    const scene = {
      units: "m",
      elements: [
        {
          id: "E0",
          type: "line",
          layer: "EP",
          geometry: {
            points: [
              { x: 0, y: 0 },
              { x: 9, y: 0 },
            ],
          },
        },
      ],
    };
    const result = await page.evaluate(
      async ({ calls }) => {
        await (window.KorvidaneScenePane as unknown as PaneApi).ingestToolCalls(calls);
        // Queried afresh at each use, so the test also holds if a click makes the pane rebuild its
        // rows.
        const rows = () => [...document.querySelectorAll<HTMLElement>(".scene-finding")];
        const times: number[] = [];
        for (const at of [0, 5, 9]) {
          const started = performance.now();
          rows()[at].click();
          // The timeout is set inside a frame callback and so runs after it, normally once that
          // frame's style and layout work is done. The time then includes what the click costs the
          // browser, not just the handler.
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          times.push(performance.now() - started);
        }
        // Sorted so that times[1] is the median of the three: with 12, 18 and 240 ms the test
        // reads 18, and one stray pause does not fail it.
        return {
          times: times.sort((a, b) => a - b),
          active: rows()
            .map((r, i) => (r.classList.contains("active") ? i : -1))
            .filter((i) => i >= 0),
          pressed: rows().filter((r) => r.getAttribute("aria-pressed") === "true").length,
        };
      },
      {
        calls: [
          { name: "ord.scene.read", result: { scene } },
          { name: "ord.scene.validate", result: { findings, summary: { fullyChecked: true } } },
        ],
      },
    );
    // Rows 0 and 5 were clicked earlier, so this also proves that the former row loses its mark.
    // The aria-pressed count below checks the same for assistive technology.
    expect(result.active).toEqual([9]);
    expect(result.pressed).toBe(1);
    expect(result.times[1]).toBeLessThan(100);
  });

  // A picture of 3 by 2, its size given as producers write it.
  it.each([
    ["a viewBox alone", 'viewBox="0 0 300 200"'],
    ["millimetres", 'width="300mm" height="200mm" viewBox="0 0 300 200"'],
    ["percent of a viewBox", 'width="100%" height="100%" viewBox="0 0 300 200"'],
    ["a width and a viewBox", 'width="600" viewBox="0 0 300 200"'],
    ["pixels with their unit", 'width="300px" height="200px"'],
  ])("draws a pre-rendered picture sized by %s fitted to the canvas", async (_name, size) => {
    // The content is always 300 by 200, whatever the size attributes say, so one set of checks
    // fits all the rows.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" ${size}><rect width="300" height="200" fill="#fff"/><text font-family="monospace" x="10" y="20">9F</text></svg>`;
    const shown = await page.evaluate(
      (text) =>
        (window.KorvidaneScenePane as unknown as PaneApi).ingestToolCalls([
          { name: "ord.scene.render", result: { svg: text } },
        ]),
      svg,
    );
    expect(shown).toBe(true);
    // Both boxes come from one call and are in viewport pixels with the stage's transform applied,
    // so they can be compared directly. toJSON is needed because a DOMRect does not cross to Node
    // with its values.
    const [canvas, picture] = await page.evaluate(() =>
      [".scene-render-canvas", ".scene-render-stage > svg"].map(
        (s) => document.querySelector(s)!.getBoundingClientRect().toJSON() as DOMRect,
      ),
    );
    // 300 / 200 is 1.5, and one digit of precision allows a difference below 0.05. A picture
    // stretched to fill the canvas would fail here.
    expect(picture.width / picture.height).toBeCloseTo(1.5, 1);
    // The 1 px of slack on each side is for rounding.
    expect(picture.left).toBeGreaterThanOrEqual(canvas.left - 1);
    expect(picture.right).toBeLessThanOrEqual(canvas.right + 1);
    expect(picture.top).toBeGreaterThanOrEqual(canvas.top - 1);
    expect(picture.bottom).toBeLessThanOrEqual(canvas.bottom + 1);
    // Fitted: as wide or as tall as the canvas.
    expect(Math.min(canvas.width - picture.width, canvas.height - picture.height)).toBeLessThan(2);
  });

  it("closes from the toolbar button", async () => {
    // Depends on the pane still being open from the tests above, as the button toggles.
    await page.click("#btn-toggle-scene-pane");
    expect(await paneState()).toMatchObject({ open: false, containerShown: false, sceneOpen: false });
  });
});
