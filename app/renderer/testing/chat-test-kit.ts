// Test fixtures for the chat side of the page: the elements it draws into, a fake bridge that
// records its calls, and a fake connector behind a fake fetch. Used by the jsdom tests only.
import { vi } from "vitest";
import type { KorvidaneBridge } from "../../bridge/contract";
import { createKorvidaneBridge } from "../../bridge/page-bridge";
import { createSocketChannel } from "../../bridge/page-socket";
import { CHUNK_HEADER_BYTES } from "../../bridge/wire";
import type { Chat, Message } from "../../shared/chat";
import { isJsonBytes, jsonBytesString } from "../../shared/json-bytes";
import { PRODUCT_FAMILIES } from "../../shared/products";
import type { SoftwareInfo } from "../../shared/software";
import { resetChatFileState } from "../chat/chat-sync";
import { followChatViews } from "../chat/chat-wiring";
import { advanceSignInEpoch, state } from "../core/state";

export const CONNECTOR = "http://connector.test";

export function mountChatDom(): void {
  document.body.innerHTML = `
    <button id="btn-new-chat"></button>
    <div id="chat-list"></div>
    <div id="sw-toggle-bar" hidden><span class="sw-toggle-label"></span><div id="sw-pills"></div>
      <button id="btn-refresh-software"></button>
      <button id="btn-toggle-low-power" hidden><span class="lpm-toggle-label">Quick</span></button>
      <button id="btn-toggle-mixed-mode" hidden><span class="lpm-toggle-label">Balanced</span></button>
    </div>
    <div id="message-thread"><div id="thread-empty">Start a conversation.</div></div>
    <div class="input-bar-wrap">
      <div id="chat-file-notice" hidden></div>
      <div id="composer-attachments" hidden></div>
      <textarea id="chat-input"></textarea>
      <button id="btn-attach-image"></button>
      <input id="chat-image-input" type="file" multiple>
      <button id="btn-send" disabled><span id="send-btn-icon-send"></span><span id="send-btn-icon-stop" hidden></span></button>
      <p id="send-blocked-reason" hidden></p>
    </div>`;
}

let stopFollowing: (() => void) | null = null;

/** Resets the page state and makes the chat side's views follow it, as the page does. */
export function resetState(): void {
  stopFollowing?.();
  stopFollowing = followChatViews();
  resetChatFileState();
  // a fresh page: what the last test's sign-in remembered is not this one's
  advanceSignInEpoch();
  state.chats = [];
  state.activeChatId = null;
  state.connectedSoftware = [];
  state.allSoftware = [];
  state.sending = false;
  state.abortController = null;
  state.sendingChatId = null;
  state.pendingImages = [];
  state.editingChatId = null;
  state.teklaReady = null;
  state.signedIn = false;
  state.entriesUnderWay = 0;
  state.account = null;
  state.credit = null;
  state.previews = [];
  state.answer = null;
  state.inlineError = null;
  state.pageApiPublished = false;
}

export function software(
  id: string,
  platform: string,
  connected: boolean,
  extra: Partial<SoftwareInfo> = {},
) {
  const entry: SoftwareInfo = {
    id,
    name: extra.name ?? id,
    icon: extra.icon ?? "",
    platform,
    // as the main process lists it
    agentId: PRODUCT_FAMILIES.find((f) => f.pluginIds.includes(id))?.agentId ?? id,
    pipeName: "",
    year: extra.year ?? 0,
    detected: true,
    installed: true,
    connected,
    ...extra,
  };
  return entry;
}

export function useSoftware(entries: SoftwareInfo[]): void {
  state.allSoftware = entries;
  state.connectedSoftware = entries.filter((e) => e.connected);
}

