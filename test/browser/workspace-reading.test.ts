// Reading the workspace in the built application with its real stylesheet, at the window sizes
// people use, with fake Rhino, Grasshopper and Tekla plugins running (so that the "Send to" bar
// holds more pills than fit beside the render pane) and a wide table in the thread: the table,
// the draft in the composer, the pills, the greyed Send, the page's own icons, the sync bar's
// first buttons and the render pane's findings.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser";
import { closeSetupOffer } from "./page-app";
import {
  answerWith,
  frames,
  READING_SIZES,
  showState,
  startWorkspace,
  WIDE_TABLE_REPLY,
  type WindowSize,
  type Workspace,
} from "./workspace-states";

/**
 * One page serves all the tests, and they run in order against what earlier ones left behind: the
 * chat answered in the setup, the pills pressed so far, a new chat started midway. Layout tests
 * therefore set the window and pane themselves through showState, and tests that type, scroll or
 * open a pane put that back before they finish.
 */
let browser: Browser;
let workspace: Workspace;
let page: Page;

/**
 * The asterisks matter: a later test expects this chat to be listed as "Make a table of the
 * alignment", with the marks gone.
 */
const FIRST_MESSAGE = "Make a **table** of the alignment";

// The order is fixed: answerWith needs a signed-in page with the Rhino pill present, which
// startWorkspace has waited for. The long timeout covers starting the browser, the plugins and the
// application.
beforeAll(async () => {
  browser = await launchBrowser();
  workspace = await startWorkspace(browser, READING_SIZES[1]);
  page = workspace.page;
  await answerWith(page, FIRST_MESSAGE, WIDE_TABLE_REPLY);
}, 90_000);

// The optional calls let the cleanup run when the setup failed halfway and left a variable unset.
// The workspace goes first, because stopping it closes the page's context, which needs the browser
// alive.
afterAll(async () => {
  await workspace?.stop();
  await browser?.close();
});

const sizeName = (size: WindowSize) => `${size.width} × ${size.height}`;
/**
 * Four sizes, each without and with the pane, give eight cases. The name comes first because the
 * test title's %s takes the first item, as in "800 × 600 beside the render pane".
 */
const withAndWithoutPane = READING_SIZES.flatMap((size) =>
  [false, true].map(
    (render) => [`${sizeName(size)} ${render ? "beside" : "without"} the render pane`, size, render] as const,
  ),
);

describe("a wide table in an answer", () => {
  it.each(withAndWithoutPane)(
    "at %s scrolls in its own box, with no word broken and short cells on one line",
    async (_name, size, render) => {
      await showState(page, { size, render, accCollapsed: false });
      const m = await page.evaluate(() => {
        const table = document.querySelector(".message-assistant .msg-body table") as HTMLElement;
        const body = table.closest(".msg-body") as HTMLElement;
        const broken: string[] = [];
        const wrapped: string[] = [];
        // Counts the lines a range is drawn on by the distinct tops of its rectangles. A word
        // split over two lines yields two tops and so counts 2; rounding keeps fractions of a
        // pixel from counting as another line.
        const lines = (range: Range) =>
          new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        for (const cell of table.querySelectorAll("th, td")) {
          // Relies on the cell starting with plain text, as the cells of the wide reply do; a cell
          // starting with markup would have no data to search here.
          const node = cell.firstChild as Text;
          // Measures each run of non-blank characters by its offsets in the text node. In "2.37 m"
          // the words cover 0 to 4 and 5 to 6, so a break at the space is not reported as a broken
          // word.
          for (const word of node.data.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, word.index ?? 0);
            range.setEnd(node, (word.index ?? 0) + word[0].length);
            if (lines(range) > 1) broken.push(word[0]);
          }
          const whole = document.createRange();
          whole.selectNodeContents(cell);
          // Cells marked as long may wrap between words, so only the others must stay on one line.
          // The broken-word check above still covers both kinds.
          if (!cell.classList.contains("md-cell-long") && lines(whole) > 1) wrapped.push(node.data);
        }
        const t = table.getBoundingClientRect();
        const b = body.getBoundingClientRect();
        // The table is its own scroll box: its outer edges must stay within the message, give or
        // take half a pixel, while its content is more than a pixel wider than its visible part.
        return {
          broken,
          wrapped,
          inside: t.left >= b.left - 0.5 && t.right <= b.right + 0.5,
          scrolls: table.scrollWidth > table.clientWidth + 1,
        };
      });
      // Comparing lists instead of counts makes a failure print the words or cells concerned.
      expect(m.broken).toEqual([]);
      expect(m.wrapped).toEqual([]);
      expect(m).toMatchObject({ inside: true, scrolls: true });
    },
  );

  it("takes the keyboard's focus in reading order and scrolls sideways by the arrow keys", async () => {
    await showState(page, { size: READING_SIZES[1], render: true, accCollapsed: false });
    // Starting on the thumb that follows the answer and stepping back once proves the table is the
    // focus stop just before it, with nothing focusable in between.
    await page.focus('.message-assistant .msg-feedback-btn[data-rating="up"]');
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("TABLE");
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
    // Scrolling may take effect some time after the key press, so the position is polled.
    await expect
      .poll(() => page.$eval(".message-assistant .msg-body table", (t) => t.scrollLeft))
      .toBeGreaterThan(0);
    // Scrolls back to the start, since later tests use the same thread.
    await page.$eval(".message-assistant .msg-body table", (t) => {
      t.scrollLeft = 0;
    });
  });
});

