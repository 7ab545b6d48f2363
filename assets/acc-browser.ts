// The ACC file browser in the workspace's side panel: hub and project choice, the project's
// files, and the documents selected for the chat. It learns the link's state from the page,
// keeps its own state under the page's key, and opens and closes previews only through the
// page's hooks. Loaded as a page script, it registers `KorvidaneAccBrowser`.
import type { AccDocument } from "../app/shared/chat";
import stylesheet from "./acc-browser.css" with { type: "text" };

/**
 * All members are optional. A missing hook is skipped, and without a stateKey the selection lasts
 * only as long as the page.
 */
export interface BrowserOptions {
  stateKey?: string;
  layoutId?: string;
  getConnected?: () => boolean;
  getIsCivil3d?: () => boolean;
  onSelectionChange?: (docs: AccDocument[], info: { error?: string }) => void;
  onOpenPreview?: (doc: AccDocument) => void;
  onDestroyPreview?: (itemId: string) => void;
  onClearPreviews?: () => void;
  getDisconnectedMessage?: () => string;
}

interface Named {
  id: string;
  name: string;
}

interface StoredState {
  hubId: string;
  projectId: string;
  selected: AccDocument[];
  /** The user folded the panel to its sliver with its toggle. */
  collapsed?: boolean;
}

/**
 * The state is held once per module, so a page has one browser; a further init replaces the
 * options and the stored state.
 */
let options: BrowserOptions = {};
let connected = false;
/**
 * Only this object is saved. The lists below come from answers and are fetched again on each page.
 */
let stored: StoredState = { hubId: "", projectId: "", selected: [] };
let hubs: Named[] = [];
let projects: Named[] = [];
let files: AccDocument[] = [];
/**
 * The loading or failure text of the tree, drawn only while connected; empty once a listing has
 * succeeded.
 */
let treeMessage = "";
/**
 * Number of the newest request. Raising it without sending one makes every answer still on its way
 * outdated.
 */
let loadSeq = 0;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function isDoc(value: unknown): value is AccDocument {
  return !!value && typeof value === "object" && text((value as AccDocument).itemId) !== "";
}

/**
 * Copies just these six fields, with an empty text for whatever is not a string, so further keys
 * of an answer or of stored data never reach the selection.
 */
function toDoc(value: Record<string, unknown>): AccDocument {
  return {
    itemId: text(value.itemId),
    itemName: text(value.itemName),
    projectId: text(value.projectId),
    hubId: text(value.hubId),
    projectName: text(value.projectName),
    fileType: text(value.fileType),
  };
}

/**
 * An absent key, damaged JSON and a value that is no object all give the empty state. Broken
 * entries in the selected list are dropped one by one and the rest is kept.
 */
function readState(key: string): StoredState {
  try {
    const raw = JSON.parse(localStorage.getItem(key) ?? "null");
    if (!raw || typeof raw !== "object") return { hubId: "", projectId: "", selected: [] };
    const selected = Array.isArray(raw.selected) ? raw.selected.filter(isDoc).map(toDoc) : [];
    return {
      hubId: text(raw.hubId),
      projectId: text(raw.projectId),
      selected,
      collapsed: raw.collapsed === true,
    };
  } catch {
    return { hubId: "", projectId: "", selected: [] };
  }
}

function saveState(): void {
  if (!options.stateKey) return;
  try {
    localStorage.setItem(options.stateKey, JSON.stringify(stored));
  } catch {
    // storage full or blocked: the selection lives on for this page
  }
}

/**
 * The content is set as text, so a file or hub name holding markup is shown letter by letter.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  content?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (content !== undefined) node.textContent = content;
  return node;
}

/**
 * With a layoutId the panel is sought only inside that element; if the element is missing the
 * result is null, and the callers then skip their work.
 */
function panel(): HTMLElement | null {
  const layout = options.layoutId ? document.getElementById(options.layoutId) : document;
  return (layout?.querySelector("#acc-browser-panel") as HTMLElement | null) ?? null;
}

/** The page's layout guard re-measures the workspace on this event. */
const LAYOUT_EVENT = "chat-workspace-layout";

function toggleButton(): HTMLElement | null {
  return (panel()?.querySelector("#btn-acc-browser-toggle") as HTMLElement | null) ?? null;
}

