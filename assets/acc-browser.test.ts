// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";

type Browser = typeof import("./acc-browser");
type BrowserOptions = import("./acc-browser").BrowserOptions;
/**
 * Imported afresh before each test, because the module keeps its state in module-level variables.
 * The tests call through this variable, so they reach the current instance.
 */
let browser: Browser;
/**
 * Answers are keyed by the exact path with its query string. Each is a function because a Response
 * body can be read only once.
 */
let routes: Record<string, () => Response>;
let hooks: {
  onSelectionChange: ReturnType<typeof vi.fn>;
  onOpenPreview: ReturnType<typeof vi.fn>;
  onDestroyPreview: ReturnType<typeof vi.fn>;
  onClearPreviews: ReturnType<typeof vi.fn>;
};
/**
 * Read through getConnected when init runs. Changing it later has no effect by itself; a running
 * browser learns of a change through setConnected.
 */
let connected: boolean;

const KEY = "pelmark_desktop_acc_state";
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
/**
 * Waits eight timer turns so that chained promises (fetch, JSON, drawing, then the next listing)
 * can finish. The browser's calls return no promise to wait on.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
};
const content = () => document.getElementById("acc-browser-content") as HTMLElement;
/**
 * Index 0 is the hub and index 1 the project. Each drawing replaces the elements, so they are
 * looked up again at every use.
 */
const selects = () => [...content().querySelectorAll("select")];
const treeText = () => content().querySelector(".acc-browser-tree")?.textContent;
/**
 * Setting a select's value from code fires no event, hence the explicit change. The option must
 * already be listed, or the box falls back to an empty value.
 */
