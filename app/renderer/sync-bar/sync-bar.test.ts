// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SoftwareInfo } from "../../shared/software";
import type { SyncStatus } from "../../shared/sync";
import { byId } from "../core/dom";
import { type FakeBridge, flush, installFakeBridge, loadPageDocument } from "../testing/fake-bridge";

/**
 * Drives the structural sync bar through its page buttons, with a fake bridge in place of the main
 * process. It checks which buttons, dots and pills a status answer brings up, how the confirmation
 * dialog holds the page, and what each operation sends and reports. Modules are reset before each
 * test and the bar is imported afresh, so the state object has to come from the same round of
 * imports as the bar. A typical test sets the bridge's answers, presses a bar button, confirms in
 * the dialog and then compares the error lines and toasts with the exact lists expected.
 */
let bridge: FakeBridge;
/**
 * Typed by `import(...)` types and filled before each test, because a static import would stay
 * bound to the module instance from before the reset.
 */
let bar: typeof import("./sync-bar");
let state: typeof import("../core/state").state;

/**
 * The order matters: `shownButtons` and `held` filter this array, so expected lists are written in
 * this order, and `BUTTONS.slice(1)` means everything but Connect Tekla.
 */
const BUTTONS = [
  "btn-sync-ensure-tekla",
  "btn-sync-pull",
  "btn-sync-frame-views",
  "btn-sync-setup-gh",
  "btn-sync-bake-push",
  "btn-sync-push",
  "btn-sync-delete",
];

/**
 * Builds connected products with just the fields these tests need, hence the cast. The ids follow
 * a pattern, so `running("rhino")` gives "rhino-1", the id the pill tests look for.
 */
function running(...platforms: string[]): SoftwareInfo[] {
  return platforms.map(
    (platform) => ({ id: `${platform}-1`, platform, connected: true }) as unknown as SoftwareInfo,
  );
}

/** A status answer: the products given as running, the others not. */
const status = (running: Partial<SyncStatus>): SyncStatus => ({
  rhino: false,
  grasshopper: false,
  tekla: false,
  teklaWorkerPath: null,
  ...running,
});
/**
 * Looks at each button's own `hidden`, not at the bar around it. An id missing from the page would
 * count as shown.
 */
const shownButtons = () => BUTTONS.filter((id) => !byId(id)?.hidden);
/**
 * Returns the text of all error lines, so comparing with `[text]` also proves that no second line
 * was added.
 */
const errors = () => [...document.querySelectorAll(".inline-error")].map((e) => e.textContent);
const toasts = () => [...document.querySelectorAll(".inline-toast")].map((e) => e.textContent);
/**
 * True as well when the overlay is absent, so an expectation of `false` proves that the overlay
 * exists and is hidden.
 */
const modalOpen = () => !byId("sync-modal-overlay")?.hidden;
/**
 * Gives the markup rather than the text, which lets a test see the escaped form of a name.
 */
const modalBody = () => byId("sync-modal-body")?.innerHTML ?? "";
const modalTitle = () => byId("sync-modal-title")?.textContent;
/**
 * Mimics the prefix Electron puts on an error thrown in a main-process handler. The tests expect
 * the page to show `message` alone.
 */
const wrapped = (op: string, message: string) =>
  new Error(`Error invoking remote method '${op}': Error: ${message}`);
/**
 * The second flush gives work that starts after the first answer, such as showing the outcome,
 * time to finish. A missing id is passed over silently, so the checks that follow have to reveal
 * it.
 */
const press = async (id: string) => {
  byId(id)?.click();
  await flush();
  await flush();
};

beforeEach(async () => {
  // Has to come before the imports below: it empties the module cache, so what the bar remembers
  // between calls, such as its last status, does not reach the next test.
  vi.resetModules();
  await loadPageDocument();
  bridge = installFakeBridge();
  bar = await import("./sync-bar");
  // Taken after the reset as well; a `state` from an earlier import would be a different object
  // from the one the bar reads.
  state = (await import("../core/state")).state;
  // The inline error line and the pills follow the page state, as on the page.
  (await import("../chat/chat-wiring")).followChatViews();
  bar.bindSyncBarEvents();
});

afterEach(() => {
  // Runs after failed tests too, so a fake clock cannot leak into later tests that wait on real
  // time.
  vi.useRealTimers();
});

