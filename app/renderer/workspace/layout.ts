// Workspace layout switches (sidebar, chat list, minimised chat), remembered across sign-ins,
// and the guard that keeps the chat column usable when side panes open.
import {
  CHAT_HISTORY_COLLAPSED_KEY,
  CHAT_MINIMIZED_KEY,
  readStored,
  SIDEBAR_COLLAPSED_KEY,
  writeStored,
} from "../core/api";
import { byId, canTakeFocus, focusFirst, focusMainField, setText } from "../core/dom";
import { getActiveChat, state } from "../core/state";
import { subscribe } from "../core/store";
import { countLabel } from "../core/text";

export const CHAT_COLUMN_MIN_PX = 200;
/** Narrower than this, a drawing in the render pane reads as a strip: an open ACC panel folds. */
export const SCENE_PANE_MIN_PX = 360;
export const LAYOUT_EVENT = "chat-workspace-layout";

let workspaceLayoutRaf: number | null = null;
let guardInstalled = false;

export function setSidebarCollapsed(collapsed: boolean): void {
  const shell = byId("app-shell");
  if (!shell) return;
  shell.classList.toggle("sidebar-collapsed", collapsed);
  writeStored(SIDEBAR_COLLAPSED_KEY, collapsed ? "1" : "0");
  byId("btn-toggle-sidebar")?.setAttribute("aria-pressed", collapsed ? "true" : "false");
  const sliver = byId("sidebar-sliver");
  if (sliver) sliver.hidden = !collapsed;
  scheduleChatWorkspaceLayoutCheck();
}

export function toggleSidebar(): void {
  const shell = byId("app-shell");
  if (!shell) return;
  setSidebarCollapsed(!shell.classList.contains("sidebar-collapsed"));
}

export function setChatHistoryCollapsed(collapsed: boolean): void {
  const section = document.querySelector<HTMLElement>(".chat-history-section");
  if (!section) return;
  section.classList.toggle("collapsed", collapsed);
  byId("btn-toggle-chat-history")?.setAttribute("aria-expanded", collapsed ? "false" : "true");
  writeStored(CHAT_HISTORY_COLLAPSED_KEY, collapsed ? "1" : "0");
}

export function toggleChatHistory(): void {
  const section = document.querySelector<HTMLElement>(".chat-history-section");
  if (!section) return;
  setChatHistoryCollapsed(!section.classList.contains("collapsed"));
}

export function restoreSidebarPreferences(): void {
  if (readStored(SIDEBAR_COLLAPSED_KEY) === "1") setSidebarCollapsed(true);
  else {
    const sliver = byId("sidebar-sliver");
    if (sliver) sliver.hidden = true;
  }
  if (readStored(CHAT_HISTORY_COLLAPSED_KEY) === "1") setChatHistoryCollapsed(true);
}

export function updateChatMinimizedBar(): void {
  setText(byId("chat-minimized-title"), getActiveChat()?.name || "Korvidane");
  const n = state.connectedSoftware.length;
  setText(byId("chat-minimized-sub"), n > 0 ? `${n} ${countLabel(n, "plugin")} connected` : "Chat minimized");
}

/** Makes the minimised bar follow the shown chat and the software list; answers the stop. */
export function followLayout(): () => void {
  return subscribe(["shownChat", "software"], updateChatMinimizedBar);
}

/** Where the thread was read when the chat was minimised (its end, or a place above); null while shown. */
let threadPlace: { atEnd: boolean; top: number } | null = null;

export function setChatMinimized(minimized: boolean): void {
  const shell = byId("app-shell");
  if (!shell) return;
  // A thread that is not displayed loses its scroll: restored, it shows what it showed before, its
  // end (with any answer that came meanwhile) when it was read at its end.
  const thread = byId("message-thread");
  if (thread && minimized && !shell.classList.contains("chat-minimized"))
    threadPlace = {
      atEnd: thread.scrollHeight - thread.scrollTop - thread.clientHeight <= 1,
      top: thread.scrollTop,
    };
  shell.classList.toggle("chat-minimized", minimized);
  if (thread && !minimized && threadPlace) {
    thread.scrollTop = threadPlace.atEnd ? thread.scrollHeight : threadPlace.top;
    threadPlace = null;
  }
  const bar = byId("chat-minimized-bar");
  if (bar) bar.hidden = !minimized;
  if (minimized) updateChatMinimizedBar();
  writeStored(CHAT_MINIMIZED_KEY, minimized ? "1" : "0");
}