describe("the composer", () => {
  const DRAFT =
    "Check the offsets of the left edge against the survey, then list the stations where the barrier is closer than 0.6 m.";
  /** How much of the draft lies outside the box, and the box's height. */
  const box = () =>
    page.$eval("#chat-input", (el) => {
      const input = el as HTMLTextAreaElement;
      // scrollHeight is the height the text needs and clientHeight what the box shows, so cut is 0
      // when the whole draft is visible.
      return { cut: input.scrollHeight - input.clientHeight, height: input.offsetHeight };
    });

  it.each(READING_SIZES.map((size) => [sizeName(size), size] as const))(
    "at %s grows when the render pane narrows it, and shrinks back when the pane closes",
    async (_name, size) => {
      await showState(page, { size, render: false, accCollapsed: false });
      await page.fill("#chat-input", DRAFT);
      const before = await box();
      // One pixel is allowed because both heights are rounded to whole numbers.
      expect(before.cut).toBeLessThanOrEqual(1);
      // The draft is not typed again, so the box has to follow the change of width alone, without
      // an input event.
      await showState(page, { size, render: true, accCollapsed: false });
      const narrowed = await box();
      expect(narrowed.cut).toBeLessThanOrEqual(1);
      // The draft must be long enough to need an extra line at the narrower width, at each size; a
      // shorter one would fail here.
      expect(narrowed.height).toBeGreaterThan(before.height);
      await showState(page, { size, render: false, accCollapsed: false });
      // Both the cut and the height must return exactly, so a box that stays tall after the pane
      // closes fails.
      expect(await box()).toEqual(before);
      await page.fill("#chat-input", "");
    },
  );
});

