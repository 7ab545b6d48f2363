/*
 * Checks how a browser is found and started as the application's window, which page paths may be
 * served, and when no window can open. The browser lookups run against small stub files written to
 * a temporary folder as the module loads, before any test. The lookup and display checks get their
 * environment as an argument, so each table row states all the variables it relies on.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { browserArgs, findBrowser, missingDisplay } from "./browser-launch";
import { pagePath } from "./chromium-shell";

const bin = mkdtempSync(join(tmpdir(), "korvidane-bin-"));
const later = join(bin, "later");
mkdirSync(later);
// The two runnable stubs sit in different folders, so a test can tell the order of names from the
// order of folders on PATH.
for (const [dir, name, mode] of [
  [bin, "google-chrome", 0o755],
  [later, "chromium", 0o755],
  [bin, "not-runnable", 0o644],
] as const) {
  writeFileSync(join(dir, name), "#!/bin/sh\n");
  // The mode is set separately because a newly written file gets no execute bit by default.
  chmodSync(join(dir, name), mode);
}

describe("finding the browser", () => {
  // The order of names outweighs the order of folders: with `bin` first on PATH, chromium in
  // `later` still wins over google-chrome in `bin`. A browser named by KORVIDANE_BROWSER that is
  // missing or cannot run gives null, even though PATH holds a usable one.
  it.each<[string, NodeJS.ProcessEnv, string | null]>([
    ["the usual names in their order, first on PATH", { PATH: `${bin}:${later}` }, join(later, "chromium")],
    ["a later usual name when the first is missing", { PATH: bin }, join(bin, "google-chrome")],
    [
      "KORVIDANE_BROWSER as a path",
      { PATH: later, KORVIDANE_BROWSER: join(bin, "google-chrome") },
      join(bin, "google-chrome"),
    ],
    [
      "KORVIDANE_BROWSER as a name on PATH",
      { PATH: `${bin}:${later}`, KORVIDANE_BROWSER: "google-chrome" },
      join(bin, "google-chrome"),
    ],
    [
      "nothing for a named browser that is missing",
      { PATH: later, KORVIDANE_BROWSER: "/nowhere/chrome" },
      null,
    ],
    ["nothing for a file that cannot run", { PATH: bin, KORVIDANE_BROWSER: join(bin, "not-runnable") }, null],
    ["nothing on an empty PATH", { PATH: "" }, null],
  ])("answers %s", (_name, env, expected) => {
    expect(findBrowser(env)).toBe(expected);
  });

  it("starts in app mode with its own profile, the pipe and no debugging port", () => {
    const args = browserArgs({
      url: "http://127.0.0.1:9/x",
      profileDir: "/p",
      width: 1280,
      height: 860,
      headless: true,
      openDevTools: true,
    });
    expect(args).toEqual(
      expect.arrayContaining([
        "--app=http://127.0.0.1:9/x",
        "--user-data-dir=/p",
        "--remote-debugging-pipe",
        "--window-size=1280,860",
        "--headless",
        "--auto-open-devtools-for-tabs",
      ]),
    );
    // `arrayContaining` ignores extra arguments, so the absence of a port needs its own check.
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
  });
});

describe("page paths", () => {
  it.each([
    ["renderer/index.html", "index.html"],
    ["renderer\\setup\\index.html", "setup/index.html"],
  ])("%s is served as /%s", (load, path) => {
    expect(pagePath(load)).toBe(path);
  });

  // The second path starts with the right folder but climbs out of it.
  it.each(["index.html", "renderer/../main.js", "build/terms.html", "/etc/passwd"])(
    "%s is refused",
    (load) => {
      expect(() => pagePath(load)).toThrow("Not a page of the application");
    },
  );
});

describe("whether a window can open at all", () => {
  // Empty display variables count as unset, and headless mode needs neither.
  it.each([
    { platform: "linux", env: {}, missing: true },
    { platform: "linux", env: { DISPLAY: "", WAYLAND_DISPLAY: "" }, missing: true },
    { platform: "freebsd", env: {}, missing: true },
    { platform: "linux", env: { DISPLAY: ":0" }, missing: false },
    { platform: "linux", env: { WAYLAND_DISPLAY: "wayland-0" }, missing: false },
    { platform: "linux", env: { KORVIDANE_SHELL_HEADLESS: "1" }, missing: false },
    { platform: "win32", env: {}, missing: false },
    { platform: "darwin", env: {}, missing: false },
  ] as const)("$platform with $env: no display is $missing", ({ platform, env, missing }) => {
    const reason = missingDisplay(env, platform);
    if (missing) expect(reason).toMatch(/DISPLAY nor WAYLAND_DISPLAY/);
    else expect(reason).toBeNull();
  });
});
