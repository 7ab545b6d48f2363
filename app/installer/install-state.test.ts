/*
 * Checks how the install state file and the plugin store behave when the file is damaged, locked
 * or blocked by another file. The tests work on real files in a fake machine built before a test
 * and disposed of after it. Some call the state functions directly; others go through install,
 * uninstall, list and merge, then compare the file and the store folder with what was there
 * before. Locks are simulated by replacing `fs.readFileSync`, which the state module looks up on
 * `fs` at call time.
 */
import fs from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setKnownFolders } from "../platform/known-folders";
import {
  getInstallRoot,
  installedStatePath,
  readInstalledState,
  StateFileUnreadableError,
  writeInstalledState,
} from "./install-state";
import {
  configureInstaller,
  installPlugin,
  listInstalled,
  mergeInstallState,
  uninstallPlugin,
} from "./plugin-manager";
import { diffSnapshots, ENTRIES, entry, type FakeMachine, fakeMachine } from "./testing/fake-machine";

let m: FakeMachine;
beforeEach(() => {
  m = fakeMachine();
});
afterEach(() => m.dispose());

/**
 * A function, because `m` is only assigned in `beforeEach`. It matches by prefix since the name
 * ends in the time of the move.
 */
const damagedCopies = () =>
  fs.readdirSync(m.store).filter((name) => name.startsWith("installed.json.damaged-"));

describe("the install state file", () => {
  it("is written whole, indented by two blanks, without a final line end, and leaves no temporary file", () => {
    writeInstalledState({ plugins: {} });
    expect(fs.readFileSync(installedStatePath(), "utf8")).toBe('{\n  "plugins": {}\n}');
    expect(fs.readdirSync(m.store)).toEqual(["installed.json"]);
  });

  it.each([
    ["text that is not JSON", "{ plugins: oops"],
    ["JSON that is not a state", "[1, 2]"],
    ["a plugins member that is not a map", '{"plugins": []}'],
  ])("holding %s reads as no installs and is kept aside by the next install", async (_case, text) => {
    // Creates the store folder first; without it the direct write below would fail.
    getInstallRoot();
    fs.writeFileSync(installedStatePath(), text);
    expect(await listInstalled()).toEqual({ plugins: {} });
    // Reading leaves a damaged file in place; only `writeInstalledState` renames it.
    expect(damagedCopies()).toEqual([]);
    await installPlugin(entry("rhino-8"));
    expect(Object.keys((await readInstalledState()).plugins)).toEqual(["rhino-8"]);
    const [copy] = damagedCopies();
    expect(fs.readFileSync(join(m.store, copy), "utf8")).toBe(text);
  });

  it("drops records that are not objects and keeps odd ids as plain keys", async () => {
    getInstallRoot();
    fs.writeFileSync(
      installedStatePath(),
      '{"plugins": {"a": 1, "__proto__": {"version": "x"}, "b": {"version": "1"}}}',
    );
    const state = await readInstalledState();
    expect(Object.keys(state.plugins).sort()).toEqual(["__proto__", "b"]);
    // `JSON.parse` makes "__proto__" an own key. Copying it by plain assignment would replace the
    // map's prototype and lose the record; here the prototype is still the default one. Record "a"
    // is dropped because 1 is not an object.
    expect(Object.getPrototypeOf(state.plugins)).toBe(Object.prototype);
  });

  it("has no place without LOCALAPPDATA: reads as empty, writes fail with a clear error", async () => {
    setKnownFolders({ appData: m.appData, localAppData: "" });
    // With no root the read answers null before touching the disk, whereas the write throws in
    // `storeRootPath` before any folder is made.
    expect(await readInstalledState()).toEqual({ plugins: {} });
    expect(() => writeInstalledState({ plugins: {} })).toThrow(
      "Could not resolve the Windows LOCALAPPDATA folder",
    );
  });

  /** Another program holds the state file open for the next `times` reads (all of them by default). */
  function holdStateFile(times = Number.POSITIVE_INFINITY) {
    // Taken before the spy is installed; calling `fs.readFileSync` from inside the mock would
    // recurse.
    const readFileSync = fs.readFileSync;
    let left = times;
    return vi.spyOn(fs, "readFileSync").mockImplementation(((
      path: fs.PathOrFileDescriptor,
      options?: never,
    ) => {
      // The path is tested first, so reads of other files do not use up `left`. Infinity stays
      // Infinity when decremented, so the default never runs out.
      if (String(path) === installedStatePath() && left-- > 0) {
        // EBUSY is not among the codes that mean "no file", so the read is retried rather than
        // taken as empty.
        throw Object.assign(new Error("EBUSY: resource busy or locked, open"), { code: "EBUSY" });
      }
      return readFileSync(path, options);
    }) as typeof fs.readFileSync);
  }

  it("held open by another program is never taken for an empty one: the install fails and writes nothing", async () => {
    await installPlugin(entry("rhino-8"));
    await installPlugin(entry("grasshopper"));
    const before = fs.readFileSync(installedStatePath(), "utf8");
    holdStateFile();
    const refused = /The plugin install state file .*installed\.json cannot be read \(EBUSY/;
    await expect(installPlugin(entry("tekla-2025"))).rejects.toThrow(refused);
    await expect(uninstallPlugin("rhino-8", ENTRIES)).rejects.toThrow(refused);
    await expect(mergeInstallState(ENTRIES)).rejects.toThrow(refused);
    // The real read must be back before the comparison below, which reads the same file.
    vi.mocked(fs.readFileSync).mockRestore();
    expect(fs.readFileSync(installedStatePath(), "utf8")).toBe(before);
    expect(fs.existsSync(join(m.store, "tekla-2025"))).toBe(false);
    // The plugin's folder is still there, so the refused uninstall did not delete files ahead of
    // its state read.
    expect(fs.existsSync(join(m.store, "rhino-8"))).toBe(true);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["the install state", () => readInstalledState()],
    ["the installed list", () => listInstalled()],
    ["a scan's install fields", () => mergeInstallState(ENTRIES)],
    ["an uninstall", () => uninstallPlugin("rhino-8", ENTRIES)],
  ])("held open: %s waits for it without holding up the main loop", async (_case, read) => {
    await installPlugin(entry("rhino-8"));
    holdStateFile();
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 5);
    const started = performance.now();
    const reading: Promise<unknown> = Promise.resolve().then(read);
    // Lets the queued `read` run its synchronous part, so a blocking wait there would show in the
    // elapsed time. The limit of 20 ms is below the first retry wait of 25 ms.
    await Promise.resolve();
    expect(performance.now() - started).toBeLessThan(20);
    await expect(reading).rejects.toThrow(StateFileUnreadableError);
    clearInterval(ticker);
    // The retries waited on timers, so the loop went on running meanwhile.
    expect(ticks).toBeGreaterThan(10);
  });

  it("held open for a moment is read again, and no record is lost", async () => {
    await installPlugin(entry("rhino-8"));
    // Two failures fit within the four retries: a read that meets both succeeds on its third
    // attempt, after 25 + 50 = 75 ms.
    holdStateFile(2);
    await installPlugin(entry("grasshopper"));
    expect(Object.keys((await readInstalledState()).plugins)).toEqual(["rhino-8", "grasshopper"]);
  });

  it("held open while two installs end together: both records are kept", async () => {
    await installPlugin(entry("rhino-8"));
    // Held from the last wait of the later install on, for the reads just before both writes.
    let waits = 0;
    configureInstaller({
      sleep: async () => {
        // If the two installs' reads alternate, each fails twice and succeeds on its third
        // attempt. The later one must then see the record the earlier one has just written.
        if (++waits === 8) holdStateFile(4);
      },
    });
    await Promise.all([installPlugin(entry("grasshopper")), installPlugin(entry("tekla-2025"))]);
    // Sorted because either install may finish first.
    expect(Object.keys((await readInstalledState()).plugins).sort()).toEqual([
      "grasshopper",
      "rhino-8",
      "tekla-2025",
    ]);
  });
});

