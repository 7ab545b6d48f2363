// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAT_HISTORY_COLLAPSED_KEY, CHAT_MINIMIZED_KEY, SIDEBAR_COLLAPSED_KEY } from "../core/api";
import { state } from "../core/state";
import { flush, installFakeBridge, loadPageDocument } from "../testing/fake-bridge";
import { bindEvents } from "../wiring";
import {
  collapseAccPanelToSliver,
  LAYOUT_EVENT,
  protectChatColumnWidth,
  restoreChatMinimizedPreference,
  restoreSidebarPreferences,
  scheduleChatWorkspaceLayoutCheck,
  setChatHistoryCollapsed,
  setChatMinimized,
  setSidebarCollapsed,
  setupChatWorkspaceLayoutGuard,
  updateChatMinimizedBar,
} from "./layout";

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const shell = () => $("app-shell");
const workspace = () => $("chat-workspace");
const column = () => document.querySelector(".chat-main-column") as HTMLElement;

/** Makes the chat column measure `widths` in turn (the last one repeats). */
function columnMeasures(...widths: number[]): void {
  // Counts the reads, so (150, 180) gives 150 first and 180 from then on. The guard reads the
  // column once, and a second time only after it has folded the ACC panel, so the second number is
  // the width after folding. Another call to this helper replaces the function and starts again at
  // its first width.
  let i = 0;
  column().getBoundingClientRect = () => {
    const width = widths[Math.min(i, widths.length - 1)];
    i += 1;
    return { width } as DOMRect;
  };
}

function openAccPanel(): void {
  // Only a panel that is neither hidden nor already collapsed can be folded by the guard.
  $("acc-browser-panel").hidden = false;
}

function openPreview(): void {
  // The guard counts the preview as open only with both the class on the workspace and a container
  // that is not hidden, so both are set here.
  workspace().classList.add("preview-open");
  $("acc-preview-container").hidden = false;
}

beforeEach(async () => {
  await loadPageDocument();
  localStorage.clear();
  installFakeBridge();
  // `state` is one object shared by every test in the module, so chats and software set by one
  // test would otherwise show up in the next one's minimised bar.
  state.chats = [];
  state.activeChatId = null;
  state.connectedSoftware = [];
});

afterEach(() => {
  // Undoes the `requestAnimationFrame` stub of the scheduling test even when an assertion in it
  // fails.
  vi.unstubAllGlobals();
});

