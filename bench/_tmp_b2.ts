/*
 * Times the two nesting bounds on about a megabyte of mixed markdown, one on the source and one on
 * the markup marked makes from it, and prints mean milliseconds per call.
 */
import { Marked } from "marked";
import { boundMarkdownNesting, boundMarkupNesting } from "../assets/markdown-bounds";

const marked = new Marked({ gfm: true, breaks: true, async: false });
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
/**
 * Rounds up to whole blocks, so the text has at least 1,000,000 characters and no fence or table
 * is cut short.
 */
const text = BLOCK.repeat(Math.ceil(1e6 / BLOCK.length));
const html = marked.parse(text) as string;
const t = (f: () => void) => {
  // An untimed warm-up call, kept out of the mean of the eight that follow.
  f();
  const s = performance.now();
  for (let i = 0; i < 8; i++) f();
  return ((performance.now() - s) / 8).toFixed(2);
};
console.log(
  "md",
  t(() => boundMarkdownNesting(text)),
  "markup",
  t(() => boundMarkupNesting(html)),
  "html len",
  html.length,
);
