import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BRIDGE_SCRIPT_PATH, BRIDGE_SOCKET_PATH } from "../bridge/wire";
import { insertBridgeScript, isLoopbackAddress, type PageServer, startPageServer } from "./page-server";

const TAG = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
const servers: PageServer[] = [];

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

async function serve(dir: string, keys: string[] = ["right-key"], portRetryMs = 0) {
  const accepted: string[] = [];
  const server = await startPageServer({
    portRetryMs,
    log: () => {},
    rootDir: dir,
    bridgeScriptFile: join(dir, "bridge.js"),
    portFile: join(dir, "port"),
    isKnownKey: (key) => keys.includes(key),
    onBridgeSocket: (socket, key) => {
      accepted.push(key);
      socket.send("hello");
    },
  });
  servers.push(server);
  return { server, accepted };
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** Opens a socket and answers "open" or the refusal's status. */
function tryOpen(url: string, origin: string | undefined): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.on("message", (data) => {
      resolve(`open:${data}`);
      ws.close();
    });
    ws.on("unexpected-response", (_req, res) => resolve(`refused:${res.statusCode}`));
    ws.on("error", () => resolve("error"));
  });
}

describe("bridge script insertion", () => {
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
    expect(await (await fetch(`${server.origin}/`)).text()).toContain(TAG);
    expect(await (await fetch(`${server.origin}/page.js`)).text()).toBe("export {};");
    expect(await (await fetch(`${server.origin}${BRIDGE_SCRIPT_PATH}`)).text()).toBe(
      "window.bridged = true;",
    );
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
    servers.length = 0;
    expect((await serve(dir)).server.port).toBe(port);
    await servers[0].close();
    servers.length = 0;

    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(port, "127.0.0.1", resolve));
    try {
      const third = (await serve(dir, undefined, 600)).server;
      expect(third.port).not.toBe(port);
      expect(third.movedFrom).toBe(`http://127.0.0.1:${port}`);
      expect(readFileSync(join(dir, "port"), "utf8").trim()).toBe(String(third.port));
    } finally {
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
    setTimeout(() => squatter.close(), 700);
    const started = Date.now();
    const again = (await serve(dir, undefined, 3000)).server;
    expect(again.port).toBe(port);
    expect(again.movedFrom).toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
  });

  it.each([
    ["the right key from the served origin", "?korvidane=right-key", "served", "open:hello"],
    ["no key", "", "served", "refused:403"],
    ["a wrong key", "?korvidane=wrong-key", "served", "refused:403"],
    ["another origin", "?korvidane=right-key", "http://evil.example", "refused:403"],
    ["the served host under another port", "?korvidane=right-key", "http://127.0.0.1:1", "refused:403"],
    ["no origin at all", "?korvidane=right-key", undefined, "refused:403"],
  ])("bridge socket with %s: %s", async (_name, query, origin, outcome) => {
    const { server, accepted } = await serve(folder());
    const from = origin === "served" ? server.origin : origin;
    expect(await tryOpen(`ws://127.0.0.1:${server.port}${BRIDGE_SOCKET_PATH}${query}`, from)).toBe(outcome);
    expect(accepted).toEqual(outcome.startsWith("open") ? ["right-key"] : []);
  });

  it("refuses a socket on another path", async () => {
    const { server } = await serve(folder());
    expect(await tryOpen(`ws://127.0.0.1:${server.port}/other?korvidane=right-key`, server.origin)).toBe(
      "refused:403",
    );
  });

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
