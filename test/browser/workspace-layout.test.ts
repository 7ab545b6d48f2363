// The workspace's layout in the built application with its real stylesheet, measured by a real
// Chromium at the smallest window and three larger ones: with the drawing render pane closed and
// open (sample scene), the ACC panel open and folded, and the structural-sync bar shown by fake
// Rhino, Grasshopper and Tekla plugins. Every control of the title bar, the composer and the open
// panes must lie inside the window and be the topmost element at its centre.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser";
import { closeSetupOffer } from "./page-app";
import {
  allStates,
  answerChatWith,
  answerWith,
  frames,
  type LayoutState,
  showState,
  startWorkspace,
  stateName,
  WINDOW_SIZES,
  type Workspace,
} from "./workspace-states";

/**
 * One browser, workspace and page serve both suites, so the window size, the open panes, the fold
 * of the ACC panel and the chat's messages carry over from one test to the next. That is why each
 * test begins with showState, and why tests that open a preview or the dialog put it away again.
 */
let browser: Browser;
let workspace: Workspace;
let page: Page;

// Launch and start happen once for the whole file, under a 90 second limit. workspace.page is kept
// in `page` so that measure() and the small helpers below can use it without an argument.
beforeAll(async () => {
  browser = await launchBrowser();
  workspace = await startWorkspace(browser);
  page = workspace.page;
}, 90_000);

// The optional calls matter when beforeAll failed halfway: whatever did start is still shut down,
// and an unset variable does not hide the first error. The workspace goes first because it was
// started in this browser.
afterAll(async () => {
  await workspace?.stop();
  await browser?.close();
});

/**
 * The result of one measure() call. It holds only strings, numbers and flags, because
 * page.evaluate has to serialise it on the way from the browser to the test process.
 */
interface Measured {
  /** Controls checked, by id or by their text. */
  checked: string[];
  /** Controls outside the window or covered at their centre, with what covers them. */
  faults: string[];
  /**
   * Width of the chat's main column in whole CSS pixels, 0 when the element is missing or not
   * displayed.
   */
  column: number;
  scene: number;
  accFolded: boolean;
  /**
   * True when the workspace carries the class workspace-hide-preview, which the tests below expect
   * once preview, drawing and chat do not fit side by side.
   */
  panesHidden: boolean;
  /**
   * Reads 0 for a missing or undisplayed button, so a test that wants a low height must also ask
   * for more than 0.
   */
  accConnectHeight: number;
  /** How much shorter the message box is than its wrapped placeholder (0 when it shows whole). */
  placeholderCut: number;
}

