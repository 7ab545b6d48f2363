// The setup dialog against the real main process, installer and connector on this machine: the
// scan finds no CAD product here, so every plugin sits behind the toggle; plugins are installed by
// hand-ticking them, and the answers the installer gives here are shown as they come.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InstallState } from "../../app/shared/plugins";
import { launchBrowser } from "../support/browser";
import { makeRoot, openPage, type RunningApp, register, removeRoot, startApp } from "./page-app";

/**
 * These are filled once in beforeAll and shared by the whole file. The tests run in order on one
 * page: the second ticks plugins in the dialog the first one left open, the third reads the
 * second's installs, the fourth removes one of them. A later test therefore cannot run alone or
 * change places.
 */
let browser: Browser;
let app: RunningApp;
let page: Page;
/**
 * Kept at file level because installState and the removal test build the path of the install
 * record from it.
 */
let localAppData: string;

beforeAll(async () => {
  browser = await launchBrowser();
  // The root is made here, not left to startApp, because the environment passed below must already
  // point into it when the process starts.
  const root = makeRoot();
  // The installer's Windows folders, all inside the test's own folder.
  const home = join(root, "home");
  localAppData = join(home, "AppData", "Local");
  // With recursive, the folders on the way are made too, and the second pass does not fail on the
  // AppData folder the first one created.
  for (const dir of [localAppData, join(home, "AppData", "Roaming")]) mkdirSync(dir, { recursive: true });
  app = await startApp({
    root,
    env: { USERPROFILE: home, LOCALAPPDATA: localAppData, APPDATA: join(home, "AppData", "Roaming") },
  });
  page = await openPage(browser, app);
});

afterAll(async () => {
  // The optional calls let the teardown run after a beforeAll that failed half way, when the later
  // variables are still undefined. The root goes last, once the process that writes into it has
  // been stopped.
  await page?.context().close();
  await app?.stop();
  await browser?.close();
  if (app) removeRoot(app.root);
});

/**
 * Reads the record straight from disk, so a test can compare what was written with what the page
 * shows. No file counts as no plugins; a file that is not valid JSON throws and fails the test.
 */
function installState(): InstallState {
  const file = join(localAppData, "Korvidane", "plugins", "installed.json");
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as InstallState) : { plugins: {} };
}

/**
 * Selects one plugin's row on the plugins tab. Callers append a descendant, as in the row's tick
 * or its Remove button, so an element of the same class in another row does not match.
 */
const row = (id: string) => `#tab-plugins .plugin-version[data-plugin-id="${id}"]`;

/** Logs the page's calls of the bridge operations behind the panel's refreshes. */
async function logBridgeCalls(): Promise<void> {
  // The function runs inside the page and cannot reach this file's variables. The log is therefore
  // kept on the page's window, where later evaluate calls read it, and a reload drops it together
  // with the wrappers.
  await page.evaluate(() => {
    const w = window as unknown as {
      korvidane: Record<string, (...a: unknown[]) => unknown>;
      bridgeLog: string[];
    };
    w.bridgeLog = [];
    // The bridge object is frozen: the log wraps a copy of it in its place.
    const original = w.korvidane;
    const logged: Record<string, (...a: unknown[]) => unknown> = { ...original };
    // Operations not named here go through the copy unlogged, so they cannot disturb an exact
    // comparison of the log.
    for (const name of ["installPlugin", "scanPlugins", "listInstalled", "listSoftware", "uninstallPlugin"]) {
      logged[name] = (...args: unknown[]) => {
        // Logs the first argument as JSON, with null for a missing one: installPlugin called with
        // rhino-7 gives installPlugin "rhino-7", and listInstalled without arguments gives
        // listInstalled null. The line is pushed before the call is made, so the log holds the
        // order of calling, not of answering.
        w.bridgeLog.push(`${name} ${JSON.stringify(args[0] ?? null)}`);
        return original[name](...args);
      };
    }
    // This works for code that looks up window.korvidane at the time of the call; a reference
    // taken earlier would bypass the log.
    w.korvidane = logged;
  });
}

