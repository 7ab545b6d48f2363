// Slow connections from elsewhere on the machine, thousands of them dripping their headers at the
// page's server and at the connector, on a machine that allows each process 1,024 open files:
// the page still saves and reads its chats, in the application's chat file and on the connector.
// Everything stays on 127.0.0.1, with a bounded count and a bounded time.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat } from "../../app/shared/chat";
import { connectorClient, NEW_ACCOUNT } from "../connector-client";
import { type BuiltApp, startBuiltApp } from "../support/app-process";
import { launchBrowser } from "../support/browser";

const OPEN_FILES = 1024;
const FLOOD_PER_PORT = 1500;
const FLOOD_SECONDS = 12;

let root: string;
let app: BuiltApp;
let browser: Browser;
let page: Page;
let connector: string;
let token: string;
const flood: Socket[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "slow-flood-"));
  app = await startBuiltApp(root, {}, 40_000, OPEN_FILES);
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(app.address);
  connector = await page.evaluate(() => window.korvidane!.whenBackendReady());
  const call = connectorClient(connector);
  const legal = await call("GET", "/api/legal/current");
  const registered = await call("POST", "/api/auth/register", {
    body: { ...NEW_ACCOUNT, termsVersion: legal.json.termsVersion },
  });
  token = String(registered.json.token);
}, 60_000);

afterAll(async () => {
  for (const socket of flood.splice(0)) socket.destroy();
  await browser?.close();
  await app?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** Opens slow connections that send a request line and then one header byte a second. */
function startFlood(port: number, count: number): () => void {
  let open = 0;
  const timers: NodeJS.Timeout[] = [];
  const openOne = () => {
    const socket = connect(port, "127.0.0.1", () => socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n"));
    socket.on("error", () => {});
    socket.on("close", () => {
      open--;
    });
    socket.resume();
    open++;
    flood.push(socket);
    const drip = setInterval(() => {
      if (socket.writable) socket.write("X");
    }, 1000);
    timers.push(drip);
  };
  // Opened in waves, and reopened as the servers drop them, so the flood holds its size.
  const wave = setInterval(() => {
    for (let i = 0; i < 100 && open < count; i++) openOne();
  }, 50);
  timers.push(wave);
  return () => {
    for (const t of timers) clearInterval(t);
  };
}

const chat = (n: number): Chat => ({
  id: `flood-${n}`,
  name: `Chat during the flood ${n}`,
  createdAt: 1_700_000_000_000 + n,
  activeSoftware: [],
  messages: [
    { id: `m-${n}`, role: "user", content: `turn ${n}`, software: "user", ts: 1_700_000_000_001 + n },
  ],
  lowPowerMode: false,
  mixedMode: false,
});

describe("the connector the application started", () => {
  it("answers the application's page and refuses a page of another local web server", async () => {
    const other = createServer((_req, res) => res.end("<!doctype html><title>elsewhere</title>"));
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const foreign = await browser.newPage();
    try {
      await foreign.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      const script = async ({ base, token }: { base: string; token: string }) => {
        try {
          const res = await fetch(`${base}/api/sessions`, { headers: { Authorization: `Bearer ${token}` } });
          return res.status;
        } catch {
          return "blocked";
        }
      };
      expect(await foreign.evaluate(script, { base: connector, token })).toBe("blocked");
      expect(await page.evaluate(script, { base: connector, token })).toBe(200);
    } finally {
      await foreign.close();
      other.close();
    }
  });
});

describe("a slow-connection flood", () => {
  it("leaves the page saving and reading its chats, in the chat file and on the connector", async () => {
    const pagePort = Number(new URL(app.address).port);
    const connectorPort = Number(new URL(connector).port);
    const stops = [startFlood(pagePort, FLOOD_PER_PORT), startFlood(connectorPort, FLOOD_PER_PORT)];
    try {
      await new Promise((r) => setTimeout(r, 3000));
      const until = Date.now() + (FLOOD_SECONDS - 3) * 1000;
      const saved: Chat[] = [];
      for (let n = 1; Date.now() < until; n++) {
        saved.push(chat(n));
        const result = await page.evaluate(
          async ({ list, base, token, one }) => {
            const k = window.korvidane!;
            const save = await k.saveChats(list);
            const read = await k.getChats();
            const headers = { "Content-Type": "application/json", Authorization: `Bearer ${token}` };
            const posted = await fetch(`${base}/api/sessions`, {
              method: "POST",
              headers,
              body: JSON.stringify(one),
            });
            const fetched = await fetch(`${base}/api/sessions/${one.id}`, { headers });
            const body = (await fetched.json()) as { session?: { messages?: unknown[] } };
            return {
              save,
              readCount: read.length,
              posted: posted.status,
              fetched: fetched.status,
              turns: body.session?.messages?.length,
            };
          },
          { list: saved, base: connector, token, one: saved[saved.length - 1] },
        );
        expect(result).toEqual({ save: { ok: true }, readCount: n, posted: 200, fetched: 200, turns: 1 });
        await new Promise((r) => setTimeout(r, 500));
      }
      expect(saved.length).toBeGreaterThan(3);
    } finally {
      for (const stop of stops) stop();
    }
  }, 60_000);
});
