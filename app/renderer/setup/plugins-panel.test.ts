// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { InstallProgress, MergedProduct } from "../../shared/plugins";
import { state } from "../core/state";
import { type FakeBridge, flush, installFakeBridge, loadPageDocument } from "../testing/fake-bridge";
import { referenceMachine, registryProducts, scanOf } from "../testing/plugin-fixtures";
import { pluginChoices } from "./plugin-picks";
import {
  clearSelection,
  installSelectedPlugins,
  pluginGroups,
  reinstallAll,
  removePlugin,
  renderPlugins,
  selectAllFound,
  toggleOtherSoftware,
} from "./plugins-panel";
import { onSetupTab } from "./setup-dialog";

/**
 * Assigned by the file's `beforeEach`. `progressBridge` puts its implementations on whatever
 * bridge is current when it is called, so it has to be called inside a test and not while the
 * suites are being declared.
 */
let bridge: FakeBridge;

/**
 * The cast hides a missing element: a wrong id fails with a TypeError at the first property read,
 * not with a readable assertion.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const text = (id: string) => $(id).textContent?.trim() ?? "";
/**
 * Looks the row up again on each call, because drawing the panel anew can replace its elements. A
 * reference kept across a redraw may belong to a row that is no longer on the page.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`.plugin-version[data-plugin-id="${id}"]`);
const tick = (id: string) =>
  row(id)?.querySelector<HTMLInputElement>(".plugin-version-check") as HTMLInputElement;
const note = (id: string) => row(id)?.querySelector<HTMLElement>(".plugin-version-note");
const cardNames = (grid: string) =>
  [...$(grid).querySelectorAll(".plugin-card-name")].map((n) => n.textContent);
/**
 * `querySelectorAll` answers in document order, so paragraphs and list items come out interleaved
 * as the user reads them: headline, installed plugins, failure heading, failed plugins, closing
 * advice.
 */
const resultLines = () => [...$("plugin-install-result").querySelectorAll("p, li")].map((n) => n.textContent);

/**
 * Setting `checked` from script fires no event, so the change is dispatched by hand. This event
 * does not bubble, so a listener on an ancestor would not hear it unless it captures.
 */
function setTick(id: string, on: boolean): void {
  const box = tick(id);
  box.checked = on;
  box.dispatchEvent(new Event("change"));
}

/**
 * Puts the list straight into `state`, where `renderPlugins` finds it, so a test can draw a
 * machine without any scan being counted or recorded on the bridge.
 */
function show(products: MergedProduct[]): void {
  state._products = products;
  renderPlugins();
}

/** A bridge whose installs emit the installer's progress on that plugin's stream, then answer. */
function progressBridge(failures: Record<string, string> = {}) {
  // Keeps a set of callbacks for each plugin id, so a notice for one plugin cannot reach a
  // listener of another, and dropping one callback leaves the others in place.
  const listeners = new Map<string, Set<(p: InstallProgress) => void>>();
  const events: string[] = [];
  bridge.onInstallProgress.mockImplementation((id: string, cb: (p: InstallProgress) => void) => {
    if (!listeners.has(id)) listeners.set(id, new Set());
    listeners.get(id)?.add(cb);
    events.push(`subscribe ${id}`);
    return () => {
      listeners.get(id)?.delete(cb);
      events.push(`unsubscribe ${id}`);
    };
  });
  /** Each row's progress label right after each notice, by plugin id. */
  const labels: Record<string, string[]> = {};
  // The label is read after the callbacks have run, and it is recorded even when nobody listens. A
  // notice that arrives after the unsubscribe therefore adds the unchanged label once more, which
  // is how a test can prove that it was ignored.
  const emit = (id: string, p: InstallProgress) => {
    for (const cb of listeners.get(id) ?? []) cb(p);
    const label = row(id)?.querySelector(".plugin-progress-label")?.textContent ?? "";
    if (!labels[id]) labels[id] = [];
    labels[id].push(label);
  };
  bridge.installPlugin.mockImplementation(async (id: string) => {
    events.push(`install ${id}`);
    // Carries the prefix that Electron puts before an error from the main process. The tests
    // expect only the text after it on the page. The throw comes before any notice, so a failing
    // plugin has no progress to show.
    if (failures[id]) throw new Error(`Error invoking remote method 'installPlugin': Error: ${failures[id]}`);
    for (const pct of [15, 40, 60, 85]) emit(id, { pct, label: `step ${pct}` });
    emit(id, { pct: 100, label: "Installed" });
    // Keeps the request pending for a while after its last notice. A run that unsubscribed at 100
    // percent, or started the next plugin then, would put its event before `answered` and break
    // the expected order.
    await flush();
    events.push(`answered ${id}`);
    return { pluginId: id, activation: "manual", note: null } as never;
  });
  return { events, emit, labels };
}

