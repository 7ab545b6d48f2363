// Streaming paint: each piece of a streamed answer is banked on its bubble at once, and the
// bubbles with new text are painted together at most once per display frame, with the thread
// scrolled once per paint. A paint costs what the new text costs: the blocks of the answer that
// are finished are drawn once and kept, and only the block still open is drawn again. The
// finished bubble keeps what was drawn when it is the same as drawing the whole answer at once.

import { MAX_MARKUP_ELEMENTS } from "../../../assets/markdown-bounds";
import type { Message } from "../../shared/chat";
import { byId } from "../core/dom";
import { appendMarkdown, finishedMarkdownBlocks } from "./markdown";
import { buildAssistantContent, setThreadBusy } from "./thread";

// The banked text lives beside the element rather than in an attribute: appending to a string
// property is cheap, rewriting a growing attribute on every piece would not be.
const rawText = new WeakMap<Element, string>();

/** What a bubble's body shows of its text: the finished blocks drawn and kept, then the open one. */
interface Drawn {
  body: HTMLElement;
  /** The text drawn as finished blocks. */
  finished: number;
  /** The body's nodes that hold the finished blocks; the nodes after them hold the open block. */
  kept: number;
  /** The elements of the finished blocks' markup. */
  elements: number;
  /**
   * The text defines link references, or has more elements than the renderer draws in one
   * answer: only a drawing of the whole of it is exact.
   */
  wholeOnly: boolean;
}

/** The elements a markup opens (its start tags; the markup is the renderer's, sanitised). */
function elementsIn(markup: string): number {
  let count = 0;
  for (let at = markup.indexOf("<"); at >= 0; at = markup.indexOf("<", at + 1)) {
    const next = markup.charCodeAt(at + 1);
    // a letter: a start tag ("</" closes, "<!" is a comment)
    if ((next >= 65 && next <= 90) || (next >= 97 && next <= 122)) count++;
  }
  return count;
}
const drawn = new WeakMap<Element, Drawn>();
const queue = new Set<HTMLElement>();
let frameHandle = 0;

/** The whole text banked on a bubble so far. */
export function getStreamingText(el: Element): string {
  return rawText.get(el) ?? "";
}

function bodyOf(el: unknown): HTMLElement | null {
  if (!el || typeof (el as Element).querySelector !== "function") return null;
  return (el as Element).querySelector<HTMLElement>(".msg-body");
}

export function appendTextToStreamingMessage(el: HTMLElement | null | undefined, text: string): void {
  if (!el || !bodyOf(el)) return;
  rawText.set(el, (rawText.get(el) ?? "") + text);
  queue.add(el);
  if (!frameHandle) frameHandle = requestAnimationFrame(paintStreamingNow);
}

/** Draws the text banked on a bubble: newly finished blocks once, and the open block again. */
function paintBubble(el: HTMLElement, body: HTMLElement): void {
  const text = rawText.get(el) ?? "";
  let state = drawn.get(el);
  if (!state || state.body !== body) {
    // A body not drawn by this scheduler (or rewritten since): drawn from the start.
    body.replaceChildren();
    state = { body, finished: 0, kept: 0, elements: 0, wholeOnly: false };
    drawn.set(el, state);
  }
  while (body.childNodes.length > state.kept) body.lastChild?.remove();
  const open = text.slice(state.finished);
  const blocks = finishedMarkdownBlocks(open);
  if (blocks.definesLinks) state.wholeOnly = true;
  if (blocks.end > 0) {
    state.elements += elementsIn(appendMarkdown(body, open.slice(0, blocks.end)));
    state.finished += blocks.end;
    state.kept = body.childNodes.length;
  }
  const openElements = elementsIn(appendMarkdown(body, text.slice(state.finished)));
  // The renderer draws an answer's elements past its bound flat (counting them in its own markup,
  // before it is sanitised); blocks drawn apart each stay within it, so an answer near the bound
  // is drawn whole when it is finished.
  if (state.elements + openElements > MAX_MARKUP_ELEMENTS / 2) state.wholeOnly = true;
}

export function paintStreamingNow(): void {
  frameHandle = 0;
  if (!queue.size) return;
  for (const el of queue) {
    const body = bodyOf(el);
    if (body) paintBubble(el, body);
  }
  queue.clear();
  const thread = byId("message-thread");
  if (thread) thread.scrollTop = thread.scrollHeight;
}

export function cancelStreamingPaint(el?: HTMLElement | null): void {
  if (el) queue.delete(el);
  if (!queue.size && frameHandle) {
    cancelAnimationFrame(frameHandle);
    frameHandle = 0;
  }
}

/**
 * The markdown drawn in a bubble's body, when it is exactly what drawing `content` whole gives:
 * the reply is the text streamed, and nothing in it reaches across blocks.
 */
function drawnMarkdownOf(el: HTMLElement, content: string): HTMLElement | null {
  const state = drawn.get(el);
  const body = bodyOf(el);
  if (!state || state.body !== body || state.wholeOnly || rawText.get(el) !== content) return null;
  // Brings the drawing up to the last piece, which may have come after the last paint.
  paintBubble(el, body);
  return body;
}

/** Turns a bubble into the finished element of its reply, with nothing left queued for it. */
export function finalizeStreamingMessage(el: HTMLElement | null | undefined, msg: Message): void {
  if (!el) return;
  cancelStreamingPaint(el);
  const kept = drawnMarkdownOf(el, String(msg.content ?? ""));
  rawText.delete(el);
  drawn.delete(el);
  el.dataset.msgId = msg.id;
  if (msg.error) el.classList.add("message-error");
  if (!kept) {
    el.innerHTML = buildAssistantContent(msg);
    setThreadBusy(false);
    return;
  }
  // The body stays where it is, with the answer's blocks as drawn: taking it out of the page and
  // back would lay the whole answer out again. The rest of the finished element forms around it.
  const finished = document.createElement("template");
  finished.innerHTML = buildAssistantContent(msg, "");
  const parts = Array.from(finished.content.childNodes);
  const at = parts.findIndex((node) => node instanceof Element && node.classList.contains("msg-body"));
  for (const child of Array.from(el.childNodes)) if (child !== kept) child.remove();
  kept.append(...Array.from(parts[at].childNodes));
  kept.before(...parts.slice(0, at));
  kept.after(...parts.slice(at + 1));
  setThreadBusy(false);
}