describe("bar visibility and status", () => {
  // The columns are the running products, the status answer, the label and the visible buttons. In
  // the last row Rhino runs but the status confirms nothing, so the bar is shown as offline with
  // just Connect Tekla to press.
  it.each([
    [["grasshopper"], { grasshopper: true }, "GH connected", ["btn-sync-ensure-tekla", "btn-sync-setup-gh"]],
    [
      ["rhino", "tekla"],
      { rhino: true, tekla: true },
      "Rhino · Tekla connected",
      ["btn-sync-pull", "btn-sync-frame-views", "btn-sync-push", "btn-sync-delete"],
    ],
    [
      ["rhino", "grasshopper", "tekla"],
      { rhino: true, grasshopper: true, tekla: true },
      "Rhino · GH · Tekla connected",
      BUTTONS.slice(1),
    ],
    [["rhino"], {}, "Structural sync offline", ["btn-sync-ensure-tekla"]],
  ])("software %j with status %j", async (platforms, given, label, buttons) => {
    state.allSoftware = running(...platforms);
    bridge.structuralSyncStatus.mockResolvedValue(status(given));
    await bar.updateStructuralSyncBar();
    expect(byId("structural-sync-bar")?.hidden).toBe(false);
    expect(byId("structural-sync-label")?.textContent).toBe(label);
    expect(shownButtons()).toEqual(buttons);
    // Checks the three dots in each case; a product that the row leaves out of its status must
    // show as off.
    for (const key of ["rhino", "grasshopper", "tekla"] as const) {
      const on = (given as Record<string, boolean>)[key] === true;
      expect(byId(`sync-dot-${key}`)?.className).toBe(`sync-dot ${on ? "on" : "off"}`);
    }
  });

  it("stays hidden and asks nothing without a sync product running", async () => {
    // Neither entry counts: the first is connected but is not a sync product, the second is a sync
    // product that is not connected.
    state.allSoftware = [
      ...running("civil3d"),
      { id: "rhino-8", platform: "rhino", connected: false } as unknown as SoftwareInfo,
    ];
    await bar.updateStructuralSyncBar();
    expect(byId("structural-sync-bar")?.hidden).toBe(true);
    expect(bridge.structuralSyncStatus).not.toHaveBeenCalled();
  });

  it("shows no button until a first status answer, and keeps its last state when a request fails", async () => {
    state.allSoftware = running("rhino");
    // This rejection stays the default answer. The good answer set later is used up by one call,
    // so the third update fails again and has to keep what the second one drew.
    bridge.structuralSyncStatus.mockRejectedValue(wrapped("structuralSyncStatus", "No handler"));
    await bar.updateStructuralSyncBar();
    expect(byId("structural-sync-bar")?.hidden).toBe(false);
    // The bar itself is visible because Rhino runs, but without an answer there is nothing to tell
    // which operations are possible.
    expect(shownButtons()).toEqual([]);
    bridge.structuralSyncStatus.mockResolvedValueOnce(status({ rhino: true }));
    await bar.updateStructuralSyncBar();
    await bar.updateStructuralSyncBar();
    expect(byId("structural-sync-label")?.textContent).toBe("Rhino connected");
    expect(shownButtons()).toEqual(["btn-sync-ensure-tekla", "btn-sync-frame-views"]);
  });
});

describe("the Send-to pills follow the status for Tekla", () => {
  const pillIds = () => [...document.querySelectorAll<HTMLElement>(".sw-pill")].map((p) => p.dataset.swId);

  it.each([
    // Tekla's pipe listens but its ping answers without success: no Tekla pill, and Structural
    // Sync lacks its second product.
    [{ rhino: true, tekla: false }, ["rhino-1"]],
    [{ rhino: true, tekla: true }, ["rhino-1", "tekla-1", "structural-sync"]],
    // The status decides for Tekla only; Rhino keeps the software list's word.
    [{ rhino: false, tekla: true }, ["rhino-1", "tekla-1", "structural-sync"]],
  ])("status %j shows the pills %j", async (given, shown) => {
    // Imported here rather than at the top so that it shares the module instances, and with them
    // the state, of the bar loaded for this test.
    const sendTo = await import("../chat/send-to-bar");
    state.allSoftware = running("rhino", "tekla");
    sendTo.renderSoftwarePills();
    // Before a status answer the pills go by the software list alone, so Tekla has its pill at
    // this point in all rows.
    expect(pillIds()).toEqual(["rhino-1", "tekla-1", "structural-sync"]);
    bridge.structuralSyncStatus.mockResolvedValue(status(given));
    await bar.updateStructuralSyncBar();
    expect(pillIds()).toEqual(shown);
    // Tekla ready again: its pill comes back at the next status answer.
    bridge.structuralSyncStatus.mockResolvedValue(status({ rhino: true, tekla: true }));
    await bar.updateStructuralSyncBar();
    expect(pillIds()).toEqual(["rhino-1", "tekla-1", "structural-sync"]);
  });
});

