/*
 * Runs the two bounding functions over text that must come back unchanged, text whose bounded form
 * is written out, and very large text that must finish within a time limit. Most expected strings
 * are built from the exported limits and follow them when they change. The literal counts 2994, 3
 * and 7 in the list and mixed cases hold only while six markers are kept per line.
 */
import { describe, expect, it } from "vitest";
import {
  boundMarkdownNesting,
  boundMarkupNesting,
  MAX_INDENT_COLUMNS,
  MAX_LINE_MARKERS,
  MAX_MARKUP_DEPTH,
  MAX_MARKUP_ELEMENTS,
} from "./markdown-bounds";

const indent = (n: number) => " ".repeat(n);

describe("the markdown's nesting", () => {
  it.each([
    ["a reply of ordinary markdown", "# Title\n\n> quote\n>> inner\n\n- a\n  - b\n    - c\n\n1. x\n   2. y"],
    ["a fenced block opened at the top level", `\`\`\`\n${">".repeat(50)}\n${indent(80)}- deep\n\`\`\``],
    ["a line within both bounds", `${"> ".repeat(MAX_LINE_MARKERS)}text`],
  ])("keeps %s as it is", (_l, md) => {
    expect(boundMarkdownNesting(md)).toBe(md);
  });

  // A dropped marker leaves the blank after it in place: of 3,000 list markers 6 stay, and the
  // other 2,994 leave one space each. Ten "> 1. " pairs are 20 markers, so 3 pairs stay and 7
  // leave two spaces each. Ten tabs make 40 columns, which become 24 spaces.
  it.each([
    ["nested quotes", `${">".repeat(2000)} deep quote`, `${">".repeat(MAX_LINE_MARKERS)} deep quote`],
    [
      "list markers on one line",
      `${"- ".repeat(3000)}x`,
      `${"- ".repeat(MAX_LINE_MARKERS)}${" ".repeat(2994)}x`,
    ],
    ["an indentation past the bound", `${indent(5000)}- item`, `${indent(MAX_INDENT_COLUMNS)}- item`],
    ["tabs, counted four columns each", `${"\t".repeat(10)}- item`, `${indent(MAX_INDENT_COLUMNS)}- item`],
    ["quotes and lists mixed", `${"> 1. ".repeat(10)}x`, `${"> 1. ".repeat(3)}${" ".repeat(7 * 2)}x`],
  ])("bounds %s, keeping the text", (_l, md, bounded) => {
    expect(boundMarkdownNesting(md)).toBe(bounded);
  });

  it("bounds the lines after a fence that closed, not those inside it", () => {
    const md = `\`\`\`js\n${">".repeat(20)}\n\`\`\`\n${">".repeat(20)} after`;
    expect(boundMarkdownNesting(md)).toBe(
      `\`\`\`js\n${">".repeat(20)}\n\`\`\`\n${">".repeat(MAX_LINE_MARKERS)} after`,
    );
  });

  // The line starts with a quote marker, so no top-level fence is seen and the next line is
  // bounded like any other.
  it("bounds the lines of a fence opened inside a quote, which ends with the quote", () => {
    const md = `> \`\`\`\n${indent(3000)}- deep`;
    expect(boundMarkdownNesting(md)).toBe(`> \`\`\`\n${indent(MAX_INDENT_COLUMNS)}- deep`);
  });

  it("bounds a 9 MB list of 3,000 levels in well under a second", () => {
    // Level i is indented by 2i spaces, so the indentation alone comes to about 9 million
    // characters.
    const md = Array.from({ length: 3000 }, (_, i) => `${"  ".repeat(i)}- item ${i}`).join("\n");
    const started = performance.now();
    const bounded = boundMarkdownNesting(md);
    expect(performance.now() - started).toBeLessThan(1000);
    // The longest bounded line is 24 blanks, the 11 characters of "- item 2999" and a line break,
    // which makes 36.
    expect(bounded.length).toBeLessThan(3000 * (MAX_INDENT_COLUMNS + 12));
    expect(bounded.endsWith(`${indent(MAX_INDENT_COLUMNS)}- item 2999`)).toBe(true);
  });
});

describe("the markup's nesting", () => {
  const nested = (n: number, tag = "div") => `${`<${tag}>`.repeat(n)}x${`</${tag}>`.repeat(n)}`;

  it.each([
    ["markup within the bounds", nested(MAX_MARKUP_DEPTH)],
    ["void elements and comments", "<p>a<br>b<img src=x><!-- <div><div> --><hr/></p>"],
    ["a quoted > inside an attribute", '<a title="1 > 0">x</a>'],
    ["text with < that opens no tag", "<p>a < b and 3<4 and <<</p>"],
  ])("keeps %s as it is", (_l, html) => {
    expect(boundMarkupNesting(html)).toBe(html);
  });

  it("leaves out the tags past the depth with their closing tags, keeping the text", () => {
    // With 114 levels the inner 50 opening tags are dropped and counted by name. The first 50
    // closing tags use up that count, and the remaining 64 close the kept elements.
    expect(boundMarkupNesting(nested(MAX_MARKUP_DEPTH + 50))).toBe(nested(MAX_MARKUP_DEPTH));
    expect(boundMarkupNesting(`${"<b>".repeat(100_000)} end`)).toBe(`${"<b>".repeat(MAX_MARKUP_DEPTH)} end`);
  });

  it("closes back to the matching tag, so siblings after a deep branch keep their tags", () => {
    // This opens 129 elements, of which 64 are kept: 32 lists and 32 items. The closing tags of
    // the dropped ones come first, so the depth is back to zero when the paragraph starts.
    const html = `<ul>${"<li><ul>".repeat(MAX_MARKUP_DEPTH)}x${"</ul></li>".repeat(MAX_MARKUP_DEPTH)}</ul><p>after</p>`;
    const bounded = boundMarkupNesting(html);
    expect(bounded.endsWith("</ul><p>after</p>")).toBe(true);
    expect(bounded.match(/<ul>/g)?.length).toBe(bounded.match(/<\/ul>/g)?.length);
  });

  it("leaves out the tags past the element count", () => {
    // Each paragraph closes before the next opens, so depth stays at one and only the running
    // total reaches its limit. The last ten lose both tags and leave ten bare letters.
    const html = "<p>x</p>".repeat(MAX_MARKUP_ELEMENTS + 10);
    const bounded = boundMarkupNesting(html);
    expect(bounded.match(/<p>/g)?.length).toBe(MAX_MARKUP_ELEMENTS);
    expect(bounded.match(/<\/p>/g)?.length).toBe(MAX_MARKUP_ELEMENTS);
    expect(bounded.endsWith("x".repeat(10))).toBe(true);
  });

  // Scanning must stop or resume where the last attempt ended. Searching to the end of the text
  // again from each "<" would make the time grow with the square of the length.
  it.each([
    ["an unclosed comment", `<div>${"<!--".repeat(50_000)}`],
    ["tags that never end", '<a title="'.repeat(50_000)],
    ["unclosed tag openings", "<a".repeat(100_000)],
  ])("reads %s in one pass", (_l, html) => {
    const started = performance.now();
    boundMarkupNesting(html);
    expect(performance.now() - started).toBeLessThan(500);
  });
});
