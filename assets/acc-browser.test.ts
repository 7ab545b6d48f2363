// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";

type Browser = typeof import("./acc-browser");
type BrowserOptions = import("./acc-browser").BrowserOptions;
let browser: Browser;
let routes: Record<string, () => Response>;
let hooks: {
  onSelectionChange: ReturnType<typeof vi.fn>;
  onOpenPreview: ReturnType<typeof vi.fn>;
  onDestroyPreview: ReturnType<typeof vi.fn>;
  onClearPreviews: ReturnType<typeof vi.fn>;
};
let connected: boolean;

const KEY = "pelmark_desktop_acc_state";
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
};
const content = () => document.getElementById("acc-browser-content") as HTMLElement;
const selects = () => [...content().querySelectorAll("select")];
const treeText = () => content().querySelector(".acc-browser-tree")?.textContent;
const choose = async (index: number, value: string) => {
  const box = selects()[index];
  box.value = value;
  box.dispatchEvent(new Event("change"));
  await settle();
};
const fileRow = (name: string) =>
  [...content().querySelectorAll<HTMLElement>(".acc-browser-file")].find((r) => r.textContent === name);

function start() {
  browser.init({
    stateKey: KEY,
    layoutId: "chat-workspace",
    getConnected: () => connected,
    getDisconnectedMessage: () => "Connect Autodesk ACC to browse project folders.",
    ...(hooks as unknown as BrowserOptions),
  });
}

beforeEach(async () => {
  vi.resetModules();
  localStorage.clear();
  document.body.innerHTML =
    '<div id="chat-workspace"><aside id="acc-browser-panel" hidden><div id="acc-browser-content"></div></aside></div>';
  connected = false;
  hooks = {
    onSelectionChange: vi.fn(),
    onOpenPreview: vi.fn(),
    onDestroyPreview: vi.fn(),
    onClearPreviews: vi.fn(),
  };
  routes = {
    "/api/acc/hubs": () => json({ hubs: [{ id: "h1", name: "Main hub" }] }),
    "/api/acc/projects?hubId=h1": () => json({ projects: [{ id: "p1", name: "Deck & Piers" }] }),
    "/api/acc/items?hubId=h1&projectId=p1": () =>
      json({
        items: [
          { itemId: "f1", itemName: "Plan.pdf", fileType: "pdf" },
          { itemId: "f2", itemName: '<img src=x onerror="hit()">.dwg', fileType: "dwg" },
          { itemName: "no id" },
        ],
      }),
  };
  (window as unknown as { PelmarkAuth: unknown }).PelmarkAuth = {
    apiFetch: async (path: string) => (routes[path] ?? (() => json({ error: "Not found" }, 404)))(),
  };
  browser = await import("./acc-browser");
});

