/*
 * Checks which folder appDataDir picks for a platform and an environment given by each row; the
 * overrides set for a test hand back undo functions, which are run after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appDataDir } from "./app-data";
import { setKnownFolders } from "./known-folders";
import { setPlatform } from "./os";

let undo: Array<() => void> = [];
afterEach(() => {
  // The latest override is undone first, and the list is then emptied so that no undo runs again
  // after a later test.
  for (const u of undo.reverse()) u();
  undo = [];
});

describe("application data folder", () => {
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ["the override wins", "linux", { KORVIDANE_USER_DATA_DIR: "/tmp/t1", XDG_CONFIG_HOME: "/x" }, "/tmp/t1"],
    [
      "the XDG folder on Linux",
      "linux",
      { XDG_CONFIG_HOME: "/home/u/.cfg", HOME: "/home/u" },
      "/home/u/.cfg/Korvidane",
    ],
    ["~/.config without XDG", "linux", { HOME: "/home/u" }, "/home/u/.config/Korvidane"],
    [
      "~/.config for an empty XDG",
      "darwin",
      { HOME: "/Users/u", XDG_CONFIG_HOME: "" },
      "/Users/u/.config/Korvidane",
    ],
    [
      "%APPDATA% on Windows",
      "win32",
      { APPDATA: "C:\\Users\\u\\AppData\\Roaming" },
      "C:\\Users\\u\\AppData\\Roaming\\Korvidane",
    ],
  ])("%s", (_name, platform, env, expected) => {
    undo.push(setPlatform(platform));
    // The Windows path comes through knownFolders; with no folders set, the row's APPDATA is
    // expected to decide.
    if (platform === "win32") undo.push(setKnownFolders(null));
    expect(appDataDir(env)).toBe(expected);
  });
});