describe("the dialog as a modal step", () => {
  // `closest` also matches the element itself, so this finds both a directly inert element and one
  // inside an inert container. The window buttons are in the list to show that they stay usable.
  const inertIds = () =>
    ["home-screen", "app-shell", "setup-dialog", "btn-toggle-sidebar", "btn-win-min", "btn-win-close"].filter(
      (id) => byId(id)?.closest("[inert]"),
    );
  // Sent from the focused element, as a real key would be. Scripted events have no default action,
  // so a focus move comes from the page's own Tab handling.
  const key = (init: KeyboardEventInit) =>
    document.activeElement?.dispatchEvent(
      new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }),
    );
  // Signed in with the bar shown: the button the dialog is opened from takes the focus back.
  beforeEach(() => {
    byId("home-screen")?.setAttribute("hidden", "");
    for (const id of ["app-shell", "structural-sync-bar", "btn-sync-pull"])
      byId(id)?.removeAttribute("hidden");
  });

  it.each([
    ["Cancel", "sync-modal-cancel"],
    ["a click beside it", "sync-modal-overlay"],
    ["Confirm (the step closes it)", "sync-modal-confirm"],
  ])("holds the page behind it, all but the window buttons, until %s", async (_label, answer) => {
    bridge.structuralSyncPull.mockResolvedValue({ success: true, rhinoObjectsCreated: 1 });
    // `click()` alone does not move the focus, so it is set first; this is the button that must
    // have the focus again at the end.
    byId("btn-sync-pull")?.focus();
    await press("btn-sync-pull");
    expect(inertIds()).toEqual(["home-screen", "app-shell", "setup-dialog", "btn-toggle-sidebar"]);
    expect(byId("sync-modal-overlay")?.closest("[inert]")).toBeNull();
    // The focus starts on Cancel, not on Confirm. As the Tab checks below show, these two buttons
    // are the ends of the cycle: Shift+Tab from Cancel wraps to Confirm, and Tab wraps back.
    expect(document.activeElement?.id).toBe("sync-modal-cancel");
    // Tab and Shift+Tab stay inside; keys typed in it never reach the page's own shortcuts.
    const pageKeys = vi.fn();
    document.addEventListener("keydown", pageKeys);
    key({ key: "Tab", shiftKey: true });
    expect(document.activeElement?.id).toBe("sync-modal-confirm");
    key({ key: "Tab" });
    expect(document.activeElement?.id).toBe("sync-modal-cancel");
    key({ key: "Enter" });
    document.removeEventListener("keydown", pageKeys);
    expect(pageKeys).not.toHaveBeenCalled();
    // A second step shown over the first keeps one hold, released once.
    await press("btn-sync-setup-gh");
    // By now the dialog shows the Grasshopper step, so in the Confirm row it is that operation
    // that runs, not the pull.
    await press(answer);
    expect(modalOpen()).toBe(false);
    expect(inertIds()).toEqual([]);
    // The focus goes back to the pull button and not to the Grasshopper one, which was clicked
    // without ever taking the focus.
    expect(document.activeElement?.id).toBe("btn-sync-pull");
  });

  it("answers Escape as Cancel, without the key reaching the page, and gives the focus back", async () => {
    const pageKeys = vi.fn();
    document.addEventListener("keydown", pageKeys);
    byId("btn-sync-pull")?.focus();
    await press("btn-sync-pull");
    key({ key: "Escape" });
    document.removeEventListener("keydown", pageKeys);
    // Compares three facts in one go: the dialog is closed, nothing is inert, and the focus is
    // back on the button.
    expect([modalOpen(), inertIds(), document.activeElement?.id]).toEqual([false, [], "btn-sync-pull"]);
    expect(pageKeys).not.toHaveBeenCalled();
    expect(bridge.structuralSyncPull).not.toHaveBeenCalled();
  });

  it("keeps a setup offer made while it is open until it is answered", async () => {
    const setup = await import("../setup/setup-dialog");
    bridge.getAppInfo.mockResolvedValue({ installedCount: 0 } as never);
    await press("btn-sync-pull");
    // Kept as a promise instead of awaited: `offer` waits in `afterModalSteps` until the sync
    // dialog is answered, so awaiting it here would hang the test.
    const offer = setup.maybeShowPluginDownload(true);
    await flush();
    await flush();
    // The flushes above gave the forced offer time to read the application facts, so the dialog is
    // still closed because of the open step and not because the offer has yet to start.
    expect(byId("setup-dialog")?.hasAttribute("open")).toBe(false);
    await press("sync-modal-cancel");
    await offer;
    expect(byId("setup-dialog")?.hasAttribute("open")).toBe(true);
  });
});

