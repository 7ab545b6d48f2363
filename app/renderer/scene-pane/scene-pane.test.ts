// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  $,
  CANVAS,
  deferred,
  freshPane,
  installSceneBridge,
  libraryBridge,
  mountWorkspace,
  type Pane,
  sample,
  sentAs,
  settle,
  sizeCanvas,
  stageSvg,
  stageTransform,
  svgOf,
} from "../testing/scene-pane-kit";

/**
 * Both are assigned anew before each test, so a test that swaps an implementation does it on the
 * bridge installed for that test.
 */
let pane: Pane;
let bridge: ReturnType<typeof libraryBridge>;

// The page, the canvas size and the bridge are in place before the pane is loaded. jsdom does no
// layout, so without a set size `clientWidth` and `clientHeight` read 0 and `fitToPane` would give
// up.
beforeEach(async () => {
  mountWorkspace();
  sizeCanvas();
  bridge = libraryBridge();
  installSceneBridge(bridge);
  pane = await freshPane();
});
// The window is shared by the tests here, so the global is removed rather than left for the next
// one.
afterEach(() => {
  delete (window as unknown as { korvidane?: unknown }).korvidane;
});

/**
 * Answers NaN when the transform holds no scale, which fails a comparison with any expected
 * number.
 */
const scaleOf = (t: string) => Number(/scale\(([^)]+)\)/.exec(t)?.[1]);
/**
 * The pattern takes minus signs and exponents, as in `-5.7e-14px`, which rounding can leave in a
 * centred offset. A transform without a translate throws here.
 */
const translateOf = (t: string) => /translate\(([-\d.e]+)px, ([-\d.e]+)px\)/.exec(t)!.slice(1).map(Number);
const click = (selector: string) => $<HTMLButtonElement>(selector)!.click();
const action = (name: string) => click(`.scene-pane-head [data-action="${name}"]`);
/**
 * Looked up on each call, since every reopening builds a new canvas element.
 */
const canvas = () => $(".scene-render-canvas")!;

/**
 * A MouseEvent under a pointer event's name is enough: the pane's listeners read the coordinates,
 * the button and `pointerId`, which is added by hand for the capture calls. Errors from those
 * calls are caught by the pane.
 */
function pointer(type: string, x: number, y: number, button = 0): void {
  const e = new MouseEvent(type, { clientX: x, clientY: y, button, bubbles: true });
  Object.defineProperty(e, "pointerId", { value: 1 });
  canvas().dispatchEvent(e);
}

describe("opening and closing", () => {
  it("shows the container, marks the workspace and tells the layout guard, before anything renders", () => {
    const layout = vi.fn();
    window.addEventListener("chat-workspace-layout", layout);
    pane.toggle();
    expect(pane.isOpen()).toBe(true);
    expect($("#scene-render-container")!.hidden).toBe(false);
    expect($("#chat-workspace")!.classList.contains("scene-open")).toBe(true);
    expect($(".scene-render-empty")!.hidden).toBe(false);
    expect($(".scene-render-empty")!.textContent).toContain("No drawing render yet.");
    // `updateWorkspace` runs once per opening and once per closing, so the count is 1 here and 2
    // after the second toggle.
    expect(layout).toHaveBeenCalledTimes(1);

    pane.toggle();
    expect(pane.isOpen()).toBe(false);
    expect($(".scene-pane")).toBeNull();
    expect($("#scene-render-container")!.hidden).toBe(true);
    expect($("#chat-workspace")!.classList.contains("scene-open")).toBe(false);
    expect(layout).toHaveBeenCalledTimes(2);
    window.removeEventListener("chat-workspace-layout", layout);
  });

  it("answers none without a container, and the same element while open", () => {
    expect(pane.open()).toBe(pane.open());
    pane.close();
    // The container goes only after the close: while the pane's element exists, `open` returns it
    // before it looks for a container.
    $("#scene-render-container")!.remove();
    expect(pane.open()).toBeNull();
  });

  // Closing drops the element but not the findings in the state. `open` lists those again through
  // `renderFindings`, while the new stage stays empty because nothing in it mounts or renders a
  // picture.
  it("reopens as a fresh element that lists the held findings but shows the empty state", async () => {
    await pane.loadSample();
    pane.close();
    pane.open();
    expect($(".scene-render-empty")!.hidden).toBe(false);
    expect(stageSvg()).toBeNull();
    expect($(".scene-pane-badge")!.hidden).toBe(true);
    expect(document.querySelectorAll(".scene-finding").length).toBe(3);
  });

  it("re-applies the view on a window resize while open, and does nothing while closed", async () => {
    await pane.loadSample();
    const stage = $(".scene-render-stage")!;
    // A marker value: the transform changes from `none` only if `applyView` runs.
    stage.style.transform = "none";
    window.dispatchEvent(new Event("resize"));
    expect(stage.style.transform).toMatch(/^translate/);
    pane.close();
    // The resize listener stays on the window after the close, so this checks its guard on
    // `pane.el`. The stage is held in a variable because it is no longer in the document.
    stage.style.transform = "none";
    window.dispatchEvent(new Event("resize"));
    expect(stage.style.transform).toBe("none");
  });
});

