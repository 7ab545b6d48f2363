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
