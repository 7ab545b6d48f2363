// Markdown as markup for the thread: the page's markdown renderer (marked and DOMPurify, in the
// assets) once loaded, else, or when it fails, a small fallback that escapes the text first.
// The page's markdown renderer registers itself on the window when the bundle loads.
import "../../../assets/markdown";
import { escapeHtml } from "../core/state";

let failureTold = false;

/**
 * Markup of a whole markdown text: the page's markdown renderer, else a small escaping fallback.
 * A renderer that fails on an answer gets the fallback for it, so no answer can stop the thread
 * from drawing.
 */
export function renderMarkdown(text: unknown): string {
  const source = text === null || text === undefined ? "" : String(text);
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
  return renderMarkdownFallback(source);
}

export function renderMarkdownFallback(text: string): string {
  return escapeHtml(text)
    .replace(/```\w*\n?([\s\S]*?)```/g, (_m, code: string) => `<pre><code>${code}</code></pre>`)
    .replace(/`([^`]+)`/g, "<code>$1</code>")
    .replace(/\*\*([^*]+)\*\*/g, "<strong>$1</strong>")
    .replace(/\n/g, "<br>");
}
