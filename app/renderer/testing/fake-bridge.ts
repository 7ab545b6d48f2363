// A fake `window.korvidane` for page tests: every operation is a mock with a plain answer,
// and update notices can be pushed by the test.
import { vi } from "vitest";
import type { KorvidaneBridge } from "../../bridge/contract";
import type { UpdateNotice } from "../../shared/app";

export type FakeBridge = {
  [K in keyof KorvidaneBridge]: KorvidaneBridge[K] & ReturnType<typeof vi.fn>;
} & { emitUpdate(notice: Partial<UpdateNotice>): void };

export function installFakeBridge(backendUrl = "http://connector.test"): FakeBridge {
  const updateListeners: Array<(n: UpdateNotice) => void> = [];
  const ok = <T>(value: T) => vi.fn(async () => value);
  const fake = {
    getBackendUrl: vi.fn(() => backendUrl),
    whenBackendReady: ok(backendUrl),
    getAppInfo: ok({
      appVersion: "1.0.0",
      backendUrl,
      backendOnline: true,
      installRoot: "/x",
      installedCount: 1,
    }),
    scanPlugins: ok({ products: [], message: "", mode: "test" }),
    installPlugin: ok({}),
    uninstallPlugin: ok({ pluginId: "x", success: true, leftAlone: [] }),
    listInstalled: ok({ plugins: {} }),
    onInstallProgress: vi.fn(() => () => {}),
    onUpdateAvailable: vi.fn((cb: (n: UpdateNotice) => void) => {
      updateListeners.push(cb);
      return () => {};
    }),
    downloadUpdate: ok(undefined),
    installUpdate: ok(undefined),
    openExternal: ok(undefined),
    openDashboard: ok({ mode: "local", url: backendUrl, backendStarted: true }),
    openBilling: ok({ url: "https://billing.test" }),
    getChats: ok([]),
    saveChats: ok({ ok: true }),
    setCurrentUser: ok({ ok: true }),
    listSoftware: ok({ all: [], connected: [] }),
    chatSend: ok({}),
    loadHistory: ok([]),
    structuralSyncStatus: ok({}),
    structuralSyncEnsureTekla: ok({ ok: true }),
    structuralSyncPull: ok({}),
    structuralSyncPreviewPush: ok({}),
    structuralSyncPush: ok({}),
    structuralSyncPreviewDelete: ok({}),
    structuralSyncDelete: ok({}),
    structuralSyncFrameViews: ok({ success: true, message: "" }),
    structuralSyncSetupGrasshopper: ok({}),
    structuralSyncBakeAndPush: ok({}),
    structuralSyncPullFull: ok({}),
    sceneRender: ok({}),
    sceneValidate: ok({}),
    sceneAffectedIds: ok({}),
    sceneSample: ok({}),
    sceneReadSvgFile: ok({}),
    accStatus: ok({ connected: false }),
    accConnect: ok({}),
    windowMinimize: vi.fn(),
    windowMaximize: vi.fn(),
    windowClose: vi.fn(),
    windowIsMaximized: ok(false),
    emitUpdate(notice: Partial<UpdateNotice>) {
      for (const cb of updateListeners) cb(notice as UpdateNotice);
    },
  };
  (window as unknown as { korvidane: unknown }).korvidane = fake;
  return fake as unknown as FakeBridge;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface Answer {
  status?: number;
  body?: unknown;
  /** A body sent as it is, not as JSON. */
  raw?: string;
}

export type Route = (req: RecordedRequest) => Answer | "fail";

/**
 * A fake connector behind `fetch`: routes keyed "METHOD /path" answer a status and a JSON
 * body (or "fail" for a request that gets no answer). Unrouted paths answer 404.
 */
export function installFakeConnector(routes: Record<string, Route | Answer>) {
  const requests: RecordedRequest[] = [];
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => {
      headers[k] = v;
    });
    const method = (init.method ?? "GET").toUpperCase();
    const req: RecordedRequest = {
      method,
      path: url.pathname,
      headers,
      body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
    };
    requests.push(req);
    const route = routes[`${method} ${url.pathname}`];
    const answer =
      typeof route === "function" ? route(req) : (route ?? { status: 404, body: { error: "Not found" } });
    if (answer === "fail") throw new TypeError("Failed to fetch");
    const text = answer.raw ?? (answer.body === undefined ? "" : JSON.stringify(answer.body));
    return new Response(text, {
      status: answer.status ?? 200,
      headers: { "content-type": "application/json" },
    });
  });
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  return {
    requests,
    fetchMock,
    count: (method: string, path: string) =>
      requests.filter((r) => r.method === method && r.path === path).length,
  };
}

/** Loads the page's document body into jsdom. */
export async function loadPageDocument(): Promise<void> {
  const { readFileSync } = await import("node:fs");
  const { join } = await import("node:path");
  const html = readFileSync(join(process.cwd(), "app", "renderer", "index.html"), "utf8");
  document.documentElement.innerHTML = html.replace(/^<!doctype html>/i, "");
}

export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