/** Measures the page as it is: every shown control of the title bar, the composer and the open panes. */
function measure(): Promise<Measured> {
  // This callback runs inside the page and cannot see variables of the test file, so the selectors
  // and helpers it needs are declared within it.
  return page.evaluate(() => {
    // The selectors are joined into one list, and querySelectorAll returns an element once even if
    // two of them match it. Names therefore appear in `checked` in document order.
    const scope = [
      ".titlebar button",
      "#input-bar-wrap button",
      "#input-bar-wrap textarea",
      "#btn-minimize-chat",
      "#btn-refresh-software",
      "#acc-browser-panel button",
      "#acc-browser-panel select",
      "#scene-render-container .scene-pane-head button",
      "#scene-render-container .scene-render-sample",
    ];
    // An element with display none, its own or an ancestor's, has no client rects. One with
    // visibility hidden still has its box, so it needs the second test.
    const shown = (el: HTMLElement) =>
      el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
    // An empty id falls through to the aria-label, then the text, then the tag. So the tests look
    // for "btn-send" by id, but for "Fit" or "Zoom in" by label or text.
    const name = (el: Element) =>
      el.id || el.getAttribute("aria-label") || el.textContent?.trim() || el.tagName;
    const checked: string[] = [];
    const faults: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(scope.join(","))) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      checked.push(name(el));
      // Half a pixel is allowed on the right and bottom for fractional layout: in a window 720
      // wide, a right edge at 720.4 passes and one at 720.6 is a fault.
      if (r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) {
        faults.push(`${name(el)} outside the window at ${Math.round(r.left)},${Math.round(r.top)}`);
        // elementFromPoint gives null for a point outside the viewport, so going on could report
        // the same control a second time as covered by nothing.
        continue;
      }
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // A hit on a child, such as an icon inside the button, counts as the button. A hit on an
      // ancestor or a neighbour means that a click there would miss the control.
      if (!hit || !(hit === el || el.contains(hit)))
        faults.push(`${name(el)} covered by ${hit ? `${hit.tagName}.${hit.className}` : "nothing"}`);
    }
    const width = (sel: string) => document.querySelector(sel)?.getBoundingClientRect().width ?? 0;
    const input = document.getElementById("chat-input") as HTMLTextAreaElement;
    // The placeholder laid out in a block of the box's own width and font.
    const probe = document.createElement("div");
    const style = getComputedStyle(input);
    // clientWidth includes the padding but neither border nor scrollbar. With border-box sizing
    // and the same padding, the probe's text therefore wraps at the width the placeholder has.
    // Being absolute and hidden, the probe does not push the page's own layout about.
    Object.assign(probe.style, {
      position: "absolute",
      visibility: "hidden",
      width: `${input.clientWidth}px`,
      padding: style.padding,
      font: style.font,
      lineHeight: style.lineHeight,
      whiteSpace: "pre-wrap",
      boxSizing: "border-box",
    });
    probe.textContent = input.placeholder;
    // The probe has a height only while it is attached. It is removed right after the reading, so
    // later steps find the page as it was.
    document.body.append(probe);
    // Both heights include the padding, so they compare directly: a probe 60 high over a box of 42
    // gives a cut of 18, and a probe no higher than the box gives 0.
    const placeholderCut = Math.max(0, Math.round(probe.getBoundingClientRect().height - input.clientHeight));
    probe.remove();
    const workspaceEl = document.getElementById("chat-workspace") as HTMLElement;
    return {
      checked,
      faults,
      column: Math.round(width(".chat-main-column")),
      scene: Math.round(width("#scene-render-container")),
      accFolded: !!document.getElementById("acc-browser-panel")?.classList.contains("collapsed"),
      panesHidden: workspaceEl.classList.contains("workspace-hide-preview"),
      accConnectHeight: Math.round(
        document.getElementById("btn-acc-connect-bar")?.getBoundingClientRect().height ?? 0,
      ),
      placeholderCut,
    };
  });
}

/** Where the drawing has no room beside an open ACC panel, the panel folds; elsewhere it stays as the user left it. */
function expectedAccFolded(state: LayoutState): boolean {
  // With the drawing open and the panel left unfolded, a window 720 wide expects a fold and one
  // 1280 wide does not. A panel the state already has folded stays folded at any width.
  return state.accCollapsed || (state.render && state.size.width <= 1024);
}

/**
 * The first item fills the %s of the test title and the second is the state itself. `as const`
 * keeps the pair a tuple, so the callback's `state` has its proper type.
 */
const cases = allStates().map((state) => [stateName(state), state] as const);

