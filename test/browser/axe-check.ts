// axe-core run inside a page of the built application. The page's content policy admits no inline
// script, so the library is evaluated through the debugging protocol rather than a script tag.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Rules held whatever impact axe gives them: one `main` and an `h1` on every screen, one banner,
 * headings in order, links in text told apart without colour.
 */
const ALWAYS_HELD = new Set([
  "landmark-one-main",
  "page-has-heading-one",
  "landmark-no-duplicate-banner",
  "landmark-no-duplicate-main",
  "heading-order",
  "link-in-text-block",
]);

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

/** The violations of the page as it is now, one line per element: "<rule> (<impact>) <target>: <why>". */
export async function axeViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === "object");
  if (!loaded) await page.evaluate(axeSource);
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe;
    const result = (await axe.run(document, { resultTypes: ["violations"] })) as { violations: unknown[] };
    return result.violations;
  })) as AxeViolation[];
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical" || ALWAYS_HELD.has(v.id))
    .flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${v.id} (${v.impact}) ${n.target.join(" ")}: ${(n.failureSummary ?? "").replace(/\s+/g, " ").slice(0, 240)}`,
      ),
    );
}

/**
 * Fields that take text whose edge reads below 3:1 against what lies behind it, one line per
 * field: "<field> edge <ratio>:1". The edge is the field's own border, or for a borderless field
 * (the message box) the nearest framing border around it. axe-core does not check this.
 */
export function weakFieldEdges(page: Page): Promise<string[]> {
  // A text, not a function: names the loader gives inner functions do not exist in the page.
  return page.evaluate(`(() => {
    const parse = (c) => {
      const m = /rgba?\\(([^)]+)\\)/.exec(c);
      if (!m) return [0, 0, 0, 0];
      const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top, base) => [0, 1, 2].map((i) => top[i] * top[3] + base[i] * (1 - top[3])).concat(1);
    const lum = (c) => {
      const v = c.slice(0, 3).map((x) => x / 255).map((x) => (x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4));
      return 0.2126 * v[0] + 0.7152 * v[1] + 0.0722 * v[2];
    };
    const ratio = (a, b) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    const behind = (el) => {
      const layers = [];
      for (let n = el; n; n = n.parentElement) {
        const c = parse(getComputedStyle(n).backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] >= 1) break;
      }
      return layers.reverse().reduce((base, top) => over(top, base), [0, 0, 0, 1]);
    };
    const hasEdge = (el) => {
      const s = getComputedStyle(el);
      return parseFloat(s.borderTopWidth) > 0 && s.borderTopStyle !== "none" && parse(s.borderTopColor)[3] > 0;
    };
    const faults = [];
    const fields = document.querySelectorAll(
      'input:not([type="checkbox"]):not([type="radio"]):not([type="file"]):not([type="hidden"]), textarea, select',
    );
    for (const field of fields) {
      if (!field.checkVisibility()) continue;
      let edge = field;
      for (let i = 0; i < 4 && edge && !hasEdge(edge); i++) edge = edge.parentElement;
      const name = field.id ? "#" + field.id : field.className ? "." + String(field.className).split(" ")[0] : field.tagName;
      if (!edge || !hasEdge(edge)) {
        faults.push(name + " has no edge");
        continue;
      }
      const ground = behind(edge.parentElement);
      const line = over(parse(getComputedStyle(edge).borderTopColor), ground);
      const r = ratio(line, ground);
      if (r < 3) faults.push(name + " edge " + r.toFixed(2) + ":1");
    }
    return faults;
  })()`);
}
