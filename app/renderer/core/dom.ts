// Tiny element helpers. Every text from outside goes in with textContent, never as markup.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setHidden(el: HTMLElement | null, hidden: boolean): void {
  if (el) el.hidden = hidden;
}

export function setText(el: HTMLElement | null, text: string): void {
  if (el) el.textContent = text;
}

export function isShown(id: string): boolean {
  const el = byId(id);
  return !!el && !el.hidden;
}

/** Whether the element can take the keyboard focus now: in the document, drawn, enabled, not inert. */
export function canTakeFocus(el: Element | null | undefined): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if (el.closest("[hidden], [inert]")) return false;
  if ((el as HTMLButtonElement).disabled) return false;
  return el.checkVisibility?.() ?? true;
}

/** Focuses the first of the candidates that can take the focus now; answers whether one did. */
export function focusFirst(...candidates: Array<Element | null | undefined>): boolean {
  for (const el of candidates) {
    if (!canTakeFocus(el)) continue;
    el.focus();
    if (document.activeElement === el) return true;
  }
  return false;
}

/** The focus sits nowhere a user can see: on the page itself, or on an element hidden or gone since. */
export function focusIsLost(): boolean {
  const at = document.activeElement;
  return !at || at === document.body || at === document.documentElement || !canTakeFocus(at);
}

/**
 * Focuses where the user's usual next step is, for when the control they used is gone: the
 * message box in the workspace, else the first field of the signed-out form that is shown.
 */
export function focusMainField(): boolean {
  return focusFirst(byId("chat-input"), byId("signin-email"), byId("reg-username"));
}