describe("plan list", () => {
  it("escapes every text of an item and marks warnings and errors", () => {
    // The first item carries markup in its name, warning and error. The second has an empty name
    // and no kind, so it must fall back to its `rhinoGuid` and to "item", giving "g2 (item)".
    const html = bar.formatSyncPlanList([
      {
        rhinoGuid: "g1",
        name: '<img src=x onerror="alert(1)">',
        kind: "beam",
        warnings: ["short & <b>thin</b>"],
        errors: ['"bad"'],
        ok: false,
      },
      {
        rhinoGuid: "g2",
        name: "",
        layer: "",
        teklaId: null,
        teklaType: null,
        canDelete: true,
        note: "<i>linked</i>",
      },
    ]);
    const host = document.createElement("div");
    // Parsing the result is the real test of the escaping: any text left unescaped would turn into
    // an element that the query below finds.
    host.innerHTML = html;
    expect(host.querySelector("img, b, i")).toBeNull();
    const items = [...host.querySelectorAll("li")];
    // `textContent` gives the entities back as characters, so escaped text reads exactly as it was
    // passed in.
    expect(items.map((li) => li.textContent)).toEqual([
      '<img src=x onerror="alert(1)"> (beam)⚠ short & <b>thin</b>✕ "bad"',
      "g2 (item)<i>linked</i>",
    ]);
    expect(host.querySelector(".warn")?.textContent).toBe("⚠ short & <b>thin</b>");
    expect(host.querySelector(".err")?.textContent).toBe('✕ "bad"');
  });

  it("reads an empty plan as no items", () => {
    // The text has no list around it, so a caller can place it in the dialog body like any other
    // plan.
    expect(bar.formatSyncPlanList([])).toBe("<p>No items found.</p>");
  });
});

describe("confirmed operations", () => {
  it.each([
    {
      button: "btn-sync-pull",
      op: "structuralSyncPull",
      title: "Pull from Tekla",
      body: "Import building geometry from Tekla into Rhino?",
      answer: { success: true, rhinoObjectsCreated: 12 },
      toast: "Pulled 12 objects from Tekla.",
    },
    {
      button: "btn-sync-setup-gh",
      op: "structuralSyncSetupGrasshopper",
      title: "Setup Grasshopper",
      body: "Create a parametric GH canvas from the last Tekla pull (sliders, footprint, extrude)?",
      answer: { success: true },
      toast: "Grasshopper canvas ready.",
    },
  ])(
    "$title asks first, then runs once and tells the outcome",
    async ({ button, op, title, body, answer, toast }) => {
      // The cast just picks one key to satisfy the type checker; at run time `op` selects the mock
      // named in the row.
      const mock = bridge[op as "structuralSyncPull"];
      mock.mockResolvedValue(answer);
      await press(button);
      expect(modalOpen()).toBe(true);
      expect(modalTitle()).toBe(title);
      expect(byId("sync-modal-body")?.textContent).toBe(body);
      // The dialog is open at this point, yet nothing has been sent: the request must wait for the
      // confirmation.
      expect(mock).not.toHaveBeenCalled();
      // Two clicks with no flush between them act as a double click. The step must be taken away
      // by the first, so the request goes out once.
      byId("sync-modal-confirm")?.click();
      byId("sync-modal-confirm")?.click();
      await flush();
      expect(modalOpen()).toBe(false);
      expect(mock).toHaveBeenCalledTimes(1);
      expect(toasts()).toEqual([toast]);
    },
  );

  // The columns are the button, the bridge call, its outcome and the expected error line. A given
  // reason is shown as it is; a missing or empty one, whether in an answer or in a thrown error,
  // gives the operation's own fallback text.
  it.each([
    [
      "btn-sync-pull",
      "structuralSyncPull",
      { success: false, error: "Tekla export failed" },
      "Tekla export failed",
    ],
    ["btn-sync-pull", "structuralSyncPull", { success: false }, "Pull failed"],
    ["btn-sync-pull", "structuralSyncPull", wrapped("structuralSyncPull", "pipe closed"), "pipe closed"],
    ["btn-sync-pull", "structuralSyncPull", new Error(""), "Pull failed"],
    [
      "btn-sync-setup-gh",
      "structuralSyncSetupGrasshopper",
      { success: false, error: "No Tekla pull metadata. Pull from Tekla first." },
      "No Tekla pull metadata. Pull from Tekla first.",
    ],
    [
      "btn-sync-setup-gh",
      "structuralSyncSetupGrasshopper",
      { success: false, error: "" },
      "Grasshopper setup failed",
    ],
    ["btn-sync-setup-gh", "structuralSyncSetupGrasshopper", wrapped("x", "no GH"), "no GH"],
  ])("%s answered %j shows %j", async (button, op, outcome, text) => {
    const mock = bridge[op as "structuralSyncPull"];
    // An `Error` in the outcome column means that the request rejects; anything else is a normal
    // answer.
    if (outcome instanceof Error) mock.mockRejectedValue(outcome);
    else mock.mockResolvedValue(outcome);
    await press(button);
    await press("sync-modal-confirm");
    expect(errors()).toEqual([text]);
    expect(toasts()).toEqual([]);
  });

  // Up to three warnings get a line of their own and the rest are counted. With five, the first
  // three are shown and 5 - 3 = 2 gives "…and 2 more."; an absent list and an empty one both give
  // no lines.
  it.each([
    { warnings: undefined, lines: [] },
    { warnings: [], lines: [] },
    {
      warnings: ["Slab 7 has contour points that cannot be read, so it gives no story level."],
      lines: ["⚠ Slab 7 has contour points that cannot be read, so it gives no story level."],
    },
    {
      warnings: ["<b>a</b>", "b", "c", "d", "e"],
      lines: ["⚠ <b>a</b>", "⚠ b", "⚠ c", "⚠ …and 2 more."],
    },
  ])("a pull answering warnings $warnings tells them under the result", async ({ warnings, lines }) => {
    bridge.structuralSyncPull.mockResolvedValue({
      success: true,
      rhinoObjectsCreated: 12,
      warnings,
    } as never);
    await press("btn-sync-pull");
    await press("sync-modal-confirm");
    const toast = document.querySelector(".inline-toast");
    // The result message is the first child of the toast and the warnings follow it, so the two
    // parts are checked separately.
    expect(toast?.firstChild?.textContent).toBe("Pulled 12 objects from Tekla.");
    const shown = [...(toast?.querySelectorAll(".inline-toast-warning") ?? [])];
    expect(shown.map((line) => line.textContent)).toEqual(lines);
    // The warning "<b>a</b>" has to appear as text, so no such element may exist in the toast.
    expect(toast?.querySelector("b")).toBeNull();
  });

  it.each([["sync-modal-cancel"], ["sync-modal-overlay"]])(
    "%s closes the dialog and sends nothing",
    async (id) => {
      await press("btn-sync-pull");
      await press(id);
      expect(modalOpen()).toBe(false);
      // Pressing Confirm on the closed dialog proves that the waiting step was dropped and not
      // merely hidden.
      await press("sync-modal-confirm");
      expect(bridge.structuralSyncPull).not.toHaveBeenCalled();
    },
  );

  it("a click inside the dialog leaves it open", async () => {
    await press("btn-sync-pull");
    // The target of this click is the body and not the overlay, which is what keeps it from
    // counting as a click beside the dialog.
    await press("sync-modal-body");
    expect(modalOpen()).toBe(true);
  });

  it("showing the dialog again replaces its title, body and step", async () => {
    await press("btn-sync-pull");
    // Pressed while the pull dialog is still open; a scripted click reaches the button even though
    // the page behind is held.
    await press("btn-sync-setup-gh");
    expect(modalTitle()).toBe("Setup Grasshopper");
    await press("sync-modal-confirm");
    // The first step has to be replaced, not queued, so the one confirmation runs the Grasshopper
    // setup alone.
    expect(bridge.structuralSyncPull).not.toHaveBeenCalled();
    expect(bridge.structuralSyncSetupGrasshopper).toHaveBeenCalledTimes(1);
  });
});

