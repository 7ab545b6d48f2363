// The signed-in workspace in the states its layout must hold up in, shared by the layout tests and
// the screenshot script: the built application with fake Rhino, Grasshopper and Tekla plugins on
// their pipes (so the "Send to" pills and the structural-sync bar show), a registered account,
// and helpers that put the page at a window size with the render pane and the ACC panel set.
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { pipePath } from "../../app/platform/pipe-path";
import { type FakePlugin, startFakePlugin } from "../../tools/plugin-sim/index";
import { SIM_PRODUCTS } from "../../tools/plugin-sim/products";
import { appFolders } from "../support/app-process";
import {
  closeSetupOffer,
  makeRoot,
  openPage,
  type RunningApp,
  register,
  removeRoot,
  startApp,
} from "./page-app";

export const WINDOW_SIZES = [
  { width: 720, height: 480 },
  { width: 1024, height: 640 },
  { width: 1280, height: 860 },
  { width: 1920, height: 1080 },
] as const;

export type WindowSize = { width: number; height: number };

export interface Workspace {
  page: Page;
  app: RunningApp;
  stop(): Promise<void>;
}

/** Fake Rhino, Grasshopper and Tekla plugins on the pipes of an application run in `root`. */
export async function startStructuralPlugins(root: string): Promise<FakePlugin[]> {
  const env = appFolders(root);
  mkdirSync(env.KORVIDANE_PIPE_DIR as string, { recursive: true, mode: 0o700 });
  const plugins: FakePlugin[] = [];
  for (const product of ["rhino", "grasshopper", "tekla"] as const) {
    const { pipeName } = SIM_PRODUCTS[product];
    plugins.push(await startFakePlugin({ pipeName, path: pipePath(pipeName, env) }));
  }
  return plugins;
}

/** Starts the application with the structural products running and signs a new account in. */
export async function startWorkspace(
  browser: Browser,
  size: WindowSize = WINDOW_SIZES[2],
): Promise<Workspace> {
  const root = makeRoot();
  const plugins = await startStructuralPlugins(root);
  const app = await startApp({ root, env: { KORVIDANE_CREDIT_START_USD: "18.4" } });
  const page = await openPage(browser, app, size);
  await page.waitForSelector("#home-screen:not([hidden])");
  await register(page, { name: "Alex Morgan", email: "alex.morgan@example.com", password: "layout-pass-1" });
  await page.waitForSelector("#app-shell:not([hidden])");
  await closeSetupOffer(page);
  await page.waitForSelector("#structural-sync-bar:not([hidden])", { timeout: 20_000 });
  await page.waitForSelector("#structural-sync-label:text('Rhino · GH · Tekla connected')");
  await page.waitForSelector("#acc-browser-panel:not([hidden])");
  await page.waitForSelector("#service-status-label:text('Service online')");
  return {
    page,
    app,
    stop: async () => {
      await page.context().close();
      await app.stop();
      await Promise.all(plugins.map((p) => p.close()));
      removeRoot(root);
    },
  };
}

/** Waits for a few display frames, so the layout guard has run on what changed. */
export function frames(page: Page, n = 3): Promise<void> {
  // A text, not a function: the screenshot script runs through a loader that would wrap a named
  // inner function in a helper the page does not have.
  return page.evaluate(`new Promise((resolve) => {
    let left = ${n};
    const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick));
    requestAnimationFrame(tick);
  })`);
}

type PaneApi = { loadSample(): Promise<void>; close(): void; isOpen(): boolean };

export interface LayoutState {
  size: WindowSize;
  /** The drawing render pane open with the sample scene rendered in it. */
  render: boolean;
  /** The user folded the ACC panel with its toggle. */
  accCollapsed: boolean;
}

/**
 * Puts the workspace in a state as a user would reach it: the window at its size, the ACC panel
 * folded or opened by its toggle while no pane squeezes it, then the render pane opened.
 */