/** Records every text each row's progress label takes. */
async function recordProgress(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { progressSeen: Record<string, string[]> };
    w.progressSeen = {};
    const grid = document.getElementById("tab-plugins") as HTMLElement;
    // A callback covers a batch of changes, so all labels are read again instead of following the
    // changed nodes. Watching the grid rather than the labels keeps the record going when rows are
    // redrawn.
    new MutationObserver(() => {
      for (const label of grid.querySelectorAll<HTMLElement>(".plugin-progress-label")) {
        const id = label.closest<HTMLElement>(".plugin-version")?.dataset.pluginId ?? "";
        const text = label.textContent ?? "";
        const seen = w.progressSeen[id] ?? [];
        // A text is added when it is not empty and differs from the last one kept: A, A, B is
        // stored as A, B. Without this a change in one row would add the unchanged labels of the
        // others again.
        if (text && seen.at(-1) !== text) w.progressSeen[id] = [...seen, text];
      }
    }).observe(grid, { subtree: true, childList: true, characterData: true });
  });
}

describe("the setup dialog on this machine", () => {
  it("is offered after registering and lists every plugin as software not found", async () => {
    await page.waitForSelector("#home-screen:not([hidden])");
    await register(page, { name: "Pat Setup", email: "pat@example.test", password: "correct horse 2" });
    await page.waitForFunction(() => (document.getElementById("setup-dialog") as HTMLDialogElement).open);
    // Waits for attached because these cards are hidden behind the toggle; the default wait for a
    // visible element would time out.
    await page.waitForSelector("#plugin-grid-other .plugin-card", { state: "attached" });
    expect(await page.evaluate(() => localStorage.getItem("korvidane_plugins_prompt_seen"))).toBe("1");
    expect(await page.textContent("#plugin-summary-line")).toBe(
      "No supported CAD software found on this computer. Nothing ticked yet.",
    );
    expect(await page.textContent("#btn-toggle-other")).toBe("Show 24 plugins for software not found here");
    expect(await page.isDisabled("#btn-install-selected")).toBe(true);
    expect(await page.isDisabled("#btn-reinstall-all")).toBe(true);
    expect(await page.textContent("#plugin-grid-empty")).toMatch(/tick a plugin to install it anyway\.$/);
    // The dot has no text of its own, so its state is read from the class.
    expect(await page.textContent("#backend-dot")).toBe("");
    expect(await page.getAttribute("#backend-dot", "class")).toBe("backend-dot online");
  });

  it("installs ticked plugins one at a time, each row showing only its own progress", async () => {
    await page.click("#btn-toggle-other");
    // Two plugins that are expected to install and one without a build, so a single run covers
    // both success and failure.
    for (const id of ["civil3d-2026", "revit-2026", "rhino-7"])
      await page.check(`${row(id)} .plugin-version-check`);
    expect(await page.textContent(`${row("rhino-7")} .plugin-version-note`)).toBe(
      "Not found on this computer — installing anyway may not work. Coming soon — not advertised as supported yet.",
    );
    expect(await page.textContent("#plugin-summary-sub")).toBe(
      "3 ticked plugins are for software that was not found here, so they may not load.",
    );
    // Both recorders go in after the ticking and before the run, so that what they hold belongs to
    // the run.
    await logBridgeCalls();
    await recordProgress();
    // The run is started from the keyboard so that the button has the focus at the moment the run
    // disables it. The focus check below depends on that.
    await page.focus("#btn-install-selected");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#plugin-install-result:not([hidden])", { timeout: 20_000 });
    // The controls were disabled under the focus during the run: it goes to the outcome.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("plugin-install-result");

    const records = installState().plugins;
    // The failed rhino-7 must leave no record. The keys are sorted because the order of writing is
    // not what is tested here.
    expect(Object.keys(records).sort()).toEqual(["civil3d-2026", "revit-2026"]);
    const result = await page.$$eval("#plugin-install-result p, #plugin-install-result li", (nodes) =>
      nodes.map((n) => n.textContent),
    );
    // Builds the expected wording from the record on disk, because the installer's answer depends
    // on this machine. A note that is not empty wins; without one, the activation startup gives
    // the automatic wording and any other value the manual one.
    const detail = (id: string) =>
      records[id].note ||
      (records[id].activation === "startup"
        ? "loads automatically when the software starts"
        : "installed — load it manually in the software");
    expect(result.slice(0, 4)).toEqual([
      "Installed 2 of 3 plugins.",
      `Civil 3D 2026 — ${detail("civil3d-2026")}`,
      `Revit 2026 — ${detail("revit-2026")}`,
      "1 could not be installed:",
    ]);
    // Matched by its beginning, as further text may follow the reason.
    expect(result[4]).toMatch(/^Rhino 7 — Rhino 7 has no build yet \(Coming soon\)/);
    expect(result[5]).toBe("Restart each CAD application to pick up its plugin.");

    const log = await page.evaluate(() => (window as unknown as { bridgeLog: string[] }).bridgeLog);
    // Unforced listSoftware calls are left out wherever they fall. What remains must match
    // exactly: three installs in the order of the rows, then one forced refresh after the last of
    // them, even though that one failed.
    expect(log.filter((line) => !line.startsWith('listSoftware {"force":false}'))).toEqual([
      'installPlugin "civil3d-2026"',
      'installPlugin "revit-2026"',
      'installPlugin "rhino-7"',
      'scanPlugins {"force":true}',
      "listInstalled null",
      'listSoftware {"force":true}',
    ]);
    const seen = await page.evaluate(
      () => (window as unknown as { progressSeen: Record<string, string[]> }).progressSeen,
    );
    // The first three labels and the last are fixed; those in between may vary.
    for (const id of ["civil3d-2026", "revit-2026"]) {
      expect(seen[id].at(-1)).toBe("Installed");
      expect(seen[id].slice(0, 3)).toEqual([
        "Resolving latest build…",
        "Preparing plugin package…",
        "Verifying package…",
      ]);
    }
    // Here the whole list is compared, so a label from another plugin's run showing up in this row
    // would fail the test.
    expect(seen["rhino-7"]).toEqual(["Failed"]);
  });

  it("redraws from the fresh scan and lists the installs on the Status tab", async () => {
    // Installed families move to the main grid; the failed plugin keeps its hand-made tick.
    const names = await page.$$eval("#plugin-grid .plugin-card-name", (nodes) =>
      nodes.map((n) => n.textContent),
    );
    // Not sorted, so the order of the cards is checked as well.
    expect(names).toEqual(["Civil 3D", "Revit"]);
    // Either badge means the row counts as installed; which of the two appears is left open.
    expect(await page.textContent(`${row("civil3d-2026")} .plugin-state-badge`)).toMatch(
      /^(Up to date|Update available)/,
    );
    expect(await page.isChecked(`${row("rhino-7")} .plugin-version-check`)).toBe(true);
    expect(await page.isEnabled(`${row("civil3d-2026")} .uninstall-btn`)).toBe(true);

    await page.click('.setup-tab[data-tab="status"]');
    const installed = await page.$$eval("#status-installed-list strong", (nodes) =>
      nodes.map((n) => n.textContent),
    );
    expect(installed.sort()).toEqual(["civil3d-2026", "revit-2026"]);
  });

  it("removes one plugin, refreshes in the same order and says what it left alone", async () => {
    await page.click('.setup-tab[data-tab="plugins"]');
    await page.waitForSelector(`${row("civil3d-2026")} .uninstall-btn`);
    // A recorded path outside the plugin's folders (a file another program may share) stays.
    const outside = join(app.root, "shared", "site <b>.lsp");
    mkdirSync(join(app.root, "shared"), { recursive: true });
    writeFileSync(outside, "(princ)");
    // The record is changed on disk while the application runs: the outside path is added to the
    // files already listed, so the removal below meets both its own files and one it has to leave.
    // A record without a file list starts from an empty one.
    const recorded = installState();
    const civil = recorded.plugins["civil3d-2026"];
    civil.files = [...(civil.files ?? []), outside];
    writeFileSync(join(localAppData, "Korvidane", "plugins", "installed.json"), JSON.stringify(recorded));
    await page.evaluate(() => {
      // The wrappers look up bridgeLog at each call, so a new array is enough to start the log
      // over; they stay in place from the install test.
      (window as unknown as { bridgeLog: string[] }).bridgeLog = [];
    });
    await page.focus(`${row("civil3d-2026")} .uninstall-btn`);
    await page.keyboard.press("Enter");
    await page.waitForFunction(
      (selector) => !document.querySelector(`${selector} .uninstall-btn`),
      row("civil3d-2026"),
    );
    // The forced listSoftware is the last call of the refresh and may come after the row has lost
    // its button. Once it is logged, the whole order can be compared.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { bridgeLog: string[] }).bridgeLog))
      .toContain('listSoftware {"force":true}');
    const log = await page.evaluate(() => (window as unknown as { bridgeLog: string[] }).bridgeLog);
    expect(log.filter((line) => line !== 'listSoftware {"force":false}')).toEqual([
      'uninstallPlugin "civil3d-2026"',
      'scanPlugins {"force":true}',
      "listInstalled null",
      'listSoftware {"force":true}',
    ]);
    expect(Object.keys(installState().plugins)).toEqual(["revit-2026"]);
    expect(await page.textContent(`${row("civil3d-2026")} .plugin-state-badge`)).toBe("Not found");
    expect(await page.textContent(`${row("civil3d-2026")} .plugin-version-note`)).not.toMatch(/Could not/);
    await page.waitForSelector("#plugin-install-result:not([hidden])");
    // The file name has angle brackets in it. They must come back as plain text: a message
    // inserted as HTML would lose them from the text content.
    expect(await page.textContent("#plugin-install-result")).toBe(
      `Civil 3D 2026 was removed. Recorded paths outside its plugin folders were left alone: ${outside}`,
    );
    expect(existsSync(outside)).toBe(true);
    // The Remove button went with the plugin: the focus is on the same plugin's tick.
    expect(
      await page.evaluate(
        (selector) => document.activeElement === document.querySelector(`${selector} .plugin-version-check`),
        row("civil3d-2026"),
      ),
    ).toBe(true);
  });

  it("closes on its backdrop and is not offered again at the next start with a plugin installed", async () => {
    // Beside the card, below the title bar: the dialog leaves the title bar to the window.
    await page.mouse.click(5, 60);
    await page.waitForFunction(() => !(document.getElementById("setup-dialog") as HTMLDialogElement).open);
    // The reload plays the next start: the page begins afresh while the same main process goes on
    // running.
    await page.reload();
    await page.waitForSelector("#app-shell:not([hidden])");
    await page.waitForSelector("#sw-pills");
    // That something does not happen cannot be waited for, so the dialog gets a second in which it
    // could open.
    await page.waitForTimeout(1_000);
    expect(
      await page.evaluate(() => (document.getElementById("setup-dialog") as HTMLDialogElement).open),
    ).toBe(false);
    await page.click("#btn-download-plugins");
    await page.waitForSelector(`${row("revit-2026")} .uninstall-btn`);
    // Two plugins were installed and one removed, so the freshly loaded page must count 1.
    await page.waitForFunction(() => document.getElementById("status-installed-count")?.textContent === "1");
  });
});
