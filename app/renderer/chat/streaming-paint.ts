// Streaming paint: each piece of a streamed answer is banked on its bubble at once, and the
// bubbles with new text are painted together at most once per display frame, with the thread
// scrolled once per paint. A paint costs what the new text costs, and never more than a frame's
// share: the blocks of the answer that are finished are drawn once and kept (in runs, see
// markdown-runs), a paint draws finished blocks for a bounded time and leaves the rest to the next
// frame, and the block still open is drawn again only once all before it is drawn. So a stream
// that comes faster than the page draws makes the drawing fall behind, never a frame long; an
// answer that ends meanwhile is finished at the frame where its drawing catches up. The finished
// bubble keeps what was drawn when it is the same as drawing the whole answer at once.

import { MAX_MARKUP_ELEMENTS } from "../../../assets/markdown-bounds";
import type { Message } from "../../shared/chat";
import { byId } from "../core/dom";
import { finishedMarkdownBlocks, renderMarkdownTold } from "./markdown";
import { RunWriter } from "./markdown-runs";
import { buildAssistantContent, setThreadBusy } from "./thread";

/**
 * The time a paint spends on drawing finished blocks (beyond their first window) and on the
 * layout that drawing causes, which the paint measures as it scrolls the thread: what is left of a
 * display frame goes to painting, and to the stream that brings the text.
 */
export const PAINT_WORK_MS = 10;
/** How long the layout after a paint takes for each millisecond of drawing, as last measured. */
let layoutPerDrawing = 1.5;

/** The time a paint may draw for. */
function drawingBudget(late: number): number {
  return Math.max(0, PAINT_WORK_MS - late) / (1 + layoutPerDrawing);
}
/**
 * The text read at a time for its finished blocks: what is left of the budget would draw, within
 * these bounds. A block longer than the window is read in longer windows.
 */
const MIN_WINDOW_CHARS = 1024;
const MAX_WINDOW_CHARS = 32768;
/** How long drawing finished blocks takes for each character, as last measured. */
let drawingPerChar = 0.001;

// The banked text lives beside the element rather than in an attribute: appending to a string
// property is cheap, rewriting a growing attribute on every piece would not be.
const rawText = new WeakMap<Element, string>();

