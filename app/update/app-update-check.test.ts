import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureConfig } from "../config";
import type { UpdateNotice } from "../shared/app";
import {
  downloadUpdate,
  feedUrl,
  installUpdate,
  resetUpdateChecks,
  roundPercent,
  startAppUpdateChecks,
} from "./app-update-check";
import { SETUP_UPDATE_RUN_ARG } from "./feed-client";

let dir: string;
let feed: string;
let installer: Buffer;

function writeFeed(version: string, opts: { sha512?: string; notes?: string } = {}) {
  const sha = opts.sha512 ?? createHash("sha512").update(installer).digest("base64");
  writeFileSync(join(feed, "Korvidane-Setup.exe"), installer);
  writeFileSync(
    join(feed, "latest.yml"),
    [
      `version: ${version}`,
      "files:",
      "  - url: Korvidane-Setup.exe",
      `    sha512: ${sha}`,
      `    size: ${installer.length}`,
      "path: Korvidane-Setup.exe",
      `sha512: ${sha}`,
      opts.notes ?? "releaseNotes: Faster scans",
      "",
    ].join("\n"),
  );
}

function start(overrides: Partial<Parameters<typeof startAppUpdateChecks>[1]> = {}) {
  const notices: UpdateNotice[] = [];
  const runInstaller = vi.fn();
  const quit = vi.fn();
  let tick: (() => void) | null = null;
  const stop = startAppUpdateChecks((n) => notices.push(n), {
    isPackaged: true,
    currentVersion: "1.0.0",
    userDataPath: join(dir, "userdata"),
    env: { KORVIDANE_UPDATE_URL: pathToFileURL(feed).href },
    runInstaller,
    quit,
    setInterval: (fn) => {
      tick = fn;
      return 1;
    },
    clearInterval: () => {
      tick = null;
    },
    ...overrides,
  });
  return { notices, runInstaller, quit, stop, tick: () => tick?.() };
}

// Long enough for a check of a local feed to have answered, when something is expected not to happen.
const settle = () => new Promise((r) => setTimeout(r, 200));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvidane-update-"));
  feed = join(dir, "feed");
  mkdirSync(feed);
  installer = randomBytes(1024 * 1024);
  configureConfig({ env: { KORVIDANE_DEV: "1" } });
});
afterEach(() => {
  resetUpdateChecks();
  configureConfig({ env: process.env });
});

