/*
 * Starts real page servers on loopback over temporary folders and talks to them with `fetch` and
 * `ws` clients. `serve` joins a server to a `PageLoads`, `loadPage` gets a load's secret and
 * cookie from the page, and `tryOpen` turns a socket attempt with that secret into a short text to
 * compare. A page load has to come before a socket can open, because the secret exists only once a
 * page was served. Started servers gather in one shared list that is emptied after each test.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BRIDGE_SCRIPT_PATH, BRIDGE_SOCKET_PATH, LOAD_META_NAME, LOAD_PROTOCOL_PREFIX } from "../bridge/wire";
import { PageLoads } from "./page-loads";
import {
  contentSecurityPolicy,
  insertBridgeScript,
  isLoopbackAddress,
  type PageServer,
  startPageServer,
} from "./page-server";

const TAG = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
/**
 * A test that closes a server itself also empties this list, so that later indexes and the closing
 * after the test see only servers still running.
 */
const servers: PageServer[] = [];

/**
 * The port file is later written into this folder too, so two servers started on the same folder
 * share a remembered port.
 */
function folder() {
  const dir = mkdtempSync(join(tmpdir(), "korvidane-pages-"));
  writeFileSync(
    join(dir, "index.html"),
    '<!doctype html><html><head><title>t</title></head><body><script type="module" src="page.js"></script></body></html>',
  );
  writeFileSync(join(dir, "page.js"), "export {};");
  writeFileSync(join(dir, "bridge.js"), "window.bridged = true;");
  return dir;
}

/** A page server for one window of key "right-key", its loads as the shell keeps them. */
async function serve(dir: string, portRetryMs = 0) {
  const accepted: string[] = [];
  const loads = new PageLoads(1);
  const server = await startPageServer({
    portRetryMs,
    log: () => {},
    rootDir: dir,
    bridgeScriptFile: join(dir, "bridge.js"),
    portFile: join(dir, "port"),
    // Undefined means the key belongs to no window, and the page is served without a secret; null
    // from `admit` means the browser is refused with a 403.
    admitPage: (key, cookie) => (key === "right-key" ? loads.admit(cookie) : undefined),
    isBridgeLoad: (key, load) => key === "right-key" && loads.accepts(load),
    onBridgeSocket: (socket, key, load) => {
      // The key is noted before "hello" goes out, so a test that has seen the message can already
      // rely on the list.
      accepted.push(key);
      loads.hold(load);
      socket.send("hello");
    },
  });
  servers.push(server);
  return { server, accepted, loads };
}

const LOAD_META = new RegExp(`<meta name="${LOAD_META_NAME}" content="([\\w-]+)">`);

