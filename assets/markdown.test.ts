// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { renderAgentMarkdown } from "./markdown";

/**
 * Parses the returned markup into a detached element, so the tests query a DOM tree instead of
 * matching strings. The host itself is not found by `querySelectorAll("*")`, which sees only its
 * descendants.
 */
function render(md: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = renderAgentMarkdown(md);
  return host;
}

describe("the markdown renderer", () => {
  it("renders tables, headings, lists, code and links", () => {
    const host = render(
      "# Title\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n- one\n- two\n\n`x` **y** [site](https://example.com)",
    );
    expect(host.querySelector("h1")?.textContent).toBe("Title");
    // Header cells come out as `th`, so only the body row's 1 and 2 are counted.
    expect(host.querySelectorAll("td")).toHaveLength(2);
    expect(host.querySelectorAll("li")).toHaveLength(2);
    expect(host.querySelector("code")?.textContent).toBe("x");
    expect(host.querySelector("a")?.getAttribute("href")).toBe("https://example.com");
  });

  it.each([
    ["an image with an error handler", '<img src="x" onerror="alert(1)">'],
    ["a script", "<script>alert(1)</script>"],
    ["an svg with an onload", '<svg onload="alert(1)"><circle/></svg>'],
    ["an event attribute in a paragraph", '<p onclick="alert(1)">hi</p>'],
    ["a frame", '<iframe src="https://example.com"></iframe>'],
    ["a form", '<form action="https://example.com"><input name="a"></form>'],
    ["a style", "<style>body{display:none}</style>"],
  ])("keeps %s from the page", (_l, md) => {
    const host = render(md);
    // Covers whole elements; the loop below covers attributes on the ones that survive, such as
    // the `p` that loses its `onclick`. Where nothing survives, the loop has no element to check.
    expect(host.querySelector("script, iframe, form, input, style, svg")).toBeNull();
    for (const el of host.querySelectorAll("*")) {
      expect(Array.from(el.attributes).filter((a) => a.name.startsWith("on"))).toEqual([]);
    }
  });

  it.each([
    ["javascript:", "[x](javascript:alert(1))"],
    ["data: text", "[x](data:text/html;base64,PHNjcmlwdD4=)"],
    ["vbscript:", "[x](vbscript:msgbox)"],
  ])("drops a %s link target", (_l, md) => {
    // `?? null` turns the `undefined` of a missing anchor into null, so the case passes whether
    // the link is gone or stays without its `href`.
    expect(render(md).querySelector("a")?.getAttribute("href") ?? null).toBeNull();
  });

  it.each([
    ["a remote image", "![a](https://example.com/x.png)", null],
    ["a data image", "![a](data:image/png;base64,QUFB)", "data:image/png;base64,QUFB"],
  ])("takes image sources only from data:image: %s", (_l, md, src) => {
    expect(render(md).querySelector("img")?.getAttribute("src") ?? null).toBe(src);
  });

  // Quotes and lists nest through markdown syntax, while the spans nest as raw markup that the
  // markdown parser passes through, so both bounds are exercised. Each expected text sits at the
  // innermost level: finding it shows that flattening did not cut the content off.
  it.each([
    ["2,000 nested quotes", `${">".repeat(2000)} deep quote`, "deep quote"],
    ["3,000 list markers on one line", `${"- ".repeat(3000)}deep item`, "deep item"],
    [
      "1,500 nested list items",
      Array.from({ length: 1500 }, (_, i) => `${"  ".repeat(i)}- item ${i}`).join("\n"),
      "item 1499",
    ],
    ["20,000 unclosed spans", `${"<span>".repeat(20_000)}deep span`, "deep span"],
  ])("draws %s flat past a sane depth, keeping the text", (_l, md, text) => {
    const host = render(md);
    expect(host.textContent).toContain(text);
    let deepest = 0;
    for (const el of host.querySelectorAll("*")) {
      let depth = 0;
      // Counts the element and its ancestors below the host: a direct child of the host has depth
      // 1, a `p` inside a `blockquote` there has depth 2.
      for (let p: Element | null = el; p && p !== host; p = p.parentElement) depth++;
      deepest = Math.max(deepest, depth);
    }
    // The lower limit keeps the test from passing on output that lost all its nesting.
    expect(deepest).toBeGreaterThan(2);
    expect(deepest).toBeLessThanOrEqual(70);
  });

  // On `code` the attribute itself is permitted, so that case depends on the value failing the
  // `language-` pattern; the other elements lose `class` whatever its value.
  it.each([
    ["a span", '<span class="msg-badge">Civil 3D</span>', "span"],
    ["a link", '<a class="btn-primary" href="https://example.com">Install</a>', "a"],
    ["a paragraph", '<p class="message-user">I said this</p>', "p"],
    ["a code element of its own", '<code class="msg-body">x</code>', "code"],
    ["a table cell", '<table><tr><td class="setup-row">x</td></tr></table>', "td"],
  ])("draws %s in the page's own classes without them", (_l, md, tag) => {
    const el = render(md).querySelector(tag);
    expect(el).not.toBeNull();
    expect(el?.hasAttribute("class")).toBe(false);
  });

  it("keeps the language class it sets on a fenced code block", () => {
    expect(render("```ts\nconst a = 1;\n```").querySelector("pre code")?.className).toBe("language-ts");
  });

  // These attribute names are all on the sanitiser's allowed list, so only the per-element check
  // in its hook can remove them here.
  it.each([
    ["an image's href", '<image href="http://127.0.0.1:9/x.png">', "img", "href"],
    ["a paragraph's href", '<p href="https://example.com">x</p>', "p", "href"],
    ["a list item's start", '<ul><li start="3">x</li></ul>', "li", "start"],
    ["a paragraph's align", '<p align="right">x</p>', "p", "align"],
  ])("keeps an attribute only on the elements it belongs to: %s", (_l, md, tag, attr) => {
    const el = render(md).querySelector(tag);
    expect(el).not.toBeNull();
    expect(el?.hasAttribute(attr)).toBe(false);
  });

  it("keeps a link's address, a table column's alignment and a list's start", () => {
    // The list begins at 3 because marked writes `start` only when the first number is not 1. The
    // `--:` delimiter is what gives the column its right alignment.
    const host = render("3. three\n4. four\n\n| a |\n|--:|\n| 1 |\n\n[x](https://example.com)");
    expect(host.querySelector("ol")?.getAttribute("start")).toBe("3");
    expect(host.querySelector("td")?.getAttribute("align")).toBe("right");
    expect(host.querySelector("a")?.getAttribute("href")).toBe("https://example.com");
  });

  it("renders any prefix of an answer, an unclosed fence included", () => {
    // A fence without its closing line runs to the end of the text, so a half-streamed block
    // already renders as code.
    const host = render("Start\n\n```ts\nconst a = 1;");
    expect(host.querySelector("pre code")?.textContent).toContain("const a = 1;");
    expect(() => renderAgentMarkdown("**half")).not.toThrow();
  });
});
