// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeBridge, loadPageDocument } from "./testing/fake-bridge";
import { bindEvents } from "./wiring";

const button = () => document.getElementById("btn-toggle-scene-pane") as HTMLElement;

beforeEach(async () => {
  await loadPageDocument();
  installFakeBridge();
  window.KorvidaneScenePane = undefined;
  bindEvents();
});

describe("the drawing-render button", () => {
  it.each([
    ["opens", true, true],
    ["closes", false, false],
  ])("is active exactly when the pane %s", (_label, open, active) => {
    const pane = { toggle: vi.fn(), isOpen: vi.fn(() => open) };
    window.KorvidaneScenePane = pane as never;
    button().classList.toggle("active", !active);
    button().click();
    expect(pane.toggle).toHaveBeenCalledTimes(1);
    expect(button().classList.contains("active")).toBe(active);
  });

  it("is not active without the pane's page-wide object", () => {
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
    const bridge = installFakeBridge();
    document.getElementById(id)?.click();
    expect(bridge[op]).toHaveBeenCalledTimes(1);
  });
});