describe("ACC file browser", () => {
  it("shows its panel with the disconnected text while not connected", () => {
    start();
    expect(document.getElementById("acc-browser-panel")?.hidden).toBe(false);
    expect(content().querySelector("h2")?.textContent).toBe("ACC Files");
    expect(selects().map((s) => [s.options[0].textContent, s.disabled])).toEqual([
      ["Select hub…", true],
      ["Select project…", true],
    ]);
    expect(treeText()).toBe("Connect Autodesk ACC to browse project folders.");
  });

  it("lists hubs, projects and files once connected, and selecting opens the preview", async () => {
    start();
    browser.setConnected(true);
    await settle();
    await choose(0, "h1");
    await choose(1, "p1");
    expect([...content().querySelectorAll(".acc-browser-file")].map((r) => r.textContent)).toEqual([
      "Plan.pdf",
      '<img src=x onerror="hit()">.dwg',
    ]);
    expect(content().querySelector("img")).toBeNull();

    const tick = fileRow("Plan.pdf")?.querySelector("input") as HTMLInputElement;
    tick.checked = true;
    tick.dispatchEvent(new Event("change"));
    const expected = {
      itemId: "f1",
      itemName: "Plan.pdf",
      projectId: "p1",
      hubId: "h1",
      projectName: "Deck & Piers",
      fileType: "pdf",
    };
    expect(hooks.onOpenPreview).toHaveBeenCalledWith(expected);
    expect(hooks.onSelectionChange).toHaveBeenLastCalledWith([expected], {});
    expect(browser.getSelectedDocuments()).toEqual([expected]);
    expect(JSON.parse(localStorage.getItem(KEY) ?? "{}")).toMatchObject({ hubId: "h1", projectId: "p1" });

    const dwg = fileRow('<img src=x onerror="hit()">.dwg')?.querySelector("input") as HTMLInputElement;
    dwg.checked = true;
    dwg.dispatchEvent(new Event("change"));
    expect(hooks.onOpenPreview).toHaveBeenCalledTimes(1);
    expect(browser.getSelectedDocuments()).toHaveLength(2);
  });

  it("closes a pane it never selected when asked to deselect it", () => {
    start();
    browser.deselectDocument("opened-by-a-marker");
    expect(hooks.onDestroyPreview).toHaveBeenCalledWith("opened-by-a-marker");
    expect(hooks.onSelectionChange).not.toHaveBeenCalled();
  });

  it("keeps its selection across pages and clears it on request", async () => {
    const doc = {
      itemId: "f1",
      itemName: "Plan.pdf",
      projectId: "p1",
      hubId: "h1",
      projectName: "P",
      fileType: "pdf",
    };
    localStorage.setItem(
      KEY,
      JSON.stringify({ hubId: "h1", projectId: "p1", selected: [doc, { itemName: "bad" }] }),
    );
    start();
    expect(browser.getSelectedDocuments()).toEqual([doc]);
    browser.deselectDocument("f1");
    expect(hooks.onDestroyPreview).toHaveBeenCalledWith("f1");
    expect(hooks.onSelectionChange).toHaveBeenLastCalledWith([], {});
    localStorage.setItem(KEY, JSON.stringify({ selected: [doc] }));
    start();
    browser.clearSelection();
    expect(hooks.onClearPreviews).toHaveBeenCalledTimes(1);
    expect(browser.getSelectedDocuments()).toEqual([]);
    expect(JSON.parse(localStorage.getItem(KEY) ?? "{}").selected).toEqual([]);
  });

  it("reads damaged stored state as empty", () => {
    localStorage.setItem(KEY, "{not json");
    start();
    expect(browser.getSelectedDocuments()).toEqual([]);
  });

  it("tells a failed listing in the tree", async () => {
    routes["/api/acc/hubs"] = () => json({ error: "Autodesk Construction Cloud is not available" }, 503);
    connected = true;
    start();
    await settle();
    expect(treeText()).toBe("Could not load ACC folders: Autodesk Construction Cloud is not available");
    browser.setConnected(false);
    expect(treeText()).toBe("Connect Autodesk ACC to browse project folders.");
  });

  it("folds and opens its panel by its toggle, remembers the choice, and opens a panel the page folded", async () => {
    const panel = document.getElementById("acc-browser-panel") as HTMLElement;
    panel.insertAdjacentHTML(
      "afterbegin",
      '<button id="btn-acc-browser-toggle" title="Collapse panel" aria-label="Collapse ACC browser">◂</button>',
    );
    const toggle = document.getElementById("btn-acc-browser-toggle") as HTMLButtonElement;
    const layoutEvents = vi.fn();
    window.addEventListener("chat-workspace-layout", layoutEvents);
    const shown = () => [panel.classList.contains("collapsed"), toggle.textContent, toggle.title];
    start();
    expect(shown()).toEqual([false, "◂", "Collapse panel"]);

    toggle.click();
    expect(shown()).toEqual([true, "▸", "Expand ACC panel"]);
    expect(toggle.getAttribute("aria-label")).toBe("Collapse ACC browser");
    expect(JSON.parse(localStorage.getItem(KEY) ?? "{}").collapsed).toBe(true);
    expect(layoutEvents).toHaveBeenCalled();

    // the next page starts folded, and a second start wires the toggle once
    vi.resetModules();
    browser = await import("./acc-browser");
    panel.classList.remove("collapsed");
    start();
    start();
    expect(shown()).toEqual([true, "▸", "Expand ACC panel"]);
    toggle.click();
    expect(shown()).toEqual([false, "◂", "Collapse panel"]);
    expect(JSON.parse(localStorage.getItem(KEY) ?? "{}").collapsed).toBe(false);

    // folded by the page's layout guard (not remembered): one press opens it
    panel.classList.add("collapsed");
    toggle.click();
    expect(shown()).toEqual([false, "◂", "Collapse panel"]);
    window.removeEventListener("chat-workspace-layout", layoutEvents);
  });
});
