/*
 * Runs tidyOwnFolder on a real temporary folder, made afresh for each test, and compares both its
 * answer and the modes and files left on disk. The platform goes in as an argument, so the Linux
 * and Windows branches run on the same machine.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tidyOwnFolder } from "./own-folders";

/** A process id no process can have (above the kernel's largest). */
const GONE_PID = 99_999_999;
/**
 * Keeps the permission bits alone: a folder's 0o40755 becomes 0o755. A link is followed to its
 * target.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

let root: string;
let folder: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "own-folders-"));
  folder = join(root, "Korvidane");
  mkdirSync(folder, { mode: 0o755 });
  // The umask cuts the mode given to mkdir: under 077 the folder would start at 0700, with nothing
  // left to tighten. chmod is not cut.
  chmodSync(folder, 0o755);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function put(name: string, mode = 0o644): string {
  const path = join(folder, name);
  writeFileSync(path, "{}");
  chmodSync(path, mode);
  return path;
}

describe("tidying one of our folders at start", () => {
  // The last column tells whether the file survives. The parent process is sure to be alive, so
  // its id stands for a writer still running.
  it.each([
    ["a killed writer's file", `chats-u1.json.${GONE_PID}-a1b2c3d4.tmp`, false],
    ["a killed writer's file of an older build", `installed.json.${GONE_PID}.tmp`, false],
    ["the fixed file of older builds", "structural-sync-map.json.tmp", false],
    ["the file of a writer still running", `chats-u1.json.${process.ppid}-a1b2c3d4.tmp`, true],
    // Ids are reused: this process writes nothing yet, so its own id there is an earlier process's.
    ["a killed writer's file bearing this process's id", `chats-u1.json.${process.pid}-a1b2c3d4.tmp`, false],
    ["a file that only ends like one", "notes.tmp", true],
    ["a state file", "chats-u1.json", true],
  ])("%s: kept %s", (_l, name, kept) => {
    put(name);
    tidyOwnFolder(folder, "linux");
    expect(existsSync(join(folder, name))).toBe(kept);
  });

  it("tightens the folder, its files and its folders, and nothing inside those or behind a link", () => {
    const file = put("chats.json", 0o644);
    const sub = join(folder, "browser-profile");
    mkdirSync(sub);
    chmodSync(sub, 0o755);
    const inner = join(sub, "Preferences");
    writeFileSync(inner, "{}");
    chmodSync(inner, 0o644);
    const outside = join(root, "elsewhere.txt");
    writeFileSync(outside, "x");
    chmodSync(outside, 0o644);
    // chmod follows links, so tightening this entry would change elsewhere.txt; its mode is
    // checked below for that reason.
    symlinkSync(outside, join(folder, "link.json"));
    const result = tidyOwnFolder(folder, "linux");
    // Sorted because the order of a folder listing is not fixed.
    expect(result.tightened.sort()).toEqual([".", "browser-profile", "chats.json"]);
    expect([modeOf(folder), modeOf(file), modeOf(sub)]).toEqual([0o700, 0o600, 0o700]);
    expect([modeOf(inner), modeOf(outside)]).toEqual([0o644, 0o644]);
  });

  it("leaves modes to Windows' own access lists, removing only the leftovers there", () => {
    const file = put("chats.json");
    put(`chats.json.${GONE_PID}-ab.tmp`);
    expect(tidyOwnFolder(folder, "win32")).toEqual({
      removed: [`chats.json.${GONE_PID}-ab.tmp`],
      tightened: [],
    });
    expect([modeOf(folder), modeOf(file)]).toEqual([0o755, 0o644]);
  });

  // The cases are functions because the table is built before beforeEach has set root and folder.
  it.each([
    ["missing", () => join(root, "missing")],
    ["a file", () => put("plain-file")],
    [
      "a link to a folder",
      () => {
        // The target is a real folder at 0755, so following the link would show as a changed mode.
        symlinkSync(folder, join(root, "link"));
        return join(root, "link");
      },
    ],
  ])("leaves a folder that is %s alone", (_l, make) => {
    expect(tidyOwnFolder(make(), "linux")).toEqual({ removed: [], tightened: [] });
    expect(modeOf(folder)).toBe(0o755);
  });
});
