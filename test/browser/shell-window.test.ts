// The Chromium app window in this process: the page served with its bridge, answers, notices and
// page scripts over the bridge socket, the title bar's window controls driving a headless
// window, and a second launch bringing that window back.
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type MainDeps, type MainState, startMain } from "../../app/main/lifecycle";
import type { UpdateNotice } from "../../app/shared/app";
import { ChromiumShell } from "../../app/shell/chromium-shell";
import type { PageWindow } from "../../app/shell/page-window";
import type { ShellWindow } from "../../app/shell/types";
import { launchBrowser } from "../support/browser";
import { distDir } from "../support/paths";
import { appEnv, MAIN_SCRIPT, processesMentioning, waitFor } from "./shell-launch";

/**
 * Version and notes are fixed, so two notices differ by status and percent alone and can be
 * compared whole.
 */
const notice = (status: UpdateNotice["status"], percent: number): UpdateNotice => ({
  status,
  latest: "2.0.0",
  notes: "",
  percent,
});

/**
 * What start hands to a test: the real shell and main state, with the records of the callbacks
 * that were replaced.
 */
interface Started {
  shell: ChromiumShell;
  state: MainState;
  /**
   * The lines the shell logs, among them the printed addresses. The main process's own log is
   * discarded.
   */
  lines: string[];
  /**
   * Codes the shell wanted to exit with. An empty list means the application is still running;
   * afterEach relies on this.
   */
  exitCodes: number[];
  stopBackend: ReturnType<typeof vi.fn>;
  notify: (n: UpdateNotice) => void;
  root: string;
}

/**
 * Filled by start and emptied by afterEach, so a test need not end what it started.
 */
const running: Started[] = [];

/**
 * Runs the shell and the main process's start inside the test process, with the outer dependencies
 * replaced. Passing the root of an earlier run starts the application again on the same data
 * folder; otherwise each call gets a new one.
 */
async function start(
  extraEnv: NodeJS.ProcessEnv,
  overrides: Partial<MainDeps> = {},
  root = mkdtempSync(join(tmpdir(), "korvidane-shell-")),
): Promise<Started> {
  const lines: string[] = [];
  const exitCodes: number[] = [];
  // Does nothing until startUpdateChecks hands over the real callback. The notify function
  // returned below calls through this variable, so it reaches the callback that was set later.
  let onNotice: (n: UpdateNotice) => void = () => {};
  const shell = new ChromiumShell({
    appDir: join(distDir, "app"),
    version: "9.9.9",
    env: appEnv(root, extraEnv),
    log: (line) => lines.push(line),
    // The code is only recorded, because a real exit would end the test run itself.
    exitProcess: (code) => exitCodes.push(code),
  });
  const stopBackend = vi.fn();
  // A bare emitter with two streams takes the place of the process object, so handlers the start
  // registers do not land on the test's own process.
  const proc = Object.assign(new EventEmitter(), { stdout: new EventEmitter(), stderr: new EventEmitter() });
  const state = await startMain(shell, {
    proc,
    appDir: join(distDir, "app"),
    env: {},
    guardStream: () => {},
    installFatalHandlers: () => {},
    resolveBackendUrl: async () => "http://127.0.0.1:5999",
    // Reports a connector that is neither online nor started, so none runs in these tests; the
    // mock given as stopBackendIfStarted shows whether a stop was asked for.
    ensureBackend: async () => ({ online: false, started: false }),
    stopBackendIfStarted: stopBackend,
    startUpdateChecks: (cb) => {
      onNotice = cb;
      // A notice that comes before the page has loaded.
      cb(notice("downloading", 40));
    },
    handlerTables: (ctx) => [
      {
        whenBackendReady: () => ctx.getBackendUrl(),
        getChats: () => [],
        // Sends progress for another plugin before that of the requested one. A listener for p1
        // that received both entries would show that the bridge does not separate them by plugin.
        installPlugin: async (pluginId) => {
          const win = ctx.getMainWindow();
          win?.send("installProgress", { pluginId: "other", progress: { label: "Other", pct: 10 } });
          win?.send("installProgress", { pluginId, progress: { label: "Copying", pct: 50 } });
          return { pluginId } as never;
        },
      },
    ],
    // The overrides are spread after the defaults and replace an entry whole: a test that passes
    // its own handlerTables loses the three answers above and must repeat those it needs.
    log: () => {},
    ...overrides,
  });
  // Tests read the printed lines and the main window right after start returns, so the start must
  // be complete by then.
  await state.started;
  const started = {
    shell,
    state,
    lines,
    exitCodes,
    stopBackend,
    notify: (n: UpdateNotice) => onNotice(n),
    root,
  };
  running.push(started);
  return started;
}

