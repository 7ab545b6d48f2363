// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LOW_POWER_NOTICE_SEEN_KEY } from "../core/api";
import { getActiveChat, state } from "../core/state";
import { chat, installBridge, installConnector, mountChatDom, resetState } from "../testing/chat-test-kit";
import {
  handleToggleLowPower,
  handleToggleMixedMode,
  modelModeConfig,
  updateModelModeToggles,
} from "./model-mode";

/**
 * Looked up at each call, because the DOM is mounted again before every test and a stored element
 * would belong to an earlier one.
 */
const quick = () => document.getElementById("btn-toggle-low-power")!;
const balanced = () => document.getElementById("btn-toggle-mixed-mode")!;
const click = (id: string) => (document.getElementById(id) as HTMLElement).click();

beforeEach(() => {
  mountChatDom();
  resetState();
  // An empty storage means no notice counts as seen, so switching a mode on opens its dialog
  // unless a test stores the key itself.
  localStorage.clear();
  installBridge();
  installConnector();
  state.chats = [chat("a"), chat("b")];
  state.activeChatId = "a";
});

afterEach(() => {
  // The config object is shared by the whole module: left on, it would leak into the tests that
  // expect the modes switched off.
  modelModeConfig.enabled = false;
  vi.unstubAllGlobals();
});

describe("with the modes switched off in this build", () => {
  it("keeps both buttons hidden and their clicks do nothing", async () => {
    // Shown on purpose first, so that the hidden state checked below can only come from the
    // update.
    quick().hidden = false;
    updateModelModeToggles();
    expect([quick().hidden, balanced().hidden]).toEqual([true, true]);
    await handleToggleLowPower();
    expect(getActiveChat()?.lowPowerMode).toBe(false);
    expect(document.getElementById("lpm-modal-overlay")).toBeNull();
  });
});

describe("with the modes switched on", () => {
  beforeEach(() => {
    modelModeConfig.enabled = true;
  });

  it("asks once: Cancel leaves it off, Turn on stores the key and later chats need no notice", async () => {
    // Not awaited: the promise settles only once the dialog is answered. The dialog is already in
    // the page when the call returns, since the handler runs without a pause up to its first
    // await.
    const first = handleToggleLowPower();
    expect(document.getElementById("lpm-modal-title")?.textContent).toBe("Turn on Quick mode?");
    // A modal step: the page behind it is inert until it is answered.
    const behind = () =>
      [...document.body.children].filter((el) => el.id !== "lpm-modal-overlay" && !el.hasAttribute("inert"));
    expect(behind()).toEqual([]);
    expect(document.activeElement?.id).toBe("lpm-modal-cancel");
    click("lpm-modal-cancel");
    await first;
    expect([...document.body.children].filter((el) => el.hasAttribute("inert"))).toEqual([]);
    // Cancel stores no key, which is why the second attempt below asks again.
    expect([getActiveChat()?.lowPowerMode, localStorage.getItem(LOW_POWER_NOTICE_SEEN_KEY)]).toEqual([
      false,
      null,
    ]);
    const second = handleToggleLowPower();
    click("lpm-modal-accept");
    await second;
    expect(getActiveChat()?.lowPowerMode).toBe(true);
    expect([
      quick().classList.contains("active"),
      quick().getAttribute("aria-pressed"),
      quick().textContent,
    ]).toEqual([true, "true", "Quick: ON"]);
    // The mode flag belongs to the chat but the key to the storage, so chat "b" starts off and
    // switches on without a dialog.
    state.activeChatId = "b";
    await handleToggleLowPower();
    expect(document.getElementById("lpm-modal-overlay")).toBeNull();
    expect(getActiveChat()?.lowPowerMode).toBe(true);
  });

  it.each([
    ["in the dialog", () => document.getElementById("lpm-modal-cancel")!],
    ["on the page itself, after a click on the dialog's text", () => document.body],
  ])("Escape %s answers as Cancel, and reaches nothing behind the dialog", async (_l, from) => {
    // Stands for a shortcut of the page that listens on the document: the dialog has to stop the
    // key before it bubbles that far.
    const behind = vi.fn();
    document.addEventListener("keydown", behind);
    try {
      const pending = handleToggleLowPower();
      from().dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      await pending;
      expect(document.getElementById("lpm-modal-overlay")).toBeNull();
      expect(getActiveChat()?.lowPowerMode).toBe(false);
      expect(behind).not.toHaveBeenCalled();
    } finally {
      // The document outlives the test, so the listener is removed even when an expectation fails.
      document.removeEventListener("keydown", behind);
    }
  });

  it("keeps the two modes exclusive, and a click outside the dialog counts as Cancel", async () => {
    // Only Quick's key is stored. Balanced has its own, so its dialog still opens.
    localStorage.setItem(LOW_POWER_NOTICE_SEEN_KEY, "1");
    await handleToggleLowPower();
    const pending = handleToggleMixedMode();
    const overlay = document.getElementById("mixed-modal-overlay")!;
    // Three paragraphs of its own and the closing one that both modes share.
    expect(document.querySelectorAll("#mixed-modal-body p")).toHaveLength(4);
    // Dispatched on the overlay itself, because a click counts as Cancel only when the overlay is
    // its target, not something inside the dialog.
    overlay.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await pending;
    // Quick stays on here: the other mode is cleared after the notice is accepted, not when the
    // button is pressed.
    expect(getActiveChat()).toMatchObject({ lowPowerMode: true, mixedMode: false });
    const again = handleToggleMixedMode();
    click("mixed-modal-accept");
    await again;
    expect(getActiveChat()).toMatchObject({ lowPowerMode: false, mixedMode: true });
    expect([quick().classList.contains("active"), balanced().classList.contains("active")]).toEqual([
      false,
      true,
    ]);
  });
});