describe("push", () => {
  // Item "a" has a warning but is `ok`, "b" has an error and is not, and "c" has neither. So 2 of
  // 3 can be pushed, which shows that a warning does not exclude an item.
  const plan = [
    { rhinoGuid: "a", name: "B1", kind: "beam", warnings: ["no profile"], errors: [], ok: true },
    {
      rhinoGuid: "b",
      name: "<script>x</script>",
      kind: "unknown",
      warnings: [],
      errors: ["not a line"],
      ok: false,
    },
    { rhinoGuid: "c", name: "C1", kind: "column", warnings: [], errors: [], ok: true },
  ];

  it("previews, asks with the counts and pushes the items that passed, then refreshes the bar", async () => {
    state.allSoftware = running("rhino", "tekla");
    bridge.structuralSyncPreviewPush.mockResolvedValue({ success: true, itemCount: 3, okCount: 2, plan });
    bridge.structuralSyncPush.mockResolvedValue({ success: true, pushed: 2 });
    await press("btn-sync-push");
    expect(modalTitle()).toBe("Push to Tekla");
    expect(modalBody()).toContain("<p>Push <strong>2</strong> of 3 item(s)?</p>");
    expect(byId("sync-modal-body")?.querySelector("script")).toBeNull();
    await press("sync-modal-confirm");
    // The push sends whole plan items, filtered by `ok` and in plan order, so "b" is left out.
    expect(bridge.structuralSyncPush).toHaveBeenCalledWith([plan[0], plan[2]]);
    expect(toasts()).toEqual(["Pushed 2 item(s) to Tekla."]);
    // Nothing earlier in this test asks for the status, so the single call is the refresh after
    // the push.
    expect(bridge.structuralSyncStatus).toHaveBeenCalledTimes(1);
  });

  // A plan whose items all failed differs from an empty plan: it still opens the dialog with its
  // errors and may be confirmed, while an empty one ends in an error line.
  it("a plan where nothing passed still asks, and sends an empty list", async () => {
    bridge.structuralSyncPreviewPush.mockResolvedValue({
      success: true,
      itemCount: 1,
      okCount: 0,
      plan: [plan[1]],
    });
    bridge.structuralSyncPush.mockResolvedValue({ success: true, pushed: 0 });
    await press("btn-sync-push");
    expect(modalBody()).toContain("Push <strong>0</strong> of 1 item(s)?");
    await press("sync-modal-confirm");
    expect(bridge.structuralSyncPush).toHaveBeenCalledWith([]);
    expect(toasts()).toEqual(["Pushed 0 item(s) to Tekla."]);
  });

  // The fallback depends on where the failure arose: an answer without a reason gives "Preview
  // failed", while a rejection with an empty message gives "Push preview failed". A successful
  // preview without items is reported as an error line too.
  it.each([
    [{ success: true, plan: [] }, "Nothing to push. Draw on Tekla::LiveSync or select lines in Rhino."],
    [{ success: false, error: "Rhino not answering" }, "Rhino not answering"],
    [{ success: false }, "Preview failed"],
    [
      wrapped("structuralSyncPreviewPush", "No handler for structuralSyncPreviewPush"),
      "No handler for structuralSyncPreviewPush",
    ],
    [new Error(""), "Push preview failed"],
  ])("a preview %j shows %j and opens no dialog", async (outcome, text) => {
    if (outcome instanceof Error) bridge.structuralSyncPreviewPush.mockRejectedValue(outcome);
    else bridge.structuralSyncPreviewPush.mockResolvedValue(outcome);
    await press("btn-sync-push");
    expect(modalOpen()).toBe(false);
    expect(errors()).toEqual([text]);
  });

  it.each([
    [{ success: false, error: "Tekla is not responding" }, "Tekla is not responding"],
    [{ success: false }, "Push failed"],
    [wrapped("structuralSyncPush", "pipe timed out"), "pipe timed out"],
  ])("a push refused at confirmation (%j) shows %j and leaves the bar", async (outcome, text) => {
    bridge.structuralSyncPreviewPush.mockResolvedValue({
      success: true,
      itemCount: 1,
      okCount: 1,
      plan: [plan[0]],
    });
    if (outcome instanceof Error) bridge.structuralSyncPush.mockRejectedValue(outcome);
    else bridge.structuralSyncPush.mockResolvedValue(outcome);
    await press("btn-sync-push");
    await press("sync-modal-confirm");
    expect(errors()).toEqual([text]);
    // The refresh belongs to a successful push; after a refusal or a rejection the status is not
    // asked for.
    expect(bridge.structuralSyncStatus).not.toHaveBeenCalled();
  });
});

