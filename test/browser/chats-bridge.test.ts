// The chat operations through the real bridge: the built application prints its page address,
// headless Chromium opens it, and the page's `korvidane` object saves and reads chats into the
// per-account files of the application data folder.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat } from "../../app/shared/chat";
import { type BuiltApp, startBuiltApp } from "../support/app-process";
import { launchBrowser } from "../support/browser";
import { distDir } from "../support/paths";

/**
 * Starts one application process, one data folder and one page, and shares them across every test
 * below. The tests therefore depend on their order: the first leaves alice's file, the second adds
 * bob's and returns to alice's, the third expects exactly those two beside the shared one, and the
 * fourth expects bob's file unchanged. Most checks compare what the page gets back through the
 * bridge with what lies on disk, so a list that only lived in memory would not pass.
 */
let root: string;
let dataDir: string;
let app: BuiltApp;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "chats-bridge-"));
  dataDir = join(root, "data");
  app = await startBuiltApp(root, { KORVIDANE_USER_DATA_DIR: dataDir });
  const address = app.address;
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(address);
  await page.waitForFunction(() => typeof window.korvidane?.getChats === "function");
  await page.evaluate(() => window.korvidane!.whenBackendReady());
}, 60_000);

// The optional calls cover a setup that failed before the browser or the application existed. The
// application is stopped before its folder is removed, so it can't write there during the removal.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(root, { recursive: true, force: true });
});

const chat = (id: string, content: string): Chat => ({
  id,
  name: `Chat ${id}`,
  createdAt: 1_700_000_000_000,
  activeSoftware: ["civil3d-2026"],
  messages: [{ id: `${id}-1`, role: "user", content, software: "user", ts: 1_700_000_000_001 }],
  lowPowerMode: false,
  mixedMode: true,
});

const setUser = (id: string | null) => page.evaluate((user) => window.korvidane!.setCurrentUser(user), id);
const save = (chats: Chat[]) => page.evaluate((list) => window.korvidane!.saveChats(list), chats);
const read = () => page.evaluate(() => window.korvidane!.getChats());
/**
 * Reads past the bridge, straight from the data folder, and throws if the file is missing or is
 * not whole JSON.
 */
const onDisk = (name: string) => JSON.parse(readFileSync(join(dataDir, name), "utf8")) as Chat[];

describe("chat operations through the bridge", () => {
  const alice = [chat("a1", "Draw the alignment ✓"), chat("a2", "second")];
  const bob = [chat("b1", "bob's only chat")];

  it("saves into the account's file and reads it back", async () => {
    expect(await setUser("alice@example.com")).toEqual({ ok: true });
    expect(await save(alice)).toEqual({ ok: true });
    expect(await read()).toEqual(alice);
    expect(onDisk("chats-alice-example.com.json")).toEqual(alice);
    expect(existsSync(join(dataDir, "chats-alice-example.com.json.tmp"))).toBe(false);
  });

  it("switches the file with the account and back", async () => {
    await setUser("bob");
    // Bob has no file yet, which must read as an empty list and not as alice's chats or an error.
    expect(await read()).toEqual([]);
    await save(bob);
    expect(onDisk("chats-bob.json")).toEqual(bob);
    await setUser("alice@example.com");
    expect(await read()).toEqual(alice);
  });

  it("uses the shared file without an account", async () => {
    await setUser(null);
    expect(await read()).toEqual([]);
    const shared = [chat("s1", "before sign-in")];
    await save(shared);
    expect(onDisk("chats.json")).toEqual(shared);
    expect(onDisk("chats-bob.json")).toEqual(bob);
    // Other files may share the data folder, so only names starting with "chats" are compared; a
    // stray temporary or misnamed chat file would show up here.
    expect(
      readdirSync(dataDir)
        .filter((f) => f.startsWith("chats"))
        .sort(),
    ).toEqual(["chats-alice-example.com.json", "chats-bob.json", "chats.json"]);
  });

  it("rejects a list that holds no chat records and keeps the file", async () => {
    await setUser("bob");
    // The rejection is turned into its message inside the page, so the evaluate call itself
    // resolves; a save that went through would give "saved" and fail the match.
    const failure = await page.evaluate(() =>
      window.korvidane!.saveChats([42] as unknown as Chat[]).then(
        () => "saved",
        (err: Error) => err.message,
      ),
    );
    expect(failure).toMatch(/item 0 is not a chat record/);
    expect(onDisk("chats-bob.json")).toEqual(bob);
  });
});

describe("application facts through the bridge", () => {
  it("answers the built package's version, the connector address in use and its health", async () => {
    const version = (JSON.parse(readFileSync(join(distDir, "package.json"), "utf8")) as { version: string })
      .version;
    const [info, address] = await page.evaluate(async () => [
      await window.korvidane!.getAppInfo(),
      window.korvidane!.getBackendUrl(),
    ]);
    expect(info).toMatchObject({
      appVersion: version,
      backendUrl: address,
      backendOnline: true,
      installedCount: 0,
    });
    // Compares the names in order and leaves no room for extra ones, which toMatchObject above
    // would let pass; installRoot is checked only here, by name.
    expect(Object.keys(info)).toEqual([
      "appVersion",
      "backendUrl",
      "backendOnline",
      "installRoot",
      "installedCount",
    ]);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});
