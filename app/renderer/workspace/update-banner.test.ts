// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { byId } from "../core/dom";
import { type FakeBridge, flush, installFakeBridge, loadPageDocument } from "../testing/fake-bridge";

let bridge: FakeBridge;

beforeEach(async () => {
  // The banner module keeps the shown version and the link's action in module variables, so the
  // registry is reset and the module imported afresh for each test. The page and the fake bridge
  // must be in place before initUpdateBanner runs, because it looks up both buttons and the bridge
  // at that moment and subscribes only once.
  vi.resetModules();
  localStorage.clear();
  await loadPageDocument();
  bridge = installFakeBridge();
  const { initUpdateBanner } = await import("./update-banner");
  initUpdateBanner();
});

/**
 * Reads the banner as a user sees it: a hidden action button gives link null, whatever label it
 * still carries from an earlier notice.
 */
const banner = () => ({
  hidden: byId("app-update-banner")?.hidden,
  text: byId("app-update-banner-text")?.textContent,
  link: byId("app-update-banner-action")?.hidden ? null : byId("app-update-banner-action")?.textContent,
});

describe("update banner", () => {
  // The third row has no percent, which must draw as 0% and not as undefined.
  it.each([
    [{ status: "available", latest: "1.4.0" }, "Korvidane v1.4.0 is available.", "Update"],
    [{ status: "downloading", latest: "1.4.0", percent: 37 }, "Downloading Korvidane v1.4.0… 37%", null],
    [{ status: "downloading", latest: "1.4.0" }, "Downloading Korvidane v1.4.0… 0%", null],
    [{ status: "downloaded", latest: "1.4.0" }, "Korvidane v1.4.0 is ready to install.", "Restart now"],
  ] as const)("shows %j", (notice, text, link) => {
    bridge.emitUpdate(notice);
    expect(banner()).toEqual({ hidden: false, text, link });
  });

  it("runs only the operation of the notice shown", async () => {
    bridge.emitUpdate({ status: "available", latest: "1.4.0" });
    byId("app-update-banner-action")?.click();
    await flush();
    expect(bridge.downloadUpdate).toHaveBeenCalledTimes(1);
    bridge.emitUpdate({ status: "downloaded", latest: "1.4.0" });
    byId("app-update-banner-action")?.click();
    await flush();
    expect(bridge.installUpdate).toHaveBeenCalledTimes(1);
    // Drawing the downloaded notice replaces the action behind the one shared button, so the
    // second click installs and the download count stays at 1.
    expect(bridge.downloadUpdate).toHaveBeenCalledTimes(1);
  });

  it("keeps a dismissed version dismissed and shows the next one", () => {
    bridge.emitUpdate({ status: "downloading", latest: "1.4.0", percent: 10 });
    byId("app-update-banner-dismiss")?.click();
    // Dismissal is stored by version, not by status. The later downloaded notice for 1.4.0 is
    // therefore dropped before anything is drawn, while 1.5.0 differs from the stored value and
    // opens the banner again.
    expect(localStorage.getItem("korvidane_update_dismissed_version")).toBe("1.4.0");
    bridge.emitUpdate({ status: "downloaded", latest: "1.4.0" });
    expect(banner().hidden).toBe(true);
    bridge.emitUpdate({ status: "available", latest: "1.5.0" });
    expect(banner()).toEqual({ hidden: false, text: "Korvidane v1.5.0 is available.", link: "Update" });
  });

  it("ignores a notice without a version, even while shown", () => {
    bridge.emitUpdate({ status: "available", latest: "1.4.0" });
    // This notice returns before the text or the action is touched, so the 1.4.0 offer stays as it
    // was.
    bridge.emitUpdate({ status: "downloaded" });
    expect(banner().text).toBe("Korvidane v1.4.0 is available.");
  });

  it("writes a version as text, never as markup", () => {
    bridge.emitUpdate({ status: "available", latest: "<img src=x onerror=alert(1)>" });
    expect(byId("app-update-banner-text")?.querySelector("img")).toBeNull();
  });
});