describe("the workspace at every window size", () => {
  it.each(cases)(
    "%s: the title bar, the composer and the open panes are on screen and uncovered",
    async (_name, state) => {
      await showState(page, state);
      const m = await measure();
      expect(m.faults).toEqual([]);
      // Without this check an empty fault list would also pass on a page where no selector matched
      // or nothing was shown. The listed controls must be there in every state.
      expect(m.checked).toEqual(
        expect.arrayContaining([
          "btn-win-close",
          "btn-attach-image",
          "chat-input",
          "btn-send",
          "btn-acc-browser-toggle",
        ]),
      );
      if (state.render) expect(m.checked).toEqual(expect.arrayContaining(["Zoom in", "Fit", "Close"]));
      expect(m.column).toBeGreaterThanOrEqual(200);
      expect(m.accFolded).toBe(expectedAccFolded(state));
      // In these states the drawing at most costs the ACC panel its width. Hiding panes is the
      // further step, tested below with a document preview added.
      expect(m.panesHidden).toBe(false);
      // the drawing is never a strip: at the smallest window it keeps the pane's floor, above it more
      if (state.render) expect(m.scene).toBeGreaterThanOrEqual(state.size.width === 720 ? 200 : 360);
      // "Connect Autodesk ACC" on one line, and the placeholder shown whole
      expect(m.accConnectHeight).toBeGreaterThan(0);
      expect(m.accConnectHeight).toBeLessThan(24);
      expect(m.placeholderCut).toBe(0);
    },
  );

  /** How far the mounted picture sits from the centre of the canvas, and its view. */
  const pictureOffset = () =>
    page.evaluate(() => {
      const canvas = document.querySelector(".scene-render-canvas") as HTMLElement;
      const picture = document.querySelector(".scene-render-stage svg") as SVGElement;
      const c = canvas.getBoundingClientRect();
      const p = picture.getBoundingClientRect();
      const stage = document.querySelector(".scene-render-stage") as HTMLElement;
      // x and y are the difference between opposite margins, 0 when centred, and so twice the
      // distance between the centres. Margins of 10 and 12 give 2 and fail the limit of 1.5. The
      // transform is the stage's inline style, compared as text to tell whether the view changed.
      return {
        x: Math.abs(p.left - c.left - (c.right - p.right)),
        y: Math.abs(p.top - c.top - (c.bottom - p.bottom)),
        // a fitted picture meets two opposite edges of the canvas
        gap: Math.min(p.left - c.left, p.top - c.top),
        transform: stage.style.transform,
      };
    });

  it.each(WINDOW_SIZES.map((size) => [`${size.width} × ${size.height}`, size] as const))(
    "at %s the sample opens fitted and centred, after the layout guard has made its room",
    async (_name, size) => {
      // The panel is asked for unfolded, so in a narrow window it folds while the sample opens and
      // the canvas changes width. A fit worked out for the earlier width would show up here as an
      // offset.
      await showState(page, { size, render: true, accCollapsed: false });
      const at = await pictureOffset();
      expect(at.x).toBeLessThan(1.5);
      expect(at.y).toBeLessThan(1.5);
      expect(at.gap).toBeLessThan(1.5);
    },
  );

  it("keeps the view when the window is resized after the sample opened: only a user's Fit fits again", async () => {
    await showState(page, { size: WINDOW_SIZES[1], render: true, accCollapsed: false });
    const fitted = await pictureOffset();
    await page.setViewportSize(WINDOW_SIZES[2]);
    // The page reacts to a resize over the following frames. Reading at once could pass merely
    // because nothing had happened yet.
    await frames(page, 4);
    expect((await pictureOffset()).transform).toBe(fitted.transform);
    await page.click("#scene-render-container [data-action='fit']");
    const refitted = await pictureOffset();
    // The new canvas needs another transform, which proves that the equality above came from
    // keeping the view and not from two sizes that happen to fit alike.
    expect(refitted.transform).not.toBe(fitted.transform);
    expect([refitted.x < 1.5, refitted.y < 1.5]).toEqual([true, true]);
  });

  it("follows the canvas with the automatic fit until the user moves the view", async () => {
    await showState(page, { size: WINDOW_SIZES[2], render: true, accCollapsed: false });
    // Called twice: the first click folds the panel and the second unfolds it, so the canvas
    // changes width both times and only the user's zoom differs between the two halves of the
    // test.
    const toggleAcc = async () => {
      await page.click("#btn-acc-browser-toggle");
      await frames(page, 4);
    };
    // Untouched: folding the ACC panel widens the canvas, and the picture is fitted to it again.
    const before = await pictureOffset();
    await toggleAcc();
    const after = await pictureOffset();
    expect(after.transform).not.toBe(before.transform);
    expect([after.x < 1.5, after.y < 1.5]).toEqual([true, true]);
    // Zoomed by the user: the next change of the canvas keeps the user's view.
    await page.click("#scene-render-container [data-action='zoom-in']");
    const zoomed = await pictureOffset();
    await toggleAcc();
    expect((await pictureOffset()).transform).toBe(zoomed.transform);
  });

  it("keeps the composer when the render pane opens by itself after a drawing read at the smallest window", async () => {
    await showState(page, { size: WINDOW_SIZES[0], render: false, accCollapsed: false });
    // The application's own sample scene is sent back as the result of a drawing read, so the pane
    // opens through a chat answer and not through the sample button.
    const sample = await page.evaluate(() => window.korvidane!.sceneSample());
    const reply = {
      type: "done",
      reply: "Read the drawing back.",
      toolCalls: [
        { name: "c3d.scene.read", input: {}, result: JSON.stringify({ success: true, scene: sample.scene }) },
      ],
    };
    // `stop` ends the prepared answers. It is called in the finally block because the page is
    // shared and a failed assertion here must not leave them in place for later tests.
    const stop = await answerChatWith(page, reply);
    try {
      await page.click('#sw-pills .sw-pill[data-sw-id^="rhino"]');
      await page.fill("#chat-input", "Read the drawing back");
      await page.click("#btn-send");
      // Waiting for "attached" asks only that the picture is in the document. Whether things are
      // visible and uncovered is left to measure().
      await page.waitForSelector("#scene-render-container:not([hidden]) .scene-render-stage svg", {
        state: "attached",
      });
      await frames(page, 4);
      const m = await measure();
      expect(m.faults).toEqual([]);
      expect(m.checked).toEqual(expect.arrayContaining(["chat-input", "btn-send", "Fit"]));
      expect(m.column).toBeGreaterThanOrEqual(200);
      // Nobody clicked the toggle, so the fold is the layout's own answer to the pane that opened.
      expect(m.accFolded).toBe(true);
    } finally {
      await stop();
    }
  });

  it("hides the preview and render panes when even a folded ACC panel leaves the column too narrow, and brings them back", async () => {
    await showState(page, { size: WINDOW_SIZES[0], render: true, accCollapsed: false });
    // The preview comes on top of the drawing already open, which makes two panes beside the chat
    // in the smallest window.
    const openPreview = () =>
      page.evaluate(() => {
        const preview = (
          window as unknown as { KorvidaneAccPreview: { openDocumentPreview(d: unknown): void } }
        ).KorvidaneAccPreview;
        preview.openDocumentPreview({
          itemId: "layout-doc",
          itemName: "Notes.txt",
          projectId: "p",
          fileType: "txt",
        });
      });
    await openPreview();
    await frames(page, 4);
    let m = await measure();
    // Folding the panel alone is not enough here, so both flags are set, and the column must still
    // reach its 200 pixels.
    expect(m).toMatchObject({ accFolded: true, panesHidden: true, faults: [] });
    expect(m.column).toBeGreaterThanOrEqual(200);
    expect(m.checked).toEqual(expect.arrayContaining(["chat-input", "btn-send"]));

    await page.setViewportSize(WINDOW_SIZES[3]);
    await frames(page, 4);
    m = await measure();
    // In the wider window both panes return, but the panel stays folded: getting room back does
    // not unfold it here.
    expect(m).toMatchObject({ accFolded: true, panesHidden: false, faults: [] });
    expect(await page.isVisible("#acc-preview-container .acc-preview-pane")).toBe(true);
    expect(await page.isVisible("#scene-render-container .scene-pane")).toBe(true);
    // The preview would otherwise still be open in the tests that follow on the same page.
    await page.evaluate(() =>
      (
        window as unknown as { KorvidaneAccPreview: { clearAllPreviewPanes(): void } }
      ).KorvidaneAccPreview.clearAllPreviewPanes(),
    );
  });

  // In both cases narrowing the window takes the focused control off the screen. With a preview
  // beside the drawing the panes are hidden and the focus should land in the message box. Without
  // one only the ACC panel folds, and the focus should land on its toggle.
  it.each([
    {
      where: "in the render pane",
      control: '#scene-render-container .scene-pane-btn[data-action="close"]',
      preview: true,
      from: WINDOW_SIZES[2],
      to: WINDOW_SIZES[0],
      lands: "chat-input",
    },
    {
      where: "in the ACC panel",
      control: "#acc-browser-panel select",
      preview: false,
      from: WINDOW_SIZES[3],
      to: WINDOW_SIZES[1],
      lands: "btn-acc-browser-toggle",
    },
  ])("keeps the keyboard's focus on the page when the window narrows under a control $where", async (c) => {
    await showState(page, { size: c.from, render: true, accCollapsed: false });
    if (c.preview)
      await page.evaluate(() =>
        (
          window as unknown as { KorvidaneAccPreview: { openDocumentPreview(d: unknown): void } }
        ).KorvidaneAccPreview.openDocumentPreview({
          itemId: "focus-doc",
          itemName: "Notes.txt",
          fileType: "txt",
        }),
      );
    await frames(page, 4);
    // The hub list as a connected panel has it: the connector here holds no ACC credentials.
    await page.$eval(c.control, (el) => {
      (el as HTMLSelectElement).disabled = false;
    });
    await page.focus(c.control);
    // Confirms that the focus really was on the control. A disabled select would not have taken
    // it, and the check after the resize would then say nothing about moving the focus.
    expect(await page.evaluate((s) => document.activeElement?.matches(s), c.control)).toBe(true);
    await page.setViewportSize(c.to);
    await frames(page, 4);
    // When a focused element disappears, browsers fall back to the body, which is reported here by
    // its tag name if it has no id. That is the lost focus this test would catch.
    const after = await page.evaluate(() => ({
      focus: document.activeElement?.id || document.activeElement?.tagName,
      accFolded: !!document.getElementById("acc-browser-panel")?.classList.contains("collapsed"),
      panesHidden: !!document.getElementById("chat-workspace")?.classList.contains("workspace-hide-preview"),
    }));
    // The preview is cleared before the assertion, so a failure does not leave it open for the
    // next test. `after` was read earlier and is not affected.
    await page.evaluate(() =>
      (
        window as unknown as { KorvidaneAccPreview: { clearAllPreviewPanes(): void } }
      ).KorvidaneAccPreview.clearAllPreviewPanes(),
    );
    // c.preview serves twice: it decides whether a preview is opened, and it is the expected value
    // of panesHidden, since only preview and drawing together force the panes away.
    expect(after).toEqual({ focus: c.lands, accFolded: true, panesHidden: c.preview });
  });

  it("keeps a document preview with a long message line beside the chat and the ACC panel at 1280 × 860", async () => {
    await showState(page, { size: WINDOW_SIZES[2], render: false, accCollapsed: false });
    await page.evaluate(() =>
      (
        window as unknown as { KorvidaneAccPreview: { openDocumentPreview(d: unknown): void } }
      ).KorvidaneAccPreview.openDocumentPreview({
        itemId: "long-doc",
        itemName: "Notes.txt",
        fileType: "txt",
      }),
    );
    await frames(page, 4);
    const m = await measure();
    // At this width the preview, the open panel and a column of at least 300 pixels fit together,
    // so neither fallback may take effect.
    expect(m).toMatchObject({ accFolded: false, panesHidden: false, faults: [] });
    expect(m.column).toBeGreaterThanOrEqual(300);
    // The document shows an error message in this setup, and that message is the long line which
    // must not push the column narrower.
    expect(await page.isVisible("#acc-preview-container .acc-preview-error")).toBe(true);
    await page.evaluate(() =>
      (
        window as unknown as { KorvidaneAccPreview: { clearAllPreviewPanes(): void } }
      ).KorvidaneAccPreview.clearAllPreviewPanes(),
    );
  });

  it.each([
    ["at its end", "end"],
    ["at its start", "start"],
  ] as const)("gives the thread back read %s when the minimised chat is restored", async (_name, place) => {
    await showState(page, { size: WINDOW_SIZES[0], render: false, accCollapsed: false });
    // The answer from the first of the two runs may still be in the thread, as the page is shared.
    // Asking again would only lengthen it.
    if (!(await page.$(".message-assistant .msg-feedback")))
      await answerWith(
        page,
        "List the stations of the left kerb line between 1+000 and 4+000",
        "1+000 to 4+000.",
      );
    const read = () =>
      page.$eval("#message-thread", (t) => ({
        fromEnd: Math.round(t.scrollHeight - t.scrollTop - t.clientHeight),
        top: Math.round(t.scrollTop),
      }));
    await page.$eval(
      "#message-thread",
      (t, end) => {
        // The browser clamps scrollTop to its greatest value, scrollHeight minus clientHeight, so
        // assigning the full scrollHeight reaches the end exactly.
        t.scrollTop = end ? t.scrollHeight : 0;
      },
      place === "end",
    );
    // (past the frames for which a drawn answer holds the thread at its end)
    await frames(page, 70);
    // The two distances add up to the whole scroll range: with a range of 150, the end reads top
    // 150 and fromEnd 0, the start top 0 and fromEnd 150. With hardly any range, both runs would
    // test the same position.
    const before = await read();
    // The answer is taller than the thread at this size: its end and its start are apart.
    expect(before.top + before.fromEnd).toBeGreaterThan(20);
    await page.click("#btn-minimize-chat");
    await frames(page);
    await page.click("#btn-restore-chat");
    await frames(page);
    expect(await read()).toEqual(before);
  });

  it("leaves the ACC panel open while the chat is minimised, and makes room once it is restored", async () => {
    await showState(page, { size: WINDOW_SIZES[0], render: false, accCollapsed: false });
    // The chat is minimised before the sample loads. With no chat column on display there is
    // nothing to make room for, and the panel must stay open even in the smallest window.
    await page.click("#btn-minimize-chat");
    await page.evaluate(() =>
      (window.KorvidaneScenePane as unknown as { loadSample(): Promise<void> }).loadSample(),
    );
    await frames(page, 4);
    const dock = await page.evaluate(() => {
      const restore = document.getElementById("btn-restore-chat") as HTMLElement;
      const r = restore.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return {
        logo: !!document.querySelector("#chat-minimized-bar .brand-mark"),
        restoreOnTop: !!hit && restore.contains(hit),
        accFolded: document.getElementById("acc-browser-panel")?.classList.contains("collapsed"),
        // the dock bar spans the shell: the sidebar and the whole chat area are not displayed
        sidebarShown: (document.getElementById("sidebar") as HTMLElement).getClientRects().length > 0,
        workspaceShown:
          (document.getElementById("chat-workspace") as HTMLElement).getClientRects().length > 0,
        dockWidth: Math.round(
          document.getElementById("chat-minimized-bar")?.getBoundingClientRect().width ?? 0,
        ),
      };
    });
    // The window is 720 wide here, so a bar of 700 leaves 20 pixels in all beside it.
    expect(dock).toEqual({
      logo: true,
      restoreOnTop: true,
      accFolded: false,
      sidebarShown: false,
      workspaceShown: false,
      dockWidth: 700,
    });
    await page.click("#btn-restore-chat");
    await frames(page, 4);
    const m = await measure();
    // Restoring brings the column back next to the drawing loaded meanwhile. Only now is the panel
    // folded, and "Fit" among the controls shows that the drawing pane is open.
    expect(m).toMatchObject({ accFolded: true, panesHidden: false, faults: [] });
    expect(m.checked).toEqual(expect.arrayContaining(["chat-input", "btn-send", "Fit"]));
  });

  it("remembers the ACC panel's own toggle across a reload, and its glyph and tooltip follow it", async () => {
    await showState(page, { size: WINDOW_SIZES[2], render: false, accCollapsed: false });
    const toggle = () =>
      page.evaluate(() => {
        const b = document.getElementById("btn-acc-browser-toggle") as HTMLElement;
        return {
          folded: document.getElementById("acc-browser-panel")?.classList.contains("collapsed"),
          glyph: b.textContent?.trim(),
          title: b.title,
          label: b.getAttribute("aria-label"),
          panel: Math.round(document.getElementById("acc-browser-panel")?.getBoundingClientRect().width ?? 0),
        };
      });
    expect(await toggle()).toEqual({
      folded: false,
      glyph: "◂",
      title: "Collapse panel",
      label: "Collapse ACC browser",
      panel: 260,
    });
    await page.click("#btn-acc-browser-toggle");
    // The reload discards the page's own variables and classes, so the folded state seen
    // afterwards must have been stored outside them.
    await page.reload();
    await page.waitForSelector("#acc-browser-panel:not([hidden])");
    await closeSetupOffer(page);
    // Glyph, tooltip and width change with the fold, while the aria-label is expected to read the
    // same in both states.
    expect(await toggle()).toEqual({
      folded: true,
      glyph: "▸",
      title: "Expand ACC panel",
      label: "Collapse ACC browser",
      panel: 32,
    });
    // Unfolds the panel again, which checks the way back and also leaves the remembered setting as
    // later tests expect to find it.
    await page.click("#btn-acc-browser-toggle");
    expect((await toggle()).folded).toBe(false);
  });
});

