/*
 * Runs the configuration module against a throwaway folder: cases write or remove a `.env` beside
 * an application folder made for them, hand over an environment object of their own, and read the
 * answers back. The module keeps its context and the resolved connector address between calls, so
 * `setup` replaces the one and forgets the other, and a case may call it again to begin anew. The
 * port cases open real loopback listeners, so they depend on the machine's free ports.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { repoRoot } from "../test/support/paths";
import * as config from "./config";

let root: string;
let appDir: string;

function setup(
  env: NodeJS.ProcessEnv,
  envFile?: string,
  shell: { isPackaged?: boolean; isDefaultApp?: boolean } = {},
) {
  // A second `setup` in one case may follow one that wrote a file, so the file is removed here;
  // `force` keeps this from throwing when there is none.
  if (envFile === undefined) rmSync(join(root, ".env"), { force: true });
  else writeFileSync(join(root, ".env"), envFile);
  // Both shell flags are passed even when undefined. The module merges by spreading, so an
  // explicit undefined wipes a flag left by an earlier case, where a missing key would let it
  // survive.
  config.configureConfig({ env, appDir, isPackaged: shell.isPackaged, isDefaultApp: shell.isDefaultApp });
  config.resetResolvedBackendUrl();
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "korvidane-config-"));
  // With `root/app` as application folder, `appParent` finds no `app/main/main.ts` two levels up
  // and settles on `root`, which is where `setup` puts the `.env`.
  appDir = join(root, "app");
  mkdirSync(appDir);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once("error", () => resolve(false));
    // The listener is closed before the answer, so the probe itself does not keep the port taken.
    s.listen(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });
}

describe("mode", () => {
  // Only the exact words "dev" and "customer" force the mode, so "Customer" and "DEV" fall through
  // to the packaged flag. That flag, when given, outranks the file: unpackaged without a file is
  // "dev", packaged with one is "customer". The file counts only in the last two rows.
  it.each([
    // KORVIDANE_MODE, KORVIDANE_DEV, packaged, env file, expected
    ["dev", undefined, true, false, "dev"],
    ["customer", "1", false, true, "customer"],
    ["Customer", undefined, true, false, "customer"],
    ["DEV", undefined, true, false, "customer"],
    [undefined, "1", true, false, "dev"],
    [undefined, "0", true, false, "customer"],
    [undefined, undefined, false, false, "dev"],
    [undefined, undefined, true, true, "customer"],
    [undefined, undefined, undefined, true, "dev"],
    [undefined, undefined, undefined, false, "customer"],
  ] as const)("MODE=%s DEV=%s packaged=%s file=%s -> %s", (mode, dev, packaged, file, expected) => {
    setup({ KORVIDANE_MODE: mode, KORVIDANE_DEV: dev }, file ? "X=1\n" : undefined, { isPackaged: packaged });
    expect(config.getMode()).toBe(expected);
  });

  // With no packaged flag and no file the answer would be "customer"; the default-app flag alone
  // turns it.
  it("treats the shell's development default app as a developer run", () => {
    setup({}, undefined, { isDefaultApp: true });
    expect(config.isDevRun()).toBe(true);
  });

  it("gives an installed build with KORVIDANE_DEV=1 no cloud address unless one is set", () => {
    setup({ KORVIDANE_DEV: "1" }, undefined, { isPackaged: true });
    expect(config.getCloudApiUrl()).toBeNull();
    setup({ KORVIDANE_DEV: "1", KORVIDANE_CLOUD_API_URL: "https://relay.test//" }, undefined, {
      isPackaged: true,
    });
    expect(config.getCloudApiUrl()).toBe("https://relay.test");
  });
});

describe("developer file", () => {
  // A line with nothing after "=" is passed over, so the second PORT wins with 5000. A line with
  // three spaces is not empty before trimming, so it wins and answers "".
  it.each([
    ["PORT=4200\n", "4200"],
    ["PORT=  4200  \n", "4200"],
    ["PORT=\nPORT=5000\n", "5000"],
    [" PORT=4200\n", "fallback"],
    ["PORT=4200\r\nX=1\r\n", "4200"],
    ["PORT=a=b\n", "a=b"],
    ['PORT="4200"\n', '"4200"'],
    ["port=4200\n", "fallback"],
    ["XPORT=1\n", "fallback"],
    ["PORT=   \nPORT=5000\n", ""],
    ["A=1\nPORT=7\nPORT=8\n", "7"],
  ])("%j -> %j", (file, expected) => {
    setup({}, file);
    expect(config.readEnvValue("PORT", "fallback")).toBe(expected);
  });

  it("answers the fallback, by default empty, with no file", () => {
    setup({});
    expect(config.readEnvValue("PORT")).toBe("");
    expect(config.readEnvValue("PORT", "x")).toBe("x");
  });

  it("is read from the repository root in a checkout, not from the build folder a start wipes", async () => {
    // root/app/main/main.ts is the source; the application runs from the built root/dist/app.
    mkdirSync(join(appDir, "main"));
    writeFileSync(join(appDir, "main", "main.ts"), "");
    const built = join(root, "dist", "app");
    mkdirSync(built, { recursive: true });
    writeFileSync(join(root, ".env"), "PORT=4711\n");
    // A decoy: reading 4999 would mean the file was taken from `dist`, the direct parent of the
    // built folder.
    writeFileSync(join(root, "dist", ".env"), "PORT=4999\n");
    config.configureConfig({ env: {}, appDir: built, isPackaged: false });
    config.resetResolvedBackendUrl();
    expect(config.appParent(built)).toBe(root);
    expect(await config.resolveBackendUrl()).toBe("http://127.0.0.1:4711");
    // This checkout, as it is laid out.
    expect(config.appParent(join(repoRoot, "dist", "app"))).toBe(repoRoot);
  });
});

describe("connector address", () => {
  it("takes KORVIDANE_BACKEND_URL verbatim", async () => {
    setup({ KORVIDANE_BACKEND_URL: "http://127.0.0.1:9999" });
    expect(await config.resolveBackendUrl()).toBe("http://127.0.0.1:9999");
  });

  it("uses the developer file's port in developer mode only", async () => {
    setup({ KORVIDANE_MODE: "dev" }, "PORT=4321\n");
    expect(await config.resolveBackendUrl()).toBe("http://127.0.0.1:4321");
    setup({ KORVIDANE_MODE: "customer" }, "PORT=4321\n");
    const url = await config.resolveBackendUrl();
    // The system picks the port, so only the address's shape can be checked.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(url).not.toBe("http://127.0.0.1:4321");
  });

  it("resolves a free port that can be bound at once, and keeps it after the environment changes", async () => {
    const env: NodeJS.ProcessEnv = { KORVIDANE_MODE: "customer" };
    setup(env);
    const url = await config.resolveBackendUrl();
    const port = Number(url.split(":").pop());
    expect(port).toBeGreaterThan(0);
    expect(port).toBeLessThan(65536);
    expect(await canBind(port)).toBe(true);
    // The context holds this very object, so the module sees the change; the stored address still
    // comes first.
    env.KORVIDANE_BACKEND_URL = "http://elsewhere:1";
    expect(config.getBackendUrl()).toBe(url);
  });

  it.each([
    [{ KORVIDANE_MODE: "customer" }, undefined, "http://127.0.0.1:43110"],
    [{ KORVIDANE_MODE: "dev" }, undefined, "http://127.0.0.1:3000"],
    [{ KORVIDANE_MODE: "dev" }, "PORT=4200\n", "http://127.0.0.1:4200"],
    [{ KORVIDANE_MODE: "customer", KORVIDANE_BACKEND_URL: "http://h:1" }, undefined, "http://h:1"],
  ])("falls back synchronously before resolution: %j %j", (env, file, expected) => {
    setup(env, file);
    expect(config.getBackendUrl()).toBe(expected);
  });

  it("findFreePort answers bindable ports", async () => {
    const a = await config.findFreePort();
    const b = await config.findFreePort();
    // The two ports are not compared: the first is already released when the second is asked for,
    // so the system may give it again.
    for (const port of [a, b]) {
      expect(Number.isInteger(port)).toBe(true);
      expect(await canBind(port)).toBe(true);
    }
  });
});

describe("cloud and website bases", () => {
  it("strips trailing slashes and never doubles the billing path's slash", () => {
    setup({ KORVIDANE_MODE: "customer", KORVIDANE_WEB_APP_URL: "https://web.test//" });
    expect(config.getWebAppUrl()).toBe("https://web.test");
    expect(config.getBillingUrl()).toBe("https://web.test/billing.html");
  });

  it("reads APP_BASE_URL from the developer file in either mode", () => {
    setup({ KORVIDANE_MODE: "customer" }, "APP_BASE_URL=http://localhost:5173/\n");
    expect(config.getWebAppUrl()).toBe("http://localhost:5173");
  });

  it("falls back to the connector address in developer mode", () => {
    // The slash at the end of the connector address must go, or the billing address would hold
    // two.
    setup({ KORVIDANE_MODE: "dev", KORVIDANE_BACKEND_URL: "http://127.0.0.1:5555/" });
    expect(config.getWebAppUrl()).toBe("http://127.0.0.1:5555");
    expect(config.getBillingUrl()).toBe("http://127.0.0.1:5555/billing.html");
  });

  it("names no invented cloud origin when the build gives none", () => {
    setup({ KORVIDANE_MODE: "customer" });
    expect(config.CLOUD_API_URL).toBe("");
    expect(config.getCloudApiUrl()).toBeNull();
    expect(config.WEB_APP_URL).toBe(config.CLOUD_API_URL);
  });
});

describe("isLocalBackend", () => {
  // The whole host name is compared, so a name that merely starts with "localhost" fails, as does
  // 127.0.0.2. The URL parser lowercases the host, and the brackets of an IPv6 address are taken
  // off first.
  it.each([
    ["http://localhost:4200", true],
    ["http://127.0.0.1:3000", true],
    ["http://[::1]:3000", true],
    ["http://LOCALHOST", true],
    ["http://localhost.example.com", false],
    ["http://127.0.0.2", false],
    ["http://10.0.0.5:3000", false],
    ["not a url", false],
    ["", false],
  ])("%j -> %s", (address, expected) => {
    expect(config.isLocalBackend(address)).toBe(expected);
  });
});