const choose = async (index: number, value: string) => {
  const box = selects()[index];
  box.value = value;
  box.dispatchEvent(new Event("change"));
  await settle();
};
/**
 * The tick box adds no text, so the row's text is exactly the file name.
 */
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
  // Drops the cached module so that the import below builds new state. The page object the first
  // import put on the window stays, which is why the tests do not go through it.
  vi.resetModules();
  localStorage.clear();
  // The panel starts hidden so that a test can see init reveal it.
  document.body.innerHTML =
    '<div id="chat-workspace"><aside id="acc-browser-panel" hidden><div id="acc-browser-content"></div></aside></div>';
  connected = false;
  hooks = {
    onSelectionChange: vi.fn(),
    onOpenPreview: vi.fn(),
    onDestroyPreview: vi.fn(),
    onClearPreviews: vi.fn(),
  };
  // The items cover a file that opens a preview, a name made of markup, and a record without an
  // id, which the browser has to leave out.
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
  // An unlisted path answers 404 with an error text, so a wrongly built query shows up as a
  // message in the tree.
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
    // Starts the hub listing without returning a promise, so the test has to settle before it
    // chooses.
    browser.setConnected(true);
    await settle();
    await choose(0, "h1");
    await choose(1, "p1");
    expect([...content().querySelectorAll(".acc-browser-file")].map((r) => r.textContent)).toEqual([
      "Plan.pdf",
      '<img src=x onerror="hit()">.dwg',
    ]);
    // The second file's name is markup. An img element here would mean that names were parsed as
    // HTML and not set as text.
    expect(content().querySelector("img")).toBeNull();

    const tick = fileRow("Plan.pdf")?.querySelector("input") as HTMLInputElement;
    tick.checked = true;
    tick.dispatchEvent(new Event("change"));
    // The listing gave only the id, name and type. The hub, the project and the project's name are
    // added from the choice made when the files were requested.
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
    // The count stays at one because a dwg joins the selection without opening a preview.
    expect(hooks.onOpenPreview).toHaveBeenCalledTimes(1);
    expect(browser.getSelectedDocuments()).toHaveLength(2);
  });

  // The hook has to run even when the selection holds no such document, since a pane may have been
  // opened from elsewhere. With nothing removed, no selection change is told.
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
    // The second record has no itemId and is dropped when the state is read.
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
    // Set before the start, because init requests the hubs at once when the page is already
    // connected. The body's error text is preferred to the bare status.
    routes["/api/acc/hubs"] = () => json({ error: "Autodesk Construction Cloud is not available" }, 503);
    connected = true;
    start();
    await settle();
    expect(treeText()).toBe("Could not load ACC folders: Autodesk Construction Cloud is not available");
    browser.setConnected(false);
    expect(treeText()).toBe("Connect Autodesk ACC to browse project folders.");
  });

  // In the first case p1's files are held back while p2 is chosen; in the second h1's projects are
  // held back while h2 and then q1 are chosen.
  it.each([
    { left: "project", slow: "/api/acc/items?hubId=h1&projectId=p1" },
    { left: "hub", slow: "/api/acc/projects?hubId=h1" },
  ])("a slow answer for a $left the user has left does not replace the lists shown", async ({ slow }) => {
    // Does nothing until the slow path is requested; the promise made then puts its own resolver
    // here.
    let release: () => void = () => {};
    const auth = (window as unknown as { PelmarkAuth: { apiFetch: (p: string) => Promise<Response> } })
      .PelmarkAuth;
    const fast = auth.apiFetch;
    auth.apiFetch = (path: string) =>
      path === slow ? new Promise((resolve) => (release = () => resolve(routes[slow]()))) : fast(path);
    routes["/api/acc/hubs"] = () =>
      json({
        hubs: [
          { id: "h1", name: "Main hub" },
          { id: "h2", name: "Other hub" },
        ],
      });
    routes["/api/acc/projects?hubId=h1"] = () =>
      json({
        projects: [
          { id: "p1", name: "Deck & Piers" },
          { id: "p2", name: "Ramp" },
        ],
      });
    routes["/api/acc/projects?hubId=h2"] = () => json({ projects: [{ id: "q1", name: "Tunnel" }] });
    routes["/api/acc/items?hubId=h1&projectId=p2"] = () =>
      json({ items: [{ itemId: "r1", itemName: "Ramp.pdf", fileType: "pdf" }] });
    routes["/api/acc/items?hubId=h2&projectId=q1"] = () =>
      json({ items: [{ itemId: "t1", itemName: "Tunnel.pdf", fileType: "pdf" }] });
    connected = true;
    start();
    await settle();
    // Only the first choice of each branch waits for the held answer. The later ones are answered
    // at once and set what must stay on show.
    if (slow.includes("items")) {
      await choose(0, "h1");
      await choose(1, "p1");
      await choose(1, "p2");
    } else {
      await choose(0, "h1");
      await choose(0, "h2");
      await choose(1, "q1");
    }
    // The first option is the placeholder, so it is cut from the project names.
    const shown = () => ({
      projects: [...selects()[1].options].slice(1).map((o) => o.textContent),
      files: [...content().querySelectorAll(".acc-browser-file")].map((r) => r.textContent),
      tree: content().querySelector(".acc-browser-message")?.textContent ?? "",
    });
    const before = shown();
    expect(before.files).toHaveLength(1);
    // Lets the outdated answer arrive last. It must neither draw nor change the lists kept in
    // memory.
    release();
    await settle();
    // the next drawing (a tick here) shows what the chosen hub and project hold
    const tick = content().querySelector<HTMLInputElement>(".acc-browser-file input") as HTMLInputElement;
    tick.checked = true;
    tick.dispatchEvent(new Event("change"));
    expect(shown()).toEqual(before);
    // The ticked document carries the project it was listed under, which proves that the row came
    // from the later choice.
    expect(browser.getSelectedDocuments()[0].projectId).toBe(slow.includes("items") ? "p2" : "q1");
  });

  it("drops a listing that answers after the link went", async () => {
    let release: () => void = () => {};
    const auth = (window as unknown as { PelmarkAuth: { apiFetch: (p: string) => Promise<Response> } })
      .PelmarkAuth;
    // Holds back the hub answer, so the link can go while the request is still open.
    auth.apiFetch = () =>
      new Promise((resolve) => (release = () => resolve(json({ hubs: [{ id: "h1", name: "Main hub" }] }))));
    connected = true;
    start();
    await settle();
    browser.setConnected(false);
    release();
    await settle();
    // Only the placeholder is left: the late hub was not added.
    expect(selects()[0].options).toHaveLength(1);
    expect(treeText()).toBe("Connect Autodesk ACC to browse project folders.");
  });

  it("folds and opens its panel by its toggle, remembers the choice, and opens a panel the page folded", async () => {
    const panel = document.getElementById("acc-browser-panel") as HTMLElement;
    // The shared page has no toggle. It is added before the start because init looks it up once to
    // wire it.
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
    // Only the stored state carries the fold over to this new instance; the class is taken off
    // next so that init has to put it back.
    browser = await import("./acc-browser");
    panel.classList.remove("collapsed");
    start();
    // The wired mark sits on the button itself, so neither start adds a listener. Two listeners
    // would fold and reopen the panel on one click.
    start();
    expect(shown()).toEqual([true, "▸", "Expand ACC panel"]);
    toggle.click();
    expect(shown()).toEqual([false, "◂", "Collapse panel"]);
    expect(JSON.parse(localStorage.getItem(KEY) ?? "{}").collapsed).toBe(false);

    // folded by the page's layout guard (not remembered): one press opens it
    panel.classList.add("collapsed");
    // The toggle goes by the panel's class. Flipping the remembered value, false by now, would
    // have left the panel folded.
    toggle.click();
    expect(shown()).toEqual([false, "◂", "Collapse panel"]);
    // The window outlives the test, so the listener is taken off again.
    window.removeEventListener("chat-workspace-layout", layoutEvents);
  });
});