describe("the setup dialog over the workspace", () => {
  // Returns coordinates for page.mouse.click, which clicks a point whatever lies there. page.click
  // would wait for the element to be uncovered, so it cannot test what a covered spot does.
  const centre = (selector: string) =>
    page.$eval(selector, (el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
  /** What a click at each control's centre reaches: the control itself, or what covers it. */
  const topmost = (ids: string[]) =>
    page.evaluate(
      (list) =>
        list.map((id) => {
          const r = (document.getElementById(id) as HTMLElement).getBoundingClientRect();
          const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          // The nearest ancestor with an id turns a hit on an icon into its button. For a covered
          // control the result is the id of what covers it, so an uncovered list comes back
          // unchanged.
          return hit?.closest("[id]")?.id;
        }),
      ids,
    );
  const dialogOpen = () =>
    page.evaluate(() => (document.getElementById("setup-dialog") as HTMLDialogElement).open);
  // Runs after failed tests too, so an open dialog does not block the next one. Closing a dialog
  // that is already closed does nothing.
  afterEach(() =>
    page.evaluate(() => (document.getElementById("setup-dialog") as HTMLDialogElement).close()),
  );

  it("lets the keyboard read the whole of a tab with no control in it at the smallest window", async () => {
    await showState(page, { size: WINDOW_SIZES[0], render: false, accCollapsed: false });
    await page.focus("#btn-download-plugins");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (document.getElementById("setup-dialog") as HTMLDialogElement).open);
    // The keys are meant to go through the tab strip: End moves to its last tab and Enter opens
    // it, which the wait for the active panel confirms.
    await page.focus('.setup-tab[data-tab="plugins"]');
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#tab-status.active");
    const steps = () =>
      page.$eval("#tab-status .next-steps", (list) => {
        const panel = (document.getElementById("tab-status") as HTMLElement).getBoundingClientRect();
        return list.getBoundingClientRect().bottom <= panel.bottom + 0.5;
      });
    // The panel is taller than the card here: its last lines start out of sight.
    expect(await steps()).toBe(false);
    // Tab moves the focus from the strip into the panel. This tab holds no control, so the panel
    // itself must take the focus for PageDown to scroll it.
    await page.keyboard.press("Tab");
    for (let i = 0; i < 3; i++) await page.keyboard.press("PageDown");
    // Scrolling may be spread over several frames, so the position is polled until the end of the
    // list is in view.
    await expect.poll(steps).toBe(true);
  });

  it.each(
    [WINDOW_SIZES[0], WINDOW_SIZES[2]].map((size) => [`${size.width} × ${size.height}`, size] as const),
  )(
    "at %s leaves the window buttons usable while the workspace behind takes no click or Tab",
    async (_name, size) => {
      await showState(page, { size, render: false, accCollapsed: false });
      await page.click("#btn-download-plugins");
      await page.waitForFunction(() => (document.getElementById("setup-dialog") as HTMLDialogElement).open);
      await frames(page);
      if (process.env.KORVIDANE_SHOTS)
        await page.screenshot({
          path: `${process.env.KORVIDANE_SHOTS}/setup-dialog-${size.width}x${size.height}.png`,
        });

      // The card lies inside the window, below the title bar.
      const box = await page.evaluate(() => {
        const card = (document.querySelector(".setup-content") as HTMLElement).getBoundingClientRect();
        const bar = (document.querySelector(".titlebar") as HTMLElement).getBoundingClientRect();
        return {
          top: card.top - bar.bottom,
          bottom: innerHeight - card.bottom,
          left: card.left,
          right: innerWidth - card.right,
        };
      });
      // The smallest of the four margins stands for all of them. The top one is measured from the
      // bottom of the title bar, so a card reaching under the bar gives a negative number.
      expect(Math.min(box.top, box.bottom, box.left, box.right)).toBeGreaterThanOrEqual(0);

      const windowButtons = ["btn-win-min", "btn-win-max", "btn-win-close"];
      expect(await topmost(windowButtons)).toEqual(windowButtons);
      // Behind the dialog the workspace's own controls are covered by its backdrop.
      expect(
        await page.evaluate(() =>
          document.getElementById("btn-toggle-sidebar")?.matches("[inert] *, [inert]"),
        ),
      ).toBe(true);

      // The window buttons act: their clicks reach the bridge (a stand-in records them).
      await page.evaluate(() => {
        const w = window as unknown as { korvidane: Record<string, unknown>; windowCalls: string[] };
        w.windowCalls = [];
        // The spread copies the bridge's other members and replaces just the two window calls, so
        // the rest of the page keeps working. The calls are recorded on `window`, where a later
        // evaluate can read them.
        w.korvidane = {
          ...w.korvidane,
          windowMinimize: () => w.windowCalls.push("minimize"),
          windowMaximize: () => w.windowCalls.push("maximize"),
        };
      });
      for (const id of ["btn-win-max", "btn-win-min"]) {
        const at = await centre(`#${id}`);
        await page.mouse.click(at.x, at.y);
      }
      expect(await page.evaluate(() => (window as unknown as { windowCalls: string[] }).windowCalls)).toEqual(
        ["maximize", "minimize"],
      );
      await page.reload();
      await page.waitForSelector("#app-shell:not([hidden])");
      // The chat list must be filled before the test goes on, because its length is compared
      // before and after a click further down.
      await page.waitForSelector("#chat-list .chat-item");
      await closeSetupOffer(page);
      await showState(page, { size, render: false, accCollapsed: false });
      await page.click("#btn-download-plugins");
      await page.waitForFunction(() => (document.getElementById("setup-dialog") as HTMLDialogElement).open);

      // Tab and Shift+Tab stay in the dialog.
      const outside = new Set<string>();
      // Fourteen steps forward and fourteen back. Places outside the dialog are gathered in a set,
      // so a failure names each of them once.
      for (const key of [...Array(14).fill("Tab"), ...Array(14).fill("Shift+Tab")]) {
        await page.keyboard.press(key);
        const at = await page.evaluate(() =>
          document.activeElement?.closest("#setup-dialog")
            ? ""
            : document.activeElement?.id || document.activeElement?.tagName,
        );
        if (at) outside.add(at);
      }
      expect([...outside]).toEqual([]);

      // Escape closes it and gives the focus back to the button that opened it.
      await page.keyboard.press("Escape");
      expect(await dialogOpen()).toBe(false);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn-download-plugins");
      // An inert attribute left behind would keep part of the workspace dead to clicks and keys
      // after the dialog has gone.
      expect(await page.evaluate(() => document.querySelectorAll("[inert]").length)).toBe(0);

      // A click where "New chat" lies lands on the dialog (its card, or beside it on the backdrop,
      // which closes it): no chat is made.
      const chats = await page.$$eval("#chat-list .chat-item", (items) => items.length);
      await page.click("#btn-download-plugins");
      const newChat = await centre("#btn-new-chat");
      const onBackdrop = await page.evaluate(({ x, y }) => {
        const box = document.getElementById("setup-dialog") as HTMLElement;
        const hit = document.elementFromPoint(x, y);
        // A point on the backdrop hits the dialog element itself and gives true, while the card is
        // a descendant and gives false. Anything else, null included, gives "outside".
        return box.contains(hit) ? hit === box : "outside";
      }, newChat);
      // This has to come before the negation below: "outside" is a truthy string and would there
      // be taken for a hit on the backdrop.
      expect(onBackdrop).not.toBe("outside");
      await page.mouse.click(newChat.x, newChat.y);
      // A click on the card leaves the dialog open and one on the backdrop closes it. Which of the
      // two happens depends on the window size, so the expectation is derived from the hit.
      expect(await dialogOpen()).toBe(!onBackdrop);
      expect(await page.$$eval("#chat-list .chat-item", (items) => items.length)).toBe(chats);
    },
  );
});