describe("bake and push", () => {
  // Arrives nested in the answer to the bake, so this operation needs no preview request of its
  // own. One of its two items passed.
  const preview = {
    success: true,
    itemCount: 2,
    okCount: 1,
    plan: [
      { rhinoGuid: "m1", name: "Mass 1", kind: "plate", warnings: [], errors: [], ok: true },
      { rhinoGuid: "m2", name: "Mass 2", kind: "unknown", warnings: [], errors: ["open curve"], ok: false },
    ],
  };

  it("bakes at once, then asks before pushing the items that passed", async () => {
    bridge.structuralSyncBakeAndPush.mockResolvedValue({
      success: true,
      bakedCount: 2,
      layer: "Tekla::<Out>",
      preview,
    });
    bridge.structuralSyncPush.mockResolvedValue({ success: true, pushed: 1 });
    await press("btn-sync-bake-push");
    // The dialog comes after the bake, so cancelling it would spare Tekla the push but not undo
    // the objects already baked into Rhino.
    expect(modalTitle()).toBe("Bake & Push to Tekla");
    // The layer name holds angle brackets and is checked in the markup, where they must appear as
    // entities.
    expect(modalBody()).toContain("<p>Baked <strong>2</strong> object(s) to Tekla::&lt;Out&gt;.</p>");
    expect(modalBody()).toContain("<p>Push <strong>1</strong> of 2 item(s)?</p>");
    await press("sync-modal-confirm");
    expect(bridge.structuralSyncPush).toHaveBeenCalledWith([preview.plan[0]]);
    expect(toasts()).toEqual(["Pushed 1 item(s) to Tekla."]);
  });

  // In the third row two objects were baked but the preview failed, so the answer as a whole is a
  // failure and its reason is shown. A bake that works but yields an empty plan has a message of
  // its own.
  it.each([
    [{ success: false, error: "No GH Extrude" }, "No GH Extrude"],
    [{ success: false }, "Bake failed"],
    [
      {
        success: false,
        bakedCount: 2,
        layer: "Tekla::Export",
        preview: { success: false, error: "Tekla gone" },
        error: "Tekla gone",
      },
      "Tekla gone",
    ],
    [
      { success: true, preview: { success: true, plan: [] } },
      "Nothing to push after bake. Check GH Extrude output.",
    ],
    [wrapped("structuralSyncBakeAndPush", "GH not loaded"), "GH not loaded"],
    [new Error(""), "Bake & push failed"],
  ])("%j shows %j", async (outcome, text) => {
    if (outcome instanceof Error) bridge.structuralSyncBakeAndPush.mockRejectedValue(outcome);
    else bridge.structuralSyncBakeAndPush.mockResolvedValue(outcome);
    await press("btn-sync-bake-push");
    expect(modalOpen()).toBe(false);
    expect(errors()).toEqual([text]);
  });
});