// The page is loaded first because the panel draws into elements that the document must already
// hold. The choices and the product list are module state, which a new document does not clear.
beforeEach(async () => {
  await loadPageDocument();
  bridge = installFakeBridge();
  pluginChoices.clear();
  state._products = undefined;
});

describe("the panel on a machine with four products found", () => {
  beforeEach(() => show(referenceMachine()));

  it("puts found families first and the rest behind the toggle", () => {
    // This is not the alphabetical order that `pluginGroups` answers with, where Dynamo for Civil
    // 3D would stand before Revit.
    expect(cardNames("plugin-grid")).toEqual([
      "Civil 3D",
      "Revit",
      "Dynamo for Civil 3D",
      "Tekla Structures",
    ]);
    expect(text("btn-toggle-other")).toBe("Show 12 plugins for software not found here");
    expect($("plugin-grid-other").hidden).toBe(true);
    // The count is of version rows, not of cards. A family with one version found brings its other
    // years along into the first grid, so the rows of Civil 3D 2025 and 2026 are not among these
    // 12.
    expect($("plugin-grid-other").querySelectorAll(".plugin-version")).toHaveLength(12);
  });

  it("ticks what is missing or out of date on this computer", () => {
    const ticked = [...document.querySelectorAll<HTMLElement>(".plugin-version")]
      .filter((r) => r.querySelector<HTMLInputElement>(".plugin-version-check")?.checked)
      .map((r) => r.dataset.pluginId);
    // Four products are found and Civil 3D 2024 is current, which leaves three ticks. The summary
    // counts the same way: 3 to install and 1 up to date make the 4 found, and the one updated in
    // place is among the 3.
    expect(ticked).toEqual(["revit-2024", "dynamo-civil3d-2024", "tekla-2025"]);
    expect(text("plugin-summary-line")).toBe(
      "Found 4 products on this computer. 3 plugins will be installed.",
    );
    expect(text("plugin-summary-sub")).toBe("1 already up to date. 1 will be updated in place.");
    expect(text("btn-install-selected")).toBe("Install / update 3 selected");
    expect(($("btn-reinstall-all") as HTMLButtonElement).disabled).toBe(false);
  });

  it("draws a family's versions newest first with their states", () => {
    const card = $("plugin-grid").querySelector(".plugin-card") as HTMLElement;
    // The badge counts the versions detected here, not the rows drawn: the card lists three years
    // and says 1. The Remove button likewise appears on the installed version alone.
    expect(card.querySelector(".plugin-card-badge")?.textContent).toBe("1 version found here");
    const rows = [...card.querySelectorAll(".plugin-version")].map((r) => [
      r.querySelector(".plugin-version-label")?.textContent,
      r.querySelector(".plugin-state-badge")?.textContent,
      !!r.querySelector(".uninstall-btn"),
    ]);
    expect(rows).toEqual([
      ["2026", "Not found", false],
      ["2025", "Not found", false],
      ["2024", "Up to date", true],
    ]);
    expect(note("civil3d-2024")?.textContent).toBe("Loads automatically when the software starts.");
    expect(row("civil3d-2024")?.querySelector(".plugin-version-dest")?.textContent).toMatch(/^→ C:\\/);
  });

  it("notes unverified support only on rows that matter", () => {
    // Tekla 2025 is found here, so its missing verification concerns this user. The 2024 and 2026
    // rows are neither found nor ticked, and the same warning on them would be noise.
    expect(note("tekla-2025")?.textContent).toBe("Coming soon — not advertised as supported yet.");
    expect(note("tekla-2026")?.hidden).toBe(true);
    expect(note("tekla-2024")?.hidden).toBe(true);
    expect(note("revit-2024")?.textContent).toBe("Needs to be loaded manually in the software.");
  });

  it("follows hand-made ticks without redrawing", () => {
    renderPlugins();
    // Unhidden by hand as a marker: the last expectation of this test shows that changing ticks
    // leaves the report of an earlier run on the page.
    $("plugin-install-result").hidden = false;
    setTick("tekla-2025", false);
    setTick("civil3d-2026", true);
    // One tick goes and another comes, so the total stays at 3. The second line tells the
    // difference, since Civil 3D 2026 was not found and adds the warning sentence. Tekla 2025
    // keeps its note although unticked, because it is still found here.
    expect(text("plugin-summary-line")).toBe(
      "Found 4 products on this computer. 3 plugins will be installed.",
    );
    expect(text("plugin-summary-sub")).toBe(
      "1 already up to date. 1 will be updated in place. 1 ticked plugin is for software that was not found here, so it may not load.",
    );
    expect(note("civil3d-2026")?.textContent).toBe(
      "Not found on this computer — installing anyway may not work.",
    );
    expect(note("tekla-2025")?.textContent).toBe("Coming soon — not advertised as supported yet.");
    expect(note("tekla-2026")?.hidden).toBe(true);
    expect($("plugin-install-result").hidden).toBe(false);
  });

  it("clears every tick and brings the defaults back", () => {
    clearSelection();
    expect(text("plugin-summary-line")).toBe("Found 4 products on this computer. Nothing ticked yet.");
    expect(text("plugin-summary-sub")).toBe("1 already up to date.");
    expect(text("btn-install-selected")).toBe("Install selected");
    expect(($("btn-install-selected") as HTMLButtonElement).disabled).toBe(true);
    // Goes back to the defaults and does not tick everything found: Civil 3D 2024 is detected but
    // installed and current, so it stays unticked.
    selectAllFound();
    expect(tick("tekla-2025").checked).toBe(true);
    expect(tick("civil3d-2024").checked).toBe(false);
  });

  it("shows and hides the software not found here, keeping that over redraws", () => {
    toggleOtherSoftware();
    expect($("plugin-grid-other").hidden).toBe(false);
    expect(text("btn-toggle-other")).toBe("Hide software that was not found");
    expect($("btn-toggle-other").getAttribute("aria-expanded")).toBe("true");
    renderPlugins();
    expect($("plugin-grid-other").hidden).toBe(false);
    toggleOtherSoftware();
    expect(text("btn-toggle-other")).toBe("Show 12 plugins for software not found here");
  });
});

