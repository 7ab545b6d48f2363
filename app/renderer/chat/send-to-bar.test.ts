// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applySoftwareList, refreshSoftware, resetSoftwareKey } from "../core/software";
import { getActiveChat, state } from "../core/state";
import {
  chat,
  installBridge,
  installConnector,
  mountChatDom,
  resetState,
  settle,
  software,
  useSoftware,
} from "../testing/chat-test-kit";
import { renderSoftwarePills, toggleSoftware } from "./send-to-bar";

/**
 * Shared by all the tests, so a test that needs another state spreads one into a new object
 * instead of changing it. The third argument tells whether the product runs: Revit is listed but
 * stopped.
 */
const civil = software("civil3d-2026", "civil3d", true, { name: "Civil 3D 2026", year: 2026 });
const revit = software("revit-2025", "revit", false, { name: "Revit 2025", year: 2025 });
const rhino = software("rhino-8", "rhino", true, { name: "Rhino 8" });
const tekla = software("tekla-2024", "tekla", true, { name: "Tekla 2024", year: 2024 });

beforeEach(() => {
  mountChatDom();
  resetState();
  resetSoftwareKey();
  installBridge();
  installConnector();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The drawn pills as plain objects in page order, so comparing with a list checks their order as
 * well.
 */
function pills() {
  return Array.from(document.querySelectorAll<HTMLElement>(".sw-pill")).map((p) => ({
    id: p.dataset.swId,
    label: p.querySelector(".sw-pill-label")?.textContent,
    active: p.classList.contains("active"),
    title: p.title,
  }));
}

describe("Send-to pills", () => {
  // Two kinds of empty: no entry at all hides the bar, while an entry that does not run (Revit)
  // keeps it and shows a line of text instead of pills.
  it("hides the bar without entries and shows the no-plugins line with none running", () => {
    renderSoftwarePills();
    expect(document.getElementById("sw-toggle-bar")?.hidden).toBe(true);
    useSoftware([revit]);
    renderSoftwarePills();
    expect(document.getElementById("sw-toggle-bar")?.hidden).toBe(false);
    expect(document.querySelector(".sw-pills-empty")?.textContent).toMatch(
      /^No plugins running — general chat/,
    );
    // The group role goes with the pills, as a line of text has no buttons to group.
    expect(document.getElementById("sw-pills")?.getAttribute("role")).toBeNull();
  });

  it("offers running products, then Structural Sync when two of its platforms run", () => {
    // Revit is stopped and gets no pill. Rhino and Tekla are two of the three platforms of
    // Structural Sync, enough to offer it, and its title names the missing Grasshopper. "Civil 3D
    // 2026" loses its year in the label, while "Rhino 8" has no year set and keeps its number.
    useSoftware([civil, revit, rhino, tekla]);
    state.chats = [chat("c1", [], { activeSoftware: ["rhino-8"] })];
    state.activeChatId = "c1";
    renderSoftwarePills();
    expect(pills()).toEqual([
      {
        id: "civil3d-2026",
        label: "Civil 3D",
        active: false,
        title: "Civil 3D 2026 — running. Only this application receives your message.",
      },
      {
        id: "rhino-8",
        label: "Rhino 8",
        active: true,
        title: "Rhino 8 — running. Only this application receives your message.",
      },
      {
        id: "tekla-2024",
        label: "Tekla",
        active: false,
        title: "Tekla 2024 — running. Only this application receives your message.",
      },
      {
        id: "structural-sync",
        label: "Structural Sync",
        active: false,
        title: "Structural Sync — spans Rhino, Grasshopper and Tekla. Not running: grasshopper.",
      },
    ]);
    // With Rhino alone, one platform is too few and Structural Sync leaves the row.
    useSoftware([rhino]);
    renderSoftwarePills();
    expect(pills().map((p) => p.id)).toEqual(["rhino-8"]);
  });

  // Without the year both would read "Civil 3D", so these two fall back to their full names;
  // Rhino's label clashes with none and is not affected.
  it("keeps the year on the pills of two running versions of one product", () => {
    const civil25 = software("civil3d-2025", "civil3d", true, { name: "Civil 3D 2025", year: 2025 });
    useSoftware([civil25, civil, rhino]);
    renderSoftwarePills();
    expect(pills().map((p) => p.label)).toEqual(["Civil 3D 2025", "Civil 3D 2026", "Rhino 8"]);
  });

  // The pills are written through `innerHTML`, so the name has to be escaped first: no image
  // element appears and the label reads back letter for letter.
  it("shows a product name with markup as text", () => {
    useSoftware([software("x-1", "x", true, { name: '<img src=x onerror="alert(1)">' })]);
    renderSoftwarePills();
    expect(document.querySelector("#sw-pills img")).toBeNull();
    expect(pills()[0].label).toBe('<img src=x onerror="alert(1)">');
  });
});

describe("the pill toggle", () => {
  beforeEach(() => useSoftware([civil, revit, rhino, tekla]));

  // Makes "c1" the only and active chat. For the switch note only the number of turns counts, not
  // what they hold. The returned chat is the one in the state, so a test can read the new choice
  // from it after a toggle.
  function withChat(activeSoftware: string[], turns = 0) {
    state.chats = [
      chat(
        "c1",
        Array.from({ length: turns }, () => ({})),
        { activeSoftware },
      ),
    ];
    state.activeChatId = "c1";
    return getActiveChat()!;
  }

  // Each row gives the choice before, the pill pressed and the choice after. Pressing an unchosen
  // product keeps the running products and adds it at the end: `rhino-8` then `civil3d-2026`.
  // Structural Sync does not mix with products, so either one pushes out the other. Pressing a
  // chosen pill removes it only if another remains, so a press cannot empty the choice.
  it.each([
    ["the only chosen pill stays", ["rhino-8"], "rhino-8", ["rhino-8"]],
    ["a product replaces Structural Sync", ["structural-sync"], "rhino-8", ["rhino-8"]],
    ["a second product joins", ["rhino-8"], "civil3d-2026", ["rhino-8", "civil3d-2026"]],
    // The stopped product has no pill left to clear it by: kept, it would refuse every send.
    ["a product replaces a chosen one that stopped", ["revit-2025"], "rhino-8", ["rhino-8"]],
    ["a chosen pill leaves when another stays", ["rhino-8", "civil3d-2026"], "rhino-8", ["civil3d-2026"]],
    [
      "Structural Sync replaces the choice",
      ["rhino-8", "civil3d-2026"],
      "structural-sync",
      ["structural-sync"],
    ],
  ])("%s", (_l, before, click, after) => {
    const c = withChat(before);
    toggleSoftware(click);
    expect(c.activeSoftware).toEqual(after);
  });

  it("adds one switch note when Structural Sync replaces a product in a chat with turns", () => {
    const c = withChat(["rhino-8"], 2);
    toggleSoftware("structural-sync");
    // The note names the first id of the old choice, here Rhino 8, and is both kept in the chat
    // and drawn in the thread, which the notice count below checks.
    const notes = c.messages.filter((m) => m.role === "system");
    expect(notes.map((n) => [n.content, n.software])).toEqual([
      [
        "Now sending to Structural Sync. Earlier Rhino 8 turns stay in this chat but are not sent to Structural Sync.",
        "system",
      ],
    ]);
    expect(document.querySelectorAll(".msg-switch-notice")).toHaveLength(1);
    // Without turns there is nothing earlier to explain, so the switch leaves no note.
    const empty = withChat(["rhino-8"], 0);
    toggleSoftware("structural-sync");
    expect(empty.messages).toEqual([]);
  });

  it("saves the chat on every toggle", () => {
    const bridge = installBridge();
    withChat(["rhino-8"]);
    // The only chosen pill stays chosen, yet the press still saves once: the save does not depend
    // on a change.
    toggleSoftware("rhino-8");
    expect(bridge.callsOf("saveChats")).toHaveLength(1);
  });
});

describe("refreshing the software list", () => {
  it("redraws and touches chats only when ids or connected flags change", async () => {
    const bridge = installBridge({ listSoftware: () => ({ all: [civil, revit], connected: [civil] }) });
    state.chats = [chat("c1")];
    state.activeChatId = "c1";
    await refreshSoftware();
    // Civil 3D is the one product running, so the active chat, which had no choice, takes it.
    expect(getActiveChat()?.activeSoftware).toEqual(["civil3d-2026"]);
    const saves = bridge.callsOf("saveChats").length;
    // A marker that any redraw of the pills would overwrite.
    document.getElementById("sw-pills")!.innerHTML = "untouched";
    // Name, year and `detected` differ but the ids and connected flags do not, so there is no
    // redraw and no save. The state still receives the new entries, as the renamed first one
    // shows.
    applySoftwareList({
      all: [{ ...civil, name: "Renamed", year: 2027, detected: false }, revit],
      connected: [civil],
    });
    expect(document.getElementById("sw-pills")?.innerHTML).toBe("untouched");
    expect(bridge.callsOf("saveChats").length).toBe(saves);
    expect(state.allSoftware[0].name).toBe("Renamed");
    // Revit's connected flag flips, which counts as a change, so the marker is gone.
    applySoftwareList({ all: [civil, { ...revit, connected: true }], connected: [civil, revit] });
    expect(document.getElementById("sw-pills")?.innerHTML).not.toBe("untouched");
  });

  // The choice of two in "c1" is emptied although both products run. The shown chat "c2" has no
  // choice and gets none, because a product is taken unasked only when exactly one runs.
  it("empties a choice of several products at the next change, and picks nothing with two running", () => {
    state.chats = [chat("c1", [], { activeSoftware: ["civil3d-2026", "rhino-8"] }), chat("c2")];
    state.activeChatId = "c2";
    applySoftwareList({ all: [civil, rhino], connected: [civil, rhino] });
    expect(state.chats.map((c) => c.activeSoftware)).toEqual([[], []]);
  });

  // A redraw replaces the pill elements, so the focused one disappears from the page. The focus
  // has to move to the new pill of the same id, else to the first pill, else to the refresh
  // button.
  it.each([
    ["its own pill while its product still runs", [civil, rhino, tekla], '[data-sw-id="rhino-8"]'],
    [
      "the first pill when its product stopped",
      [civil, { ...rhino, connected: false }],
      '[data-sw-id="civil3d-2026"]',
    ],
    ["the refresh button when none runs", [{ ...rhino, connected: false }], "#btn-refresh-software"],
  ])("a focused pill drawn again after a change leaves the focus on %s", (_l, all, where) => {
    state.chats = [chat("c1", [], { activeSoftware: ["rhino-8"] })];
    state.activeChatId = "c1";
    // The first list draws the pills, so there is one to focus before the second list replaces
    // them.
    applySoftwareList({ all: [civil, rhino], connected: [civil, rhino] });
    document.querySelector<HTMLElement>('[data-sw-id="rhino-8"]')?.focus();
    applySoftwareList({ all, connected: all.filter((s) => s.connected) });
    expect(document.activeElement?.matches(where)).toBe(true);
  });

  it("asks with force only when told, and ignores a failed request", async () => {
    const bridge = installBridge({
      listSoftware: () => {
        throw new Error("down");
      },
    });
    useSoftware([civil]);
    await refreshSoftware({ force: true });
    // One call with one argument: the options reach the bridge as given.
    expect(bridge.callsOf("listSoftware")).toEqual([[{ force: true }]]);
    // The failed request neither rejects for the caller nor clears the list held before it.
    expect(state.allSoftware).toEqual([civil]);
  });

  it("drops an answer that lands after a later request's answer", async () => {
    let release: (v: unknown) => void = () => {};
    let n = 0;
    installBridge({
      listSoftware: () => {
        n++;
        // The first request stays open until the test calls `release`; later ones are answered at
        // once. That makes the older answer arrive last.
        if (n === 1) return new Promise((r) => (release = r));
        return { all: [civil], connected: [civil] };
      },
    });
    const slow = refreshSoftware();
    await refreshSoftware({ force: true });
    // The late answer says Civil 3D is not connected. Were it applied, the connected list checked
    // below would be empty.
    release({ all: [{ ...civil, connected: false }], connected: [] });
    await slow;
    // Gives the late answer time to be handled, so that the check cannot pass merely by running
    // too early.
    await settle();
    expect(state.connectedSoftware.map((s) => s.id)).toEqual(["civil3d-2026"]);
  });
});