describe("the plugin store where a file stands in its way", () => {
  const korvidane = () => join(m.localAppData, "Korvidane");
  it.each([
    ["the Korvidane folder", korvidane],
    ["the store folder", () => join(korvidane(), "plugins")],
    ["the entry's store folder", () => join(korvidane(), "plugins", "rhino-8")],
  ])("at %s: the install is refused, saying so, and nothing is written", async (_case, where) => {
    const file = m.write(where(), "notes of the user");
    // Taken after the blocking file is planted, so the diff shows only what the install itself
    // changed.
    const before = m.snapshot();
    await expect(installPlugin(entry("rhino-8"))).rejects.toThrow(
      `Rhino 8 was not installed: ${file} is a file where the plugin store needs a folder. Move or rename it, then install again.`,
    );
    expect(diffSnapshots(before, m.snapshot())).toEqual({ added: [], removed: [], changed: [] });
  });

  it.each([
    ["the Korvidane folder", korvidane],
    ["the store folder", () => join(korvidane(), "plugins")],
  ])("at %s: the state reads as no installs, at once", async (_case, where) => {
    m.write(where());
    const started = performance.now();
    expect(await listInstalled()).toEqual({ plugins: {} });
    // Running through all the retries would wait at least 25 + 50 + 100 + 200 = 375 ms, so a
    // blocked folder must count as "no file", not as a lock.
    expect(performance.now() - started).toBeLessThan(100);
  });
});