describe("self-update", () => {
  it("never touches the feed in a build that is not packaged", async () => {
    writeFeed("2.0.0");
    const { notices, stop } = start({ isPackaged: false });
    await settle();
    await downloadUpdate();
    expect(notices).toEqual([]);
    expect(() => stop()).not.toThrow();
    expect(existsSync(join(dir, "userdata"))).toBe(false);
  });

  it("offers a newer version, downloads it with rising percents, and installs it at quit", async () => {
    writeFeed("2.0.0");
    const { notices, runInstaller, quit } = start();
    await vi.waitFor(() =>
      expect(notices).toEqual([{ status: "available", latest: "2.0.0", notes: "Faster scans" }]),
    );
    await downloadUpdate();
    const progress = notices.filter((n) => n.status === "downloading").map((n) => n.percent ?? -1);
    expect(progress.length).toBeGreaterThan(3);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    expect(progress.every((_) => notices.find((n) => n.status === "downloading")?.latest === "2.0.0")).toBe(
      true,
    );
    expect(notices.at(-1)).toEqual({ status: "downloaded", latest: "2.0.0" });
    installUpdate();
    expect(runInstaller).toHaveBeenCalledTimes(1);
    const [path, args] = runInstaller.mock.calls[0];
    expect(readFileSync(path).equals(installer)).toBe(true);
    expect(args).toEqual([SETUP_UPDATE_RUN_ARG]);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it("never accepts an installer whose checksum does not match, and says why", async () => {
    writeFeed("2.0.0", { sha512: createHash("sha512").update("something else").digest("base64") });
    const { notices, runInstaller, quit } = start();
    await vi.waitFor(() => expect(notices).toHaveLength(1));
    await downloadUpdate();
    expect(notices.some((n) => n.status === "downloaded")).toBe(false);
    const last = notices.at(-1);
    expect(last?.status).toBe("available");
    expect(last?.error).toMatch(/does not match the release feed's SHA-512/);
    installUpdate();
    expect(runInstaller).not.toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
    expect(existsSync(join(dir, "userdata", "updates", "2.0.0", "Korvidane-Setup.exe"))).toBe(false);
  });

  it("survives a download that cannot be written, and offers the update again with the reason", async () => {
    writeFeed("2.0.0");
    // A folder where the partial download goes stands for any failed write (a full disk, a
    // refused folder): the installer's bytes cannot be kept.
    mkdirSync(join(dir, "userdata", "updates", "2.0.0", "Korvidane-Setup.exe.part"), { recursive: true });
    const crashes: unknown[] = [];
    const onCrash = (error: unknown) => crashes.push(error);
    process.on("uncaughtException", onCrash);
    try {
      const { notices, runInstaller } = start();
      await vi.waitFor(() => expect(notices).toHaveLength(1));
      await downloadUpdate();
      await settle();
      expect(crashes).toEqual([]);
      expect(notices.some((n) => n.status === "downloaded")).toBe(false);
      // The banner must not stay on a percentage with nothing downloading: the offer comes back.
      const last = notices.at(-1);
      expect(last).toMatchObject({ status: "available", latest: "2.0.0" });
      expect(last?.error).toMatch(/did not complete/);
      expect(last?.error).not.toMatch(/EISDIR|\.part/);
      installUpdate();
      expect(runInstaller).not.toHaveBeenCalled();
    } finally {
      process.off("uncaughtException", onCrash);
    }
  });

  it("downloads once when Update is pressed again before the download has answered", async () => {
    writeFeed("2.0.0");
    const { notices } = start();
    await vi.waitFor(() => expect(notices).toHaveLength(1));
    await Promise.all([downloadUpdate(), downloadUpdate()]);
    expect(notices.filter((n) => n.status === "downloaded")).toHaveLength(1);
    const progress = notices.filter((n) => n.status === "downloading").map((n) => n.percent ?? -1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(notices.at(-1)).toEqual({ status: "downloaded", latest: "2.0.0" });
  });

  it.each([
    ["the build is current", () => writeFeed("1.0.0"), pathToFileURL],
    ["the feed is missing", () => {}, pathToFileURL],
    [
      "the description is damaged",
      () => writeFileSync(join(feed, "latest.yml"), ": : :\n\t-"),
      pathToFileURL,
    ],
    ["the feed is plain http", () => writeFeed("2.0.0"), () => new URL("http://127.0.0.1:9/feed/")],
  ])("stays silent when %s", async (_label, prepare, address) => {
    prepare();
    const rejections: unknown[] = [];
    const onRejection = (r: unknown) => rejections.push(r);
    process.on("unhandledRejection", onRejection);
    const { notices } = start({ env: { KORVIDANE_UPDATE_URL: address(feed).href } });
    await settle();
    await downloadUpdate();
    process.off("unhandledRejection", onRejection);
    expect(notices).toEqual([]);
    expect(rejections).toEqual([]);
  });

  it("checks again on each interval tick, without turning a finished download back into an offer", async () => {
    writeFeed("2.0.0");
    const { notices, tick, stop } = start();
    await vi.waitFor(() => expect(notices).toHaveLength(1));
    await downloadUpdate();
    const before = notices.length;
    tick();
    await settle();
    expect(notices.length).toBe(before);
    writeFeed("2.1.0");
    tick();
    await vi.waitFor(() => expect(notices.at(-1)).toMatchObject({ status: "available", latest: "2.1.0" }));
    stop();
  });

  it("takes KORVIDANE_UPDATE_URL verbatim", () => {
    expect(feedUrl({ KORVIDANE_UPDATE_URL: "https://staging.test/dl" })).toBe("https://staging.test/dl");
  });
});

describe("download percent", () => {
  it.each([
    [42.5, 43],
    [42.4, 42],
    [99.6, 100],
    [0, 0],
  ])("%s rounds to %s", (raw, expected) => {
    expect(roundPercent(raw)).toBe(expected);
  });
});