describe("remove linked", () => {
  // These items have no `kind` and no `ok`. The list therefore shows "(item)" for both, and no
  // item is filtered out before the removal.
  const plan = [
    { rhinoGuid: "r1", name: "Beam <7>", note: "Tekla id 55" },
    { rhinoGuid: "r2", name: "", note: "" },
  ];

  it("lists every item as (item) with its note and removes all of them", async () => {
    bridge.structuralSyncPreviewDelete.mockResolvedValue({ success: true, itemCount: 2, plan });
    bridge.structuralSyncDelete.mockResolvedValue({ success: true, deleted: 2 });
    await press("btn-sync-delete");
    expect(modalTitle()).toBe("Remove from Tekla");
    const body = byId("sync-modal-body");
    expect(body?.querySelector("p")?.textContent).toBe("Remove 2 linked part(s) from Tekla?");
    expect([...(body?.querySelectorAll("li") ?? [])].map((li) => li.textContent)).toEqual([
      "Beam <7> (item)Tekla id 55",
      "r2 (item)",
    ]);
    await press("sync-modal-confirm");
    // Unlike a push, a removal sends just the `rhinoGuid` of each item.
    expect(bridge.structuralSyncDelete).toHaveBeenCalledWith(["r1", "r2"]);
    expect(toasts()).toEqual(["Removed 2 part(s) from Tekla."]);
    // A removal also differs from a push in that no status request follows it.
    expect(bridge.structuralSyncStatus).not.toHaveBeenCalled();
  });

  it.each([
    ["preview", { success: true, plan: [] }, "Select linked Rhino objects first."],
    ["preview", { success: false }, "Preview failed"],
    ["preview", new Error(""), "Delete preview failed"],
    ["removal", { success: false, error: "Part locked" }, "Part locked"],
    ["removal", { success: false }, "Delete failed"],
    ["removal", new Error(""), "Delete failed"],
  ])("a refused %s (%j) shows %j", async (step, outcome, text) => {
    const mock = step === "preview" ? bridge.structuralSyncPreviewDelete : bridge.structuralSyncDelete;
    // The removal can be reached only through a preview that has items, so these rows need a good
    // preview before the failing step.
    if (step === "removal")
      bridge.structuralSyncPreviewDelete.mockResolvedValue({ success: true, itemCount: 1, plan });
    if (outcome instanceof Error) mock.mockRejectedValue(outcome);
    else mock.mockResolvedValue(outcome);
    await press("btn-sync-delete");
    if (step === "removal") await press("sync-modal-confirm");
    expect(errors()).toEqual([text]);
  });
});

describe("frame views and Connect Tekla", () => {
  // This operation runs without a dialog. An answer's `message` serves as the toast on success and
  // as the error line on failure, where it wins over `error`; an empty or missing one gives the
  // fallback text.
  it.each([
    [{ success: true, message: "Framed 3 viewports" }, [], ["Framed 3 viewports"]],
    [{ success: true, message: "" }, [], ["Rhino views framed."]],
    [{ success: false, message: "No building", error: "other" }, ["No building"], []],
    [{ success: false }, ["Frame views failed"], []],
  ])("frame views %j", async (answer, errorLines, toastLines) => {
    bridge.structuralSyncFrameViews.mockResolvedValue(answer as never);
    await press("btn-sync-frame-views");
    expect(errors()).toEqual(errorLines);
    expect(toasts()).toEqual(toastLines);
  });

  // `ok` decides between toast and error, while `started` only picks the wording: false means that
  // the connector was already running.
  it.each([
    [{ ok: true, started: true }, "toast", "Tekla connector started."],
    [{ ok: true, started: false }, "toast", "Tekla already connected."],
    [{ ok: false, error: "Tekla worker not found" }, "error", "Tekla worker not found"],
    [{ ok: false }, "error", "Could not start Tekla connector"],
  ])("Connect Tekla answered %j", async (answer, kind, text) => {
    state.allSoftware = running("rhino");
    bridge.structuralSyncEnsureTekla.mockResolvedValue(answer);
    bridge.structuralSyncStatus.mockResolvedValue(status({ rhino: true, tekla: true }));
    await press("btn-sync-ensure-tekla");
    expect(kind === "toast" ? toasts() : errors()).toEqual([text]);
    // The status is asked for once in each row, so a failed attempt refreshes the bar too.
    expect(bridge.structuralSyncStatus).toHaveBeenCalledTimes(1);
  });

  it("Connect Tekla pressed from the keyboard gives the focus to the first operation once it hides", async () => {
    // The start screen is hidden and the app shown so that the bar's buttons are in a visible part
    // of the page and can hold the focus.
    byId("home-screen")?.setAttribute("hidden", "");
    byId("app-shell")?.removeAttribute("hidden");
    state.allSoftware = running("rhino");
    bridge.structuralSyncStatus.mockResolvedValue(status({ rhino: true }));
    await bar.updateStructuralSyncBar();
    bridge.structuralSyncEnsureTekla.mockResolvedValue({ ok: true, started: true });
    // Replaces the status between the two updates: the first leaves Connect Tekla visible, and the
    // refresh after the press reports Tekla as ready and so hides the button being pressed.
    bridge.structuralSyncStatus.mockResolvedValue(status({ rhino: true, tekla: true }));
    byId("btn-sync-ensure-tekla")?.focus();
    await press("btn-sync-ensure-tekla");
    expect(byId("btn-sync-ensure-tekla")?.hidden).toBe(true);
    // The hidden button cannot keep the focus, so it has to pass to the first operation that is
    // now shown.
    expect(document.activeElement?.id).toBe("btn-sync-pull");
  });

  it("a toast sits on the page for 4 s", () => {
    // Must come before the toast is shown, since its removal timer has to be set on the fake
    // clock.
    vi.useFakeTimers();
    bar.showInlineToast("<b>hi</b>");
    const toast = document.querySelector(".inline-toast");
    expect(toast?.textContent).toBe("<b>hi</b>");
    // Checks both sides of the limit: still there after 3999 ms, gone one millisecond later at
    // 4000.
    vi.advanceTimersByTime(3999);
    expect(toast?.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast?.isConnected).toBe(false);
  });
});