export async function showState(page: Page, state: LayoutState): Promise<void> {
  await page.evaluate(() => (window.KorvidaneScenePane as unknown as PaneApi).close());
  await page.setViewportSize(state.size);
  await frames(page);
  const collapsed = await page.evaluate(() =>
    document.getElementById("acc-browser-panel")?.classList.contains("collapsed"),
  );
  if (collapsed !== state.accCollapsed) await page.click("#btn-acc-browser-toggle");
  await frames(page);
  if (state.render) {
    await page.evaluate(() => (window.KorvidaneScenePane as unknown as PaneApi).loadSample());
    await page.waitForSelector("#scene-render-container .scene-render-stage svg", { state: "attached" });
  }
  await frames(page, 4);
}

export function stateName(state: LayoutState): string {
  const { width, height } = state.size;
  return `${width}x${height}-render-${state.render ? "open" : "closed"}-acc-${state.accCollapsed ? "collapsed" : "open"}`;
}

export function allStates(): LayoutState[] {
  return WINDOW_SIZES.flatMap((size) =>
    [false, true].flatMap((render) => [false, true].map((accCollapsed) => ({ size, render, accCollapsed }))),
  );
}

/** The sizes the reading checks and screenshots cover: a small laptop to a large monitor, and a tablet held upright. */
export const READING_SIZES = [
  { width: 800, height: 600 },
  { width: 1366, height: 768 },
  { width: 2560, height: 1440 },
  { width: 768, height: 1024 },
] as const;

const TABLE_COLUMNS = [
  "Station",
  "Offset left",
  "Offset right",
  "Elevation",
  "Grade in",
  "Grade out",
  "Curve radius",
  "Superelevation",
  "Lane width",
  "Shoulder",
  "Cross slope",
  "Design speed",
  "Remarks",
];

/** A reply holding a table of thirteen columns: wider than the thread beside the render pane at every size. */
export const WIDE_TABLE_REPLY = [
  "Here is the alignment table:",
  "",
  `| ${TABLE_COLUMNS.join(" | ")} |`,
  `|${TABLE_COLUMNS.map(() => "---").join("|")}|`,
  ...[1, 2, 3, 4].map(
    (row) =>
      `| ${TABLE_COLUMNS.map((_, col) =>
        col === 0
          ? `${row}+000`
          : col === TABLE_COLUMNS.length - 1
            ? "Check the sight distance against the barrier"
            : `${(row * 1.37 + col).toFixed(2)} m`,
      ).join(" | ")} |`,
  ),
  "",
  "Done.",
].join("\n");

/**
 * Answers the page's chat requests, until the returned function is called, with one stream event
 * from a stand-in endpoint, as the connector would send it.
 */
export async function answerChatWith(
  page: Page,
  event: Record<string, unknown>,
): Promise<() => Promise<void>> {
  const cors = {
    "access-control-allow-origin": "*",
    "access-control-allow-headers": "Content-Type, Authorization",
    "access-control-allow-methods": "POST, OPTIONS",
  };
  await page.route("**/api/chat", (route) =>
    route.request().method() === "OPTIONS"
      ? route.fulfill({ status: 204, headers: cors })
      : route.fulfill({
          status: 200,
          headers: { ...cors, "content-type": "text/event-stream" },
          body: `data: ${JSON.stringify(event)}\n\n`,
        }),
  );
  return () => page.unroute("**/api/chat");
}

/** Sends `text` to Rhino and answers it with `reply`; waits until the answer is drawn. */
export async function answerWith(page: Page, text: string, reply: string): Promise<void> {
  const stop = await answerChatWith(page, { type: "done", reply });
  try {
    const before = await page.$$eval(".message-assistant .msg-feedback", (els) => els.length);
    const rhino = '#sw-pills .sw-pill[data-sw-id^="rhino"]';
    if ((await page.getAttribute(rhino, "aria-pressed")) !== "true") await page.click(rhino);
    await page.fill("#chat-input", text);
    await page.click("#btn-send");
    await page.waitForFunction(
      (n) => document.querySelectorAll(".message-assistant .msg-feedback").length > n,
      before,
    );
  } finally {
    await stop();
  }
}