describe("the view", () => {
  beforeEach(async () => {
    await pane.loadSample();
  });

  it("fits the rendered sample and shows the fitted scale in the readout", () => {
    expect(stageSvg()?.localName).toBe("svg");
    expect($(".scene-render-empty")!.hidden).toBe(true);
    expect($(".scene-render-error")!.hidden).toBe(true);
    const root = stageSvg()!;
    // The root's attributes are plain pixel numbers by now, written by `pictureSize` at the mount.
    // The smaller ratio wins so that the whole picture fits.
    const expected = Math.min(
      CANVAS.width / Number(root.getAttribute("width")),
      CANVAS.height / Number(root.getAttribute("height")),
    );
    expect(scaleOf(stageTransform())).toBeCloseTo(expected, 10);
    expect($(".scene-render-zoom")!.hidden).toBe(false);
    expect($(".scene-render-zoom")!.textContent).toBe(`${Math.round(expected * 100)}%`);
  });

  it("zooms about the cursor on the wheel, keeping that point fixed", () => {
    const before = stageTransform();
    const [x0, y0] = translateOf(before);
    const s0 = scaleOf(before);
    // The factor is exp(400 × 0.0015) = exp(0.6), about 1.82. The event must be cancelable, or
    // `preventDefault` would leave `defaultPrevented` false.
    const e = new WheelEvent("wheel", { deltaY: -400, clientX: 300, clientY: 200, cancelable: true });
    canvas().dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    const s1 = scaleOf(stageTransform());
    const [x1, y1] = translateOf(stageTransform());
    expect(s1 / s0).toBeCloseTo(Math.exp(0.6), 10);
    // The drawing point under the cursor is the same before and after.
    expect((300 - x1) / s1).toBeCloseTo((300 - x0) / s0, 8);
    expect((200 - y1) / s1).toBeCloseTo((200 - y0) / s0, 8);
  });

  it("pans with a primary-button drag only", () => {
    const [x0, y0] = translateOf(stageTransform());
    // Button 2 is refused at the press, so no drag starts and the move after it changes nothing.
    pointer("pointerdown", 100, 100, 2);
    pointer("pointermove", 180, 100);
    expect(translateOf(stageTransform())).toEqual([x0, y0]);
    pointer("pointerdown", 100, 100);
    expect(canvas().classList.contains("dragging")).toBe(true);
    // Each move counts from the one before: 50 and 10, then 30 and −10, which makes 80 and 0.
    // Counting both from the press would give 130 across.
    pointer("pointermove", 150, 110);
    pointer("pointermove", 180, 100);
    pointer("pointerup", 180, 100);
    expect(canvas().classList.contains("dragging")).toBe(false);
    const [x1, y1] = translateOf(stageTransform());
    expect(x1 - x0).toBeCloseTo(80, 6);
    expect(y1 - y0).toBeCloseTo(0, 6);
  });

  it("restores the first fit exactly after zooming and dragging", () => {
    const fitted = stageTransform();
    action("zoom-in");
    pointer("pointerdown", 10, 10);
    pointer("pointermove", 60, 40);
    pointer("pointerup", 60, 40);
    expect(stageTransform()).not.toBe(fitted);
    action("fit");
    // Exact equality holds because a fit is worked out from the canvas and picture sizes alone,
    // not from the current view.
    expect(stageTransform()).toBe(fitted);
    canvas().dispatchEvent(new WheelEvent("wheel", { deltaY: 100, cancelable: true }));
    canvas().dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(stageTransform()).toBe(fitted);
  });

  it("steps by 1.25 about the canvas centre, and 1:1 shows 100%", () => {
    const s0 = scaleOf(stageTransform());
    for (let i = 0; i < 6; i++) action("zoom-in");
    expect(scaleOf(stageTransform()) / s0).toBeCloseTo(1.25 ** 6, 10);
    action("zoom-out");
    expect(scaleOf(stageTransform()) / s0).toBeCloseTo(1.25 ** 5, 10);
    const [x0, y0] = translateOf(stageTransform());
    const s1 = scaleOf(stageTransform());
    action("actual-size");
    expect(scaleOf(stageTransform())).toBeCloseTo(1, 12);
    expect($(".scene-render-zoom")!.textContent).toBe("100%");
    const [x1, y1] = translateOf(stageTransform());
    // The canvas centre is the fixed point of button zooms, so the drawing point under it must be
    // the same at both scales.
    const cx = CANVAS.width / 2;
    const cy = CANVAS.height / 2;
    expect((cx - x1) / 1).toBeCloseTo((cx - x0) / s1, 8);
    expect((cy - y1) / 1).toBeCloseTo((cy - y0) / s1, 8);
  });

  it("never zooms out on a zoom in, even from a fitted scale above the largest", async () => {
    // A tiny picture in the pane fits at a scale above 40.
    pane.showSvg({ svg: '<svg xmlns="http://www.w3.org/2000/svg" width="5" height="5"/>' });
    const fitted = scaleOf(stageTransform());
    // The width alone would allow 800 / 5 = 160, so the height decides. A fit is bounded only from
    // below, which lets it pass the largest zoom scale of 40.
    expect(fitted).toBe(100);
    action("zoom-in");
    // 100 × 1.25 is clamped to 40, which would shrink the picture, so `zoomAbout` keeps the
    // current scale.
    expect(scaleOf(stageTransform())).toBe(100);
    action("zoom-out");
    // 100 / 1.25 = 80 is clamped to 40, and that is accepted because it goes the way of the step.
    expect(scaleOf(stageTransform())).toBe(40);
    // From 40, 31 steps of 1 / 1.25 reach the lower bound of 0.04; the remaining ones must stay
    // there.
    for (let i = 0; i < 40; i++) action("zoom-out");
    expect(scaleOf(stageTransform())).toBeCloseTo(0.04, 12);
  });
});