describe("an operation under way", () => {
  it("shows its name and running time in the bar and holds the buttons until the answer comes", async () => {
    // Fakes just the interval and the clock behind the running time. `setTimeout` and promises
    // stay real, so the bridge's answers can still come through.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    state.allSoftware = running("rhino", "tekla");
    bridge.structuralSyncStatus.mockResolvedValue(status({ rhino: true, tekla: true }));
    await bar.updateStructuralSyncBar();
    let finish: (answer: unknown) => void = () => {};
    // The pull stays pending until the test calls `finish`, which keeps the operation under way
    // for the checks in between.
    bridge.structuralSyncPull.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await press("btn-sync-pull");
    byId("sync-modal-confirm")?.click();
    await flush();

    const label = () => byId("structural-sync-label")?.textContent;
    const held = () => BUTTONS.filter((id) => byId(id)?.hasAttribute("disabled"));
    expect(label()).toBe("Pulling from Tekla… 0:00 — a large model can take several minutes.");
    expect(byId("structural-sync-bar")?.getAttribute("aria-busy")).toBe("true");
    // The hold covers the whole set, including the buttons that the current status keeps hidden.
    expect(held()).toEqual(BUTTONS);
    // 3 × 60,000 + 5,000 = 185,000 ms, which the label must show as 3:05.
    vi.advanceTimersByTime(3 * 60_000 + 5000);
    expect(label()).toBe("Pulling from Tekla… 3:05 — a large model can take several minutes.");
    // A status refresh meanwhile keeps the operation in view.
    await bar.updateStructuralSyncBar();
    // The bar has a fresh status answer by now, but its label must not replace the running
    // operation's.
    expect(label()).toMatch(/^Pulling from Tekla… 3:05/);

    finish({ success: true, rhinoObjectsCreated: 4 });
    await flush();
    // Once the answer is in, the label goes back to the last known status, and the busy mark and
    // the hold on the buttons end with it.
    expect(label()).toBe("Rhino · Tekla connected");
    expect(byId("structural-sync-bar")?.hasAttribute("aria-busy")).toBe(false);
    expect(held()).toEqual([]);
    expect(toasts()).toEqual(["Pulled 4 objects from Tekla."]);
  });

  // A row's `null` means that the request rejects. Both endings must clear the busy state, or the
  // buttons would stay held after a failure.
  it.each([
    ["a refusal", { success: false, error: "Tekla export failed" }],
    ["a rejection", null],
  ])("ends with %s the same way", async (_label, answer) => {
    byId("home-screen")?.setAttribute("hidden", "");
    byId("app-shell")?.removeAttribute("hidden");
    state.allSoftware = running("rhino");
    bridge.structuralSyncStatus.mockResolvedValue(status({ rhino: true }));
    await bar.updateStructuralSyncBar();
    if (answer) bridge.structuralSyncFrameViews.mockResolvedValue(answer);
    else
      bridge.structuralSyncFrameViews.mockRejectedValue(wrapped("structuralSyncFrameViews", "pipe closed"));
    await press("btn-sync-frame-views");
    expect(byId("structural-sync-label")?.textContent).toBe("Rhino connected");
    expect(byId("structural-sync-bar")?.classList.contains("busy")).toBe(false);
    // Just the number of lines is checked, since the two endings give different texts.
    expect(errors()).toHaveLength(1);
  });
});
