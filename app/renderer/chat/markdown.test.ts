import { describe, expect, it } from "vitest";
import { renderMarkdownFallback } from "./markdown";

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
