// The plugin scan with a large plugin build to hash, through the real shell and its bridge: the
// build's content hash is taken while the main process keeps answering the page's other calls.
// The application runs from a copy of the built content root inside a checkout of its own, so
// that the build folders it looks in are the test's.
import { cpSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuiltApp, startBuiltApp } from "../support/app-process";
import { launchBrowser } from "../support/browser";
import { distDir, repoRoot } from "../support/paths";
import { makeRoot, removeRoot } from "./page-app";

const MiB = 1024 * 1024;
let root: string;
let app: BuiltApp;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  root = makeRoot();
  const checkout = join(root, "checkout");
  mkdirSync(join(checkout, "app", "main"), { recursive: true });
  writeFileSync(join(checkout, "app", "main", "main.ts"), "");
  cpSync(distDir, join(checkout, "dist"), { recursive: true });
  symlinkSync(join(repoRoot, "node_modules"), join(checkout, "node_modules"));
  // A Civil 3D 2026 build of 240 MB, and an install record of another build of the same version.
  const build = join(checkout, "civil3d", "plugin", "shell", "deploy", "2026", "latest");
  mkdirSync(build, { recursive: true });
  writeFileSync(join(build, "Korvidane.C3D.UnifiedMcp.dll"), Buffer.alloc(8 * MiB, 1));
  for (let i = 0; i < 29; i++) writeFileSync(join(build, `Part${i}.dll`), Buffer.alloc(8 * MiB, i));
  const store = join(root, "local", "Korvidane", "plugins");
  mkdirSync(store, { recursive: true });
  const record = {
    version: "1.0.0",
    contentHash: "0".repeat(64),
    installedAt: "2026-01-01T00:00:00.000Z",
    path: join(store, "civil3d-2026", "Korvidane.C3D.UnifiedMcp.dll"),
    source: "repo-artifact",
    strategy: "manual",
    activation: "manual",
    autoloadTargets: [],
    ownedDirs: [],
    files: [],
    managedBlocks: [],
    note: "",
  };
  writeFileSync(join(store, "installed.json"), JSON.stringify({ plugins: { "civil3d-2026": record } }));
  app = await startBuiltApp(
    root,
    { LOCALAPPDATA: join(root, "local") },
    40_000,
    undefined,
    join(checkout, "dist", "app", "main.js"),
  );
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(app.address);
  await page.waitForFunction(() => typeof (window as { korvidane?: unknown }).korvidane === "object");
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (root) removeRoot(root);
});

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe("a plugin scan that hashes a large build", () => {
  it("finds the rebuilt plugin while other calls are answered within 100 ms", async () => {
    const result = await page.evaluate(async () => {
      const k = window.korvidane as unknown as Bridge;
      await k.getAppInfo();
      const pings: number[] = [];
      let scanning = true;
      const pinging = (async () => {
        while (scanning) {
          const sent = performance.now();
          await k.getAppInfo();
          pings.push(performance.now() - sent);
          await new Promise((r) => setTimeout(r, 10));
        }
      })();
      const started = performance.now();
      const scan = (await k.scanPlugins({ force: true })) as {
        products: Array<{ id: string; updateAvailable: boolean }>;
      };
      const ms = performance.now() - started;
      scanning = false;
      await pinging;
      return {
        ms,
        pings: pings.length,
        slowest: Math.max(...pings),
        update: scan.products.find((p) => p.id === "civil3d-2026")?.updateAvailable,
      };
    });
    expect(result.update).toBe(true);
    expect(result.pings).toBeGreaterThan(3);
    expect(result.slowest).toBeLessThan(100);
  });
});
