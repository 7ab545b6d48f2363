// What a start of the built application does to its own folders as an older build or a killed
// run left them: writers' leftovers are gone, and what was readable to others is the user's alone.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type BuiltApp, startBuiltApp } from "../support/app-process";

/** A process id no process can have (above the kernel's largest). */
const GONE_PID = 99_999_999;
/**
 * These paths must match where the application puts its folders when started with this root and
 * with `LOCALAPPDATA` set to `local` beneath it; otherwise the test would prepare folders the
 * start does not touch.
 */
const root = mkdtempSync(join(tmpdir(), "korvidane-folders-"));
const userData = join(root, "user-data");
const pluginStore = join(root, "local", "Korvidane", "plugins");
const connectorData = join(root, "connector");
let app: BuiltApp | undefined;

afterAll(async () => {
  await app?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/**
 * The explicit chmod overrides the umask. Under a umask of 077 the folder would start at 700 and
 * leave the application nothing to correct.
 */
function wideFolder(path: string): void {
  mkdirSync(path, { recursive: true });
  chmodSync(path, 0o755);
}

function wideFile(path: string): void {
  writeFileSync(path, "[]");
  chmodSync(path, 0o644);
}

describe("a start of the application", () => {
  it("removes the leftovers of killed writers and makes its folders and files the user's alone", async () => {
    wideFolder(userData);
    wideFolder(join(userData, "browser-profile"));
    wideFile(join(userData, "chats-u_1.json"));
    // Two names carry a process id and a suffix, one is a plain `.tmp`; both forms must go.
    const leftovers = [
      join(userData, `chats-u_1.json.${GONE_PID}-0badc0de.tmp`),
      join(userData, "chats-u_2.json.tmp"),
      join(pluginStore, `installed.json.${GONE_PID}-12ab34cd.tmp`),
    ];
    // This folder has to exist before the loop below writes the third leftover into it.
    wideFolder(pluginStore);
    wideFile(join(pluginStore, "installed.json"));
    wideFolder(connectorData);
    for (const leftover of leftovers) wideFile(leftover);

    app = await startBuiltApp(root, { LOCALAPPDATA: join(root, "local") });

    // Checked without polling, so the clean-up must be finished by the time `startBuiltApp`
    // resolves.
    expect(leftovers.filter((path) => existsSync(path))).toEqual([]);
    // Keys lose the random root and modes become octal text, so a failure reads as "755" against
    // "700" beside a short path.
    const modes = Object.fromEntries(
      [
        userData,
        join(userData, "browser-profile"),
        join(userData, "chats-u_1.json"),
        pluginStore,
        join(pluginStore, "installed.json"),
        connectorData,
      ].map((path) => [path.slice(root.length), modeOf(path).toString(8)]),
    );
    expect(modes).toEqual({
      "/user-data": "700",
      "/user-data/browser-profile": "700",
      "/user-data/chats-u_1.json": "600",
      "/local/Korvidane/plugins": "700",
      "/local/Korvidane/plugins/installed.json": "600",
      "/connector": "700",
    });
  });
});