export function chat(id: string, messages: Partial<Message>[] = [], extra: Partial<Chat> = {}): Chat {
  return {
    id,
    name: extra.name ?? id,
    createdAt: extra.createdAt ?? 1000,
    activeSoftware: extra.activeSoftware ?? [],
    messages: messages.map((m, i) => ({
      id: `${id}-m${i}`,
      role: "user",
      content: `turn ${i}`,
      software: "user",
      ts: 1000 + i,
      ...m,
    })) as Message[],
    lowPowerMode: false,
    mixedMode: false,
    ...extra,
  };
}

export interface FakeBridge extends KorvidaneBridge {
  /** Each call's arguments as the main process receives them: JSON text arrives as its value. */
  calls: Array<{ op: string; args: unknown[]; sent: unknown[] }>;
  callsOf(op: string): unknown[][];
  /** The JSON text each call of `op` handed over (null for an argument passed as a value). */
  textsOf(op: string): Array<string | null>;
}

/** A bridge whose every operation is a recorded promise; answers are given per operation. */
export function installBridge(answers: Record<string, (...args: unknown[]) => unknown> = {}): FakeBridge {
  const calls: FakeBridge["calls"] = [];
  const defaults: Record<string, (...args: unknown[]) => unknown> = {
    getChats: () => [],
    saveChats: () => ({ ok: true }),
    listSoftware: () => ({ all: [], connected: [] }),
    loadHistory: () => [],
    openExternal: () => undefined,
    whenBackendReady: () => CONNECTOR,
  };
  const target = {
    calls,
    callsOf: (op: string) => calls.filter((c) => c.op === op).map((c) => c.args),
    textsOf: (op: string) =>
      calls
        .filter((c) => c.op === op)
        .map((c) => (isJsonBytes(c.sent[0]) ? jsonBytesString(c.sent[0]) : null)),
    getBackendUrl: () => CONNECTOR,
  } as unknown as FakeBridge;
  const bridge = new Proxy(target, {
    get(obj, prop: string) {
      if (prop in obj) return (obj as unknown as Record<string, unknown>)[prop];
      return (...sent: unknown[]) => {
        const args = sent.map((a) => (isJsonBytes(a) ? JSON.parse(jsonBytesString(a)) : a));
        calls.push({ op: prop, args, sent });
        const answer = answers[prop] ?? defaults[prop];
        try {
          return Promise.resolve(answer ? answer(...args) : undefined);
        } catch (error) {
          return Promise.reject(error);
        }
      };
    },
  });
  window.korvidane = bridge;
  return bridge;
}

/**
 * The page's real bridge over its real socket code, to a stand-in main process that answers every
 * request (`saveChats` with ok, the connector address with this kit's) and keeps the text of each
 * chat list it was sent, gathered from its chunks when it came in pieces.
 */
export function installSocketBridge(): { savedTexts: string[] } {
  const savedTexts: string[] = [];
  const gathering = new Map<number, { bytes: number; chunks: Uint8Array[] }>();
  const socket = {
    readyState: 0,
    bufferedAmount: 0,
    binaryType: "arraybuffer",
    listeners: new Map<string, Array<(e: { data: unknown; code?: number; reason?: string }) => void>>(),
    addEventListener(type: string, listener: (e: { data: unknown; code?: number; reason?: string }) => void) {
      socket.listeners.set(type, [...(socket.listeners.get(type) ?? []), listener]);
    },
    fire(type: string, data?: unknown) {
      for (const l of socket.listeners.get(type) ?? []) l({ data });
    },
    answer(id: number, op: string) {
      const value = op === "whenBackendReady" ? CONNECTOR : { ok: true };
      queueMicrotask(() => socket.fire("message", JSON.stringify({ t: "res", id, ok: true, value })));
    },
    send(data: string | Uint8Array) {
      if (typeof data !== "string") {
        const id = new DataView(data.buffer, data.byteOffset).getUint32(0);
        const open = gathering.get(id);
        if (!open) return;
        open.chunks.push(data.slice(CHUNK_HEADER_BYTES));
        const received = open.chunks.reduce((n, c) => n + c.byteLength, 0);
        if (received < open.bytes) return;
        gathering.delete(id);
        savedTexts.push(Buffer.concat(open.chunks).toString("utf8"));
        socket.answer(id, "saveChats");
        return;
      }
      const message = JSON.parse(data) as { t: string; id: number; op: string; bytes: number };
      if (message.t === "reqStart") gathering.set(message.id, { bytes: message.bytes, chunks: [] });
      else if (message.t === "req") {
        if (message.op === "saveChats") {
          // the argument's text as it stands in the message
          savedTexts.push(data.slice(data.indexOf(',"arg":') + 7, -1));
        }
        socket.answer(message.id, message.op);
      }
    },
    close() {},
  };
  const channel = createSocketChannel(
    () => socket,
    () => null,
  );
  socket.readyState = 1;
  socket.fire("open");
  // the main process takes the socket as the window's bridge
  socket.fire("message", JSON.stringify({ t: "accepted" }));
  window.korvidane = createKorvidaneBridge(channel);
  return { savedTexts };
}