/** Folds or opens the panel; the toggle's glyph and tooltip follow, its accessible label stays. */
function setCollapsed(collapsed: boolean): void {
  const p = panel();
  if (!p) return;
  p.classList.toggle("collapsed", collapsed);
  const toggle = toggleButton();
  if (toggle) {
    toggle.textContent = collapsed ? "▸" : "◂";
    toggle.title = collapsed ? "Expand ACC panel" : "Collapse panel";
  }
  window.dispatchEvent(new Event(LAYOUT_EVENT));
}

/** The toggle flips the panel from what it shows now (the page may have folded it) and remembers it. */
function onToggle(): void {
  const collapsed = !panel()?.classList.contains("collapsed");
  setCollapsed(collapsed);
  stored.collapsed = collapsed;
  saveState();
}

/**
 * Without a content element the panel itself is the host, and render then replaces the panel's own
 * children.
 */
function root(): HTMLElement | null {
  const p = panel();
  return (p?.querySelector("#acc-browser-content") as HTMLElement | null) ?? p;
}

function installStylesheet(): void {
  // The id on the element keeps the styles to one copy, however often init runs.
  if (typeof stylesheet !== "string" || !stylesheet || document.getElementById("acc-browser-style")) return;
  const style = document.createElement("style");
  style.id = "acc-browser-style";
  style.textContent = stylesheet;
  document.head.appendChild(style);
}

/**
 * A page hook that throws counts as giving no message, so the drawing that asked for it still
 * completes.
 */
function disconnectedMessage(): string {
  try {
    return options.getDisconnectedMessage?.() || "";
  } catch {
    return "";
  }
}

/**
 * Hands out copies of the documents. An error in the page's hook is logged and goes no further;
 * the callers have saved and drawn the change by then.
 */
function notifySelection(info: { error?: string } = {}): void {
  try {
    options.onSelectionChange?.(getSelectedDocuments(), info);
  } catch (err) {
    console.error("[acc-browser]", err);
  }
}

function select(label: string, placeholder: string, items: Named[], value: string, disabled: boolean) {
  const field = el("label", "acc-browser-field");
  field.append(el("span", "", label));
  const box = el("select", "");
  box.append(new Option(placeholder, ""));
  for (const item of items) box.append(new Option(item.name || item.id, item.id));
  // A value that is not listed shows the placeholder. While projects load, for example, the stored
  // project is kept although the box still reads "Select project…".
  box.value = items.some((i) => i.id === value) ? value : "";
  box.disabled = disabled;
  field.append(box);
  return { field, box };
}

function isSelected(itemId: string): boolean {
  return stored.selected.some((d) => d.itemId === itemId);
}

/** The focus key of the control under the focus in the browser, if any. */
function focusedKey(host: HTMLElement): string | null {
  const at = document.activeElement;
  return at instanceof HTMLElement && host.contains(at) ? (at.dataset.focusKey ?? null) : null;
}

/**
 * The browser is drawn whole: the focus goes back to the same control, or for a file taken off
 * the chat by its chip, to that file's tick.
 */
function refocus(host: HTMLElement, key: string | null): void {
  if (!key) return;
  const find = (k: string) =>
    Array.from(host.querySelectorAll<HTMLElement>("[data-focus-key]")).find((n) => n.dataset.focusKey === k);
  // Cutting the five letters of "chip:" turns "chip:f1" into "file:f1", the key of that file's
  // tick.
  const again = find(key) ?? (key.startsWith("chip:") ? find(`file:${key.slice(5)}`) : undefined);
  again?.focus();
}

