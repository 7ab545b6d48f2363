/*
 * Runs a guarded HTTP server on the loopback address and drives it with raw client sockets and
 * with fetch. A test calls start first, because that sets the server, guard and port that the
 * helpers read. Closings are watched from the client's side, while the guard's own counters tell
 * what the server holds. Sockets gathered along the way are destroyed after each test.
 */
import { createServer, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type ConnectionGuard, type ConnectionLimits, guardConnections } from "./connection-guard";

/**
 * The header and idle limits of 300 ms are shorter than the 800 ms that "/slow" takes by default,
 * so an answer in flight outlasts both.
 */
const LIMITS: ConnectionLimits = {
  maxConnections: 20,
  headerTimeoutMs: 300,
  requestTimeoutMs: 2000,
  idleTimeoutMs: 300,
};

let server: Server;
let guard: ConnectionGuard;
let port: number;
const sockets: Socket[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands it over. Upgraded sockets must be destroyed here, since
  // closeAllConnections passes them by and close would go on waiting for them.
  for (const s of sockets.splice(0)) s.destroy();
  await new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
});

/** A server whose "/slow" answers after `slowMs`, and that upgrades "/keep" sockets for good. */
async function start(limits: ConnectionLimits = LIMITS, slowMs = 800): Promise<void> {
  server = createServer((req, res) => {
    if (req.url === "/slow") setTimeout(() => res.end("slow"), slowMs);
    else res.end("ok");
  });
  guard = guardConnections(server, limits);
  server.on("upgrade", (_req, socket: Socket) => {
    // An upgrade raises no "request" event, so without keep the header timer started at the
    // connection would drop this socket after 300 ms.
    guard.keep(socket);
    sockets.push(socket);
    socket.write("HTTP/1.1 101 Switching Protocols\r\nUpgrade: test\r\nConnection: Upgrade\r\n\r\n");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
}

function open(first = ""): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      if (first) socket.write(first);
      resolve(socket);
    });
    // This listener stays for the socket's life, so a reset after connecting is not thrown as an
    // unhandled error. The next one matters only until the promise settles.
    socket.on("error", () => {});
    socket.once("error", reject);
    // Discards what arrives: unread data would hold back the end of the stream, and with it
    // "close".
    socket.resume();
    sockets.push(socket);
  });
}

const closed = (socket: Socket) =>
  new Promise<boolean>((resolve) => {
    // A socket already destroyed may have raised "close" before, and would not raise it again.
    if (socket.destroyed) resolve(true);
    else socket.once("close", () => resolve(true));
  });

const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<"still open">((r) => setTimeout(() => r("still open"), ms))]);

const get = (path: string) =>
  fetch(`http://127.0.0.1:${port}${path}`, { signal: AbortSignal.timeout(3000) }).then((r) => r.text());

describe("time limits", () => {
  it.each([
    ["says nothing", ""],
    ["drips its headers", "GET / HTTP/1.1\r\nHost: x\r\n"],
  ])("drop a connection that %s past the header limit", async (_label, first) => {
    await start();
    const socket = await open(first);
    // No blank line is ever sent, so the headers stay incomplete; about six drips fit into the 300
    // ms, and none of them restarts the timer. The silent case sends nothing here.
    const drip = setInterval(() => first && socket.writable && socket.write("X-A: b\r\n"), 50);
    expect(await within(closed(socket), 1500)).toBe(true);
    clearInterval(drip);
    await expect.poll(() => guard.open()).toBe(0);
  });

  it("drop a kept-alive connection that sits idle after its answer", async () => {
    await start();
    const socket = await open("GET / HTTP/1.1\r\nHost: x\r\n\r\n");
    expect(await within(closed(socket), 1500)).toBe(true);
  });

  it("keep a request in flight past the header limit, and an upgraded socket for good", async () => {
    await start();
    const upgraded = await open(
      "GET /keep HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: test\r\n\r\n",
    );
    expect(await get("/slow")).toBe("slow");
    expect(await within(closed(upgraded), 1000)).toBe("still open");
  });
});

describe("the connection cap", () => {
  it("makes room for new connections by dropping the oldest idle ones, never a request in flight", async () => {
    await start({ ...LIMITS, headerTimeoutMs: 60_000, idleTimeoutMs: 60_000 }, 1500);
    const upgraded = await open(
      "GET /keep HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: test\r\n\r\n",
    );
    const slow = get("/slow");
    // Gives the slow request time to be in flight before the flood; until then its connection
    // would count as waiting and could be dropped.
    await new Promise((r) => setTimeout(r, 100));
    const flood: Socket[] = [];
    // The upgraded and the slow connection take 2 of the 20 places, leaving 18, so 60 unfinished
    // requests force 60 - 18 = 42 drops.
    for (let i = 0; i < 60; i++) flood.push(await open("GET / HTTP/1.1\r\n"));
    expect(guard.open()).toBeLessThanOrEqual(LIMITS.maxConnections);
    // The user's requests still get through while the flood goes on.
    for (let i = 0; i < 5; i++) {
      expect(await get("/")).toBe("ok");
      flood.push(await open("GET / HTTP/1.1\r\n"));
    }
    expect(await slow).toBe("slow");
    expect(upgraded.destroyed).toBe(false);
    expect(flood.filter((s) => s.destroyed || s.readyState === "closed").length).toBeGreaterThan(30);
    expect(guard.dropped()).toBeGreaterThan(40);
  });
});
