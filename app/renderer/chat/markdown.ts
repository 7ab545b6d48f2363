// Markdown as markup for the thread: the page's markdown renderer (marked and DOMPurify, in the
// assets) once loaded, else, or when it fails, a small fallback that escapes the text first.
// The page's markdown renderer registers itself on the window when the bundle loads.
import { type FinishedBlocks, finishedBlocks, renderAgentMarkdown } from "../../../assets/markdown";
import { escapeHtml } from "../core/state";

/** How much of a text is read for its plain form: enough for a name, bounded for a huge paste. */
const PLAIN_TEXT_SOURCE_MAX = 2000;

let failureTold = false;

/**
 * Markup of a whole markdown text: the page's markdown renderer, else a small escaping fallback.
 * A renderer that fails on an answer gets the fallback for it, so no answer can stop the thread
 * from drawing.
 */
export function renderMarkdown(text: unknown): string {
  return renderMarkdownTold(text).markup;
}

/** `renderMarkdown`, and whether the fallback drew the text (no renderer, or it failed). */
export function renderMarkdownTold(text: unknown): { markup: string; fallback: boolean } {
  const source = text === null || text === undefined ? "" : String(text);
  const rendered = renderedOrNull(source);
  const html = rendered ?? renderMarkdownFallback(source);
  return { markup: html.includes("<table") ? dressTables(html) : html, fallback: rendered === null };
}

function renderedOrNull(source: string): string | null {
  if (typeof window !== "undefined" && typeof window.renderAgentMarkdown === "function") {
    try {
      return window.renderAgentMarkdown(source);
    } catch (err) {
      // Once: a streamed answer is drawn again at every frame.
      if (!failureTold)
        console.warn("[thread] the markdown renderer failed; that answer is shown as text", err);
      failureTold = true;
    }
  }
  return null;
}

/** A cell of more text than this wraps within a reading measure; a shorter one keeps one line. */
const SHORT_CELL_CHARS = 24;

/**
 * Readable tables: a wide one scrolls in its own box, which takes the focus so that the keyboard
 * scrolls it; a cell of a few words keeps them on one line ("2.37 m" never splits) and a longer one
 * is marked to wrap. The markup is sanitised, so a "<table>" written in the text reads
 * "&lt;table&gt;" here, and a cell holds no other cell.
 */
function dressTables(html: string): string {
  return html
    .replace(/<table>/g, '<table tabindex="0">')
    .replace(/<(td|th)([^>]*)>([\s\S]*?)<\/\1>/g, (cell, tag: string, attrs: string, inner: string) => {
      const text = inner.replace(/<[^>]*>/g, "").replace(/&[#\w]+;/g, "&");
      return text.length > SHORT_CELL_CHARS ? `<${tag}${attrs} class="md-cell-long">${inner}</${tag}>` : cell;
    });
}

export function renderMarkdownFallback(text: string): string {
  return escapeHtml(text)
    .replace(/```\w*\n?([\s\S]*?)```/g, (_m, code: string) => `<pre><code>${code}</code></pre>`)
    .replace(/`([^`]+)`/g, "<code>$1</code>")
    .replace(/\*\*([^*]+)\*\*/g, "<strong>$1</strong>")
    .replace(/\n/g, "<br>");
}

/**
 * What a reader sees of a markdown text, on one line: "Make a **table** of `x`" reads "Make a
 * table of x". Only the start of a long text is read.
 */
export function markdownPlainText(text: string): string {
  const box = document.createElement("template");
  box.innerHTML = renderMarkdown(text.slice(0, PLAIN_TEXT_SOURCE_MAX));
  for (const br of box.content.querySelectorAll("br")) br.replaceWith(" ");
  // Blocks side by side ("<li>a</li><li>b</li>") keep a blank between their words.
  for (const block of box.content.querySelectorAll("p, li, h1, h2, h3, h4, h5, h6, pre, blockquote, th, td"))
    block.append(" ");
  return (box.content.textContent ?? "").replace(/\s+/g, " ").trim();
}

/**
 * The finished blocks at the start of a streamed text, which render apart as they do within the
 * whole. Only the page's own renderer is known to render so; with another, or the fallback, no
 * block is ever finished and the text is drawn whole.
 */
export function finishedMarkdownBlocks(text: string): FinishedBlocks {
  if (typeof window === "undefined" || window.renderAgentMarkdown !== renderAgentMarkdown)
    return { end: 0, definesLinks: false };
  return finishedBlocks(text);
}
