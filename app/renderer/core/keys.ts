// The arrow-key moves shared by the page's composite controls (the tab lists, the account menu,
// the chat list): one Tab stop per control, arrows, Home and End move inside it.
import { canTakeFocus } from "./dom";

export type Axis = "horizontal" | "vertical";

const KEYS: Record<Axis, { back: string; on: string }> = {
  horizontal: { back: "ArrowLeft", on: "ArrowRight" },
  vertical: { back: "ArrowUp", on: "ArrowDown" },
};

/**
 * The item a key moves to from `current` among `items`, wrapping round at the ends; null for a
 * key that moves nothing. Items that cannot take the focus now are passed over.
 */
export function itemForKey(
  items: readonly HTMLElement[],
  current: Element | null,
  key: string,
  axis: Axis,
): HTMLElement | null {
  const usable = items.filter((item) => canTakeFocus(item) || item === current);
  if (!usable.length) return null;
  const at = usable.findIndex((item) => item === current || item.contains(current));
  const { back, on } = KEYS[axis];
  if (key === "Home") return usable[0];
  if (key === "End") return usable[usable.length - 1];
  if (key === on) return usable[(at + 1) % usable.length];
  if (key === back) return usable[(at - 1 + usable.length) % usable.length];
  return null;
}

/**
 * Wires a tab list's keys: Left and Right (wrapping), Home and End move the focus between its
 * tabs. With `selectOnFocus` the tab moved to is chosen at once (its click runs); otherwise Enter
 * or Space chooses it, as on any button, for tabs whose panels take a while to load.
 */
export function bindTabListKeys(list: HTMLElement, selectOnFocus: boolean): void {
  list.addEventListener("keydown", (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]'));
    const next = itemForKey(tabs, document.activeElement, event.key, "horizontal");
    if (!next) return;
    event.preventDefault();
    next.focus();
    if (selectOnFocus) next.click();
  });
}

/** Only the chosen tab is a Tab stop; the others are reached with the arrow keys. */
export function markChosenTab(tab: HTMLElement, chosen: boolean): void {
  tab.setAttribute("aria-selected", chosen ? "true" : "false");
  tab.tabIndex = chosen ? 0 : -1;
}
