import fs from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setKnownFolders } from "../platform/known-folders";
import { getInstallRoot, installedStatePath, readInstalledState, writeInstalledState } from "./install-state";
import { installPlugin, listInstalled, mergeInstallState, uninstallPlugin } from "./plugin-manager";
import { ENTRIES, entry, type FakeMachine, fakeMachine } from "./testing/fake-machine";

let m: FakeMachine;
beforeEach(() => {
  m = fakeMachine();
});
afterEach(() => m.dispose());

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
    getInstallRoot();
    fs.writeFileSync(installedStatePath(), text);
    expect(listInstalled()).toEqual({ plugins: {} });
    expect(damagedCopies()).toEqual([]);
    await installPlugin(entry("rhino-8"));
    expect(Object.keys(readInstalledState().plugins)).toEqual(["rhino-8"]);
    const [copy] = damagedCopies();
    expect(fs.readFileSync(join(m.store, copy), "utf8")).toBe(text);
  });

  it("drops records that are not objects and keeps odd ids as plain keys", () => {
    getInstallRoot();
    fs.writeFileSync(
      installedStatePath(),
      '{"plugins": {"a": 1, "__proto__": {"version": "x"}, "b": {"version": "1"}}}',
    );
    const state = readInstalledState();
    expect(Object.keys(state.plugins).sort()).toEqual(["__proto__", "b"]);
    expect(Object.getPrototypeOf(state.plugins)).toBe(Object.prototype);
  });

  it("has no place without LOCALAPPDATA: reads as empty, writes fail with a clear error", () => {
    setKnownFolders({ appData: m.appData, localAppData: "" });
    expect(readInstalledState()).toEqual({ plugins: {} });
    expect(() => writeInstalledState({ plugins: {} })).toThrow(
      "Could not resolve the Windows LOCALAPPDATA folder",
    );
  });

  /** Another program holds the state file open for the next `times` reads (all of them by default). */
  function holdStateFile(times = Number.POSITIVE_INFINITY) {
    const readFileSync = fs.readFileSync;
    let left = times;
    return vi.spyOn(fs, "readFileSync").mockImplementation(((
      path: fs.PathOrFileDescriptor,
      options?: never,
    ) => {
      if (String(path) === installedStatePath() && left-- > 0) {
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
    expect(() => mergeInstallState(ENTRIES)).toThrow(refused);
    vi.mocked(fs.readFileSync).mockRestore();
    expect(fs.readFileSync(installedStatePath(), "utf8")).toBe(before);
    expect(fs.existsSync(join(m.store, "tekla-2025"))).toBe(false);
    expect(fs.existsSync(join(m.store, "rhino-8"))).toBe(true);
  });

  it("held open for a moment is read again, and no record is lost", async () => {
    await installPlugin(entry("rhino-8"));
    holdStateFile(2);
    await installPlugin(entry("grasshopper"));
    expect(Object.keys(readInstalledState().plugins)).toEqual(["rhino-8", "grasshopper"]);
  });
});
