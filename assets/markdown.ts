// The page's markdown renderer: markdown text in, markup text out, for the whole text each time.
// Replies carry text from the connector and from CAD models, so the markup is sanitised before it
// reaches the page: no script, no event attributes, no forms or frames, links only to http(s),
// mailto and in-page fragments, and images only from data:image/ sources. Each attribute is kept
// only on the elements it belongs to, and `class` only as the renderer itself sets it (the
// language of a fenced code block): an answer cannot dress its markup in the page's own classes
// and pass for the page's controls.
// Loaded as a page script, it registers `renderAgentMarkdown` on the window.
import DOMPurify, { type Config } from "dompurify";
import { Lexer, Marked, type Token, type TokensList } from "marked";
import { boundMarkdownNesting, boundMarkupNesting } from "./markdown-bounds";

const marked = new Marked({ gfm: true, breaks: true, async: false });

const ALLOWED_TAGS = [
  "p",
  "br",
  "hr",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "strong",
  "em",
  "del",
  "code",
  "pre",
  "blockquote",
  "ul",
  "ol",
  "li",
  "a",
  "img",
  "table",
  "thead",
  "tbody",
  "tr",
  "th",
  "td",
  "span",
];
const ALLOWED_ATTR = ["href", "title", "src", "alt", "class", "align", "start"];
/** The elements each attribute is kept on; `title` is kept on any. */
const ATTRIBUTE_ELEMENTS: Record<string, ReadonlySet<string>> = {
  href: new Set(["A"]),
  src: new Set(["IMG"]),
  alt: new Set(["IMG"]),
  align: new Set(["TH", "TD"]),
  start: new Set(["OL"]),
  class: new Set(["CODE"]),
};
/** The one class the renderer sets: a fenced code block's language. */
const CODE_LANGUAGE_CLASS = /^language-[\w+#.-]+$/;
const SAFE_HREF = /^(?:https?:|mailto:|#)/i;
const SAFE_IMAGE_SRC = /^data:image\//i;

const PURIFY_CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

type Purifier = ReturnType<typeof DOMPurify>;
let purifier: Purifier | null = null;

function getPurifier(): Purifier {
  if (purifier) return purifier;
  // A private instance, so these hooks never reach another sanitiser of the page.
  const p = DOMPurify(window);
  p.addHook("uponSanitizeAttribute", (node, data) => {
    const on = ATTRIBUTE_ELEMENTS[data.attrName];
    if (on && !on.has((node as Element).tagName)) data.keepAttr = false;
    else if (data.attrName === "class" && !CODE_LANGUAGE_CLASS.test(data.attrValue)) data.keepAttr = false;
  });
  p.addHook("afterSanitizeAttributes", (node) => {
    const el = node as Element;
    if (el.tagName === "A") {
      const href = el.getAttribute("href");
      if (href !== null && !SAFE_HREF.test(href.trim())) el.removeAttribute("href");
      el.setAttribute("rel", "noopener noreferrer");
    } else if (el.tagName === "IMG") {
      const src = el.getAttribute("src");
      if (src === null || !SAFE_IMAGE_SRC.test(src.trim())) el.removeAttribute("src");
    }
  });
  // Set once: read again at every call, the settings would cost what a short answer's sanitising does.
  p.setConfig(PURIFY_CONFIG);
  purifier = p;
  return p;
}

/**
 * Renders a whole markdown text (or any prefix of one) to sanitised markup, its nesting bounded
 * on the way in and on the way out (markdown-bounds).
 */
export function renderAgentMarkdown(text: unknown): string {
  const source = text === null || text === undefined ? "" : String(text);
  const html = marked.parse(boundMarkdownNesting(source)) as string;
  return getPurifier().sanitize(boundMarkupNesting(html)) as string;
}

declare global {
  interface Window {
    renderAgentMarkdown?: (text: string) => string;
  }
}

if (typeof window !== "undefined" && typeof window.renderAgentMarkdown !== "function") {
  window.renderAgentMarkdown = renderAgentMarkdown;
}

/** What a streamed text's start can be drawn as, block by block. */
export interface FinishedBlocks {
  /**
   * Where the text's finished blocks end: the text before it renders apart exactly as it does at
   * the start of the whole text, whatever follows. 0 when no block is finished yet.
   */
  end: number;
  /** The text defines link references, which reach into blocks drawn apart: render it whole. */
  definesLinks: boolean;
}

/**
 * The text's blocks as the renderer's lexer reads them, with the inline tokens read only where
 * markup may be written (a "<"): what a block is, and whether it holds markup, are then known at
 * a fraction of a whole lexing's cost.
 */
function blockTokens(text: string): TokensList {
  const lexer = new Lexer(marked.defaults);
  const tokens = lexer.tokens;
  lexer.blockTokens(text.replace(/\r\n|\r/g, "\n"), tokens);
  for (const inline of lexer.inlineQueue) {
    if (!inline.src.includes("<")) continue;
    lexer.state.inRawBlock = false;
    lexer.inlineTokens(inline.src, inline.tokens);
  }
  return tokens;
}

function holdsHtml(token: Token): boolean {
  let found = false;
  marked.walkTokens([token], (t) => {
    if (t.type === "html") found = true;
  });
  return found;
}

/**
 * The finished blocks at the start of `text`. A block is finished once a blank line and a whole
 * line of the next block follow it: no later text can then draw it in any other way (a list or
 * a code block that takes the blank line in is still one block to the lexer). Markup written in
 * the text ends it: an element it leaves open would reach into the blocks after it.
 */
export function finishedBlocks(text: string): FinishedBlocks {
  // Nesting past the renderer's bounds is drawn flat from a changed text: such a text is drawn whole.
  if (boundMarkdownNesting(text) !== text) return { end: 0, definesLinks: false };
  const tokens = blockTokens(text);
  const definesLinks = Object.keys(tokens.links).length > 0;
  let end = 0;
  let offset = 0;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (holdsHtml(token)) break;
    offset += token.raw.length;
    const next = tokens[i + 1];
    if (token.type === "space" && next && next.type !== "space" && text.includes("\n", offset)) end = offset;
  }
  // The lexer reads line ends as it wants them; its pieces must be the text's own to be cut by.
  let whole = 0;
  for (const token of tokens) whole += token.raw.length;
  return { end: whole === text.length ? end : 0, definesLinks };
}