function render(): void {
  const host = root();
  if (!host) return;
  // Taken before the redraw, because replacing the children removes the focused control from the
  // page.
  const focused = focusedKey(host);
  const wrap = el("div", "acc-browser");
  wrap.append(el("h2", "acc-browser-title", "ACC Files"));
  const hub = select("Hub", "Select hub…", hubs, stored.hubId, !connected);
  const project = select(
    "Project",
    "Select project…",
    projects,
    stored.projectId,
    !connected || !stored.hubId,
  );
  hub.box.dataset.focusKey = "hub";
  project.box.dataset.focusKey = "project";
  hub.box.addEventListener("change", () => void chooseHub(hub.box.value));
  project.box.addEventListener("change", () => void chooseProject(project.box.value));
  wrap.append(hub.field, project.field);

  const tree = el("div", "acc-browser-tree");
  if (!connected) tree.append(el("p", "acc-browser-message", disconnectedMessage()));
  else if (treeMessage) tree.append(el("p", "acc-browser-message", treeMessage));
  // Files are listed only while connected. The chips further down are drawn either way, so a
  // selection can still be trimmed without a link.
  for (const file of connected ? files : []) {
    const row = el("label", "acc-browser-file");
    const tick = el("input", "");
    tick.type = "checkbox";
    tick.checked = isSelected(file.itemId);
    tick.dataset.focusKey = `file:${file.itemId}`;
    tick.addEventListener("change", () => toggleDocument(file, tick.checked));
    row.append(tick, el("span", "acc-browser-file-name", file.itemName || file.itemId));
    row.title = file.itemName;
    tree.append(row);
  }
  wrap.append(tree);

  const bar = el("div", "acc-browser-selected");
  bar.hidden = stored.selected.length === 0;
  for (const doc of stored.selected) {
    const chip = el("button", "acc-browser-chip", `${doc.itemName || doc.itemId} ×`);
    chip.type = "button";
    chip.dataset.focusKey = `chip:${doc.itemId}`;
    chip.title = `Remove ${doc.itemName || doc.itemId} from the chat`;
    chip.addEventListener("click", () => deselectDocument(doc.itemId));
    bar.append(chip);
  }
  wrap.append(bar);
  host.replaceChildren(wrap);
  refocus(host, focused);
}

async function getJson(path: string): Promise<Record<string, unknown>> {
  const auth = (window as unknown as { PelmarkAuth?: { apiFetch?: (p: string) => Promise<Response> } })
    .PelmarkAuth;
  if (typeof auth?.apiFetch !== "function") throw new Error("API not ready");
  const response = await auth.apiFetch(path);
  // A body that is not JSON becomes an empty object, so a failed answer is still reported by its
  // status, as in "HTTP 502".
  const body = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(text(body?.error) || `HTTP ${response.status}`);
  return body && typeof body === "object" ? body : {};
}

/**
 * Entries without a text id are left out, as they could not be chosen; a missing name becomes
 * empty and the id is shown in its place.
 */
function namedList(value: unknown): Named[] {
  return Array.isArray(value)
    ? value
        .filter((v) => v && typeof v === "object" && text(v.id))
        .map((v) => ({ id: text(v.id), name: text(v.name) }))
    : [];
}

/**
 * Runs one list request. Only the latest request's answer is taken: a slow answer for a hub or
 * project the user has since left must not replace the lists of the one now chosen. Answers
 * whether this request was still the latest when it ended.
 */
async function load(work: () => Promise<() => void>): Promise<boolean> {
  // The number is taken before the wait and compared after it. The work returns a function and
  // writes nothing itself, so that the lists change only once this check has passed.
  const seq = ++loadSeq;
  treeMessage = "Loading…";
  render();
  try {
    const apply = await work();
    if (seq !== loadSeq) return false;
    apply();
    treeMessage = "";
  } catch (err) {
    // A late failure is dropped as well, or it would put its error over the lists of the current
    // choice.
    if (seq !== loadSeq) return false;
    treeMessage = `Could not load ACC folders: ${err instanceof Error ? err.message : String(err)}`;
  }
  render();
  return true;
}

async function loadHubs(): Promise<void> {
  const current = await load(async () => {
    const answer = namedList((await getJson("/api/acc/hubs")).hubs);
    return () => {
      hubs = answer;
    };
  });
  // Restores the stored hub only if it is still listed. Passing true keeps the stored project,
  // which chooseHub would otherwise clear.
  if (current && stored.hubId && hubs.some((h) => h.id === stored.hubId)) await chooseHub(stored.hubId, true);
}

/**
 * Both lists are emptied before the request, so files of the former hub are never shown under the
 * new one.
 */
async function chooseHub(hubId: string, keepProject = false): Promise<void> {
  stored.hubId = hubId;
  if (!keepProject) stored.projectId = "";
  projects = [];
  files = [];
  saveState();
  if (!hubId) {
    // No request follows an empty choice, so the number is raised here to outdate one that may
    // still be running.
    loadSeq++;
    treeMessage = "";
    return render();
  }
  const current = await load(async () => {
    const answer = namedList((await getJson(`/api/acc/projects?${new URLSearchParams({ hubId })}`)).projects);
    return () => {
      projects = answer;
    };
  });
  // Second step of the restore: a stored project is opened once its hub's list has arrived and
  // contains it. After a choice by hand projectId is empty and the chain ends here.
  if (current && stored.projectId && projects.some((p) => p.id === stored.projectId))
    await chooseProject(stored.projectId);
}