describe("the Send to pills", () => {
  /** The pills not wholly inside the row, and the "more" button when shown. */
  const seen = () =>
    page.evaluate(() => {
      const row = (document.getElementById("sw-pills") as HTMLElement).getBoundingClientRect();
      // Pills past the sides or wrapped below the row count as cut. Their labels keep document
      // order, which the button's tooltip is compared with.
      const cut = [...document.querySelectorAll<HTMLElement>("#sw-pills .sw-pill")]
        .filter((p) => {
          const r = p.getBoundingClientRect();
          return r.left < row.left - 0.5 || r.right > row.right + 0.5 || r.bottom > row.bottom + 0.5;
        })
        .map((p) => p.querySelector(".sw-pill-label")?.textContent ?? "");
      const more = document.getElementById("btn-sw-more") as HTMLButtonElement;
      const r = more.getBoundingClientRect();
      // Finds what is drawn topmost at the button's centre, so a button covered by something else
      // gives onTop false. While the button is hidden this result is not used.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return {
        cut,
        more: more.hidden
          ? null
          : {
              text: more.textContent,
              title: more.title,
              expanded: more.getAttribute("aria-expanded"),
              onTop: hit === more,
            },
      };
    });

  it("beside the render pane say how many do not fit, name them, and show them all on demand", async () => {
    await showState(page, { size: READING_SIZES[1], render: true, accCollapsed: false });
    const folded = await seen();
    // Makes sure something really is folded away; otherwise the comparisons below would hold for a
    // row with nothing to show.
    expect(folded.cut.length).toBeGreaterThan(0);
    // The expected text is built from what was measured: with three pills cut, the button must
    // read "+3" and its tooltip must list those three labels in order.
    expect(folded.more).toEqual({
      text: `+${folded.cut.length}`,
      title: `More targets: ${folded.cut.join(", ")}`,
      expanded: "false",
      onTop: true,
    });

    await page.click("#btn-sw-more");
    await frames(page);
    const open = await seen();
    expect(open.cut).toEqual([]);
    expect(open.more).toMatchObject({ text: "Less", expanded: "true", onTop: true });
    // A pill that lay out of view is now there to press.
    const last = "#sw-pills .sw-pill:last-child";
    // This changes the selection and the pill stays pressed, so later tests cannot assume that
    // only Rhino is chosen.
    await page.click(last);
    expect(await page.getAttribute(last, "aria-pressed")).toBe("true");

    // Folding again must give the same count as before, and leaves the row folded for the next
    // test.
    await page.click("#btn-sw-more");
    await frames(page);
    expect((await seen()).more).toMatchObject({ text: `+${folded.cut.length}`, expanded: "false" });
  });

  it("bring each pill into view as the keyboard reaches it", async () => {
    await showState(page, { size: READING_SIZES[0], render: true, accCollapsed: false });
    const count = await page.$$eval("#sw-pills .sw-pill", (pills) => pills.length);
    await page.focus("#sw-pills .sw-pill:first-child");
    // The first pill already has the focus, so count - 1 presses should end on the last: four for
    // five pills. Another focus stop between them would make the check of the last pill fail.
    for (let i = 1; i < count; i++) await page.keyboard.press("Tab");
    await frames(page);
    const focused = await page.evaluate(() => {
      const pill = document.activeElement as HTMLElement;
      const row = (document.getElementById("sw-pills") as HTMLElement).getBoundingClientRect();
      const r = pill.getBoundingClientRect();
      return {
        last: pill === document.querySelector("#sw-pills .sw-pill:last-child"),
        whole: r.left >= row.left - 0.5 && r.right <= row.right + 0.5,
      };
    });
    expect(focused).toEqual({ last: true, whole: true });
  });

  it("need no button when they all fit", async () => {
    // The widest window without the pane leaves room for the whole row; null for more means the
    // button is hidden.
    await showState(page, { size: READING_SIZES[2], render: false, accCollapsed: false });
    expect(await seen()).toEqual({ cut: [], more: null });
  });
});

describe("a greyed Send", () => {
  // The 3 stands for the fake Rhino, Grasshopper and Tekla plugins, so this text changes with the
  // number of plugins started.
  const CHOOSE = '3 products are running: choose one under "Send to" to send.';
  const send = () =>
    page.evaluate(() => {
      const button = document.getElementById("btn-send") as HTMLButtonElement;
      const line = document.getElementById("send-blocked-reason") as HTMLElement;
      const bar = (document.querySelector(".input-bar") as HTMLElement).getBoundingClientRect();
      const r = line.getBoundingClientRect();
      // The position is judged only while the line is shown. It must start at or below the input
      // bar's bottom edge and have a height, so an empty or collapsed line does not pass.
      return {
        disabled: button.disabled,
        title: button.title,
        line: line.hidden ? null : line.textContent,
        underTheBox: line.hidden ? null : r.top >= bar.bottom - 0.5 && r.height > 0,
      };
    });

  it("says why in its tooltip and under the composer while several products run and none is chosen", async () => {
    await showState(page, { size: READING_SIZES[0], render: true, accCollapsed: false });
    // Earlier tests left pills pressed; the new chat is expected to start with no product chosen.
    // It also makes the answered chat inactive, which the thumbs test relies on.
    await page.click("#btn-new-chat");
    await page.fill("#chat-input", "Which beams are linked?");
    expect(await send()).toEqual({ disabled: true, title: CHOOSE, line: CHOOSE, underTheBox: true });
    // The id is matched by its beginning, so the test does not depend on what follows "rhino".
    await page.click('#sw-pills .sw-pill[data-sw-id^="rhino"]');
    expect(await send()).toEqual({ disabled: false, title: "Send", line: null, underTheBox: null });
    // With a product chosen and the draft emptied, Send is greyed for another reason, and the
    // tooltip must change with it.
    await page.fill("#chat-input", "");
    expect(await send()).toMatchObject({
      disabled: true,
      title: "Type a message or attach an image to send.",
    });
  });
});

