/*
 * Exercises the mapping file on a real disk, in a data folder obtained anew before each test.
 * Tests change the file through the map functions or plant raw text in it, then compare what the
 * loader returns with the JSON actually stored. One group covers ordinary reads and updates,
 * another covers damaged content and failed writes. The last bundles a small writer program, kills
 * it repeatedly in mid-run and checks that the file left behind is whole.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { beforeEach, describe, expect, it } from "vitest";
import {
  getGhComponents,
  getLastPullMeta,
  loadMap,
  MAP_FILE,
  mapPath,
  removeLinksOf,
  removeMapEntry,
  saveGhComponents,
  saveLastPullMeta,
  saveMap,
  upsertMapEntry,
} from "./sync-map";
import { freshDataFolder } from "./testing/sync-fakes";

/**
 * Shared by the tests and the helpers below, which read it when called, so they see the folder of
 * the running test.
 */
let folder = "";
beforeEach(() => {
  folder = freshDataFolder();
});

/**
 * Has no pulledAt, since saveLastPullMeta adds that stamp itself.
 */
const meta = { storyZs: [0, 3500], gridX: 6000, gridY: 7000, storyH: 3500, partsExported: 12 };
/**
 * Reads the disk directly and not through loadMap, which would fill in missing entries and hide
 * what was really written.
 */
const stored = () => JSON.parse(readFileSync(mapPath(folder), "utf8"));

describe("the mapping file", () => {
  it("the first write creates the folder and a file with one entry and no last pull", () => {
    upsertMapEntry(folder, "guid-1", { teklaId: "T1", name: "B1" });
    const text = readFileSync(join(folder, MAP_FILE), "utf8");
    // Pins the two-space indentation that keeps the file readable by hand.
    expect(text).toContain('\n  "entries": {');
    const map = JSON.parse(text);
    expect(Object.keys(map.entries)).toEqual(["guid-1"]);
    expect(map.entries["guid-1"]).toMatchObject({ teklaId: "T1", name: "B1" });
    // Date.parse gives NaN for a missing value too, so this proves that the stamp exists as well
    // as that it is a date.
    expect(Date.parse(map.entries["guid-1"].lastSyncedAt)).not.toBeNaN();
    expect(map.lastPull).toBeUndefined();
  });

  it("a missing file reads as a map with no entries", () => {
    // toEqual ignores prototypes, so the loader's prototype-less record matches a plain empty
    // object here; the __proto__ test checks the prototype itself.
    expect(loadMap(folder)).toEqual({ entries: {} });
    expect(getLastPullMeta(folder)).toBeNull();
    expect(getGhComponents(folder)).toEqual({});
  });

  it("an overlay keeps the earlier fields that the new ones do not name", () => {
    upsertMapEntry(folder, "g", { teklaId: "T1", profile: "HEA200", name: "B1" });
    upsertMapEntry(folder, "g", { name: "B2" });
    expect(loadMap(folder).entries.g).toMatchObject({ teklaId: "T1", profile: "HEA200", name: "B2" });
  });

  it("removing an absent key leaves the content as it was", () => {
    upsertMapEntry(folder, "g", { teklaId: "T1" });
    const before = stored();
    removeMapEntry(folder, "other");
    // removeMapEntry rewrites the file even when the key is absent, so the comparison is of
    // content and not of whether a write took place.
    expect(stored()).toEqual(before);
    removeMapEntry(folder, "g");
    expect(stored().entries).toEqual({});
  });

  it("dropping the links of an object also drops the outline entry that names it", () => {
    // Three cases in one map: an entry that names the object in rhinoId, the entry under the
    // object's own id, and an unrelated one that must survive.
    const map = loadMap(folder);
    map.entries["tekla-7"] = { teklaId: "7", rhinoId: "drawn" };
    map.entries.drawn = { teklaId: "8" };
    map.entries.kept = { teklaId: "9" };
    saveMap(folder, map);
    removeLinksOf(folder, "drawn");
    expect(Object.keys(stored().entries)).toEqual(["kept"]);
  });

  it("fields it does not know are written back unchanged", () => {
    // writeFileSync does not create folders, hence createdFolder before the raw text is planted.
    writeFileSync(mapPath(createdFolder()), JSON.stringify({ entries: {}, version: 3, notes: { a: [1] } }));
    upsertMapEntry(folder, "g", { teklaId: "T" });
    expect(stored()).toMatchObject({ version: 3, notes: { a: [1] } });
  });

  it("the last pull is replaced whole and stamped; component ids are replaced whole", () => {
    // The differing gridY shows the replacement: 1 is stored first, and 7000 must be read back
    // after the second save.
    saveLastPullMeta(folder, { ...meta, gridY: 1 });
    const first = getLastPullMeta(folder);
    const answered = saveLastPullMeta(folder, meta);
    expect(answered).toEqual({ ...meta, pulledAt: answered.pulledAt });
    expect(getLastPullMeta(folder)).toEqual(answered);
    // Both saves can fall within the same millisecond, so equal stamps are accepted.
    expect(Date.parse(answered.pulledAt)).toBeGreaterThanOrEqual(Date.parse(first?.pulledAt ?? ""));
    saveGhComponents(folder, { StoryH: "a", Extrude: "e" });
    saveGhComponents(folder, { Rect: "r" });
    expect(getGhComponents(folder)).toEqual({ Rect: "r" });
  });

  it("an entry keyed __proto__ is data, not the record's prototype", () => {
    // On an ordinary object this assignment would set the prototype and the entry would be missing
    // from the keys and from the file.
    upsertMapEntry(folder, "__proto__", { teklaId: "P" });
    const map = loadMap(folder);
    expect(Object.keys(map.entries)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(map.entries)).toBeNull();
    // Looks for an own property, because plain access to __proto__ would return the inherited
    // prototype if the entry were absent.
    expect(Object.getOwnPropertyDescriptor(stored().entries, "__proto__")?.value).toMatchObject({
      teklaId: "P",
    });
  });
});

