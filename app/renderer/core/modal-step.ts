// A modal step over the page: everything behind it is inert (no click, key or focus reaches it),
// Tab and Shift+Tab cycle inside it, and the window's own title-bar buttons stay usable so the
// user can still minimise, maximise or close the window.

const WINDOW_CONTROLS = ".window-controls";
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

let openSteps = 0;
let waiting: Array<() => void> = [];
// The open steps, the latest last: only the topmost one handles Tab.
const stack: HTMLElement[] = [];
// How many open steps hold each element inert. Steps may close in any order (a prompt that
// opens over a dialog closes it), so an element stays inert until the last step holding it lets go.
const holders = new Map<HTMLElement, number>();

/** Whether a modal step holds the page now. */
export function isModalStepOpen(): boolean {
  return openSteps > 0;
}

/**
 * Resolves once no modal step holds the page (at once when none does). An offer that would open
 * on its own (a timer, a background answer) waits for it instead of acting behind a step.
 */
export function afterModalSteps(): Promise<void> {
  if (!openSteps) return Promise.resolve();
  return new Promise((resolve) => waiting.push(resolve));
}

function focusablesIn(root: HTMLElement): HTMLElement[] {
  // Only what is drawn: a dialog's inactive tabs are in the document but not shown.
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest("[hidden]") && (el.checkVisibility?.() ?? true),
  );
}

/**
 * Makes the page behind `step` inert until the returned release is called. `step` must already be
 * in the document, as a child of the body. The release undoes what was set here, except where
 * another step still open holds an element too.
 */
export function holdPageBehind(step: HTMLElement): () => void {
  const madeInert: HTMLElement[] = [];
  const makeInert = (el: Element) => {
    if (!(el instanceof HTMLElement) || el === step) return;
    const held = holders.get(el) ?? 0;
    // An element the page itself made inert is left to the page.
    if (!held && el.hasAttribute("inert")) return;
    el.setAttribute("inert", "");
    holders.set(el, held + 1);
    madeInert.push(el);
  };
  for (const child of Array.from(document.body.children)) {
    if (child === step) continue;
    const controls = child.querySelector(WINDOW_CONTROLS);
    if (!controls) {
      makeInert(child);
      continue;
    }
    // The title bar: all but the window buttons (walking down to them, inerting the siblings).
    let keep: Element | null = controls;
    while (keep && keep !== child) {
      const parent: Element | null = keep.parentElement;
      if (!parent) break;
      for (const sibling of Array.from(parent.children)) if (sibling !== keep) makeInert(sibling);
      keep = parent;
    }
  }

  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Tab" || stack[stack.length - 1] !== step) return;
    const items = focusablesIn(step);
    if (!items.length) {
      event.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const at = document.activeElement;
    if (event.shiftKey && (at === first || !step.contains(at))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (at === last || !step.contains(at))) {
      event.preventDefault();
      first.focus();
    }
  };
  // Keys typed in the step stop at the document: the page's own shortcuts (Escape to stop a reply,
  // to close menus) must not act behind it.
  const stopAtStep = (event: KeyboardEvent) => {
    if (step.contains(event.target as Node)) event.stopPropagation();
  };
  document.addEventListener("keydown", onKey, true);
  step.addEventListener("keydown", stopAtStep);
  openSteps += 1;
  stack.push(step);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    document.removeEventListener("keydown", onKey, true);
    step.removeEventListener("keydown", stopAtStep);
    for (const el of madeInert) {
      const held = (holders.get(el) ?? 1) - 1;
      if (held > 0) {
        holders.set(el, held);
        continue;
      }
      holders.delete(el);
      el.removeAttribute("inert");
    }
    stack.splice(stack.lastIndexOf(step), 1);
    openSteps -= 1;
    if (openSteps) return;
    const resume = waiting;
    waiting = [];
    for (const go of resume) go();
  };
}

/**
 * Escape answers as Cancel does while `overlay` is in the page and shown, also when a click on the
 * dialog's text left the focus on the page itself (a key then starts at the body, outside the
 * dialog). Taken before the page's own listeners, so it never also stops a reply behind the
 * dialog; a dialog opened over this one keeps its own Escape. Answers the way to stop listening.
 */
export function escapeCancels(overlay: HTMLElement, cancel: () => void): () => void {
  const listener = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || !overlay.isConnected || overlay.hidden) return;
    const at = event.target;
    const onPage = at === document.body || at === document.documentElement;
    if (!onPage && !(at instanceof Node && overlay.contains(at))) return;
    event.preventDefault();
    event.stopPropagation();
    cancel();
  };
  document.addEventListener("keydown", listener, true);
  return () => document.removeEventListener("keydown", listener, true);
}