describe("texts and symbols", () => {
  it("names the chat by the words of its first message, without markdown marks", async () => {
    const names = await page.$$eval("#chat-list .chat-item-name", (els) =>
      els.map((e) => e.textContent?.trim()),
    );
    expect(names).toContain("Make a table of the alignment");
    expect(names.some((n) => n?.includes("**"))).toBe(false);
  });

  /** The buttons' own texts, and the size each one's drawn icon takes. */
  const symbols = (selector: string) =>
    page.$$eval(selector, (buttons) =>
      buttons.map((b) => {
        // The icon's href, such as "#i-thumb-up", doubles as a selector: sprite is true only if
        // the document holds an element with that id. A button without an svg gives drawn false.
        const icon = b.querySelector("svg use");
        const r = b.querySelector("svg")?.getBoundingClientRect();
        return {
          text: b.textContent?.trim(),
          icon: icon?.getAttribute("href") ?? null,
          drawn: !!r && r.width >= 12 && r.height >= 12,
          sprite: !!document.querySelector(icon?.getAttribute("href") ?? "#none"),
        };
      }),
    );

  it("draws the feedback thumbs with the page's own icons", async () => {
    await showState(page, { size: READING_SIZES[1], render: false, accCollapsed: false });
    // Goes back from the new chat to the answered one. It needs an inactive chat in the list,
    // which the click on "New chat" in the greyed Send test provides.
    await page.click("#chat-list .chat-item:not(.active)");
    await page.waitForSelector(".message-assistant .msg-feedback");
    // The exact list means one answer with two buttons, thumb up first. The empty texts rule out a
    // character drawn in place of the icon.
    expect(await symbols(".message-assistant .msg-feedback-btn")).toEqual([
      { text: "", icon: "#i-thumb-up", drawn: true, sprite: true },
      { text: "", icon: "#i-thumb-down", drawn: true, sprite: true },
    ]);
  });

  it("draws the preview's issues button with the page's own icon", async () => {
    await page.evaluate(() =>
      (
        window as unknown as { KorvidaneAccPreview: { openDocumentPreview(d: unknown): void } }
      ).KorvidaneAccPreview.openDocumentPreview({ itemId: "notes", itemName: "Notes.txt", fileType: "txt" }),
    );
    await page.waitForSelector("#acc-preview-container .btn-pane-issues");
    const [issues] = await symbols("#acc-preview-container .btn-pane-issues");
    // The preview is closed before the assertion, so a failure does not leave it open for the next
    // test.
    await page.evaluate(() =>
      (
        window as unknown as { KorvidaneAccPreview: { clearAllPreviewPanes(): void } }
      ).KorvidaneAccPreview.clearAllPreviewPanes(),
    );
    expect(issues).toEqual({ text: "Issues", icon: "#i-issues", drawn: true, sprite: true });
  });
});

