/*
 * Runs the self-update against a real feed in a temporary folder, reached by file URL, while the
 * interval timer, the installer launch and the quit are replaced by test functions. `beforeEach`
 * makes a new folder and installer, `writeFeed` publishes a version there, and `start` begins the
 * checks and collects the notices they send. The download and install calls take no handle from
 * `start`: they act on state the update module holds, which is why it is reset after each test.
 * The later groups check pure helpers and the setup program's page and terms files.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  downloadUpdate,
  feedUrl,
  installUpdate,
  resetUpdateChecks,
  roundPercent,
  startAppUpdateChecks,
} from "./app-update-check";
import { configureConfig } from "./config";
import type { UpdateNotice } from "./shared/app";
import { SETUP_UPDATE_RUN_ARG } from "./update/client";
import { compareVersions, releaseNotesText } from "./update/feed";

let dir: string;
let feed: string;
let installer: Buffer;

/**
 * The hash is taken from the current installer bytes unless a test passes its own, which is how a
 * mismatch is made. A second call overwrites the same two files, so a feed moves from 2.0.0 to
 * 2.1.0 in place.
 */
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
    // No real timer runs: the callback is kept so that a test decides when an interval passes.
    setInterval: (fn) => {
      tick = fn;
      return 1;
    },
    clearInterval: () => {
      tick = null;
    },
    ...overrides,
  });
  // `tick` is wrapped so that the variable is read at call time. After the interval is cleared it
  // is null and the call does nothing.
  return { notices, runInstaller, quit, stop, tick: () => tick?.() };
}

// Long enough for a check of a local feed to have answered, when something is expected not to happen.
const settle = () => new Promise((r) => setTimeout(r, 200));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvidane-update-"));
  feed = join(dir, "feed");
  mkdirSync(feed);
  // 1,048,576 new random bytes per test. The offer test expects more than three progress notices
  // from a download of this size, so a much smaller buffer could break it.
  installer = randomBytes(1024 * 1024);
  configureConfig({ env: { KORVIDANE_DEV: "1" } });
});
afterEach(() => {
  resetUpdateChecks();
  // Puts the real environment back, so the setting made for these tests does not outlast them.
  configureConfig({ env: process.env });
});

