// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PLUGINS_PROMPT_KEY } from "../core/api";
import { holdPageBehind } from "../core/modal-step";
import { advanceSignInEpoch, state } from "../core/state";
import { type FakeBridge, flush, installFakeBridge, loadPageDocument } from "../testing/fake-bridge";
import { referenceMachine, registryProducts, scanOf } from "../testing/plugin-fixtures";
import { bindEvents } from "../wiring";
import { pluginChoices } from "./plugin-picks";
import { maybeShowPluginDownload, openSetup, runScan } from "./setup-dialog";
import { loadAppInfo, refreshStatus } from "./setup-status";

/**
 * Runs the setup dialog in a jsdom page against a fake bridge and checks when it offers itself,
 * how it opens and scans, how it holds the page behind it, and what the Detect software and Status
 * tabs show. The dialog's modules are imported once, so their variables outlive a test; the setup
 * before each test therefore reloads the page, moves to a new sign-in and empties the shared
 * product list and plugin choices. Most tests set the bridge's answer, click or call an entry
 * point, wait for the pending promises and then read the page or the recorded scan calls.
 */
let bridge: FakeBridge;

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const dialog = () => $("setup-dialog") as HTMLDialogElement;
/**
 * Reads the attribute, because `openSetup` and `closeSetup` fall back to setting and removing it
 * when the element has no `show` or `close`.
 */
const isOpen = () => dialog().hasAttribute("open");
const activeTab = () => document.querySelector<HTMLElement>(".setup-tab.active")?.dataset.tab;
const tabButton = (key: string) =>
  document.querySelector<HTMLElement>(`.setup-tab[data-tab="${key}"]`) as HTMLElement;
/**
 * One entry per scan request, in call order: `[false]` is a single silent scan, `[true, true]` two
 * that bypass the cache, and `[]` no request.
 */