describe("grouping and states", () => {
  it("groups years into one card and splits the Dynamo hosts", () => {
    const groups = pluginGroups(registryProducts());
    const byFamily = Object.fromEntries(groups.map((g) => [g.family, g.versions.map((v) => v.year)]));
    expect(byFamily.Rhino).toEqual([8, 7]);
    // The Dynamo hosts share the key prefix `dynamo|` and still form separate groups, so a family
    // name has to include the host to tell the cards apart.
    expect(groups.filter((g) => g.key.startsWith("dynamo|")).map((g) => g.family)).toEqual([
      "Dynamo for Civil 3D",
      "Dynamo for Revit",
      "Dynamo Sandbox",
    ]);
    const dynamoRevit = groups.find((g) => g.family === "Dynamo for Revit");
    expect(dynamoRevit?.description).toBe("Korvidane MCP plugin for Autodesk Dynamo (hosted in Revit)");
    // The families are copied before sorting because `sort` works in place. The expected order
    // uses `localeCompare`, so the code under test must compare in the same way.
    expect(groups.map((g) => g.family)).toEqual(
      [...groups.map((g) => g.family)].sort((a, b) => a.localeCompare(b)),
    );
  });

  // A versioned product shows just its version, as the card already names the family: Rhino 8
  // becomes "8". A product without a version falls back to its own name, so that its row is not
  // left blank.
  it.each([
    ["grasshopper", "Grasshopper"],
    ["dynamo-sandbox", "Dynamo Sandbox"],
    ["rhino-8", "8"],
  ])("labels the row of %s as %s", (id, label) => {
    show(registryProducts());
    expect(row(id)?.querySelector(".plugin-version-label")?.textContent).toBe(label);
  });

  // The fixture sets `updateAvailable` itself, so the badge does not depend on comparing versions.
  // With 1.0.0 on both sides an arrow would read v1.0.0 → v1.0.0, so the versions are left out.
  it.each([
    ["a newer registry version", "0.9.0", "Update available (v0.9.0 → v1.0.0)"],
    ["the same version with changed content", "1.0.0", "Update available"],
  ])("badges an update to %s", (_label, installedVersion, badge) => {
    show(
      registryProducts({
        "revit-2025": { detected: true, installed: true, installedVersion, updateAvailable: true },
      }),
    );
    expect(row("revit-2025")?.querySelector(".plugin-state-badge")?.textContent).toBe(badge);
  });

  it("prefers the installer's own note for a plugin loaded by hand", () => {
    show(
      registryProducts({
        "rhino-8": { detected: true, installed: true, installNote: "Drag the .rhp into Rhino." },
      }),
    );
    expect(note("rhino-8")?.textContent).toBe(
      "Drag the .rhp into Rhino. Coming soon — not advertised as supported yet.",
    );
  });

  it("shows names from the main process as text", () => {
    // If the name were written as HTML, jsdom would create an img element in the tab. The card
    // name loses the trailing year, as for any family, and keeps the rest character for character.
    show(registryProducts({ "revit-2026": { name: "<img src=x onerror=alert(1)> 2026", detected: true } }));
    expect(document.querySelector("#tab-plugins img")).toBeNull();
    expect(cardNames("plugin-grid")).toContain("<img src=x onerror=alert(1)>");
  });
});