describe("self-update", () => {
  it("never touches the feed in a build that is not packaged", async () => {
    writeFeed("2.0.0");
    // The feed does hold a newer version, so the silence can only come from `isPackaged`.
    const { notices, stop } = start({ isPackaged: false });
    await settle();
    await downloadUpdate();
    expect(notices).toEqual([]);
    expect(() => stop()).not.toThrow();
    // The user data folder is not made by the test itself, so its absence shows that nothing was
    // stored.
    expect(existsSync(join(dir, "userdata"))).toBe(false);
  });

  it("offers a newer version, downloads it with rising percents, and installs it at quit", async () => {
    writeFeed("2.0.0");
    const { notices, runInstaller, quit } = start();
    await vi.waitFor(() =>
      expect(notices).toEqual([{ status: "available", latest: "2.0.0", notes: "Faster scans" }]),
    );
    await downloadUpdate();
    // A notice without a percent becomes -1, which the range check below then fails.
    const progress = notices.filter((n) => n.status === "downloading").map((n) => n.percent ?? -1);
    expect(progress.length).toBeGreaterThan(3);
    // Sorts a copy, because `sort` works in place and would make the comparison pass by itself.
    // Equal neighbours are allowed: 40, 40, 41 passes.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    expect(progress.every((_) => notices.find((n) => n.status === "downloading")?.latest === "2.0.0")).toBe(
      true,
    );
    expect(notices.at(-1)).toEqual({ status: "downloaded", latest: "2.0.0" });
    installUpdate();
    expect(runInstaller).toHaveBeenCalledTimes(1);
    const [path, args] = runInstaller.mock.calls[0];
    // Compares the file's bytes, so the path handed to the installer launch must hold the complete
    // download.
    expect(readFileSync(path).equals(installer)).toBe(true);
    expect(args).toEqual([SETUP_UPDATE_RUN_ARG]);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it("never accepts an installer whose checksum does not match, and says why", async () => {
    // A well-formed SHA-512 of other bytes: the feed still reads as valid, and the mismatch shows
    // only once the file has been fetched. That is why one offer arrives first.
    writeFeed("2.0.0", { sha512: createHash("sha512").update("something else").digest("base64") });
    const { notices, runInstaller, quit } = start();
    await vi.waitFor(() => expect(notices).toHaveLength(1));
    await downloadUpdate();
    expect(notices.some((n) => n.status === "downloaded")).toBe(false);
    const last = notices.at(-1);
    // After the failure the state goes back to an offer that carries the reason, and
    // `installUpdate` then has nothing to run.
    expect(last?.status).toBe("available");
    expect(last?.error).toMatch(/does not match the release feed's SHA-512/);
    installUpdate();
    expect(runInstaller).not.toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
    expect(existsSync(join(dir, "userdata", "updates", "2.0.0", "Korvidane-Setup.exe"))).toBe(false);
  });

  // Each row gives a label, a preparation and a function that makes the feed address. The missing
  // feed is an existing but empty folder; the last row ignores the folder and returns an http
  // address.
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
    // Runs inside the test because `feed` is set only in `beforeEach`, after the table has been
    // built.
    prepare();
    const rejections: unknown[] = [];
    const onRejection = (r: unknown) => rejections.push(r);
    // The check runs in the background and hands the test no promise, so an error it fails to
    // catch would surface only as an unhandled rejection.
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
    // The feed still offers 2.0.0, which is already downloaded, so this check must add no notice.
    // There is no event to wait for, hence the fixed pause.
    tick();
    await settle();
    expect(notices.length).toBe(before);
    // 2.1.0 is newer than the finished download, so it replaces that state with a new offer.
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
  // Halves go up, so 42.5 gives 43. 99.6 already gives 100, so a shown 100 does not yet mean
  // finished; the `downloaded` status does.
  it.each([
    [42.5, 43],
    [42.4, 42],
    [99.6, 100],
    [0, 0],
  ])("%s rounds to %s", (raw, expected) => {
    expect(roundPercent(raw)).toBe(expected);
  });
});

describe("release notes", () => {
  // Notes from a list are joined by a blank line. Items without a note are dropped before joining,
  // so the empty record leaves no extra gap between "a" and "b".
  it.each([
    ["a text", "Line one\nLine two", "Line one\nLine two"],
    ["a list with one record missing its note", [{ note: "a" }, {}, { note: "b" }], "a\n\nb"],
    ["a list with items that are not records", [null, 3, { note: "c" }], "c"],
    ["a record", { note: "x" }, ""],
    ["nothing", undefined, ""],
  ])("%s", (_label, notes, expected) => {
    expect(releaseNotesText(notes)).toBe(expected);
  });
});

describe("versions", () => {
  // Parts compare as numbers (10 is above 9, though not as text), a missing part counts as 0, and
  // a pre-release comes before its release.
  it.each([
    ["1.2.10", "1.2.9", 1],
    ["1.2.0", "1.2", 0],
    ["2.0.0-beta.1", "2.0.0", -1],
    ["0.9.0", "1.0.0", -1],
  ])("%s against %s", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe("setup program pages", () => {
  const pages = JSON.parse(readFileSync(new URL("./build/setup-pages.json", import.meta.url), "utf8"));
  // Counts the lines of greedy word wrapping. With "aa bb cc" and width 5, "aa bb" fills 5, "cc"
  // would need 8 and starts a new line, so the result is 2. A word longer than the width is not
  // split and counts as one line.
  const wrap = (text: string, width: number) => {
    let lines = 0;
    let current = 0;
    for (const word of text.split(/\s+/)) {
      if (current === 0) current = word.length;
      else if (current + 1 + word.length <= width) current += 1 + word.length;
      else {
        lines++;
        current = word.length;
      }
    }
    // The last line is still open when the loop ends, so it is added here.
    return lines + 1;
  };

  it("fits all four welcome paragraphs into the text area", () => {
    const { lines, charactersPerLine } = pages.welcomeTextArea;
    const body: string[] = pages.pages.welcome.body;
    expect(body).toHaveLength(4);
    // The added `body.length - 1` is one blank line between paragraphs: paragraphs of 2, 3, 1 and
    // 2 lines use 8 + 3 = 11.
    const used = body.reduce((n, p) => n + wrap(p, charactersPerLine), 0) + body.length - 1;
    expect(used).toBeLessThanOrEqual(lines);
  });

  it("skips the welcome page on an update run and starts the app with --updated after one", () => {
    expect(pages.pages.welcome.shownOnUpdateRun).toBe(false);
    // The page file and the application each spell this argument; the check keeps the two equal.
    expect(pages.updateRunArgument).toBe(SETUP_UPDATE_RUN_ARG);
    expect(pages.pages.finish.launchArguments).toEqual({ updateRun: ["--updated"], freshInstall: [] });
  });

  it("ships terms with a head, a summary and seventeen numbered sections", () => {
    const terms = readFileSync(new URL("./build/terms-of-use.txt", import.meta.url), "utf8");
    expect(terms).toContain("Korvidane - Terms of Use");
    expect(terms).toContain("Version 1.1");
    // The pattern expects bare line feeds, so saving the terms with Windows line ends would fail
    // here.
    expect(terms).toMatch(/^=+\nSUMMARY\n=+$/m);
    // Only capitals, spaces, commas, apostrophes and hyphens count as heading text. A heading with
    // another character is not found and leaves a gap in the numbers compared below.
    const headings = terms.match(/^\d+\. [A-Z ,'-]+$/gm) ?? [];
    expect(headings.map((h) => Number.parseInt(h, 10))).toEqual(Array.from({ length: 17 }, (_, i) => i + 1));
  });
});