/**
 * Saves an empty map so that folder and file exist, and returns the folder so the call can sit
 * inside mapPath.
 */
function createdFolder(): string {
  saveMap(folder, { entries: {} });
  return folder;
}

describe("a damaged mapping file", () => {
  // Matches by prefix because the rest of the name is a hash of the content.
  const damagedCopies = () => readdirSync(folder).filter((name) => name.startsWith(`${MAP_FILE}.damaged-`));

  // The last column says whether a copy is expected: a record that merely lacks entries is
  // accepted as an empty map, not set aside as damaged.
  it.each<[string, string, boolean]>([
    ["text that is not JSON", '{"entries": {"g": ', true],
    ["a list", "[]", true],
    ["a bare text", '"x"', true],
    ["a record without entries", "{}", false],
  ])("%s reads as an empty map", (_name, content, damaged) => {
    writeFileSync(mapPath(createdFolder()), content);
    expect(loadMap(folder).entries).toEqual({});
    // The second read finds the same content and so the same copy name; the exclusive copy then
    // fails quietly and the count stays at one.
    loadMap(folder);
    const copies = damagedCopies();
    expect(copies).toHaveLength(damaged ? 1 : 0);
    if (damaged) expect(readFileSync(join(folder, copies[0]), "utf8")).toBe(content);
    upsertMapEntry(folder, "g", { teklaId: "T" });
    expect(Object.keys(stored().entries)).toEqual(["g"]);
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["a list", [{ teklaId: "T" }]],
    ["a number", 7],
  ])(
    "with entries that are %s keeps what still parses: the last pull, the components, other fields",
    (_n, entries) => {
      // The loader passes lastPull through unchecked, so even a pulledAt that is no date must come
      // back as it was.
      const lastPull = {
        storyZs: [0, 3500],
        gridX: 6000,
        gridY: 6000,
        storyH: 3500,
        partsExported: 4,
        pulledAt: "t",
      };
      const content = JSON.stringify({ entries, lastPull, ghComponents: { Extrude: "gh-7" }, note: "kept" });
      writeFileSync(mapPath(createdFolder()), content);
      expect(getLastPullMeta(folder)).toEqual(lastPull);
      upsertMapEntry(folder, "g", { teklaId: "T" });
      expect(stored()).toMatchObject({ lastPull, ghComponents: { Extrude: "gh-7" }, note: "kept" });
      expect(Object.keys(stored().entries)).toEqual(["g"]);
      // The damaged text is read twice, by getLastPullMeta and by the upsert, yet leaves one copy.
      // After the upsert the file is sound and later reads add none.
      const copies = damagedCopies();
      expect(copies).toHaveLength(1);
      expect(readFileSync(join(folder, copies[0]), "utf8")).toBe(content);
    },
  );

  it("that starts with a byte order mark reads whole, and is written back without one", () => {
    const content = JSON.stringify({ entries: { a: { teklaId: "A" } }, ghComponents: { Rect: "r" } });
    // JSON.parse rejects a leading U+FEFF, so without the loader's special case this sound file
    // would be taken for a damaged one.
    writeFileSync(mapPath(createdFolder()), `\uFEFF${content}`);
    expect(loadMap(folder).entries.a).toEqual({ teklaId: "A" });
    upsertMapEntry(folder, "b", { teklaId: "B" });
    expect(Object.keys(stored().entries)).toEqual(["a", "b"]);
    expect(getGhComponents(folder)).toEqual({ Rect: "r" });
    expect(readFileSync(mapPath(folder), "utf8").startsWith("{")).toBe(true);
    expect(damagedCopies()).toEqual([]);
  });

  it("a failed write fails the operation and leaves the earlier file whole", () => {
    upsertMapEntry(folder, "g", { teklaId: "T" });
    const before = readFileSync(mapPath(folder), "utf8");
    const map = loadMap(folder);
    // JSON.stringify throws on a BigInt. saveMap builds the text before it hands over to the
    // atomic write, so the stored file is not touched and no temporary file appears.
    map.entries.h = { teklaId: 10n as unknown as string };
    expect(() => saveMap(folder, map)).toThrow(/BigInt/);
    expect(readFileSync(mapPath(folder), "utf8")).toBe(before);
    expect(readdirSync(folder)).toEqual([MAP_FILE]);
  });

  it("a folder that cannot be made fails the write with its reason", () => {
    const file = join(mkdtempSync(join(tmpdir(), "korvidane-sync-")), "plain-file");
    writeFileSync(file, "");
    // Which call fails depends on the platform: loadMap passes on read errors other than ENOENT,
    // and where the read gives ENOENT the folder creation fails instead.
    expect(() => upsertMapEntry(join(file, "inside"), "g", {})).toThrow(/ENOTDIR|EEXIST/);
  });
});