describe("the render pane's findings", () => {
  it("keep a sentence in order around a name with a direction override left open, and round chips as the message", async () => {
    await showState(page, { size: READING_SIZES[1], render: false, accCollapsed: false });
    await page.evaluate(async () => {
      type El = {
        id: string;
        text?: { value: string };
        geometry: { points?: Array<{ x: number; y: number }> };
      };
      // Takes the sample scene as data, spoils two elements and feeds it back as the result of a
      // scene-reading tool call, so the findings come from the pane's own checks.
      const k = window.korvidane as unknown as { sceneSample(): Promise<{ scene: { elements: El[] } }> };
      const { scene } = await k.sceneSample();
      for (const e of scene.elements) {
        // A label with an override that nothing closes, and a taper whose start lies 0.15 m off in
        // each direction (0.212132 m).
        if (e.id === "1B9" && e.text) e.text.value = "\u202eMAIN ROAD";
        if (e.id === "1BC" && e.geometry.points) e.geometry.points[0] = { x: 40.15, y: -3.35 };
      }
      const pane = window.KorvidaneScenePane as unknown as {
        ingestToolCalls(calls: unknown[]): Promise<boolean>;
      };
      await pane.ingestToolCalls([
        { name: "c3d.scene.read", input: {}, result: JSON.stringify({ success: true, scene }) },
      ]);
    });
    await page.waitForSelector("#scene-render-container .scene-finding-check:text-is('text-collision')");
    const found = await page.evaluate(() => {
      // Picks the finding by the exact text of its check. A missing one surfaces as an error on
      // the next lookup, as the cast hides the undefined.
      const row = (check: string) =>
        [...document.querySelectorAll("#scene-render-container .scene-finding")].find(
          (r) => r.querySelector(".scene-finding-check")?.textContent === check,
        ) as HTMLElement;
      /** Where a piece of the row's message is drawn. */
      const at = (message: HTMLElement, piece: string) => {
        // The message is split into several text nodes by the elements around names, so each node
        // is searched in turn. A piece spread over two nodes is not found and gives null.
        const walker = document.createTreeWalker(message, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
          const i = node.data.indexOf(piece);
          if (i < 0) continue;
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + piece.length);
          const r = range.getBoundingClientRect();
          return { left: r.left, right: r.right, top: r.top };
        }
        return null;
      };
      const collision = row("text-collision").querySelector(".scene-finding-msg") as HTMLElement;
      const name = at(collision, "MAIN ROAD");
      const after = at(collision, "overlap by");
      const gap = row("connectivity");
      // In order means "overlap by" stands on a lower line than the name, or on the same line to
      // its right. With the name ending at 180, a start at 190 passes; text reversed by a leaking
      // override would land to the left and fail.
      return {
        overridesLeft: /[\u202a-\u202e\u2066-\u2069]/.test(collision.textContent ?? ""),
        inOrder:
          !!name &&
          !!after &&
          (after.top > name.top + 2 || (Math.abs(after.top - name.top) <= 2 && after.left > name.right)),
        isolated: [...collision.querySelectorAll("bdi")].map((b) => b.textContent),
        chip: gap.querySelector(".scene-finding-value")?.textContent,
        message: gap.querySelector(".scene-finding-msg")?.textContent,
      };
    });
    // Closes the pane before the assertions, so it is shut even when one fails.
    await page.evaluate(() => (window.KorvidaneScenePane as unknown as { close(): void }).close());
    expect(found).toMatchObject({ overridesLeft: false, inOrder: true, chip: "0.212 m" });
    // The four names must each be isolated, in message order, and the label must come out without
    // its override character.
    expect(found.isolated).toEqual(["1B9", "MAIN ROAD", "1BA", "STA 1+240"]);
    expect(found.message).toContain("0.212 m apart");
  });
});

describe("the structural-sync bar after the page loads", () => {
  it("shows only the buttons the first status allows", async () => {
    // Every sync button the page ever shows while the bar is up, from the first moment of the page.
    await page.addInitScript(() => {
      // An init script runs ahead of the page's own scripts on the next load, hence the reload
      // below. The set lives on the window so the test can read it afterwards.
      const shown = new Set<string>();
      (window as unknown as { syncButtonsShown: Set<string> }).syncButtonsShown = shown;
      document.addEventListener("DOMContentLoaded", () => {
        const bar = document.getElementById("structural-sync-bar") as HTMLElement;
        const record = () => {
          if (bar.hidden) return;
          for (const b of bar.querySelectorAll("button")) if (!b.hidden) shown.add(b.id);
        };
        // Watches the bar and its buttons together, so unhiding the bar records the buttons
        // visible at that moment. The set only grows, so a button recorded once still counts after
        // it is hidden again.
        new MutationObserver(record).observe(bar, {
          attributes: true,
          subtree: true,
          attributeFilter: ["hidden"],
        });
      });
    });
    await page.reload();
    await page.waitForSelector("#app-shell:not([hidden])");
    await closeSetupOffer(page);
    // The label shows that the first status has arrived, so the set by then covers the time before
    // it as well.
    await page.waitForSelector("#structural-sync-label:text('Rhino · GH · Tekla connected')");
    // The set is turned into an array because a Set does not come through evaluate as a list. Both
    // sides are sorted, since the order of appearance does not matter, but one extra button fails
    // the test.
    const shown = await page.evaluate(() =>
      [...(window as unknown as { syncButtonsShown: Set<string> }).syncButtonsShown].sort(),
    );
    // With Tekla answering, "Connect Tekla" is never offered, not even before the first status.
    expect(shown).toEqual(
      [
        "btn-sync-pull",
        "btn-sync-frame-views",
        "btn-sync-setup-gh",
        "btn-sync-bake-push",
        "btn-sync-push",
        "btn-sync-delete",
      ].sort(),
    );
  });
});
