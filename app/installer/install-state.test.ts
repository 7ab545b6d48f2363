import fs from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setKnownFolders } from "../platform/known-folders";
import { getInstallRoot, installedStatePath, readInstalledState, writeInstalledState } from "./install-state";
import { installPlugin, listInstalled } from "./plugin-manager";
import { entry, type FakeMachine, fakeMachine } from "./testing/fake-machine";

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
});