describe("empty lists", () => {
  it("with nothing found, keeps every card behind the toggle and says how to go on", () => {
    show(registryProducts());
    expect($("plugin-grid").hidden).toBe(true);
    expect(text("plugin-grid-empty")).toMatch(/tick a plugin to install it anyway\.$/);
    expect(text("plugin-summary-line")).toBe(
      "No supported CAD software found on this computer. Nothing ticked yet.",
    );
    expect(($("btn-reinstall-all") as HTMLButtonElement).disabled).toBe(true);
  });

  // Differs from finding no software: there are no cards to put behind the toggle either, so the
  // whole section disappears and advice to tick a plugin anyway would be useless.
  it("with no products at all, offers only a new scan", () => {
    show([]);
    expect(text("plugin-grid-empty")).toBe(
      "No plugins are available to show yet. Choose “Detect software” to scan this computer again.",
    );
    expect($("plugin-other-section").hidden).toBe(true);
    expect(($("btn-install-selected") as HTMLButtonElement).disabled).toBe(true);
  });

  it("with every found product current, says so and still offers a reinstall", () => {
    show(
      registryProducts({ "civil3d-2024": { detected: true, installed: true, installedVersion: "1.0.0" } }),
    );
    expect(text("plugin-summary-line")).toBe(
      "Found 1 product on this computer. All installed plugins are up to date.",
    );
    // The headline already says that everything is current, so the line "1 already up to date."
    // would only repeat it. Reinstalling depends on products being found, not on ticks, and stays
    // possible.
    expect($("plugin-summary-sub").hidden).toBe(true);
    expect(($("btn-reinstall-all") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("the install run", () => {
  it("installs one at a time in registry order and reports a failure without stopping", async () => {
    show(referenceMachine());
    // Not found here, so the hand-made tick is the sole reason it is installed. It makes four
    // plugins with the three default ticks, and two of the four are set to fail.
    setTick("civil3d-2026", true);
    const { events } = progressBridge({
      "tekla-2025": "Access to the path is denied.",
      "civil3d-2026": "Access to the path is denied.",
    });
    bridge.scanPlugins.mockResolvedValue(scanOf(referenceMachine()));
    await installSelectedPlugins();
    // Registry order puts Tekla before Dynamo for Civil 3D, unlike the cards on the page. The
    // failures have no `answered` entry, and the entries after them show that the run went on.
    expect(events.filter((e) => !e.startsWith("subscribe") && !e.startsWith("unsubscribe"))).toEqual([
      "install civil3d-2026",
      "install revit-2024",
      "answered revit-2024",
      "install tekla-2025",
      "install dynamo-civil3d-2024",
      "answered dynamo-civil3d-2024",
    ]);
    expect(resultLines()).toEqual([
      "Installed 2 of 4 plugins.",
      "Revit 2024 — installed — load it manually in the software",
      "Dynamo for Civil 3D 2024 — installed — load it manually in the software",
      "2 could not be installed:",
      "Civil 3D 2026 — Access to the path is denied.",
      "Tekla Structures 2025 — Access to the path is denied.",
      "Restart each CAD application to pick up its plugin.",
    ]);
    // The stubbed rescan answers with the same machine, so the defaults tick Tekla and Revit
    // again. Civil 3D 2026 is not detected, and its tick would vanish if the run dropped the
    // choice of a plugin that failed.
    expect(tick("tekla-2025").checked).toBe(true);
    expect(pluginChoices.get("civil3d-2026")).toBe(true);
    expect(tick("civil3d-2026").checked).toBe(true);
    expect(tick("revit-2024").checked).toBe(true);
    expect(pluginChoices.has("revit-2024")).toBe(false);
  });

  it("subscribes to one plugin's progress only while its request is pending", async () => {
    show(registryProducts({ "revit-2024": { detected: true }, "revit-2025": { detected: true } }));
    const { events, emit, labels } = progressBridge();
    bridge.scanPlugins.mockImplementation(async () => {
      // Sent during the rescan, when both requests have been answered. With the listener gone, the
      // row keeps its label, so "Installed" is recorded twice for Revit 2025 and its bar stays at
      // 100% instead of falling back to 5%.
      emit("revit-2025", { pct: 5, label: "late" });
      return scanOf(registryProducts());
    });
    // Fetched before the run, because the redraw after the rescan replaces what the row shows. The
    // kept element still holds the width from the moment it was last written.
    const revit2025Fill = row("revit-2025")?.querySelector<HTMLElement>(".plugin-progress-fill");
    await installSelectedPlugins();
    expect(events).toEqual([
      "subscribe revit-2025",
      "install revit-2025",
      "answered revit-2025",
      "unsubscribe revit-2025",
      "subscribe revit-2024",
      "install revit-2024",
      "answered revit-2024",
      "unsubscribe revit-2024",
    ]);
    expect(labels["revit-2025"]).toEqual([
      "step 15",
      "step 40",
      "step 60",
      "step 85",
      "Installed",
      "Installed",
    ]);
    expect(labels["revit-2024"]).toEqual(["step 15", "step 40", "step 60", "step 85", "Installed"]);
    expect(revit2025Fill?.style.width).toBe("100%");
  });

  it.each([
    ["goes on", undefined, "step 85"],
    ["fails", "Access to the path is denied.", "Failed"],
  ])(
    "shows the progress in the row drawn now when the panel is drawn again while an install %s",
    async (_label, failure, last) => {
      const products = registryProducts({ "revit-2025": { detected: true } });
      show(products);
      const { emit } = progressBridge();
      bridge.installPlugin.mockImplementation(async (id: string) => {
        emit(id, { pct: 15, label: "step 15" });
        // The user goes to the Status tab and back while the install runs: the panel is drawn anew.
        onSetupTab("status");
        onSetupTab("plugins");
        // Gives the tab's own scan and redraw time to finish, so the 85 percent notice meets a new
        // row. A run that had kept the first row's elements would write to ones no longer shown.
        await flush();
        emit(id, { pct: 85, label: "step 85" });
        if (failure) throw new Error(`Error invoking remote method 'installPlugin': Error: ${failure}`);
        return { pluginId: id, activation: "manual", note: null } as never;
      });
      // What the row shows as the run ends, read at the run's own rescan, before it draws anew.
      const seen: Array<{ hidden: boolean; label: string; width: string }> = [];
      let scans = 0;
      bridge.scanPlugins.mockImplementation(async () => {
        scans += 1;
        // Opening the plugins tab makes the first scan and the end of the run makes the second.
        // Reading at the second catches the row after the last notice or failure but before the
        // final redraw clears its progress.
        if (scans === 2) {
          const drawn = row("revit-2025");
          seen.push({
            hidden: drawn?.querySelector<HTMLElement>(".plugin-progress")?.hidden ?? true,
            label: drawn?.querySelector(".plugin-progress-label")?.textContent ?? "",
            width: drawn?.querySelector<HTMLElement>(".plugin-progress-fill")?.style.width ?? "",
          });
        }
        return scanOf(products);
      });
      await installSelectedPlugins();
      // A failure changes the label and leaves the bar where it was, so both cases end at 85%.
      expect(seen).toEqual([{ hidden: false, label: last, width: "85%" }]);
    },
  );

  it("refreshes the scan, the panel, the installed list and the software list in that order", async () => {
    show(referenceMachine());
    progressBridge();
    const order: string[] = [];
    bridge.scanPlugins.mockImplementation(async (o) => {
      order.push(`scan ${JSON.stringify(o)}`);
      return scanOf(registryProducts({ "revit-2024": { detected: true, installed: true } }));
    });
    bridge.listInstalled.mockImplementation(async () => {
      order.push(
        `installed list, progress shown: ${!!document.querySelector(".plugin-progress:not([hidden])")}`,
      );
      return { plugins: {} };
    });
    bridge.listSoftware.mockImplementation(async (o) => {
      order.push(`software ${JSON.stringify(o)}`);
      return { all: [], connected: [] };
    });
    await installSelectedPlugins();
    expect(order).toEqual([
      'scan {"force":true}',
      "installed list, progress shown: false",
      'software {"force":true}',
    ]);
    expect($("plugin-install-result").hidden).toBe(false);
    expect(row("revit-2024")?.querySelector(".plugin-state-badge")?.textContent).toBe("Up to date");
  });

  it("lists a plugin the installer refuses before any progress, and goes on", async () => {
    show(registryProducts({ "rhino-7": { detected: true }, "rhino-8": { detected: true } }));
    let failedLabel = "";
    bridge.installPlugin.mockImplementation(async (id: string) => {
      if (id === "rhino-7")
        throw new Error("Error invoking remote method 'installPlugin': Error: Rhino 7 has no build yet");
      return { pluginId: id, activation: "startup", note: null } as never;
    });
    bridge.scanPlugins.mockImplementation(async () => {
      // Has to be read during the rescan, since the redraw that follows takes the "Failed" label
      // away and leaves the failure in the result list alone.
      failedLabel = row("rhino-7")?.querySelector(".plugin-progress-label")?.textContent ?? "";
      return scanOf(registryProducts());
    });
    await installSelectedPlugins();
    expect(failedLabel).toBe("Failed");
    expect(resultLines()).toEqual([
      "Installed 1 of 2 plugins.",
      "Rhino 8 — loads automatically when the software starts",
      "1 could not be installed:",
      "Rhino 7 — Rhino 7 has no build yet",
      "Restart each CAD application to pick up its plugin.",
    ]);
  });

  it("uses singular texts for one plugin", async () => {
    show(registryProducts({ "civil3d-2026": { detected: true } }));
    expect(text("plugin-summary-line")).toBe("Found 1 product on this computer. 1 plugin will be installed.");
    let label = "";
    bridge.installPlugin.mockImplementation(async () => {
      // Read while the request is pending, because the button gets its usual text back when the
      // run ends.
      label = text("btn-install-selected");
      return {
        pluginId: "civil3d-2026",
        activation: "manual",
        note: "Auto-install is only supported on Windows.",
      } as never;
    });
    await installSelectedPlugins();
    expect(label).toBe("Installing 1 plugin…");
    // The installer's note takes the place of the activation text: a manual activation without a
    // note would read "installed — load it manually in the software".
    expect(resultLines().slice(0, 2)).toEqual([
      "Installed 1 of 1 plugin.",
      "Civil 3D 2026 — Auto-install is only supported on Windows.",
    ]);
  });

  it("locks the ticks and Remove during the run and frees them at its end", async () => {
    show(referenceMachine());
    let lockedDuringRun = false;
    bridge.installPlugin.mockImplementation(async () => {
      const controls = document.querySelectorAll<HTMLInputElement>(".plugin-version-check, .uninstall-btn");
      // `every` is true for an empty list, so this relies on the reference machine having drawn
      // rows. Its installed Civil 3D 2024 also brings a Remove button into the check.
      lockedDuringRun = [...controls].every((c) => c.disabled);
      return {} as never;
    });
    bridge.scanPlugins.mockResolvedValue(scanOf(referenceMachine()));
    await installSelectedPlugins();
    expect(lockedDuringRun).toBe(true);
    expect(tick("civil3d-2024").disabled).toBe(false);
  });

  it("ends the run and reports it even when the rescan fails", async () => {
    show(registryProducts({ "civil3d-2026": { detected: true } }));
    bridge.scanPlugins.mockRejectedValue(
      new Error("Error invoking remote method 'scanPlugins': Error: gone"),
    );
    // The run must resolve although the scan rejects, or this await would fail the test. No new
    // product list arrives, so unlocking the ticks and resetting the button cannot depend on a
    // successful rescan.
    await installSelectedPlugins();
    expect($("plugin-install-result").hidden).toBe(false);
    expect(tick("civil3d-2026").disabled).toBe(false);
    expect(text("btn-install-selected")).not.toMatch(/^Installing/);
  });

  it("starts no second install while one is in flight", async () => {
    show(referenceMachine());
    let inFlight = 0;
    let most = 0;
    bridge.installPlugin.mockImplementation(async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Holds each install open long enough for an overlapping one to be counted in `most`.
      await flush();
      inFlight -= 1;
      return {} as never;
    });
    bridge.scanPlugins.mockResolvedValue(scanOf(referenceMachine()));
    // Left without an await on purpose, so that the reinstall begins while this run is under way.
    const first = installSelectedPlugins();
    await reinstallAll();
    await first;
    expect(most).toBe(1);
    // Three calls are the three default ticks of the first run. A second run that was queued
    // rather than refused would keep `most` at 1 but raise this number.
    expect(bridge.installPlugin).toHaveBeenCalledTimes(3);
  });

  it("reinstalls every found product plus the hand-ticked ones", async () => {
    const current = { detected: true, installed: true, installedVersion: "1.0.0" };
    // The two current products have no default tick, so they are installed just because they were
    // found. Tekla 2026 is not found and joins through its hand-made tick.
    show(registryProducts({ "civil3d-2024": current, "revit-2024": current, "tekla-2026": {} }));
    setTick("tekla-2026", true);
    bridge.scanPlugins.mockResolvedValue(scanOf(registryProducts()));
    await reinstallAll();
    expect(bridge.installPlugin.mock.calls.map((c) => c[0])).toEqual([
      "civil3d-2024",
      "revit-2024",
      "tekla-2026",
    ]);
  });
});

describe("removing a plugin", () => {
  it("removes it, then refreshes as after an install", async () => {
    show(referenceMachine());
    const order: string[] = [];
    bridge.uninstallPlugin.mockImplementation(async (id) => {
      order.push(`remove ${id}`);
      return { pluginId: id, success: true, leftAlone: [] };
    });
    bridge.scanPlugins.mockImplementation(async (o) => {
      order.push(`scan ${o?.force}`);
      return scanOf(registryProducts({ "civil3d-2024": { detected: true } }));
    });
    bridge.listInstalled.mockImplementation(async () => {
      order.push("installed list");
      return { plugins: {} };
    });
    bridge.listSoftware.mockImplementation(async (o) => {
      order.push(`software ${o?.force}`);
      return { all: [], connected: [] };
    });
    // An unticked choice that the removal must drop. Afterwards the product is detected and not
    // installed, so its default is ticked; had the choice stayed, the box would be empty.
    pluginChoices.set("civil3d-2024", false);
    row("civil3d-2024")?.querySelector<HTMLButtonElement>(".uninstall-btn")?.click();
    // The click gives no promise to await, so the test waits for the fourth recorded call. The
    // flush further down lets the steps after that call finish, such as unlocking the controls.
    await vi.waitFor(() => expect(order).toHaveLength(4));
    expect(order).toEqual(["remove civil3d-2024", "scan true", "installed list", "software true"]);
    await flush();
    expect(pluginChoices.has("civil3d-2024")).toBe(false);
    expect(tick("civil3d-2024").checked).toBe(true);
    expect(tick("civil3d-2024").disabled).toBe(false);
  });

  it.each([
    { leftAlone: [], shown: null },
    {
      leftAlone: ["C:\\ProgramData\\Shared\\acad.lsp", "C:\\Tools\\<b>x</b>.dll"],
      shown:
        "Civil 3D 2024 was removed. Recorded paths outside its plugin folders were left alone: " +
        "C:\\ProgramData\\Shared\\acad.lsp, C:\\Tools\\<b>x</b>.dll",
    },
  ])("a completed removal that left $leftAlone alone shows $shown", async ({ leftAlone, shown }) => {
    show(referenceMachine());
    // Stands for the report of an earlier run. A removal that left nothing alone must hide it, and
    // one that left paths must replace its content, which the single expected line checks.
    $("plugin-install-result").hidden = false;
    bridge.uninstallPlugin.mockResolvedValue({ pluginId: "civil3d-2024", success: true, leftAlone });
    bridge.scanPlugins.mockResolvedValue(scanOf(registryProducts({ "civil3d-2024": { detected: true } })));
    await removePlugin(state._products?.find((p) => p.id === "civil3d-2024") as MergedProduct);
    expect($("plugin-install-result").hidden).toBe(shown === null);
    if (shown !== null) {
      expect(resultLines()).toEqual([shown]);
      // One of the paths contains a b tag. Finding no such element shows that paths reach the page
      // as text.
      expect($("plugin-install-result").querySelector("b")).toBeNull();
    }
    expect(note("civil3d-2024")?.textContent).not.toMatch(/Could not remove/);
    expect(tick("revit-2024").disabled).toBe(false);
  });

  it("says why it could not remove it and frees the controls", async () => {
    show(referenceMachine());
    bridge.uninstallPlugin.mockRejectedValue(
      new Error("Error invoking remote method 'uninstallPlugin': Error: EBUSY: resource busy"),
    );
    await removePlugin(state._products?.find((p) => p.id === "civil3d-2024") as MergedProduct);
    // The prefix of the remote call is cut off while the system's own "EBUSY:" stays. The message
    // takes the place of the row's usual note about loading automatically.
    expect(note("civil3d-2024")?.textContent).toBe("Could not remove: EBUSY: resource busy");
    expect(tick("revit-2024").disabled).toBe(false);
    // Nothing was removed, so there is nothing to refresh, and a redraw after a scan could wipe
    // the message from the row.
    expect(bridge.scanPlugins).not.toHaveBeenCalled();
  });
});