export function restoreChatMinimizedPreference(): void {
  if (readStored(CHAT_MINIMIZED_KEY) === "1") setChatMinimized(true);
}

export function syncAccPanelToggleBtn(): void {
  const panel = byId("acc-browser-panel");
  const btn = byId("btn-acc-browser-toggle");
  if (!panel || !btn) return;
  const collapsed = panel.classList.contains("collapsed");
  btn.textContent = collapsed ? "▸" : "◂";
  btn.title = collapsed ? "Expand ACC panel" : "Collapse panel";
}

export function collapseAccPanelToSliver(): boolean {
  const panel = byId("acc-browser-panel");
  if (!panel || panel.hidden || panel.classList.contains("collapsed")) return false;
  panel.classList.add("collapsed");
  syncAccPanelToggleBtn();
  return true;
}

function shown(id: string): boolean {
  const el = byId(id);
  return !!el && !el.hidden;
}

/**
 * Folds the ACC panel first, then hides the side panes, while the chat column is too narrow. The
 * ACC panel also folds when the open render pane is too narrow for a drawing: it yields to the
 * drawing, while the drawing only ever yields to the chat column.
 */
export function protectChatColumnWidth(): void {
  const workspace = byId("chat-workspace");
  const column = workspace?.querySelector<HTMLElement>(".chat-main-column");
  if (!workspace || !column) return;
  // A minimised chat is not displayed and measures 0 px: nothing squeezes it, so nothing gives way.
  if (byId("app-shell")?.classList.contains("chat-minimized")) return;
  const focused = document.activeElement;
  workspace.classList.remove("workspace-hide-preview");
  const sceneShown = workspace.classList.contains("scene-open") && shown("scene-render-container");
  const paneOpen =
    sceneShown || (workspace.classList.contains("preview-open") && shown("acc-preview-container"));
  const sceneWidth = () => byId("scene-render-container")?.getBoundingClientRect().width ?? 0;
  let width = column.getBoundingClientRect().width;
  const squeezed = width < CHAT_COLUMN_MIN_PX || (sceneShown && sceneWidth() < SCENE_PANE_MIN_PX);
  let folded = false;
  if (squeezed && collapseAccPanelToSliver()) {
    folded = true;
    width = column.getBoundingClientRect().width;
  }
  const hidden = width < CHAT_COLUMN_MIN_PX && paneOpen;
  if (hidden) workspace.classList.add("workspace-hide-preview");
  if (folded || hidden) keepFocusOutOf(workspace, focused);
}

/**
 * A control the guard just folded or hid away cannot keep the keyboard's focus: it goes to the
 * ACC panel's toggle when it was in that panel, else to the message box, never to the page.
 */
function keepFocusOutOf(workspace: HTMLElement, focused: Element | null): void {
  if (!focused || !workspace.contains(focused) || canTakeFocus(focused)) return;
  const toggle = byId("btn-acc-browser-toggle");
  focusFirst(focused.closest("#acc-browser-panel") ? toggle : null) || focusMainField();
}

/** At most one guard run per display frame, however many changes arrive. */
export function scheduleChatWorkspaceLayoutCheck(): void {
  if (workspaceLayoutRaf !== null) return;
  const frame =
    typeof requestAnimationFrame === "function"
      ? requestAnimationFrame
      : (cb: () => void) => setTimeout(cb, 16);
  workspaceLayoutRaf = frame(() => {
    workspaceLayoutRaf = null;
    protectChatColumnWidth();
  }) as number;
}

/**
 * Watches the sizes of the workspace and the shell, the window's resizes and the panes' layout
 * event, once per window however often the workspace is entered, and checks once at once.
 */
export function setupChatWorkspaceLayoutGuard(): void {
  const workspace = byId("chat-workspace");
  if (!workspace) return;
  if (!guardInstalled) {
    guardInstalled = true;
    if (typeof ResizeObserver === "function") {
      const observer = new ResizeObserver(() => scheduleChatWorkspaceLayoutCheck());
      observer.observe(workspace);
      const shell = byId("app-shell");
      if (shell) observer.observe(shell);
    }
    window.addEventListener("resize", scheduleChatWorkspaceLayoutCheck);
    window.addEventListener(LAYOUT_EVENT, scheduleChatWorkspaceLayoutCheck);
  }
  scheduleChatWorkspaceLayoutCheck();
}