/** Loads the window's page: its status, its load's secret and the cookie it was given. */
async function loadPage(server: PageServer, cookie?: string) {
  // Node's `fetch` keeps no cookies between calls, so a call without `cookie` acts as a browser
  // that has never loaded the page.
  const res = await fetch(`${server.origin}/index.html?korvidane=right-key`, {
    headers: cookie ? { cookie } : {},
  });
  const text = await res.text();
  return {
    status: res.status,
    secret: LOAD_META.exec(text)?.[1] ?? null,
    cookie: res.headers.get("set-cookie")?.split(";")[0] ?? null,
    setCookie: res.headers.get("set-cookie"),
    text,
  };
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** Opens a socket and answers "open" or the refusal's status. */
function tryOpen(url: string, origin: string | undefined, protocol?: string): Promise<string> {
  // The first outcome settles the promise, and later events change nothing. Success is taken from
  // the first message rather than from the opening, which shows that the server's callback ran.
  return new Promise((resolve) => {
    // Without an origin the client sends no Origin header at all, which differs from sending a
    // wrong one.
    const ws = new WebSocket(url, protocol ? [protocol] : [], origin ? { origin } : {});
    ws.on("message", (data) => {
      resolve(`open:${data}`);
      ws.close();
    });
    ws.on("unexpected-response", (_req, res) => resolve(`refused:${res.statusCode}`));
    ws.on("error", () => resolve("error"));
  });
}

describe("bridge script insertion", () => {
  // In the header row, the pattern wants a space or ">" right after "<head", so "<header>" does
  // not match and the tag goes into the real head.
  it.each([
    [
      "after the head tag",
      "<html><head><title>x</title></head></html>",
      `<html><head>${TAG}<title>x</title></head></html>`,
    ],
    [
      "after a head tag with attributes",
      '<head lang="en"><meta></head>',
      `<head lang="en">${TAG}<meta></head>`,
    ],
    [
      "not inside a header element",
      "<header>x</header><head></head>",
      `<header>x</header><head>${TAG}</head>`,
    ],
    ["after the doctype without a head", "<!doctype html><p>x</p>", `<!doctype html>${TAG}<p>x</p>`],
    ["at the start otherwise", "<p>x</p>", `${TAG}<p>x</p>`],
  ])("goes %s", (_name, html, expected) => {
    expect(insertBridgeScript(html)).toBe(expected);
  });
});

describe("page server", () => {
  it("serves pages with the bridge script first, other files as they are, and nothing outside the folder", async () => {
    const dir = folder();
    const { server } = await serve(dir);
    const page = await fetch(`${server.origin}/index.html?korvidane=x`);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(await page.text()).toContain(`<head>${TAG}<title>`);
    // The key "x" names no window, so the page comes without a load and sets no cookie.
    expect(page.headers.get("set-cookie")).toBeNull();
    expect(await (await fetch(`${server.origin}/`)).text()).toContain(TAG);
    expect(await (await fetch(`${server.origin}/page.js`)).text()).toBe("export {};");
    expect(await (await fetch(`${server.origin}${BRIDGE_SCRIPT_PATH}`)).text()).toBe(
      "window.bridged = true;",
    );
    // "/..%2fport" stays one segment until the server decodes it to "/../port", which leaves the
    // root. The "%2e%2e" segments are already resolved by URL parsing, so that path becomes
    // "/etc/passwd" inside the folder, where no such file exists.
    for (const path of ["/missing.html", "/..%2fport", "/%2e%2e/%2e%2e/etc/passwd"]) {
      expect((await fetch(`${server.origin}${path}`)).status, path).toBe(404);
    }
    expect((await fetch(`${server.origin}/index.html`, { method: "POST" })).status).toBe(405);
  });

  it("keeps its port across launches, and takes a fresh one when the remembered port is taken", async () => {
    const dir = folder();
    const first = (await serve(dir)).server;
    const port = first.port;
    expect(readFileSync(join(dir, "port"), "utf8").trim()).toBe(String(port));
    await first.close();
    // Emptied so that the second server becomes `servers[0]`, which is closed below to free the
    // port for the squatter.
    servers.length = 0;
    expect((await serve(dir)).server.port).toBe(port);
    await servers[0].close();
    servers.length = 0;

    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(port, "127.0.0.1", resolve));
    try {
      // The squatter outlasts the 600 ms of retries, so the server falls back to a port the system
      // picks.
      const third = (await serve(dir, 600)).server;
      expect(third.port).not.toBe(port);
      expect(third.movedFrom).toBe(`http://127.0.0.1:${port}`);
      expect(readFileSync(join(dir, "port"), "utf8").trim()).toBe(String(third.port));
    } finally {
      // Runs even when an expectation fails, so the port is not left taken.
      squatter.close();
    }
  });

  it("waits for a remembered port that is freed within the retry time, and keeps its origin", async () => {
    const dir = folder();
    const first = (await serve(dir)).server;
    const port = first.port;
    await first.close();
    servers.length = 0;
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(port, "127.0.0.1", resolve));
    // Attempts come about every 250 ms, so the one at roughly 750 ms is the first to find the port
    // free, well within the 3000 ms allowed.
    setTimeout(() => squatter.close(), 700);
    const started = Date.now();
    const again = (await serve(dir, 3000)).server;
    expect(again.port).toBe(port);
    expect(again.movedFrom).toBeNull();
    // The bound is below 700 because the timer was set before `started` was read.
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
  });

  it("gives the window's page a load's secret once to a browser without its cookie, then only with the cookie", async () => {
    const { server } = await serve(folder());
    // A HEAD request never reaches `admitPage`. If it did, it would use up the single offer and
    // the first real load below would get a 403.
    const look = await fetch(`${server.origin}/index.html?korvidane=right-key`, { method: "HEAD" });
    expect([look.status, look.headers.get("set-cookie")]).toEqual([200, null]);
    const first = await loadPage(server);
    expect(first.status).toBe(200);
    expect(first.text).toContain(`<head><meta name="${LOAD_META_NAME}" content="${first.secret}">${TAG}`);
    expect(first.setCookie).toMatch(/^korvidane-window-1=[\w-]+; Path=\/; HttpOnly; SameSite=Strict$/);

    // The key alone (another browser, or a program that read the address) gets no load.
    const stranger = await loadPage(server);
    expect(stranger).toMatchObject({ status: 403, secret: null, setCookie: null });
    expect(stranger.text).toContain("This Korvidane window is open in another browser.");
    // A cookie with the right name but another value counts as no cookie.
    expect((await loadPage(server, "korvidane-window-1=guessed")).status).toBe(403);

    // The same browser reloading gets a load of its own.
    const reload = await loadPage(server, `other=1; ${first.cookie}`);
    expect(reload.status).toBe(200);
    // 24 random bytes make 32 base64url characters, without padding.
    expect(reload.secret).toMatch(/^[\w-]{32}$/);
    expect(reload.secret).not.toBe(first.secret);
  });

  it("names the page's origin, its bridge socket and the connector in its policy, nothing else", async () => {
    const { server } = await serve(folder());
    // Asked for anew each time, since the header is built per request and so shows a connector
    // allowed after the start.
    const policy = async () =>
      (await fetch(`${server.origin}/index.html`)).headers.get("content-security-policy") ?? "";
    const socket = `ws://127.0.0.1:${server.port}${BRIDGE_SOCKET_PATH}`;
    expect(await policy()).toContain(`connect-src 'self' ${socket};`);
    server.allowConnector("http://127.0.0.1:4321/");
    // The address was given with a trailing slash; the policy holds only its origin.
    expect(await policy()).toContain(`connect-src 'self' ${socket} http://127.0.0.1:4321;`);
    expect(await policy()).not.toMatch(/:\*/);
    expect(contentSecurityPolicy(server.origin, null)).toBe(
      `default-src 'self'; script-src 'self' 'unsafe-eval'; style-src 'self' 'unsafe-inline'; ` +
        `img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self' ${socket}; ` +
        `frame-src 'self' blob:; object-src 'self' blob:; base-uri 'self'; form-action 'self'`,
    );
  });

  // "served" and "load" are replaced in the test body, as the port and the secret are known only
  // once the server runs. The refused rows each change one thing from the first row, so the
  // refusal comes from that thing alone.
  it.each([
    [
      "the load's secret, the key and the served origin",
      "?korvidane=right-key",
      "served",
      "load",
      "open:hello",
    ],
    ["the key alone", "?korvidane=right-key", "served", undefined, "refused:403"],
    ["a made-up secret", "?korvidane=right-key", "served", "made-up", "refused:403"],
    ["no key", "", "served", "load", "refused:403"],
    ["a wrong key", "?korvidane=wrong-key", "served", "load", "refused:403"],
    ["another origin", "?korvidane=right-key", "http://evil.example", "load", "refused:403"],
    [
      "the served host under another port",
      "?korvidane=right-key",
      "http://127.0.0.1:1",
      "load",
      "refused:403",
    ],
    ["no origin at all", "?korvidane=right-key", undefined, "load", "refused:403"],
  ])("bridge socket with %s: %s", async (_name, query, origin, secret, outcome) => {
    const { server, accepted } = await serve(folder());
    const { secret: load } = await loadPage(server);
    const from = origin === "served" ? server.origin : origin;
    const protocol =
      secret === undefined ? undefined : LOAD_PROTOCOL_PREFIX + (secret === "load" ? load : secret);
    expect(await tryOpen(`ws://127.0.0.1:${server.port}${BRIDGE_SOCKET_PATH}${query}`, from, protocol)).toBe(
      outcome,
    );
    // On a refusal the callback must not have run at all, which the status alone would not show.
    expect(accepted).toEqual(outcome.startsWith("open") ? ["right-key"] : []);
  });

  it("refuses the socket of a load that a newer load of the window has replaced", async () => {
    const { server } = await serve(folder());
    const first = await loadPage(server);
    const second = await loadPage(server, first.cookie ?? "");
    const socket = `ws://127.0.0.1:${server.port}${BRIDGE_SOCKET_PATH}?korvidane=right-key`;
    // The second load took the first one's place as the newest, and the first never held the
    // bridge, so its secret matches neither of the two that are accepted.
    expect(await tryOpen(socket, server.origin, LOAD_PROTOCOL_PREFIX + first.secret)).toBe("refused:403");
    // Opening moves this secret from newest to holder, which is what lets the same secret open a
    // socket once more below.
    expect(await tryOpen(socket, server.origin, LOAD_PROTOCOL_PREFIX + second.secret)).toBe("open:hello");
    // the load that holds the bridge may come back after a drop
    expect(await tryOpen(socket, server.origin, LOAD_PROTOCOL_PREFIX + second.secret)).toBe("open:hello");
  });

  it("refuses a socket on another path", async () => {
    const { server } = await serve(folder());
    const { secret } = await loadPage(server);
    // Key, origin and secret are all right here, so only the path can cause the refusal.
    expect(
      await tryOpen(
        `ws://127.0.0.1:${server.port}/other?korvidane=right-key`,
        server.origin,
        LOAD_PROTOCOL_PREFIX + secret,
      ),
    ).toBe("refused:403");
  });

  // The whole 127 range counts, also when written as an IPv4 address mapped into IPv6; a missing
  // address does not count as loopback.
  it.each([
    ["127.0.0.1", true],
    ["127.5.0.1", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["10.0.0.2", false],
    ["::ffff:192.168.1.2", false],
    [undefined, false],
  ])("%s is loopback: %s", (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