// Taking the entries out first keeps a failed wait from leaving them to the next test. An
// application that has already recorded an exit code is not asked to quit again.
afterEach(async () => {
  for (const s of running.splice(0)) {
    if (s.exitCodes.length === 0) {
      s.shell.quit();
      await waitFor(
        () => s.exitCodes.length,
        (n) => n > 0,
      );
    }
  }
});

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const OPEN_LINE = /^\[shell\] open (http:\/\/127\.0\.0\.1:\d+\/index\.html\?korvidane=[\w-]+)$/;

/**
 * Expects the address to be the one line printed so far, so call it before anything else is
 * logged. The page gets a browser context of its own, sharing no cookies or storage with other
 * pages.
 */
async function openPage(s: Started): Promise<Page> {
  expect(s.lines).toHaveLength(1);
  const address = s.lines[0].match(OPEN_LINE)?.[1];
  expect(address).toBeTruthy();
  const page = await browser.newPage();
  await page.goto(address as string);
  return page;
}

describe("the page in any browser (no browser started)", () => {
  it("gets the bridge: the address, answers, rejections and one plugin's progress", async () => {
    const s = await start({ KORVIDANE_SHELL_BROWSER: "none" });
    const page = await openPage(s);
    const result = await page.evaluate(async () => {
      const k = window.korvidane!;
      await k.whenBackendReady();
      const progress: unknown[] = [];
      const stop = k.onInstallProgress("p1", (p) => progress.push(p));
      const installed = await k.installPlugin("p1");
      // The second install comes after the listener was removed, so the list must still hold the
      // single entry from the first.
      stop();
      await k.installPlugin("p1");
      // No handler table offers sceneSample. The message is returned as a value so that the
      // expected rejection does not fail the evaluate call.
      const failure = await k.sceneSample().then(
        () => "answered",
        (e: Error) => e.message,
      );
      return { url: k.getBackendUrl(), chats: await k.getChats(), installed, progress, failure };
    });
    expect(result).toEqual({
      url: "http://127.0.0.1:5999",
      chats: [],
      installed: { pluginId: "p1" },
      progress: [{ label: "Copying", pct: 50 }],
      failure:
        "Error invoking remote method 'sceneSample': Error: The operation 'sceneSample' is not available in this version",
    });
    await page.close();
  });

  it("delivers an update notice that came before the load, the newest again after a reload", async () => {
    const s = await start({ KORVIDANE_SHELL_BROWSER: "none" });
    const page = await openPage(s);
    const notices = () => page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices);
    // The 40 percent notice was sent during start, before any page existed, so it must have been
    // kept for the first load.
    await waitFor(notices, (n) => n.length === 1);
    expect(await notices()).toEqual([notice("downloading", 40)]);
    s.notify(notice("downloaded", 100));
    await waitFor(notices, (n) => n.length === 2);
    await page.reload();
    // The reload empties the page's list. One entry afterwards, the downloaded one, shows that the
    // newest notice is repeated and the older one is not.
    await waitFor(notices, (n) => n.length === 1);
    expect(await notices()).toEqual([notice("downloaded", 100)]);
    await page.close();
  });

  it("lets the main process read the page's stored sign-in token", async () => {
    const s = await start({ KORVIDANE_SHELL_BROWSER: "none" });
    const page = await openPage(s);
    await page.evaluate(() => localStorage.setItem("pelmark_token", "tok-1"));
    const win = s.state.mainWindow;
    expect(await win?.executeJavaScript("localStorage.getItem('pelmark_token')")).toBe("tok-1");
    await page.close();
  });

  it("opens a link to another site in the system browser, by click and by Enter, and keeps the page", async () => {
    const opened: string[] = [];
    const s = await start(
      { KORVIDANE_SHELL_BROWSER: "none" },
      {
        // Replaces the default table, so openExternal is the one operation answered in this test;
        // it notes the address and opens nothing.
        handlerTables: () => [
          {
            openExternal: async (address) => {
              opened.push(address);
              return undefined;
            },
          },
        ],
      },
    );
    const page = await openPage(s);
    const address = page.url();
    await page.evaluate(() => {
      // As an answer in the thread shows them: plain links, no target.
      for (const [id, href] of [
        ["docs", "https://docs.example.com/guide?x=1"],
        ["mail", "mailto:support@example.com"],
        ["here", "#section"],
      ]) {
        const link = document.createElement("a");
        link.id = id;
        link.href = href;
        link.rel = "noopener noreferrer";
        link.textContent = id;
        document.body.append(link);
      }
    });
    await page.click("#docs");
    await page.focus("#mail");
    await page.keyboard.press("Enter");
    // A link within the page, clicked last. It must not reach openExternal, which the exact
    // comparison of the two opened addresses confirms.
    await page.click("#here");
    await waitFor(
      () => opened.length,
      (n) => n === 2,
    );
    expect(opened).toEqual(["https://docs.example.com/guide?x=1", "mailto:support@example.com"]);
    // The unchanged address with the fragment added shows that neither outside link navigated the
    // page away.
    expect(page.url()).toBe(`${address}#section`);
    expect(await page.evaluate(() => typeof window.korvidane)).toBe("object");
    await page.close();
  });

  /** The page's chats as the bridge answers them, or the bridge's failure. */
  const call = (page: Page) =>
    page.evaluate(() =>
      window.korvidane!.getChats().then(
        (chats) => `answered ${JSON.stringify(chats)}`,
        (e: Error) => e.message,
      ),
    );

  /** The application without a browser of its own, its page opened in two tabs of one browser. */
  async function twoTabs() {
    const s = await start({ KORVIDANE_SHELL_BROWSER: "none" });
    const address = (s.lines[0].match(OPEN_LINE) as RegExpMatchArray)[1];
    // Both tabs share one context, and with it cookies and storage, so they count as the same
    // browser.
    const context = await browser.newContext();
    const first = await context.newPage();
    await first.goto(address);
    // The first tab's answer is awaited before the second loads, so it is settled which of them
    // holds the bridge.
    expect(await call(first)).toBe("answered []");
    const second = await context.newPage();
    await second.goto(address);
    return { s, address, context, first, second };
  }

  it("gives the window's bridge to one page of the browser it was offered to at a time", async () => {
    const { s, address, context, first, second } = await twoTabs();
    // The second tab is refused while the first holds the bridge.
    expect(await call(first)).toBe("answered []");
    // The main process's reads of the page go to the window's own page only.
    await first.evaluate(() => Object.assign(window, { __who: "first" }));
    // The two pages carry different marks, so the value a script brings back tells which of them
    // ran it.
    await second.evaluate(() => Object.assign(window, { __who: "second" }));
    const win = s.state.mainWindow as ShellWindow;
    expect(await win.executeJavaScript("window.__who")).toBe("first");

    await first.reload();
    expect(await call(first)).toBe("answered []");
    // A reload makes a new window object, so the mark has to be set again before it is read.
    await first.evaluate(() => Object.assign(window, { __who: "first, reloaded" }));
    expect(await win.executeJavaScript("window.__who")).toBe("first, reloaded");

    // Once the first page is gone, the second tab, loaded again (its load is older than the
    // first one's reload), takes the window.
    await first.close();
    await second.reload();
    expect(await call(second)).toBe("answered []");
    await second.evaluate(() => Object.assign(window, { __who: "second, reloaded" }));
    expect(await win.executeJavaScript("window.__who")).toBe("second, reloaded");

    // Another browser that has the address gets no page of the window...
    const elsewhere = await browser.newPage();
    const refused = await elsewhere.goto(address);
    expect(refused?.status()).toBe(403);
    expect(await elsewhere.evaluate(() => typeof window.korvidane)).toBe("undefined");
    // ...until the application, started again, prints the address anew: then it may load it once.
    const again = spawn(process.execPath, [MAIN_SCRIPT], { env: appEnv(s.root), stdio: "ignore" });
    // The launched process shares this root, finds the application running in the test and exits
    // with 0.
    expect(await new Promise((resolve) => again.once("exit", resolve))).toBe(0);
    // The address from the start and the one printed for the second launch make two.
    await waitFor(
      () => s.lines.filter((line) => OPEN_LINE.test(line)).length,
      (n) => n === 2,
    );
    expect((await elsewhere.reload())?.status()).toBe(200);
    const third = await browser.newPage();
    // The new offer was used up by the reload above, so a third browser with the same address is
    // refused again.
    expect((await third.goto(address))?.status()).toBe(403);
    await third.close();
    await elsewhere.close();
    await context.close();
  });

  it("a tab refused while another held the bridge takes it once that one is gone", async () => {
    const { context, first, second } = await twoTabs();
    // Deliberately not awaited: the request has to stay pending while the first tab still holds
    // the bridge.
    const waiting = call(second);
    // Leaves the second tab time to be refused. If the first closed at once, the test could pass
    // without a refusal ever happening.
    await new Promise((r) => setTimeout(r, 1500));
    await first.close();
    expect(await waiting).toBe("answered []");
    await context.close();
  });

  // An outside address (the connector's dashboard) is only printed here: no window of it stays open.
  it.each([
    ["", false],
    [" after the dashboard's address was printed", true],
  ])(
    "closing the last window from the title bar quits and stops the connector this run started%s",
    async (_, dashboard) => {
      const s = await start(
        { KORVIDANE_SHELL_BROWSER: "none" },
        {
          // Repeats whenBackendReady because this table replaces the default one and the page
          // below waits for that answer.
          handlerTables: (ctx) => [
            {
              whenBackendReady: () => ctx.getBackendUrl(),
              openDashboard: async () => {
                // An address outside the shell's own page, created as a window. Without a browser
                // it is merely printed, and it must not count as an open window when the last page
                // closes.
                ctx.createAppWindow(`${ctx.getBackendUrl()}/dashboard.html`, { width: 1400, height: 900 });
                return { ok: true } as never;
              },
            },
          ],
        },
      );
      const page = await openPage(s);
      await page.evaluate(() => window.korvidane!.whenBackendReady());
      if (dashboard) {
        await page.evaluate(() => window.korvidane!.openDashboard());
        expect(s.lines.at(-1)).toBe("[shell] open http://127.0.0.1:5999/dashboard.html");
      }
      await page.focus("#win-close");
      await page.click("#win-close");
      await waitFor(
        () => s.exitCodes,
        (c) => c.length > 0,
      );
      // Exactly one code, together with a single stop call, shows that closing runs the shutdown
      // once.
      expect(s.exitCodes).toEqual([0]);
      expect(s.stopBackend).toHaveBeenCalledOnce();
      await page.close();
    },
  );
});