// A process killed at any moment while writing leaves the file whole: each write holds entries of
// one generation only, so a torn or mixed file shows.
const CHILD_SOURCE = `
import { loadMap, saveMap } from ${JSON.stringify(join(import.meta.dirname, "sync-map.ts"))};
const [folder, start] = process.argv.slice(2);
for (let gen = Number(start); ; gen++) {
  const map = loadMap(folder);
  map.entries = {};
  for (let i = 0; i < 300; i++) map.entries["g" + i] = { gen, name: String(gen % 10).repeat(400) };
  map.generation = gen;
  saveMap(folder, map);
  if (gen === Number(start)) process.stdout.write("saved\\n");
}
`;

describe("crash safety", () => {
  it("a writer killed at random moments always leaves one whole generation", async () => {
    const root = mkdtempSync(join(tmpdir(), "korvidane-map-crash-"));
    const entry = join(root, "child.ts");
    writeFileSync(entry, CHILD_SOURCE);
    const script = join(root, "child.mjs");
    // Bundled to a plain module so that the child Node process can run the TypeScript source
    // directly.
    await build({ entryPoints: [entry], outfile: script, bundle: true, platform: "node", format: "esm" });
    let start = 0;
    for (let kill = 0; kill < 6; kill++) {
      const child: ChildProcess = spawn(process.execPath, [script, folder, String(start)], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Waits for the first completed save, so the file holds a full generation before the kill.
      // An exit before that fails the test; a later one no longer affects the settled promise.
      await new Promise<void>((resolve, reject) => {
        child.stdout?.once("data", () => resolve());
        child.once("exit", (code) => reject(new Error(`writer ended early (${code})`)));
      });
      // Up to 40 ms of further looping puts the kill at an unpredictable point of a read or write.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
      // The listener is attached before the kill so that the exit cannot be missed, and the file
      // is read only once the process is gone.
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await ended;
      const map = JSON.parse(readFileSync(mapPath(folder), "utf8"));
      const entries = Object.values(map.entries) as Array<{ gen: number; name: string }>;
      expect(entries).toHaveLength(300);
      for (const e of entries) {
        // Entries and map must agree on the generation: for 12, each entry holds gen 12 and a name
        // of 400 times "2". With 300 such names a save exceeds 120,000 characters, which gives a
        // torn write room to show.
        expect(e.gen).toBe(map.generation);
        expect(e.name).toBe(String(map.generation % 10).repeat(400));
      }
      // The next writer continues above the surviving generation, so its entries cannot be
      // confused with older ones.
      start = map.generation + 1;
    }
    // The next write removes the temporary files the killed writers left, and nothing else.
    writeFileSync(join(folder, `${MAP_FILE}.99999.tmp`), "{");
    // Ends in .tmp but lacks the map file's name in front, so the clean-up must leave it alone.
    writeFileSync(join(folder, "other.tmp"), "");
    upsertMapEntry(folder, "g0", { teklaId: "T" });
    expect(readdirSync(folder).sort()).toEqual(["other.tmp", MAP_FILE]);
  });
});
