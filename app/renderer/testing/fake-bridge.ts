// A fake `window.korvidane` for page tests: every operation of the contract is a mock with a
// plain answer of its type (a refusal without words where an operation has no neutral answer),
// and update and service notices can be pushed by the test.
import { vi } from "vitest";
import type { KorvidaneBridge } from "../../bridge/contract";
import type { ServiceStatus, UpdateNotice } from "../../shared/app";

/**
 * Each operation keeps its contract signature and gains the mock's own methods, so a test can call
 * `fake.getChats` as the page does and also read its calls or change its answer.
 */
export type FakeBridge = {
  [K in keyof KorvidaneBridge]: KorvidaneBridge[K] & ReturnType<typeof vi.fn>;
} & { emitUpdate(notice: Partial<UpdateNotice>): void; emitServiceStatus(status: ServiceStatus): void };

/**
 * Each call builds new mocks and empty listener lists, so call counts and subscriptions from an
 * earlier fake do not carry over.
 */
export function installFakeBridge(backendUrl = "http://connector.test"): FakeBridge {
  const updateListeners: Array<(n: UpdateNotice) => void> = [];
  const serviceListeners: Array<(s: ServiceStatus) => void> = [];
  // The value is built once per mock, and each call resolves to that same object. A test that
  // changes a returned array changes the next answer too.
  const ok = <T>(value: T) => vi.fn(async () => value);
  // A function rather than one shared mock: each operation gets its own, so calls to pull and push
  // are counted apart.
  const refused = () => ok({ success: false as const, error: "" });
  const sceneFailed = () => ok({ ok: false as const, error: "" });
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
    scanPlugins: ok({ products: [], message: "", mode: "registry" as const }),
    installPlugin: vi.fn(async (pluginId: string) => ({
      pluginId,
      version: "1.0.0",
      contentHash: null,
      installedAt: "2026-01-01T00:00:00.000Z",
      path: "/x",
      source: "test",
      strategy: "test",
      activation: "manual",
      autoloadTargets: [],
      ownedDirs: [],
      files: [],
      managedBlocks: [],
      note: null,
    })),
    uninstallPlugin: ok({ pluginId: "x", success: true, leftAlone: [] }),
    listInstalled: ok({ plugins: {} }),
    onInstallProgress: vi.fn(() => () => {}),
    onUpdateAvailable: vi.fn((cb: (n: UpdateNotice) => void) => {
      // The function handed back does nothing, so a callback stays subscribed for as long as this
      // fake is used.
      updateListeners.push(cb);
      return () => {};
    }),
    onServiceStatus: vi.fn((cb: (s: ServiceStatus) => void) => {
      serviceListeners.push(cb);
      return () => {};
    }),
    downloadUpdate: ok(undefined),
    installUpdate: ok(undefined),
    openExternal: ok(undefined),
    openDashboard: ok({ mode: "window" as const, url: backendUrl, backendStarted: true }),
    openBilling: ok({ url: "https://billing.test" }),
    getChats: ok([]),
    saveChats: ok({ ok: true }),
    setCurrentUser: ok({ ok: true }),
    listSoftware: ok({ all: [], connected: [] }),
    chatSend: ok({}),
    loadHistory: ok([]),
    structuralSyncStatus: ok({ rhino: false, tekla: false, grasshopper: false, teklaWorkerPath: null }),
    structuralSyncEnsureTekla: ok({ ok: true, started: false }),
    structuralSyncPull: refused(),
    structuralSyncPreviewPush: refused(),
    structuralSyncPush: refused(),
    structuralSyncPreviewDelete: refused(),
    structuralSyncDelete: refused(),
    structuralSyncFrameViews: ok({ success: true, message: "" }),
    structuralSyncSetupGrasshopper: refused(),
    structuralSyncBakeAndPush: refused(),
    structuralSyncPullFull: refused(),
    sceneRender: sceneFailed(),
    sceneValidate: sceneFailed(),
    sceneAffectedIds: sceneFailed(),
    sceneSample: sceneFailed(),
    sceneReadSvgFile: sceneFailed(),
    accStatus: ok({ connected: false }),
    accConnect: ok({}),
    windowMinimize: vi.fn(),
    windowMaximize: vi.fn(),
    windowClose: vi.fn(),
    windowIsMaximized: ok(false),
    emitUpdate(notice: Partial<UpdateNotice>) {
      // Listeners run synchronously, before `emitUpdate` returns. The cast adds no defaults:
      // fields the test leaves out reach the listener as undefined.
      for (const cb of updateListeners) cb(notice as UpdateNotice);
    },
    emitServiceStatus(status: ServiceStatus) {
      for (const cb of serviceListeners) cb(status);
    },
  } satisfies KorvidaneBridge & Pick<FakeBridge, "emitUpdate" | "emitServiceStatus">;
  (window as unknown as { korvidane: unknown }).korvidane = fake;
  return fake;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * With no fields set, the answer is status 200 with an empty text. `raw` wins over `body` when
 * both are given.
 */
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
  // The address must be absolute, because `new URL` gets no base; a relative one rejects before
  // anything is recorded.
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const headers: Record<string, string> = {};
    // `Headers` accepts each form a caller may pass and lower-cases the names, so tests look up
    // "content-type", not "Content-Type".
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
    // Recorded before the route is chosen, so unrouted and failing requests count as well.
    requests.push(req);
    // The key leaves out the query: a GET of /chats?limit=5 is looked up as "GET /chats".
    const route = routes[`${method} ${url.pathname}`];
    const answer =
      typeof route === "function" ? route(req) : (route ?? { status: 404, body: { error: "Not found" } });
    // Real `fetch` also rejects with a TypeError when no answer comes, so callers take their
    // network-error path, not their bad-status path.
    if (answer === "fail") throw new TypeError("Failed to fetch");
    const text = answer.raw ?? (answer.body === undefined ? "" : JSON.stringify(answer.body));
    return new Response(text, {
      status: answer.status ?? 200,
      headers: { "content-type": "application/json" },
    });
  });
  // Assigned directly, not through `vi.stubGlobal`, so `vi.unstubAllGlobals` does not put the
  // earlier `fetch` back.
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  return {
    requests,
    fetchMock,
    // The method must be given in upper case and the path without its query, as they were
    // recorded.
    count: (method: string, path: string) =>
      requests.filter((r) => r.method === method && r.path === path).length,
  };
}

/** Loads the page's document body into jsdom. */
export async function loadPageDocument(): Promise<void> {
  const { readFileSync } = await import("node:fs");
  const { join } = await import("node:path");
  // Resolved from the working directory, so the tests must be started at the project root.
  const html = readFileSync(join(process.cwd(), "app", "renderer", "index.html"), "utf8");
  // Replaces head and body together, so elements fetched earlier are detached. Scripts inserted
  // through `innerHTML` do not run; a test has to start the page code itself.
  document.documentElement.innerHTML = html.replace(/^<!doctype html>/i, "");
}

/**
 * A timer fires only after the queued promise callbacks have run. Under fake timers this waits
 * until the test advances them.
 */
export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
