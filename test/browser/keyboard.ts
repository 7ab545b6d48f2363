// Keyboard-only moves for the browser tests: Tab to a control, what has the focus, and the page's
// whole Tab cycle with the faults of its order (a control not reached, a step against the
// screen's reading order).
import type { Page } from "playwright-core";

/** The focused element as a test names it: "#id", else its class and text. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const at = document.activeElement as HTMLElement | null;
    if (!at || at === document.body) return "BODY";
    if (at.id) return `#${at.id}`;
    return `${at.tagName.toLowerCase()}.${String(at.className).split(" ")[0]} "${(at.textContent ?? "").trim().slice(0, 30)}"`;
  });
}

export function focusMatches(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => document.activeElement?.matches(s) === true, selector);
}

/** Presses Tab (or Shift+Tab) until the focus is on `selector`; fails when it is not reached. */
export async function tabTo(page: Page, selector: string, options: { back?: boolean; max?: number } = {}) {
  const key = options.back ? "Shift+Tab" : "Tab";
  const seen: string[] = [];
  for (let i = 0; i < (options.max ?? 80); i++) {
    if (await focusMatches(page, selector)) return;
    await page.keyboard.press(key);
    seen.push(await focusedName(page));
  }
  throw new Error(`${selector} not reached by ${key}; the focus went: ${seen.join(" → ")}`);
}

export interface TabStop {
  name: string;
  region: number;
  top: number;
  left: number;
}

/**
 * The parts of the workspace in the order a reader takes them: the title bar, the sidebar, then
 * the workspace's columns from left to right. A control outside them is region -1.
 */
const REGIONS = [
  ".titlebar",
  "#sidebar",
  "#acc-browser-panel",
  "#acc-preview-container",
  "#scene-render-container",
  ".chat-main-column",
  "#chat-minimized-bar",
];

/** Tabs once round the page from the focus, back to where it started; answers the stops in order. */
export async function tabCycle(page: Page, max = 120): Promise<TabStop[]> {
  const stop = () =>
    page.evaluate((regions) => {
      const at = document.activeElement as HTMLElement | null;
      if (!at || at === document.body) return null;
      const box = at.getBoundingClientRect();
      const name = at.id
        ? `#${at.id}`
        : `${at.tagName.toLowerCase()}.${String(at.className).split(" ")[0]} "${(at.getAttribute("aria-label") ?? at.textContent ?? "").trim().slice(0, 30)}"`;
      return {
        name,
        region: regions.findIndex((r) => at.closest(r)),
        // Document coordinates: a scrolled list or thread keeps its order.
        top: box.top + (at.closest(".message-thread")?.scrollTop ?? 0),
        left: box.left,
      };
    }, REGIONS);
  const first = await stop();
  if (!first) throw new Error("nothing has the focus to start the cycle from");
  const stops: TabStop[] = [first];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press("Tab");
    const next = await stop();
    // Past the last control the focus leaves the page for a moment; the next Tab comes back.
    if (!next) continue;
    if (next.name === first.name) return stops;
    stops.push(next);
  }
  throw new Error(
    `the Tab cycle did not come back to ${first.name}: ${stops.map((s) => s.name).join(" → ")}`,
  );
}

/**
 * The steps of a Tab cycle that go against the reading order: back to an earlier region, or up the
 * screen (or leftwards within one line) inside a region. The cycle is read from its first stop in
 * the title bar.
 */
export function orderFaults(cycle: TabStop[]): string[] {
  const start = cycle.findIndex((s) => s.region === 0);
  const stops = start > 0 ? [...cycle.slice(start), ...cycle.slice(0, start)] : cycle;
  const faults: string[] = [];
  for (let i = 1; i < stops.length; i++) {
    const [a, b] = [stops[i - 1], stops[i]];
    if (b.region < 0) faults.push(`${b.name} is outside the screen's parts`);
    else if (b.region < a.region) faults.push(`${a.name} → ${b.name} goes back to an earlier part`);
    else if (b.region === a.region) {
      const sameLine = Math.abs(b.top - a.top) <= 12;
      if (sameLine ? b.left <= a.left : b.top < a.top)
        faults.push(`${a.name} → ${b.name} goes against the reading order`);
    }
  }
  return faults;
}

/** Controls a user can see and use that the Tab key never reached. */
export function unreached(page: Page, cycle: TabStop[]): Promise<string[]> {
  return page.evaluate(
    (names) => {
      const controls = document.querySelectorAll<HTMLElement>(
        'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])',
      );
      const missing: string[] = [];
      for (const el of controls) {
        if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || el.closest("[inert], [hidden]"))
          continue;
        if (!el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions)) continue;
        if ((el as HTMLInputElement).type === "file") continue;
        const name = el.id
          ? `#${el.id}`
          : `${el.tagName.toLowerCase()}.${String(el.className).split(" ")[0]} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 30)}"`;
        if (!names.includes(name)) missing.push(name);
      }
      return missing;
    },
    cycle.map((s) => s.name),
  );
}