export interface Recorded {
  method: string;
  path: string;
  /** The query of the address, with its "?"; empty without one. */
  query: string;
  headers: Record<string, string>;
  body: unknown;
  signal?: AbortSignal | null;
}

export type Route = (req: Recorded) => Response | Promise<Response>;

export interface FakeConnector {
  requests: Recorded[];
  of(method: string, path?: string | RegExp): Recorded[];
}

export const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

/** Answers requests by "METHOD /path" (or a prefix ending in *); unknown routes answer 404. */
export function installConnector(routes: Record<string, Route> = {}): FakeConnector {
  const requests: Recorded[] = [];
  const fetchFake = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const method = (init.method ?? "GET").toUpperCase();
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => {
      headers[k] = v;
    });
    let body: unknown = init.body;
    if (typeof body === "string") {
      try {
        body = JSON.parse(body);
      } catch {
        // kept as text
      }
    }
    const req: Recorded = {
      method,
      path: url.pathname,
      query: url.search,
      headers,
      body,
      signal: init.signal,
    };
    requests.push(req);
    if (init.signal?.aborted) throw new DOMException("The operation was aborted.", "AbortError");
    const key = `${method} ${url.pathname}`;
    const route =
      routes[key] ??
      Object.entries(routes).find(([k]) => k.endsWith("*") && key.startsWith(k.slice(0, -1)))?.[1];
    return route ? route(req) : new Response("not found", { status: 404 });
  });
  vi.stubGlobal("fetch", fetchFake);
  return {
    requests,
    of: (method, path) =>
      requests.filter(
        (r) =>
          r.method === method &&
          (path === undefined || (typeof path === "string" ? r.path === path : path.test(r.path))),
      ),
  };
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/** A manual display-frame clock: frames run only when the test says so. */
export function manualFrames() {
  let next = 1;
  const pending = new Map<number, FrameRequestCallback>();
  vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => {
    const id = next++;
    pending.set(id, cb);
    return id;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => {
    pending.delete(id);
  });
  return {
    run(): number {
      const due = [...pending.values()];
      pending.clear();
      for (const cb of due) cb(performance.now());
      return due.length;
    },
    get pending() {
      return pending.size;
    },
  };
}

/** An event-stream answer made of the given chunks, sent as they are. */
export function streamResponse(chunks: Array<string | Uint8Array>, status = 200): Response {
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const c of chunks) controller.enqueue(typeof c === "string" ? encoder.encode(c) : c);
      controller.close();
    },
  });
  return new Response(body, { status, headers: { "content-type": "text/event-stream" } });
}

export const sse = (event: unknown) => `data: ${JSON.stringify(event)}\n\n`;

/** An event stream that sends its first events, then stays open until the request is aborted. */
export function hangingStream(req: Recorded, first: string[]): Response {
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const c of first) controller.enqueue(encoder.encode(c));
      req.signal?.addEventListener("abort", () =>
        controller.error(new DOMException("aborted", "AbortError")),
      );
    },
  });
  return new Response(body, { headers: { "content-type": "text/event-stream" } });
}