// With no picture held, the wheel listener returns before `preventDefault`, so the page keeps its
// own scrolling.
it("ignores the wheel and drags before any picture is held", () => {
  pane.open();
  const before = stageTransform();
  const e = new WheelEvent("wheel", { deltaY: -400, cancelable: true });
  canvas().dispatchEvent(e);
  pointer("pointerdown", 0, 0);
  pointer("pointermove", 80, 0);
  expect(e.defaultPrevented).toBe(false);
  expect(canvas().classList.contains("dragging")).toBe(false);
  expect(stageTransform()).toBe(before);
});

describe("rendering the held scene", () => {
  // A width of 0 falls back to 1200, giving 1920. 400 gives 640, raised to 900; 1000 gives 1600;
  // 2000 gives 3200, cut to 2400.
  it.each([
    [0, 1920],
    [400, 900],
    [1000, 1600],
    [2000, 2400],
  ])("asks for a picture 1.6 times a canvas of %i px, within 900 to 2400", async (clientWidth, width) => {
    CANVAS.width = clientWidth;
    try {
      await pane.showScene({ scene: sample(), findings: [] });
      expect(bridge.sceneRender).toHaveBeenLastCalledWith(sentAs(sample()), { width, highlight: [] });
    } finally {
      // Put back even when the expectation fails, since later tests share this object.
      CANVAS.width = 800;
    }
  });

  it("sends the title and region only when set", async () => {
    const region = { minX: 0, minY: 0, maxX: 10, maxY: 10 };
    await pane.showScene({ scene: sample(), findings: [], title: "Junction", region });
    // The width is 800 × 1.6 = 1280.
    expect(bridge.sceneRender).toHaveBeenLastCalledWith(sentAs(sample()), {
      width: 1280,
      highlight: [],
      title: "Junction",
      region,
    });
  });

  it("mounts only the latest request's answer, whatever order the answers come in", async () => {
    const answers = [deferred<Record<string, unknown>>(), deferred<Record<string, unknown>>()];
    let n = 0;
    // Promises are handed out in call order. Settling after the first `showScene` lets its request
    // go out first, so `answers[0]` belongs to it.
    bridge.sceneRender.mockImplementation(() => answers[n++].promise);
    const first = { ...sample(), product: "First" };
    const second = { ...sample(), product: "Second", elements: (sample().elements as unknown[]).slice(0, 2) };
    const a = pane.showScene({ scene: first, findings: [] });
    await settle();
    const b = pane.showScene({ scene: second, findings: [] });
    await settle();
    answers[1].resolve({ ok: true, svg: svgOf(second, { title: "second" }) });
    await b;
    // The older answer comes last and carries an outdated sequence number, so `renderScene`
    // returns before mounting it.
    answers[0].resolve({ ok: true, svg: svgOf(first, { title: "first" }) });
    await a;
    expect(stageSvg()!.querySelector("title")!.textContent).toBe("second");
  });

  it("keeps a pre-rendered picture shown while an earlier scene render was under way", async () => {
    const answer = deferred<Record<string, unknown>>();
    bridge.sceneRender.mockImplementation(() => answer.promise);
    const shown = pane.showScene({ scene: sample(), findings: [] });
    await settle();
    pane.showSvg({ svg: svgOf(sample(), { title: "pre-rendered" }) });
    answer.resolve({ ok: true, svg: svgOf(sample(), { title: "late scene render" }) });
    // Waiting for the first call makes sure the late answer has met the check in `renderScene`
    // before the stage is read.
    await shown;
    expect(stageSvg()!.querySelector("title")!.textContent).toBe("pre-rendered");
  });

  it.each([
    [
      "a failed answer",
      async () => ({ ok: false, error: "Render is 9000 KB, above the 8 MB inline limit." }),
      "Render is 9000 KB, above the 8 MB inline limit.",
    ],
    ["a failure without text", async () => ({ ok: false }), "Render failed."],
    [
      "a rejected call",
      async () => {
        // A rejection is turned into a failed answer, and the message shown is expected without
        // the remote call's prefix.
        throw new Error("Error invoking remote method 'sceneRender': Error: socket closed");
      },
      "socket closed",
    ],
  ])("shows %s over the canvas", async (_name, impl, message) => {
    bridge.sceneRender.mockImplementation(impl);
    await pane.showScene({ scene: sample(), findings: [] });
    expect($(".scene-render-error")!.hidden).toBe(false);
    expect($(".scene-render-error")!.textContent).toBe(message);
    expect($(".scene-render-empty")!.hidden).toBe(true);
    expect($(".scene-render-loading")!.hidden).toBe(true);
  });

  it("says so when the bridge offers no render", async () => {
    installSceneBridge({ sceneValidate: bridge.sceneValidate });
    await pane.showScene({ scene: sample() });
    expect($(".scene-render-error")!.textContent).toBe("The render bridge is unavailable — restart the app.");
  });

  it("refuses markup that does not parse, keeps the last picture, and mounts a later good one", async () => {
    await pane.loadSample();
    const before = stageSvg();
    const transform = stageTransform();
    // The unclosed `g` makes the XML parse fail, so `mountSvg` returns before it touches the
    // stage, the held text or the view.
    pane.showSvg({ svg: '<svg xmlns="http://www.w3.org/2000/svg"><g>' });
    expect($(".scene-render-error")!.textContent).toBe("The render could not be parsed as SVG.");
    // Compares identity: the very same node must still be mounted, not an equal copy.
    expect(stageSvg()).toBe(before);
    expect(stageTransform()).toBe(transform);
    pane.showSvg({ svg: svgOf(sample()) });
    expect($(".scene-render-error")!.hidden).toBe(true);
    expect(stageSvg()).not.toBe(before);
  });
});
