// Streaming paint: each piece of a streamed answer is banked on its bubble at once, and the
// bubbles with new text are painted together at most once per display frame, each from its whole
// text, with the thread scrolled once per paint.
import type { Message } from "../../shared/chat";
import { byId } from "../core/dom";
import { renderMarkdown } from "./markdown";
import { buildAssistantContent, setThreadBusy } from "./thread";

// The banked text lives beside the element rather than in an attribute: appending to a string
// property is cheap, rewriting a growing attribute on every piece would not be.
const rawText = new WeakMap<Element, string>();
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

export function paintStreamingNow(): void {
  frameHandle = 0;
  if (!queue.size) return;
  for (const el of queue) {
    const body = bodyOf(el);
    if (body) body.innerHTML = renderMarkdown(rawText.get(el) ?? "");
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

/** Turns a bubble into the finished element of its reply, with nothing left queued for it. */
export function finalizeStreamingMessage(el: HTMLElement | null | undefined, msg: Message): void {
  if (!el) return;
  cancelStreamingPaint(el);
  rawText.delete(el);
  el.dataset.msgId = msg.id;
  if (msg.error) el.classList.add("message-error");
  el.innerHTML = buildAssistantContent(msg);
  setThreadBusy(false);
}