/** What a bubble's body shows of its text: the finished blocks drawn and kept, then the open one. */
interface Drawn {
  body: HTMLElement;
  /** Draws the finished blocks' nodes into the body, in runs. */
  writer: RunWriter;
  /** The text drawn as finished blocks. */
  finished: number;
  /**
   * The body's last node of the finished blocks (none before the first); the nodes after it hold
   * the open block. Held as a node: counting a long answer's nodes would cost what it is long.
   */
  kept: ChildNode | null;
  /** The length of the text when its open block was drawn; -1 while none is drawn. */
  openDrawn: number;
  /** The fallback drew the open block after blocks the renderer drew: the drawing is not a whole one. */
  openFellBack: boolean;
  /** The least window the finished blocks are looked for in: more while one block outgrows it. */
  window: number;
  /** The elements of the finished blocks' markup. */
  elements: number;
  /**
   * The text defines link references, has more elements than the renderer draws in one answer,
   * or was drawn by the fallback: only a drawing of the whole of it is exact.
   */
  wholeOnly: boolean;
  /** The reply the bubble becomes once its drawing has caught up with it. */
  reply: Message | null;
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

function requestPaint(): void {
  if (!frameHandle) frameHandle = requestAnimationFrame(paintStreamingNow);
}

export function appendTextToStreamingMessage(el: HTMLElement | null | undefined, text: string): void {
  if (!el || !bodyOf(el)) return;
  rawText.set(el, (rawText.get(el) ?? "") + text);
  queue.add(el);
  requestPaint();
}

/** Markdown drawn apart; the markup is parsed within an element, as the body would parse it. */
const scratch = typeof document !== "undefined" ? document.createElement("div") : null;

function drawFinished(state: Drawn, markdown: string): void {
  const { markup, fallback } = renderMarkdownTold(markdown);
  if (fallback) state.wholeOnly = true;
  const parse = scratch as HTMLElement;
  parse.innerHTML = markup;
  state.writer.add(Array.from(parse.childNodes));
  state.elements += elementsIn(markup);
  state.finished += markdown.length;
  state.kept = state.body.lastChild;
}

function removeOpen(state: Drawn): void {
  const { body, kept } = state;
  while (body.lastChild && body.lastChild !== kept) body.lastChild.remove();
  state.openDrawn = -1;
}

/** The nodes of the open block, as drawn. */
function openNodes(state: Drawn): ChildNode[] {
  const nodes: ChildNode[] = [];
  for (let n = state.kept ? state.kept.nextSibling : state.body.firstChild; n; n = n.nextSibling)
    nodes.push(n);
  return nodes;
}

function drawnState(el: HTMLElement, body: HTMLElement): Drawn {
  let state = drawn.get(el);
  if (!state || state.body !== body) {
    // A body not drawn by this scheduler (or rewritten since): drawn from the start.
    body.replaceChildren();
    state = {
      body,
      writer: new RunWriter(body),
      finished: 0,
      kept: null,
      openDrawn: -1,
      openFellBack: false,
      window: MIN_WINDOW_CHARS,
      elements: 0,
      wholeOnly: false,
      reply: null,
    };
    drawn.set(el, state);
  }
  return state;
}

/**
 * Draws the text banked on a bubble: newly finished blocks once, until `deadline` once the first
 * window of them is drawn (the last window's worth is drawn whatever the time), then the open
 * block again when nothing before it is left to draw. Answers whether the body now shows the
 * whole text.
 */
function paintBubble(el: HTMLElement, state: Drawn, deadline: number): boolean {
  const text = rawText.get(el) ?? "";
  if (state.openDrawn === text.length) return true;
  removeOpen(state);
  for (;;) {
    const rest = text.length - state.finished;
    const room = (deadline - performance.now()) / drawingPerChar;
    const size = Math.max(state.window, Math.min(MAX_WINDOW_CHARS, room));
    const part = text.slice(state.finished, state.finished + size);
    const blocks = finishedMarkdownBlocks(part);
    if (blocks.definesLinks) state.wholeOnly = true;
    if (blocks.end > 0) {
      const started = performance.now();
      drawFinished(state, part.slice(0, blocks.end));
      drawingPerChar = (drawingPerChar + (performance.now() - started) / blocks.end) / 2;
      state.window = MIN_WINDOW_CHARS;
    } else if (part.length < rest) {
      // one block longer than the window: read a longer one
      state.window = size * 2;
    } else {
      break;
    }
    if (performance.now() >= deadline && text.length - state.finished > MIN_WINDOW_CHARS) return false;
  }
  const { markup, fallback } = renderMarkdownTold(text.slice(state.finished));
  state.body.insertAdjacentHTML("beforeend", markup);
  state.openDrawn = text.length;
  state.openFellBack = fallback && state.finished > 0;
  // The renderer draws an answer's elements past its bound flat (counting them in its own markup,
  // before it is sanitised); blocks drawn apart each stay within it, so an answer near the bound
  // is drawn whole when it is finished.
  if (state.elements + elementsIn(markup) > MAX_MARKUP_ELEMENTS / 2) state.wholeOnly = true;
  return true;
}

function forget(el: HTMLElement): void {
  queue.delete(el);
  rawText.delete(el);
  drawn.delete(el);
}

export function paintStreamingNow(frameTime?: number): void {
  frameHandle = 0;
  if (!queue.size) return;
  const start = performance.now();
  // A frame that began late (other work ran first) leaves that much less time for drawing.
  const late = typeof frameTime === "number" ? Math.max(0, start - frameTime) : 0;
  const deadline = start + drawingBudget(late);
  const bubbles = [...queue];
  queue.clear();
  let painted = false;
  for (const el of bubbles) {
    const body = bodyOf(el);
    // A bubble out of the page (its chat is no longer shown) is not drawn: its text stays banked,
    // and the thread now shown is not scrolled for it.
    if (!body || !el.isConnected) continue;
    const state = drawnState(el, body);
    painted = true;
    if (!paintBubble(el, state, deadline)) queue.add(el);
    else if (state.reply) finish(el, state, state.reply);
  }
  if (!painted) return;
  const drawing = performance.now() - start;
  const thread = byId("message-thread");
  // Reading the height lays the thread out: the time it takes is the layout this paint caused.
  if (thread) thread.scrollTop = thread.scrollHeight;
  const layout = performance.now() - start - drawing;
  if (drawing >= 1) layoutPerDrawing = Math.min(8, (layoutPerDrawing + layout / drawing) / 2);
  if (queue.size) requestPaint();
}

export function cancelStreamingPaint(el?: HTMLElement | null): void {
  if (el) {
    queue.delete(el);
    const state = drawn.get(el);
    if (state) state.reply = null;
  }
  if (!queue.size && frameHandle) {
    cancelAnimationFrame(frameHandle);
    frameHandle = 0;
  }
}

/**
 * Turns a bubble into the finished element of its reply, with nothing left queued for it. A reply
 * that is the text streamed keeps the drawing: at once when it has caught up, else at the paint
 * where it does (the bubble stays queued until then).
 */
export function finalizeStreamingMessage(el: HTMLElement | null | undefined, msg: Message): void {
  if (!el) return;
  el.dataset.msgId = msg.id;
  if (msg.error) el.classList.add("message-error");
  const body = bodyOf(el);
  if (!body || rawText.get(el) !== String(msg.content ?? "")) {
    cancelStreamingPaint(el);
    forget(el);
    el.innerHTML = buildAssistantContent(msg);
    threadNoLongerBusy();
    return;
  }
  const state = drawnState(el, body);
  state.reply = msg;
  // A drawing about caught up is finished at once (what is left is drawn whatever the time);
  // one further behind is left to the frames.
  if (paintBubble(el, state, 0)) {
    finish(el, state, msg);
    if (!queue.size) cancelStreamingPaint();
  } else {
    queue.add(el);
    requestPaint();
  }
}

/** The bubble, drawn up to the end of its reply, becomes the reply's finished element. */
function finish(el: HTMLElement, state: Drawn, msg: Message): void {
  forget(el);
  // The open block was the last: its nodes join the finished ones, in runs as a whole drawing has.
  state.writer.add(openNodes(state));
  if (state.wholeOnly || state.openFellBack || !state.writer.exact) {
    el.innerHTML = buildAssistantContent(msg);
    threadNoLongerBusy();
    return;
  }
  // The body stays where it is, with the answer's blocks as drawn: taking it out of the page and
  // back would lay the whole answer out again. The rest of the finished element forms around it.
  const kept = state.body;
  const finished = document.createElement("template");
  finished.innerHTML = buildAssistantContent(msg, "");
  const parts = Array.from(finished.content.childNodes);
  const at = parts.findIndex((node) => node instanceof Element && node.classList.contains("msg-body"));
  for (const child of Array.from(el.childNodes)) if (child !== kept) child.remove();
  kept.append(...Array.from(parts[at].childNodes));
  kept.before(...parts.slice(0, at));
  kept.after(...parts.slice(at + 1));
  threadNoLongerBusy();
}

/** The thread is read again once no answer is on its way into it. */
function threadNoLongerBusy(): void {
  if (!queue.size && !byId("typing-indicator")) setThreadBusy(false);
}