const scanForces = () => bridge.scanPlugins.mock.calls.map((c) => (c[0] as { force?: unknown })?.force);
/**
 * `openSetup` and the tab buttons start their loading without handing back a promise, so there is
 * nothing to await. Several flushes let the chain of scan, stored list and drawing run to its end.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await flush();
};

beforeEach(async () => {
  await loadPageDocument();
  localStorage.clear();
  // Each test is a sign-in of its own: the offer is made at most once per sign-in.
  advanceSignInEpoch();
  bridge = installFakeBridge();
  bridge.scanPlugins.mockResolvedValue(scanOf(referenceMachine()));
  // A list left by an earlier test would make `openSetup` draw at once and skip the scan that
  // several tests count.
  state._products = undefined;
  pluginChoices.clear();
  bindEvents();
});

describe("offering the dialog on its own", () => {
  // The columns are the installed count, the stored flag, `force` and whether the dialog is
  // offered. With 0 installed the flag is not consulted; with 1 installed and no force, a
  // non-empty flag such as "yes" is enough to hold the offer back, since its text is not compared.
  it.each([
    ["no plugin installed, even when offered before", 0, "1", false, true],
    ["the first time ever", 2, null, false, true],
    ["a sign-in through the forms", 2, "1", true, true],
    ["a later start with a plugin installed", 1, "1", false, false],
    ["a later start with the flag in another form", 1, "yes", false, false],
  ])("offers it for %s", async (_label, installedCount, flag, force, offered) => {
    if (flag) localStorage.setItem(PLUGINS_PROMPT_KEY, flag);
    bridge.getAppInfo.mockResolvedValue({
      appVersion: "1.2.3",
      backendUrl: "http://x",
      backendOnline: true,
      installRoot: "/store",
      installedCount,
    });
    await maybeShowPluginDownload(force);
    expect(isOpen()).toBe(offered);
    if (offered) expect(activeTab()).toBe("plugins");
    // An offer writes "1" whatever was there before. Without an offer the stored text stays as it
    // was, so "yes" is not rewritten.
    expect(localStorage.getItem(PLUGINS_PROMPT_KEY)).toBe(offered ? "1" : flag);
  });

  it.each([
    [true, true],
    [false, false],
  ])("opens it without the application facts only when forced (%s)", async (force, offered) => {
    bridge.getAppInfo.mockRejectedValue(new Error("down"));
    await maybeShowPluginDownload(force);
    expect(isOpen()).toBe(offered);
    // Neither case leaves a flag: the forced offer passes `remember` as false, and the other
    // returns before any offer is made.
    expect(localStorage.getItem(PLUGINS_PROMPT_KEY)).toBeNull();
  });

  it("offers once per sign-in: a second offer neither reopens the dialog nor changes its tab", async () => {
    bridge.getAppInfo.mockResolvedValue({ installedCount: 0 } as never);
    // An own `show` on the element shadows any built-in one, and `openSetup` calls it just when
    // the dialog is closed. The call count is thus the number of real openings, not of tab
    // switches.
    const show = vi.fn(() => dialog().setAttribute("open", ""));
    Object.assign(dialog(), { show });
    await maybeShowPluginDownload(true);
    openSetup("status");
    await maybeShowPluginDownload(false);
    expect(show).toHaveBeenCalledTimes(1);
    expect(activeTab()).toBe("status");
    $("btn-close-setup").click();
    // Even a forced offer is refused here, because `offeredForSignIn` still equals the current
    // sign-in after the dialog was closed.
    await maybeShowPluginDownload(true);
    expect(isOpen()).toBe(false);
    // The next sign-in is offered again.
    advanceSignInEpoch();
    await maybeShowPluginDownload(false);
    expect(show).toHaveBeenCalledTimes(2);
  });

  it("makes one offer when the two offers of a form sign-in overlap", async () => {
    let answer: (v: unknown) => void = () => {};
    // Each `getAppInfo` call overwrites `answer` with its own resolver, so the first one has to be
    // saved before the second offer starts.
    bridge.getAppInfo.mockImplementation(() => new Promise((r) => (answer = r)) as never);
    const show = vi.fn(() => dialog().setAttribute("open", ""));
    Object.assign(dialog(), { show });
    const forced = maybeShowPluginDownload(true);
    const first = answer;
    const plain = maybeShowPluginDownload(false);
    // The later request is answered first. Both offers passed the check at the top of
    // `maybeShowPluginDownload` before either was recorded, so it is the repeated check inside
    // `offer` that stops the second.
    answer({ installedCount: 0 });
    first({ installedCount: 0 });
    await Promise.all([forced, plain]);
    expect(show).toHaveBeenCalledTimes(1);
  });
});

describe("opening and its scans", () => {
  it("waits for a background scan before the first drawing, and draws the kept list later", async () => {
    openSetup();
    // No list is held yet, so the cards have to wait until the silent scan has answered.
    expect(document.querySelectorAll(".plugin-card")).toHaveLength(0);
    await settle();
    expect(scanForces()).toEqual([false]);
    expect(document.querySelectorAll("#plugin-grid .plugin-card")).toHaveLength(4);
    $("btn-close-setup").click();
    expect(isOpen()).toBe(false);
    openSetup("plugins");
    // No wait is needed this time: the list is in `state._products`, and `openSetup` draws it in
    // the same call.
    expect(document.querySelectorAll("#plugin-grid .plugin-card")).toHaveLength(4);
    expect(scanForces()).toEqual([false]);
  });

  // A list is already held here, yet each press still asks for a forced scan; `onSetupTab` goes
  // through `refreshProducts` without looking at `state._products`.
  it("rescans with the cache bypassed on every press of the Download tab", async () => {
    state._products = registryProducts();
    tabButton("plugins").click();
    tabButton("plugins").click();
    await settle();
    expect(scanForces()).toEqual([true, true]);
    expect(document.querySelectorAll("#plugin-grid .plugin-card")).toHaveLength(4);
  });

  // The last column is the expected list of `force` values. With no list held the tab starts one
  // silent scan, hence `[false]`; a held list, even an old one, gives no request.
  it.each([
    ["no scan held", undefined, [false]],
    ["a scan held", registryProducts(), []],
  ])("scans on the Detect software tab only with %s", async (_label, products, forces) => {
    state._products = products;
    tabButton("scan").click();
    await settle();
    expect(activeTab()).toBe("scan");
    expect(scanForces()).toEqual(forces);
  });

  // `onSetupTab` has no branch for this key. The installed list is read when the dialog opens
  // through `openSetup`, not when the tab is pressed.
  it("does nothing more on the Status tab", async () => {
    tabButton("status").click();
    await settle();
    expect($("tab-status").classList.contains("active")).toBe(true);
    expect(bridge.scanPlugins).not.toHaveBeenCalled();
    expect(bridge.listInstalled).not.toHaveBeenCalled();
  });

  it("closes on a click on the backdrop only", async () => {
    openSetup();
    // This click bubbles up through the dialog with the panel as its target, whereas the event
    // dispatched below has the dialog itself as its target.
    $("tab-plugins").click();
    expect(isOpen()).toBe(true);
    dialog().dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(isOpen()).toBe(false);
  });

  describe("as a modal step", () => {
    // Counts an element as inert when it or an ancestor carries the attribute. The result follows
    // the order of this array, and the window buttons are listed so that wrongly blocking them
    // would show.
    const inertIds = () =>
      [
        "home-screen",
        "app-shell",
        "setup-dialog",
        "btn-toggle-sidebar",
        "btn-win-min",
        "btn-win-max",
        "btn-win-close",
      ].filter((id) => $(id).matches("[inert], [inert] *"));
    // A scripted key event has no default action in the DOM, so focus moves on Tab only if the
    // page's own handler moves it. It must be cancelable for `preventDefault` to take effect.
    const press = (key: string, shiftKey = false) =>
      (document.activeElement ?? document.body).dispatchEvent(
        new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true }),
      );
    // Signed in: the sidebar the dialog is opened from, and gives the focus back to, is shown.
    beforeEach(() => {
      $("home-screen").hidden = true;
      $("app-shell").hidden = false;
    });
    const openFromSidebar = () => {
      // `click()` does not move the focus, and `openSetup` takes the focused element as the opener
      // to return to.
      $("btn-download-plugins").focus();
      $("btn-download-plugins").click();
    };

    it("holds the page behind it but not the window buttons, keeps Tab and keys inside, and gives the focus back", async () => {
      const pageKeys = vi.fn();
      document.addEventListener("keydown", pageKeys);
      openFromSidebar();
      expect(isOpen()).toBe(true);
      expect(inertIds()).toEqual(["home-screen", "app-shell", "btn-toggle-sidebar"]);
      expect(dialog().contains(document.activeElement)).toBe(true);
      const inside = Array.from(
        dialog().querySelectorAll<HTMLElement>('button:not([disabled]), [tabindex="0"]'),
      );
      inside[inside.length - 1].focus();
      press("Tab");
      expect(document.activeElement).toBe(inside[0]);
      press("Tab", true);
      expect(document.activeElement).toBe(inside[inside.length - 1]);
      press("Escape");
      expect(isOpen()).toBe(false);
      // Covers Tab, Shift+Tab and Escape together: none of them may bubble from the dialog up to
      // the document.
      expect(pageKeys).not.toHaveBeenCalled();
      expect(document.querySelectorAll("[inert]")).toHaveLength(0);
      expect(document.activeElement?.id).toBe("btn-download-plugins");
      document.removeEventListener("keydown", pageKeys);
    });

    // The last way bypasses `closeSetup`, so only the `MutationObserver` in `holdWhileOpen` can
    // notice it. Observers report asynchronously, which is why the test flushes before checking.
    it.each([
      ["its Close button", () => $("btn-close-setup").click()],
      ["a click beside it", () => dialog().dispatchEvent(new MouseEvent("click", { bubbles: true }))],
      ["closing it from elsewhere", () => dialog().removeAttribute("open")],
    ])("lets the page go when it closes through %s", async (_label, close) => {
      openFromSidebar();
      close();
      await flush();
      expect(isOpen()).toBe(false);
      expect(document.querySelectorAll("[inert]")).toHaveLength(0);
      expect(document.activeElement?.id).toBe("btn-download-plugins");
      // Opened again, it holds the page again.
      openSetup("status");
      expect(inertIds()).toEqual(["home-screen", "app-shell", "btn-toggle-sidebar"]);
    });

    it("keeps the page held while a prompt that opened over it is still open", async () => {
      openFromSidebar();
      const prompt = document.createElement("div");
      document.body.append(prompt);
      const releasePrompt = holdPageBehind(prompt);
      // The prompt closes the dialog (as the terms prompt does) and stays.
      $("btn-close-setup").click();
      // Closing the dialog releases its own hold, but the prompt's hold remains and now covers the
      // closed dialog as well.
      expect(inertIds()).toEqual(["home-screen", "app-shell", "setup-dialog", "btn-toggle-sidebar"]);
      releasePrompt();
      expect(document.querySelectorAll("[inert]")).toHaveLength(0);
    });
  });

  it("brings default ticks back with “Choose plugins to install”", async () => {
    state._products = referenceMachine();
    // A kept `false` would leave the box unticked. `chooseDetectedPlugins` clears the choices
    // before it scans and draws, so the tick comes from the default again.
    pluginChoices.set("tekla-2025", false);
    $("btn-install-detected").click();
    await settle();
    expect(activeTab()).toBe("plugins");
    expect(scanForces()).toEqual([true]);
    const box = document.querySelector<HTMLInputElement>(
      '[data-plugin-id="tekla-2025"] .plugin-version-check',
    );
    expect(box?.checked).toBe(true);
  });

  it("installs nothing after “Clear selection”", async () => {
    openSetup();
    await settle();
    $("btn-select-none").click();
    expect(($("btn-install-selected") as HTMLButtonElement).disabled).toBe(true);
    // A disabled button fires no click event, so this press cannot reach an install handler.
    $("btn-install-selected").click();
    await settle();
    expect(bridge.installPlugin).not.toHaveBeenCalled();
  });

  it("switches to the scan tab and scans afresh from the Download tab's “Detect software”", async () => {
    $("btn-rescan-from-plugins").click();
    await settle();
    expect(activeTab()).toBe("scan");
    expect(scanForces()).toEqual([true]);
  });
});

describe("the Detect software tab", () => {
  it("lists the scan with its message, shows the indicator only while it runs", async () => {
    let indicatorDuringScan = false;
    // The indicator is read from inside the bridge call, the one moment between `runScan` showing
    // it and its `finally` hiding it. The starting value is the opposite of the expected one, so a
    // scan that never ran would fail the test.
    bridge.scanPlugins.mockImplementation(async () => {
      indicatorDuringScan = !$("scan-progress").hidden;
      return scanOf(
        registryProducts({ "civil3d-2026": { detected: true } }),
        "Detected installed design software.",
      );
    });
    await runScan();
    expect(indicatorDuringScan).toBe(true);
    expect($("scan-progress").hidden).toBe(true);
    expect($("scan-message").textContent).toBe("Detected installed design software.");
    const rows = [...document.querySelectorAll("#scan-results .scan-row")];
    expect(rows).toHaveLength(24);
    // a product without a vendor shows its version alone, with no separator after it
    expect(rows[0].textContent).toBe("C3D Civil 3D 2026v1.0.0Detected");
    expect(rows[6].querySelector(".scan-row-line")?.textContent).toBe("v1.0.0 · Bentley");
    expect(rows[1].querySelector(".scan-tag")?.textContent).toBe("Not installed");
  });

  it("shows no indicator for a silent scan", async () => {
    let indicatorDuringScan = true;
    bridge.scanPlugins.mockImplementation(async () => {
      indicatorDuringScan = !$("scan-progress").hidden;
      return scanOf([]);
    });
    await runScan({ silent: true });
    expect(indicatorDuringScan).toBe(false);
  });

  it("hides the indicator and says so when the scan request fails", async () => {
    bridge.scanPlugins.mockRejectedValue(
      new Error("Error invoking remote method 'scanPlugins': Error: broken"),
    );
    expect(await runScan()).toBe(false);
    expect($("scan-progress").hidden).toBe(true);
    expect($("scan-message").textContent).toBe("Scan failed: broken");
    // `runScan` stores the list after the answer has come, so a rejected request leaves the held
    // one untouched.
    expect(state._products).toBeUndefined();
  });

  it("shows product names as text", async () => {
    bridge.scanPlugins.mockResolvedValue(
      scanOf(registryProducts({ "civil3d-2026": { name: "<b>x</b>" } }), "<i>m</i>"),
    );
    await runScan();
    expect(document.querySelector("#tab-scan b, #tab-scan i")).toBeNull();
    expect($("scan-message").textContent).toBe("<i>m</i>");
  });
});

describe("the Status tab and the connector indicator", () => {
  it.each([
    [true, "online", "Backend online · http://127.0.0.1:4321", "Connected"],
    [false, "offline", "Backend offline", "Not running"],
  ])("fills the facts for a connector online: %s", async (online, mark, tooltip, backend) => {
    bridge.getAppInfo.mockResolvedValue({
      appVersion: "2.4.0",
      backendUrl: "http://127.0.0.1:4321",
      backendOnline: online,
      installRoot: "/home/u/.local/Korvidane/plugins",
      installedCount: 0,
    });
    await loadAppInfo();
    const dot = $("backend-dot");
    expect(dot.className).toBe(`backend-dot ${mark}`);
    expect(dot.title).toBe(tooltip);
    // The selector returns terms and values in document order, so the list reads as label, value,
    // label, value.
    const facts = [...document.querySelectorAll("#status-facts dt, #status-facts dd")].map(
      (n) => n.textContent,
    );
    expect(facts).toEqual([
      "Desktop version",
      "v2.4.0",
      "Plugin store",
      "/home/u/.local/Korvidane/plugins",
      "Installed plugins",
      "0",
      "Backend",
      backend,
    ]);
  });

  // `loadAppInfo` returns from its `catch` before it touches the page, so a title set by something
  // else survives.
  it("keeps what it showed when the facts cannot be read", async () => {
    $("backend-dot").title = "Signed in as a@b.c";
    bridge.getAppInfo.mockRejectedValue(new Error("down"));
    await loadAppInfo();
    expect($("backend-dot").title).toBe("Signed in as a@b.c");
  });

  it.each([
    ["no records", {}, ["No plugins installed yet", "Go to Plugins to install."]],
    [
      "two records",
      {
        "civil3d-2024": { version: "1.0.0", path: "/store/civil3d-2024/K.dll" },
        "revit-2024": { version: "0.9.0", path: "/store/revit-2024/K.dll" },
      },
      [
        "civil3d-2024",
        "v1.0.0 · /store/civil3d-2024/K.dll",
        "revit-2024",
        "v0.9.0 · /store/revit-2024/K.dll",
      ],
    ],
  ])("lists the installed plugins with %s", async (_label, plugins, lines) => {
    bridge.listInstalled.mockResolvedValue({ plugins } as never);
    await refreshStatus();
    // Each entry has one `strong` and one `span`, so a record gives two lines; the message for an
    // empty store is built by the same helper and reads the same way.
    const shown = [
      ...document.querySelectorAll("#status-installed-list strong, #status-installed-list span"),
    ];
    expect(shown.map((n) => n.textContent)).toEqual(lines);
  });

  it("keeps the installed list when it cannot be read", async () => {
    // The first refresh draws the empty message that the failed second one must leave in place.
    await refreshStatus();
    bridge.listInstalled.mockRejectedValue(new Error("down"));
    await refreshStatus();
    expect($("status-installed-list").textContent).toContain("No plugins installed yet");
  });
});
