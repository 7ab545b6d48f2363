// Markdown as markup for the thread: the page's markdown renderer (marked and DOMPurify, in the
// assets) once loaded, else a small fallback that escapes the text first.
// The page's markdown renderer registers itself on the window when the bundle loads.
import {
  type FinishedBlocks,
  finishedBlocks,
  renderAgentMarkdown,
  renderAgentMarkdownNodes,
} from "../../../assets/markdown";
import { escapeHtml } from "../core/state";

/** Markup of a whole markdown text: the page's markdown renderer, else a small escaping fallback. */
export function renderMarkdown(text: unknown): string {
  const source = text === null || text === undefined ? "" : String(text);
  if (typeof window !== "undefined" && typeof window.renderAgentMarkdown === "function") {
    return window.renderAgentMarkdown(source);
  }
  return renderMarkdownFallback(source);
}

export function renderMarkdownFallback(text: string): string {
  return escapeHtml(text)
    .replace(/```\w*\n?([\s\S]*?)```/g, (_m, code: string) => `<pre><code>${code}</code></pre>`)
    .replace(/`([^`]+)`/g, "<code>$1</code>")
    .replace(/\*\*([^*]+)\*\*/g, "<strong>$1</strong>")
    .replace(/\n/g, "<br>");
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

/** Draws `renderMarkdown(text)` at the end of `parent`, as nodes made at once where it can. */
export function appendMarkdown(parent: Element, text: string): void {
  if (typeof window !== "undefined" && window.renderAgentMarkdown === renderAgentMarkdown)
    parent.append(renderAgentMarkdownNodes(text));
  else parent.insertAdjacentHTML("beforeend", renderMarkdown(text));
}
