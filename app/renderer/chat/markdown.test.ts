// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { markdownPlainText, renderMarkdown, renderMarkdownFallback } from "./markdown";

describe("renderMarkdown", () => {
  // Read while the suite is collected, after the imports have run, so it holds the renderer the
  // page's bundle registered. Each test may then overwrite the window property without the next
  // one inheriting the stub.
  const renderer = window.renderAgentMarkdown;
  afterEach(() => {
    window.renderAgentMarkdown = renderer;
    vi.restoreAllMocks();
  });

  it("falls back to the escaped text when the renderer fails on an answer", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    window.renderAgentMarkdown = () => {
      throw new RangeError("Maximum call stack size exceeded");
    };
    // The fallback escapes before it looks for bold, so `<b>` is already entities when `**a**`
    // becomes a strong element.
    expect(renderMarkdown("**a** <b>")).toBe("<strong>a</strong> &lt;b&gt;");
  });
});

describe("markdown fallback", () => {
  // In the fence row the language word and its newline are dropped, while the newline before the
  // closing fence belongs to the code and turns into `<br>`. Without a closing fence nothing
  // matches and the backticks stay.
  it.each([
    ["escapes markup first", "<script>x</script>", "&lt;script&gt;x&lt;/script&gt;"],
    ["bold and inline code", "**b** and `c`", "<strong>b</strong> and <code>c</code>"],
    [
      "a fence with a language word",
      "```ts\nlet a;\n```\nafter",
      "<pre><code>let a;<br></code></pre><br>after",
    ],
    ["an unclosed fence", "```js\nlet", "```js<br>let"],
  ])("%s", (_l, text, html) => {
    expect(renderMarkdownFallback(text)).toBe(html);
  });
});

describe("markdown as plain text", () => {
  it.each([
    ["Make a **table** of…", "Make a table of…"],
    ["line one\nline two", "line one line two"],
    ["```\nlet a = 1;\n```", "let a = 1;"],
    ["| a | b |\n|---|---|\n| 1 | 2 |", "a b 1 2"],
    ["> quoted ~~old~~ text", "quoted old text"],
    ["3 < 4 and <b>bold</b> <script>x()</script>", "3 < 4 and bold"],
  ])("%j reads %j", (text, plain) => {
    expect(markdownPlainText(text)).toBe(plain);
  });
});

describe("tables in answers", () => {
  it("take the focus, so the keyboard scrolls a wide one; a table written as text stays text", () => {
    expect(renderMarkdown("| a |\n|---|\n| 1 |")).toMatch(/^<table tabindex="0">/);
    // The code text reads `&lt;table&gt;` in the markup, which the search for a literal `<table>`
    // passes over.
    expect(renderMarkdown("`<table>`")).not.toContain('tabindex="0"');
  });
});
