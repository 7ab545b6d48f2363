// The cost of bounding an answer's nesting, on the streaming paint's path. In Chromium, ordinary
// answers (prose, lists, quotes, tables and code; 100 KB and 1 MB) go through the page's pipeline,
// markdown library then sanitiser, once as it is and once with the two bounding passes around the
// library, both built from the same sources in this run; the ratio is the bounded time against
// the plain one. The answers that broke the plain pipeline (nested quotes, unclosed tags, nested
// lists) are timed through the bounded one alone: the plain one throws or takes seconds on them.
//
// Needs Chromium.
import { join } from "node:path";
import { build } from "esbuild";
import { launchBrowser } from "../test/support/browser";

const ENTRY = `
import DOMPurify from "dompurify";
import { Marked } from "marked";
import { boundMarkdownNesting, boundMarkupNesting } from "./assets/markdown-bounds";
const marked = new Marked({ gfm: true, breaks: true, async: false });
const purifier = DOMPurify(window);
const config = { ALLOWED_TAGS: ["p", "br", "h2", "strong", "em", "code", "pre", "blockquote", "ul", "ol", "li",
  "a", "table", "thead", "tbody", "tr", "th", "td", "span", "b"], ALLOWED_ATTR: ["href", "align", "start"] };
window.plain = (text) => purifier.sanitize(marked.parse(text), config);
window.bounded = (text) => purifier.sanitize(boundMarkupNesting(marked.parse(boundMarkdownNesting(text))), config);
`;

const BLOCK = [
  "## Carriageway",
  "",
  "The carriageway is **7.3 m** wide: two lanes of `3.65 m`, with a [standard](https://example.com) verge.",
  "",
  "- Lane widths",
  "  - inner lane 3.65 m",
  "  - outer lane 3.65 m",
  "    1. hard strip 0.3 m",
  "> A note on the verge, quoted.",
  ">> And a reply to it.",
  "",
  "| Station | Offset | Level |",
  "|---:|---:|---:|",
  "| 0+000 | 3.65 | 12.40 |",
  "| 0+020 | 3.65 | 12.46 |",
  "",
  "```ts",
  "const width = lanes.reduce((sum, lane) => sum + lane.width, 0);",
  "```",
  "",
].join("\n");

const bundled = await build({
  stdin: { contents: ENTRY, resolveDir: join(import.meta.dirname, ".."), loader: "js" },
  bundle: true,
  format: "iife",
  write: false,
  logLevel: "warning",
});
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.setContent("<!doctype html><body></body>");
  await page.addScriptTag({ content: bundled.outputFiles[0].text });
  const timing = (which: "plain" | "bounded", text: string, rounds: number) =>
    page.evaluate(
      ({ which, text, rounds }) => {
        const render = (window as unknown as Record<string, (t: string) => string>)[which];
        render(text);
        const started = performance.now();
        for (let i = 0; i < rounds; i++) render(text);
        return (performance.now() - started) / rounds;
      },
      { which, text, rounds },
    );
  for (const [label, bytes, rounds] of [
    ["100 KB", 100_000, 20],
    ["1 MB", 1_000_000, 4],
  ] as const) {
    const text = BLOCK.repeat(Math.ceil(bytes / BLOCK.length)).slice(0, bytes);
    const plain = await timing("plain", text, rounds);
    const bounded = await timing("bounded", text, rounds);
    console.log(
      `${label} ordinary answer: ${bounded.toFixed(1)} ms bounded against ${plain.toFixed(1)} ms plain (ratio ${(bounded / plain).toFixed(3)})`,
    );
  }
  for (const [label, text] of [
    ["2,000 nested quotes (2 KB)", `${">".repeat(2000)} deep quote`],
    ["100,000 unclosed <b> tags (300 KB)", `${"<b>".repeat(100_000)} end`],
    [
      "3,000 nested list items (9 MB)",
      Array.from({ length: 3000 }, (_, i) => `${"  ".repeat(i)}- item ${i}`).join("\n"),
    ],
  ] as const) {
    console.log(`${label}: ${(await timing("bounded", text, 2)).toFixed(1)} ms bounded`);
  }
} finally {
  await browser.close();
}