async function chooseProject(projectId: string): Promise<void> {
  stored.projectId = projectId;
  files = [];
  saveState();
  if (!projectId) {
    loadSeq++;
    treeMessage = "";
    return render();
  }
  // The hub and the project's name are read before the wait, so the documents are labelled with
  // the choice that the request was made for.
  const hubId = stored.hubId;
  const projectName = projects.find((p) => p.id === projectId)?.name ?? "";
  await load(async () => {
    const body = await getJson(`/api/acc/items?${new URLSearchParams({ hubId, projectId })}`);
    const items: unknown[] = Array.isArray(body.items) ? body.items : [];
    // The chosen project and hub are put after the item's own fields and so win over any the
    // answer carries.
    const answer = items
      .filter(isDoc)
      .map((item) =>
        toDoc({ ...(item as unknown as Record<string, unknown>), projectId, hubId, projectName }),
      );
    return () => {
      files = answer;
    };
  });
}

function toggleDocument(doc: AccDocument, on: boolean): void {
  if (!on) {
    deselectDocument(doc.itemId);
    return;
  }
  // Keeps each itemId in the selection once.
  if (isSelected(doc.itemId)) return;
  stored.selected.push(doc);
  saveState();
  render();
  // The document is saved and drawn before the hook runs. Other file types, such as dwg, are
  // selected without a preview.
  if (doc.fileType === "pdf" || doc.fileType === "model") options.onOpenPreview?.(doc);
  notifySelection();
}

export function init(opts: BrowserOptions = {}): void {
  // The options and the stored state come first, since everything after them reads the layout, the
  // key or the selection.
  options = opts ?? {};
  stored = options.stateKey ? readState(options.stateKey) : { hubId: "", projectId: "", selected: [] };
  installStylesheet();
  const p = panel();
  if (p) p.hidden = false;
  const toggle = toggleButton();
  // The mark lives on the button, so calling init again does not add a second listener that would
  // undo the first.
  if (toggle && !toggle.dataset.accToggleBound) {
    toggle.dataset.accToggleBound = "1";
    toggle.addEventListener("click", onToggle);
  }
  if (p) setCollapsed(stored.collapsed === true);
  setConnected(options.getConnected?.() === true);
}

export function setConnected(flag: boolean): void {
  const next = flag === true;
  // An unchanged flag is ignored only once something is drawn. On a first start without a link
  // both values are false, but the host is empty, so the disconnected view is still drawn.
  if (next === connected && root()?.firstChild) return;
  connected = next;
  if (!connected) {
    // an answer still on its way belongs to the link that is gone
    loadSeq++;
    hubs = [];
    projects = [];
    files = [];
    treeMessage = "";
    render();
    return;
  }
  void loadHubs();
}

export function getSelectedDocuments(): AccDocument[] {
  // Copies, so a caller that changes a document does not change the stored selection.
  return stored.selected.map((d) => ({ ...d }));
}

/** Drops a document from the selection and closes its preview pane, wherever the pane came from. */
export function deselectDocument(itemId: string): void {
  const before = stored.selected.length;
  stored.selected = stored.selected.filter((d) => d.itemId !== itemId);
  // Runs before the length check, so that a pane opened outside the selection is closed too.
  // Saving, drawing and telling the page follow only if something was removed.
  options.onDestroyPreview?.(itemId);
  if (stored.selected.length === before) return;
  saveState();
  render();
  notifySelection();
}

/**
 * The chosen hub and project stay. Unlike removing one document, this tells the page even when the
 * selection was already empty.
 */
export function clearSelection(): void {
  stored.selected = [];
  saveState();
  options.onClearPreviews?.();
  render();
  notifySelection();
}

// Lets the module be imported where there is no window. An object already registered on the page
// is kept.
if (typeof window !== "undefined") {
  const page = window as unknown as { KorvidaneAccBrowser?: unknown };
  if (!page.KorvidaneAccBrowser)
    page.KorvidaneAccBrowser = { init, setConnected, getSelectedDocuments, deselectDocument, clearSelection };
}
