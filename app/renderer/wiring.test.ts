// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KorvidaneScenePane } from "./scene-pane/scene-pane";
import { installFakeBridge, loadPageDocument } from "./testing/fake-bridge";
import { bindEvents } from "./wiring";

/**
 * Looked up again on every call, since each test loads the page document anew and an element kept
 * from an earlier one could be stale.
 */
const button = () => document.getElementById("btn-toggle-scene-pane") as HTMLElement;

beforeEach(async () => {
  await loadPageDocument();
  installFakeBridge();
  // Must follow the page load: binding looks each control up by id and skips one it does not find.
  bindEvents();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the drawing-render button", () => {
  it.each([
    ["opens", true, true],
    ["closes", false, false],
  ])("is active exactly when the pane %s", (_label, open, active) => {
    const pane = {
      toggle: vi.spyOn(KorvidaneScenePane, "toggle").mockImplementation(() => {}),
      isOpen: vi.spyOn(KorvidaneScenePane, "isOpen").mockReturnValue(open),
    };
    // Starting from the opposite state means the assertion passes only if the click rewrote the
    // class from `isOpen`, as the mocked `toggle` changes nothing.
    button().classList.toggle("active", !active);
    button().click();
    expect(pane.toggle).toHaveBeenCalledTimes(1);
    expect(button().classList.contains("active")).toBe(active);
  });

  it("is not active when the pane fails to toggle", () => {
    vi.spyOn(KorvidaneScenePane, "toggle").mockImplementation(() => {
      throw new Error("no pane");
    });
    button().classList.add("active");
    button().click();
    expect(button().classList.contains("active")).toBe(false);
  });
});

describe("the window controls", () => {
  it.each([
    ["btn-win-min", "windowMinimize"],
    ["btn-win-max", "windowMaximize"],
    ["btn-win-close", "windowClose"],
  ] as const)("%s calls %s", (id, op) => {
    // The handlers ask for the bridge at click time, so this one, installed after binding, must
    // receive the call.
    const bridge = installFakeBridge();
    document.getElementById(id)?.click();
    expect(bridge[op]).toHaveBeenCalledTimes(1);
  });
});
