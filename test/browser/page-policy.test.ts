// The page's policy as the real page meets it: from the page the built application serves, the
// connector answers, and another program listening on this machine is reached by no request,
// beacon or socket, even one that would let any page in.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appPage } from "../support/browser";
import { appForFile } from "./app-for-file";
import { connectorOf } from "./thread-app";

const run = appForFile("korvidane-policy-");
let other: Server;
let otherPort = 0;
const reached: string[] = [];

beforeAll(async () => {
  other = createServer((req, res) => {
    reached.push(`${req.method} ${req.url}`);
    res.writeHead(200, { "access-control-allow-origin": "*", "content-type": "text/plain" }).end("here");
  });
  other.on("upgrade", (req, socket) => {
    reached.push(`upgrade ${req.url}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  otherPort = (other.address() as AddressInfo).port;
});
afterAll(() => other?.close());

describe("the page's policy", () => {
  it("lets the page reach the connector and no other program on this machine", async () => {
    const page = await appPage(run.browser, run.app.address);
    await page.goto(run.app.address);
    const connector = await connectorOf(page);
    const outcome = await page.evaluate(
      async ([connectorUrl, port]) => {
        const status = (url: string) =>
          fetch(url).then(
            (r) => r.status,
            () => "blocked",
          );
        const socket = (url: string) =>
          new Promise<string>((resolve) => {
            try {
              const ws = new WebSocket(url);
              ws.onopen = () => resolve("open");
              ws.onerror = () => resolve("blocked");
            } catch {
              resolve("blocked");
            }
          });
        return {
          connector: await status(`${connectorUrl}/api/health`),
          byAddress: await status(`http://127.0.0.1:${port}/fetch`),
          byName: await status(`http://localhost:${port}/fetch`),
          socket: await socket(`ws://127.0.0.1:${port}/socket`),
          beacon: navigator.sendBeacon(`http://127.0.0.1:${port}/beacon`, "x") ? "queued" : "refused",
        };
      },
      [connector, otherPort] as const,
    );
    expect(outcome).toMatchObject({
      connector: 200,
      byAddress: "blocked",
      byName: "blocked",
      socket: "blocked",
    });
    // A beacon the page was allowed to queue would have arrived by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(reached).toEqual([]);
    await page.close();
  });
});