describe("sidebar", () => {
  // Runs after the outer `beforeEach`, so the controls of the freshly loaded page are there to be
  // bound.
  beforeEach(() => bindEvents());

  it("collapses to its sliver and expands from each of its three controls", () => {
    for (const expand of [
      () => $("btn-expand-sidebar").click(),
      () => $("sidebar-sliver").click(),
      () => $("btn-toggle-sidebar").click(),
    ]) {
      // Each round needs an expanded sidebar to start from, and the previous round's `expand`
      // leaves one. This button serves twice: it collapses in every round and is itself the third
      // way to expand.
      $("btn-toggle-sidebar").click();
      expect(shell().classList.contains("sidebar-collapsed")).toBe(true);
      expect($("sidebar-sliver").hidden).toBe(false);
      expect($("btn-toggle-sidebar").getAttribute("aria-pressed")).toBe("true");
      expect(localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBe("1");
      expand();
      expect(shell().classList.contains("sidebar-collapsed")).toBe(false);
      expect($("sidebar-sliver").hidden).toBe(true);
      expect(localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBe("0");
    }
  });

  it("expands only once when its sliver button is pressed", () => {
    setSidebarCollapsed(true);
    // The spy starts after the collapse above, so the "1" written there is not counted. It sits on
    // the prototype because that is where the storage methods live, and it still passes the writes
    // through.
    const setItem = vi.spyOn(Storage.prototype, "setItem");
    $("btn-expand-sidebar").click();
    expect(setItem.mock.calls.filter((c) => c[0] === SIDEBAR_COLLAPSED_KEY)).toEqual([
      [SIDEBAR_COLLAPSED_KEY, "0"],
    ]);
    // The shared `afterEach` only undoes stubbed globals, so this spy is put back by hand.
    setItem.mockRestore();
  });

  it.each([
    ["1", true],
    ["0", false],
    ["true", false],
    [null, false],
  ])("restores %s as collapsed: %s", (stored, collapsed) => {
    // A null row leaves the key absent, which is not the same as storing a text. Only the exact
    // text "1" collapses the sidebar, so "true" counts as expanded.
    if (stored !== null) localStorage.setItem(SIDEBAR_COLLAPSED_KEY, stored);
    restoreSidebarPreferences();
    expect(shell().classList.contains("sidebar-collapsed")).toBe(collapsed);
    expect($("sidebar-sliver").hidden).toBe(!collapsed);
    // Restoring never changes what is stored: "1" is written back as "1", while the other rows
    // only hide the sliver and write nothing, so null stays null and "true" stays "true".
    expect(localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBe(stored);
  });
});

describe("chat list", () => {
  beforeEach(() => bindEvents());

  it("folds and unfolds from its header and remembers it", () => {
    const section = document.querySelector(".chat-history-section") as HTMLElement;
    $("btn-toggle-chat-history").click();
    expect(section.classList.contains("collapsed")).toBe(true);
    // `aria-expanded` runs opposite to the `collapsed` class, unlike the sidebar's `aria-pressed`,
    // which is "true" while collapsed.
    expect($("btn-toggle-chat-history").getAttribute("aria-expanded")).toBe("false");
    expect(localStorage.getItem(CHAT_HISTORY_COLLAPSED_KEY)).toBe("1");
    $("btn-toggle-chat-history").click();
    expect(section.classList.contains("collapsed")).toBe(false);
    expect(localStorage.getItem(CHAT_HISTORY_COLLAPSED_KEY)).toBe("0");
  });

  it("is folded at start only by a stored 1", () => {
    localStorage.setItem(CHAT_HISTORY_COLLAPSED_KEY, "1");
    restoreSidebarPreferences();
    expect(document.querySelector(".chat-history-section")?.classList.contains("collapsed")).toBe(true);
  });
});

describe("switches without their elements", () => {
  it.each([
    ["the sidebar", "#app-shell", () => setSidebarCollapsed(true), SIDEBAR_COLLAPSED_KEY],
    [
      "the chat list",
      ".chat-history-section",
      () => setChatHistoryCollapsed(true),
      CHAT_HISTORY_COLLAPSED_KEY,
    ],
    ["the minimised chat", "#app-shell", () => setChatMinimized(true), CHAT_MINIMIZED_KEY],
  ])("store nothing for %s", (_label, selector, run, key) => {
    // Each setter returns as soon as its element is missing, before it reaches the write. A
    // preference is therefore stored only when the switch could be applied.
    document.querySelector(selector)?.remove();
    run();
    expect(localStorage.getItem(key)).toBeNull();
  });
});

describe("minimised chat", () => {
  beforeEach(() => bindEvents());

  it.each([
    [0, "Chat minimized"],
    [1, "1 plugin connected"],
    [3, "3 plugins connected"],
  ])("reads %i connected as “%s”", (n, line) => {
    // The bar's line depends only on the length of the list, so bare ids are enough. Zero takes
    // the separate "Chat minimized" text, and 1 and 3 check the singular and the plural.
    state.connectedSoftware = Array.from({ length: n }, (_, i) => ({ id: `p${i}` }) as never);
    updateChatMinimizedBar();
    expect($("chat-minimized-sub").textContent).toBe(line);
  });

  it.each([
    [null, "Korvidane"],
    ["", "Korvidane"],
    ["Bridge deck", "Bridge deck"],
  ])("titles the bar for an active chat named %j", (name, title) => {
    // The null row has no active chat at all, while the empty name belongs to a real one. Both
    // reach the default title because the fallback is `||`; with `??` the empty name would be
    // shown.
    if (name !== null) {
      state.chats = [{ id: "c1", name } as never];
      state.activeChatId = "c1";
    }
    updateChatMinimizedBar();
    expect($("chat-minimized-title").textContent).toBe(title);
  });

  it("minimises to the dock bar and restores, remembering each", () => {
    // The chat is set directly on `state`, with no change notice sent from here, so the title
    // checked below comes from the refresh that minimising does itself.
    state.chats = [{ id: "c1", name: "Bridge deck" } as never];
    state.activeChatId = "c1";
    $("btn-minimize-chat").click();
    expect(shell().classList.contains("chat-minimized")).toBe(true);
    expect($("chat-minimized-bar").hidden).toBe(false);
    expect($("chat-minimized-title").textContent).toBe("Bridge deck");
    expect(localStorage.getItem(CHAT_MINIMIZED_KEY)).toBe("1");
    $("btn-restore-chat").click();
    expect(shell().classList.contains("chat-minimized")).toBe(false);
    expect($("chat-minimized-bar").hidden).toBe(true);
    expect(localStorage.getItem(CHAT_MINIMIZED_KEY)).toBe("0");
  });

  it.each([
    ["1", true],
    ["0", false],
    [null, false],
  ])("at start, %j minimises: %s", (stored, minimized) => {
    if (stored !== null) localStorage.setItem(CHAT_MINIMIZED_KEY, stored);
    restoreChatMinimizedPreference();
    expect(shell().classList.contains("chat-minimized")).toBe(minimized);
  });
});

describe("chat column guard", () => {
  it("folds the ACC panel first, then hides the panes while the column stays too narrow", () => {
    openAccPanel();
    openPreview();
    // 150 is under the 200 px minimum, so the ACC panel folds; the second reading, 180, is still
    // under it, so the panes are hidden too.
    columnMeasures(150, 180);
    protectChatColumnWidth();
    expect($("acc-browser-panel").classList.contains("collapsed")).toBe(true);
    expect($("btn-acc-browser-toggle").textContent).toBe("▸");
    expect($("btn-acc-browser-toggle").title).toBe("Expand ACC panel");
    expect($("btn-acc-browser-toggle").getAttribute("aria-label")).toBe("Collapse ACC browser");
    expect(workspace().classList.contains("workspace-hide-preview")).toBe(true);
  });

  it("stops at folding the ACC panel when that gives the column room", () => {
    openAccPanel();
    openPreview();
    // Exactly 200 is enough, because the guard compares with a strict "less than": the fold at 150
    // is followed by a reading of 200, and the preview stays.
    columnMeasures(150, 200);
    protectChatColumnWidth();
    expect($("acc-browser-panel").classList.contains("collapsed")).toBe(true);
    expect(workspace().classList.contains("workspace-hide-preview")).toBe(false);
  });

  it("brings the panes back once the column is wide enough, leaving the ACC panel folded", () => {
    openAccPanel();
    openPreview();
    columnMeasures(150);
    protectChatColumnWidth();
    // Every run takes the hiding class off before it measures, so a reading of 200 leaves the
    // panes visible. Nothing in the guard unfolds the ACC panel, which is why it stays collapsed.
    columnMeasures(200);
    protectChatColumnWidth();
    expect(workspace().classList.contains("workspace-hide-preview")).toBe(false);
    expect($("acc-browser-panel").classList.contains("collapsed")).toBe(true);
  });

  it.each([
    ["nothing open", () => {}],
    ["a preview flag without its container", () => workspace().classList.add("preview-open")],
    ["a render pane container without its flag", () => ($("scene-render-container").hidden = false)],
  ])("changes nothing with %s", (_label, arrange) => {
    arrange();
    // 120 is far below the minimum, so the width alone would call for hiding. The class stays off
    // because no pane counts as open without both its flag and its visible container.
    columnMeasures(120);
    protectChatColumnWidth();
    expect(workspace().classList.contains("workspace-hide-preview")).toBe(false);
  });

  it("hides the render pane as well when it squeezes the column", () => {
    workspace().classList.add("scene-open");
    $("scene-render-container").hidden = false;
    // The test opens no ACC panel to fold first, so the narrow column leads straight to hiding the
    // pane.
    columnMeasures(120);
    protectChatColumnWidth();
    expect(workspace().classList.contains("workspace-hide-preview")).toBe(true);
  });

  it.each([
    ["a drawing squeezed to a strip", true, 300, true],
    ["a drawing with room", true, 360, false],
    ["a render pane that is closed", false, 300, false],
  ])(
    "with the column wide enough and %s, folds the ACC panel: %s",
    (_label, sceneOpen, sceneWidth, folds) => {
      openAccPanel();
      if (sceneOpen) {
        workspace().classList.add("scene-open");
        $("scene-render-container").hidden = false;
      }
      // jsdom lays nothing out and would report 0, which would look like a strip in every open
      // case. The limit is 360 px: 300 folds the panel, 360 does not, and 300 in a closed pane is
      // ignored.
      $("scene-render-container").getBoundingClientRect = () => ({ width: sceneWidth }) as DOMRect;
      // 320 is above the column's own minimum of 200, so only the drawing's width can cause a fold
      // here.
      columnMeasures(320);
      protectChatColumnWidth();
      expect($("acc-browser-panel").classList.contains("collapsed")).toBe(folds);
      // the drawing's own width never hides the panes: only the chat column's does
      expect(workspace().classList.contains("workspace-hide-preview")).toBe(false);
    },
  );

  it("leaves an open ACC panel alone while the chat is minimised", () => {
    openAccPanel();
    openPreview();
    setChatMinimized(true);
    // A reading of 0 would fold the panel and hide the preview if it were used; the guard returns
    // before measuring while the shell has the `chat-minimized` class.
    columnMeasures(0);
    protectChatColumnWidth();
    expect($("acc-browser-panel").classList.contains("collapsed")).toBe(false);
    expect(workspace().classList.contains("workspace-hide-preview")).toBe(false);
  });

  it.each([
    ["hidden", () => ($("acc-browser-panel").hidden = true)],
    ["already folded", () => $("acc-browser-panel").classList.add("collapsed")],
  ])("does not fold an ACC panel that is %s", (_label, arrange) => {
    // Opened first so that each row blocks the fold by one condition alone.
    openAccPanel();
    arrange();
    const toggle = $("btn-acc-browser-toggle").textContent;
    expect(collapseAccPanelToSliver()).toBe(false);
    expect($("btn-acc-browser-toggle").textContent).toBe(toggle);
  });
});

describe("guard scheduling", () => {
  it("runs once for any number of triggers within one frame", async () => {
    // Let a check scheduled by an earlier test run first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Holds the callbacks without running them, so the test decides when a frame happens. A check
    // still pending from before would make every request below return early and leave this list
    // empty.
    const frames: Array<() => void> = [];
    vi.stubGlobal(
      "requestAnimationFrame",
      vi.fn((cb: () => void) => {
        frames.push(cb);
        // The guard treats any handle other than null as a pending frame, so the list's length
        // serves as one.
        return frames.length;
      }),
    );
    // Installing the guard already asks for the first frame; the four triggers after it find that
    // one pending and add none.
    setupChatWorkspaceLayoutGuard();
    window.dispatchEvent(new Event(LAYOUT_EVENT));
    window.dispatchEvent(new Event("resize"));
    setSidebarCollapsed(true);
    scheduleChatWorkspaceLayoutCheck();
    expect(frames).toHaveLength(1);
    // At 500 px nothing is squeezed, so one guard run reads the column exactly once and the number
    // of reads equals the number of runs.
    const measured = vi.fn(() => ({ width: 500 }) as DOMRect);
    column().getBoundingClientRect = measured;
    frames[0]();
    expect(measured).toHaveBeenCalledTimes(1);
    // The frame's callback cleared the pending handle when it ran, so a new trigger gets a second
    // frame.
    window.dispatchEvent(new Event(LAYOUT_EVENT));
    expect(frames).toHaveLength(2);
    await flush();
  });
});