describe("bridge socket refusals", () => {
  let other: Server;
  let otherOrigin: string;
  beforeAll(async () => {
    // Serves a plain page on a port the system picks. The same host with another port is already a
    // different origin for the browser.
    other = createServer((_req, res) =>
      res.writeHead(200, { "content-type": "text/html" }).end("<title>elsewhere</title>"),
    );
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(() => other?.close());

  /** Opens a socket from a page and answers whether it ever opened. */
  const tryFrom = (page: Page, url: string, protocols: string[] = []) =>
    page.evaluate(
      ([u, p]) =>
        new Promise<string>((resolve) => {
          // A refused handshake fires close without open. After a successful one the promise is
          // already settled, so a later close changes nothing.
          const ws = new WebSocket(u, p);
          ws.onopen = () => resolve("open");
          ws.onclose = () => resolve("refused");
        }),
      [url, protocols] as const,
    );

  it("refuses a socket without a load's secret, with a wrong key, or from another origin", async () => {
    const s = await start({ KORVIDANE_SHELL_BROWSER: "none" });
    const address = new URL((s.lines[0].match(OPEN_LINE) as RegExpMatchArray)[1]);
    const key = address.searchParams.get("korvidane") as string;
    const socket = `ws://${address.host}/__korvidane/bridge`;

    // The window's first load, taken here: its document holds the load's secret.
    const document = await (await fetch(address)).text();
    // The secret is sent as a WebSocket subprotocol, since a page cannot set headers of its own on
    // a socket.
    const load = `korvidane-load.${/<meta name="korvidane-load" content="([\w-]+)">/.exec(document)?.[1]}`;
    const own = await browser.newPage();
    // A page of the right origin but opened without the key, so the cases below decide themselves
    // what is presented.
    await own.goto(`${address.origin}/index.html`);
    const elsewhere = await browser.newPage();
    await elsewhere.goto(otherOrigin);
    const withKey = `${socket}?korvidane=${key}`;
    // Each refused case differs from the accepted one at the end in a single respect, so its
    // refusal comes from that difference. The wrong key has its first character exchanged, abc
    // becoming bbc and xyz becoming ayz, which keeps the length and always gives another key.
    const cases: Array<[string, Page, string, string[], string]> = [
      ["no key", own, socket, [load], "refused"],
      [
        "a wrong key",
        own,
        `${socket}?korvidane=${key.replace(/^./, key[0] === "a" ? "b" : "a")}`,
        [load],
        "refused",
      ],
      ["another origin", elsewhere, withKey, [load], "refused"],
      ["the key alone", own, withKey, [], "refused"],
      ["a made-up secret", own, withKey, ["korvidane-load.made-up"], "refused"],
      ["the load's secret", own, withKey, [load], "open"],
    ];
    // The name is passed as the message of the expectation, so a failure tells which case it was.
    for (const [name, page, url, protocols, outcome] of cases)
      expect(await tryFrom(page, url, protocols), name).toBe(outcome);

    // The page opened without its key gets no bridge.
    const refused = await own.evaluate(() =>
      window.korvidane!.getChats().then(
        () => "answered",
        (e: Error) => e.message,
      ),
    );
    expect(refused).toBe("This page has no bridge to the application");
    await own.close();
    await elsewhere.close();
  });
});

describe("the Chromium app window (headless)", () => {
  // Waits until the window's page has both its bridge and a finished document. A script call that
  // fails while the page is not yet connected becomes null, which keeps the polling going; the
  // script itself yields false until the bridge exists, then the ready state.
  const mainPage = async (s: Started) => {
    const win = s.state.mainWindow as PageWindow;
    await waitFor(
      () => win.executeJavaScript("typeof korvidane === 'object' && document.readyState").catch(() => null),
      (v) => v === "complete",
      20_000,
    );
    return win;
  };
  // JSON.stringify turns the id into a quoted literal inside the script.
  const click = (win: PageWindow, id: string) =>
    win.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).click()`);
  // The two getters answer synchronously, so the state is refreshed first; without that a poll
  // could keep seeing an old one.
  const stateOf = async (win: PageWindow) => {
    await win.refresh();
    return { maximized: win.isMaximized(), minimized: win.isMinimized() };
  };

  it("the title bar's controls maximise, restore and minimise; a second launch brings the window back", async () => {
    const s = await start({ KORVIDANE_SHELL_HEADLESS: "1" });
    // With a browser of its own the shell prints no address.
    expect(s.lines).toEqual([]);
    const win = await mainPage(s);
    // The window's key stays off the browser's command line, which every local user can read.
    expect(processesMentioning(join(s.root, "user-data")).length).toBeGreaterThan(0);
    // The check before this one shows that the browser's command line can be found at all; without
    // it, an empty result for the key would prove nothing.
    expect(processesMentioning(new URL(win.url).searchParams.get("korvidane") as string)).toEqual([]);
    await click(win, "win-max");
    expect(
      await waitFor(
        () => stateOf(win),
        (v) => v.maximized,
      ),
    ).toEqual({ maximized: true, minimized: false });
    // The same button restores the window, since it is maximised now.
    await click(win, "win-max");
    expect(
      await waitFor(
        () => stateOf(win),
        (v) => !v.maximized,
      ),
    ).toEqual({ maximized: false, minimized: false });
    // The window must really be minimised before the second launch, or its return could not be
    // told from never having left.
    await click(win, "win-min");
    await waitFor(
      () => stateOf(win),
      (v) => v.minimized,
    );

    // A real process on the same root, so it finds the application running here in place of
    // starting another.
    const second = spawn(process.execPath, [MAIN_SCRIPT], { env: appEnv(s.root), stdio: "ignore" });
    const started = Date.now();
    const code = await new Promise((resolve) => second.once("exit", resolve));
    expect(code).toBe(0);
    expect(Date.now() - started).toBeLessThan(5000);
    // The window comes back at its normal size, as it was before it was minimised.
    expect(
      await waitFor(
        () => stateOf(win),
        (v) => !v.minimized,
      ),
    ).toEqual({ maximized: false, minimized: false });
    expect(win.isFocused()).toBe(true);
  });

  it("keeps the page's stored sign-in across a restart", async () => {
    const first = await start({ KORVIDANE_SHELL_HEADLESS: "1" });
    const before = await mainPage(first);
    await before.executeJavaScript("localStorage.setItem('pelmark_token', 'kept')");
    first.shell.quit();
    // The first run must be over before the second starts on the same folder; otherwise that one
    // would find an application already running.
    await waitFor(
      () => first.exitCodes,
      (c) => c.length > 0,
    );
    const second = await start({ KORVIDANE_SHELL_HEADLESS: "1" }, {}, first.root);
    const after = await mainPage(second);
    // The browser keeps localStorage per origin, and the port is part of the origin. The token can
    // survive only if the second run serves the page on the same port.
    expect(new URL(after.url).origin).toBe(new URL(before.url).origin);
    // The query carries the window's key, which must be a new one for each run.
    expect(new URL(after.url).search).not.toBe(new URL(before.url).search);
    expect(await after.executeJavaScript("localStorage.getItem('pelmark_token')")).toBe("kept");
  });

  it("a browser that ends before its window opens leaves the window at its printed address, and runs on", async () => {
    // a display is named, so the browser is tried, and it ends at once
    const s = await start({ KORVIDANE_BROWSER: "/bin/false", DISPLAY: ":93" });
    // The address appears only after the browser has ended, which may be later than the return of
    // start.
    await waitFor(
      () => s.lines.length,
      (n) => n > 0,
    );
    const page = await openPage(s);
    // the main window is that page now: its page scripts run over the bridge socket
    expect(await s.state.mainWindow?.executeJavaScript("document.title")).toBe(await page.title());
    // Losing the browser is no reason to quit: no exit code is recorded and the connector is not
    // stopped.
    expect(s.exitCodes).toEqual([]);
    expect(s.stopBackend).not.toHaveBeenCalled();
    await page.close();
  });

  it("the close control ends the application: browser gone, connector stopped", async () => {
    const s = await start({ KORVIDANE_SHELL_HEADLESS: "1" });
    const win = await mainPage(s);
    // Not awaited, because the click takes away the page that would have to answer. The empty
    // catch keeps the lost answer from becoming an unhandled rejection.
    void click(win, "win-close").catch(() => {});
    await waitFor(
      () => s.exitCodes,
      (c) => c.length > 0,
    );
    expect(s.exitCodes).toEqual([0]);
    expect(s.stopBackend).toHaveBeenCalledOnce();
    expect(win.isDestroyed()).toBe(true);
    // Checked once, without polling: the browser's processes have to be gone by the time the exit
    // code is recorded.
    expect(processesMentioning(join(s.root, "user-data"))).toEqual([]);
  });
});
