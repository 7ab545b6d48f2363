// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderMarkdown, renderMarkdownFallback } from "./markdown";

describe("renderMarkdown", () => {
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
    expect(renderMarkdown("**a** <b>")).toBe("<strong>a</strong> &lt;b&gt;");
  });
});

describe("markdown fallback", () => {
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
