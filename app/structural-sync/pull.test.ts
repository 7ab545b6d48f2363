/*
 * Checks the pull from Tekla in two layers. The first group feeds parts straight to the functions
 * that derive story levels, grid, layers and line kinds. The second runs the whole pull against
 * fake Tekla and Rhino plugins, then compares the requests they logged with the mapping file left
 * in a fresh folder. Its tests set `exportAnswer` before pulling, and those that need special
 * Rhino answers close the default fakes and start their own.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { classifyLine, type Point } from "./geometry";
import {
  computeBuildingMeta,
  EXPORT_FAILED,
  pullFromTekla,
  readTeklaPart,
  storyElevations,
  storyLayerFromZ,
} from "./pull";
import { getLastPullMeta, loadMap, upsertMapEntry } from "./sync-map";
import { freshDataFolder, type SyncFakes, startSyncFakes, usePrivatePipes } from "./testing/sync-fakes";

const p = (x: number, y: number, z: number): Point => ({ x, y, z });
/**
 * A closed 6000 by 6000 outline at one height. The identifier comes from `z`, so two slabs at the
 * same height share it unless `extra`, spread last, replaces it.
 */
const slab = (z: number, extra: Record<string, unknown> = {}) => ({
  name: "SLAB",
  identifier: `S${z}`,
  objectType: "ContourPlate",
  profile: "PL200",
  contourPoints: [p(0, 0, z), p(6000, 0, z), p(6000, 6000, z), p(0, 6000, z)],
  ...extra,
});
/**
 * Runs straight up from 0 to 3500, which classifyLine takes as a column.
 */
const column = (x: number, y: number, id = `C${x}-${y}`) => ({
  name: "COLUMN",
  identifier: id,
  objectType: "Beam",
  profile: "HEA300",
  startPoint: p(x, y, 0),
  endPoint: p(x, y, 3500),
});
/**
 * Raw parts go through readTeklaPart first, as the functions under test expect parts already read.
 */
const parts = (list: unknown[]) => list.map(readTeklaPart);

describe("building metadata", () => {
  // The third value is the count reported by the export: 0 or none falls back to the number of
  // parts, while 40 is kept even with one part. A grid size is the gap between the first two
  // distinct column positions, so x at 0, 3000 and 12000 gives 3000. Positions are rounded first:
  // 1000.2 and 999.8 are both 1000, which leaves one position and the default 6000. Contour points
  // at 0 and 400 put a column's centre at 200, so one at 5200 gives 5000.
  it.each<[string, unknown[], unknown, Record<string, unknown>]>([
    [
      "a model without slabs",
      [column(0, 0)],
      1,
      { storyZs: [], storyH: 3500, gridX: 6000, gridY: 6000, partsExported: 1 },
    ],
    [
      "slab elevations sorted as numbers",
      [slab(10000), slab(3500), slab(7000), slab(3500)],
      4,
      { storyZs: [3500, 7000, 10000], storyH: 3500 },
    ],
    [
      "mean heights rounded halves upward",
      [
        slab(0, { contourPoints: [p(0, 0, 1), p(0, 0, 2)] }),
        slab(0, { contourPoints: [p(0, 0, -2), p(0, 0, -3)] }),
      ],
      2,
      { storyZs: [-2, 2] },
    ],
    [
      "a slab without contour points gives no level",
      [slab(0, { contourPoints: [] }), slab(4000)],
      2,
      { storyZs: [4000], storyH: 3500 },
    ],
    [
      "a slab with a point lacking z gives no level",
      [slab(3000), slab(6000), slab(0, { contourPoints: [p(0, 0, 3000), { x: 1, y: 0 }] })],
      3,
      { storyZs: [3000, 6000], storyH: 3000 },
    ],
    [
      "columns at x 0, 3000 and 12000: the first bay",
      [column(0, 0), column(3000, 0), column(12000, 0)],
      3,
      { gridX: 3000, gridY: 6000 },
    ],
    ["one column keeps the defaults", [column(5000, 4000)], 1, { gridX: 6000, gridY: 6000 }],
    [
      "columns sharing one rounded x",
      [column(1000.2, 0), column(999.8, 8000)],
      2,
      { gridX: 6000, gridY: 8000 },
    ],
    [
      "a column centre from its contour points",
      [{ name: "COLUMN", contourPoints: [p(0, 0, 0), p(400, 400, 0)] }, column(5200, 200)],
      2,
      { gridX: 5000, gridY: 6000 },
    ],
    ["count 0 with five parts", [slab(0), slab(1), slab(2), slab(3), slab(4)], 0, { partsExported: 5 }],
    ["count missing", [slab(0), slab(1)], undefined, { partsExported: 2 }],
    ["count given", [slab(0)], 40, { partsExported: 40 }],
  ])("%s", (_name, list, count, expected) => {
    const read = parts(list);
    // toMatchObject compares only the fields a row lists, so each row can stay with the value it
    // is about.
    expect(computeBuildingMeta({ parts: read, count }, storyElevations(read))).toMatchObject(expected);
  });

  // Layers are numbered from 1 in the order of the elevations. A height of 3400 is 100 from 3500
  // and 3400 from 0, so it goes to Story-2; 1750 is equally far from both, and the lower one wins.
  it.each<[string, number[], number, string]>([
    ["no elevations", [], 1200, "Tekla::Building"],
    ["nearest elevation", [0, 3500, 7000], 3400, "Tekla::Story-2"],
    ["a tie goes to the lower story", [0, 3500], 1750, "Tekla::Story-1"],
    ["a fourth story", [0, 3500, 7000, 10500], 10400, "Tekla::Story-4"],
    ["below the lowest", [0, 3500], -900, "Tekla::Story-1"],
  ])("story layer: %s", (_name, zs, z, layer) => {
    expect(storyLayerFromZ(zs, z)).toBe(layer);
  });

  // A line is a column when its height change is more than 0.7 of its length, up or down. Rising 8
  // over 10 gives 0.8. With x at the root of 51 and z at 7 the length is 10, and exactly 0.7 still
  // counts as a beam. The 0.5 long line is vertical yet too short to be a column.
  it.each<[string, Point, Point, "beam" | "column"]>([
    ["a vertical line 0.5 long", p(0, 0, 0), p(0, 0, 0.5), "beam"],
    ["rising 8 over a length of 10", p(0, 0, 0), p(6, 0, 8), "column"],
    ["exactly 0.7", p(0, 0, 0), p(Math.sqrt(51), 0, 7), "beam"],
    ["level", p(0, 0, 0), p(6000, 0, 0), "beam"],
    ["falling steeply", p(0, 0, 3000), p(100, 0, 0), "column"],
  ])("line classification: %s", (_name, start, end, kind) => {
    expect(classifyLine(start, end)).toBe(kind);
  });
});

describe("pullFromTekla", () => {
  let fakes: SyncFakes;
  let folder = "";
  let exportAnswer: Record<string, unknown>;

  beforeAll(() => {
    usePrivatePipes();
  });
  beforeEach(async () => {
    folder = freshDataFolder();
    exportAnswer = { success: true, parts: [] };
    // The export is a function, so it reads `exportAnswer` at each request and a test can replace
    // it after the fakes have started.
    fakes = await startSyncFakes({
      tekla: { export_building_geometry: () => exportAnswer },
      gh: null,
    });
  });
  afterEach(() => fakes.close());

  it("draws every part on its layer, records each drawn object and zooms", async () => {
    // Seven parts, of which six can be drawn: LOOSE has neither an outline nor end points. The
    // reported count of 0 makes `partsExported` fall back to 7.
    exportAnswer = {
      success: true,
      count: 0,
      parts: [
        slab(0),
        slab(3500),
        { ...slab(3500), identifier: "OPEN", contourPoints: [p(0, 0, 3500), p(10, 0, 3500)] },
        column(0, 0),
        column(6000, 0),
        {
          name: "BEAM",
          identifier: "B1",
          objectType: "Beam",
          profile: "IPE300",
          startPoint: p(0, 0, 3500),
          endPoint: p(6000, 0, 3500),
        },
        { name: "LOOSE", identifier: "X" },
      ],
    };
    const answer = await pullFromTekla(folder);
    expect(answer).toEqual({
      success: true,
      rhinoObjectsCreated: 6,
      storyZs: [0, 3500],
      gridX: 6000,
      gridY: 6000,
      storyH: 3500,
      partsExported: 7,
    });
    // The order matters: the ping comes before the export, the layers exist before objects are put
    // on them, and the zoom comes last, when everything is drawn.
    expect(fakes.log.map((l) => `${l.pipe}:${l.request.action}`)).toEqual([
      "tekla:ping",
      "tekla:export_building_geometry",
      ...Array(4).fill("rhino:create_layer"),
      ...Array(6).fill("rhino:create"),
      "rhino:run_command",
    ]);
    // Three story layers are created although this model has only two levels.
    expect(fakes.requests("rhino", "create_layer").map((r) => [r.name, r.color, r.domain])).toEqual([
      ["Tekla::Story-1", "#4488FF", "layers"],
      ["Tekla::Story-2", "#4488FF", "layers"],
      ["Tekla::Story-3", "#4488FF", "layers"],
      ["Tekla::Columns", "#FF8844", "layers"],
    ]);
    const creates = fakes.requests("rhino", "create");
    expect(creates[0]).toMatchObject({ type: "polyline", layer: "Tekla::Story-1", domain: "geometry" });
    // The four corners are sent as five points, the first one repeated to close the outline.
    expect(creates[0].points).toHaveLength(5);
    expect((creates[0].points as Point[])[4]).toEqual(p(0, 0, 0));
    // An outline of two points is sent as it is, without a closing point.
    expect(creates[2]).toMatchObject({
      type: "polyline",
      layer: "Tekla::Story-2",
      points: [p(0, 0, 3500), p(10, 0, 3500)],
    });
    expect(creates[3]).toMatchObject({
      type: "line",
      layer: "Tekla::Columns",
      start: p(0, 0, 0),
      end: p(0, 0, 3500),
    });
    // The beam lies at 3500, which is the second elevation.
    expect(creates[5]).toMatchObject({ type: "line", layer: "Tekla::Story-2" });
    expect(fakes.requests("rhino", "run_command")[0].command).toBe("_Zoom _All _Extents");

    const { entries } = loadMap(folder);
    const ids = fakes.rhino.objects.map((o) => o.id);
    // An outline is stored under its Tekla identifier and keeps the Rhino id inside the entry.
    expect(entries["tekla-S0"]).toEqual({
      teklaId: "S0",
      teklaType: "ContourPlate",
      partKind: "plate",
      name: "SLAB",
      profile: "PL200",
      direction: "tekla-to-rhino",
      rhinoId: ids[0],
    });
    expect(entries["tekla-OPEN"]).toMatchObject({ partKind: "plate", rhinoId: ids[2] });
    // A line is stored under its Rhino id instead, so the entry needs no `rhinoId`.
    expect(entries[ids[3]]).toEqual({
      teklaId: "C0-0",
      teklaType: "Beam",
      partKind: "column",
      name: "COLUMN",
      profile: "HEA300",
      direction: "tekla-to-rhino",
    });
    expect(entries[ids[5]]).toMatchObject({ teklaId: "B1", partKind: "beam" });
    expect(Object.keys(entries)).toHaveLength(6);
    expect(getLastPullMeta(folder)).toMatchObject({ storyZs: [0, 3500], partsExported: 7 });
  });

  it("without slabs every other part goes to the building layer; a fourth story to its own layer", async () => {
    exportAnswer = {
      success: true,
      parts: [{ name: "BEAM", identifier: "B", startPoint: p(0, 0, 0), endPoint: p(1, 0, 0) }],
    };
    await pullFromTekla(folder);
    expect(fakes.requests("rhino", "create")[0].layer).toBe("Tekla::Building");

    // The beam at 10500 matches the fourth slab level, one more than the story layers created in
    // advance.
    exportAnswer = {
      success: true,
      parts: [
        slab(0),
        slab(3500),
        slab(7000),
        slab(10500),
        { name: "BEAM", startPoint: p(0, 0, 10500), endPoint: p(1, 0, 10500) },
      ],
    };
    await pullFromTekla(folder);
    // The log still holds the first pull's requests, so the last one is the beam of the second
    // pull.
    expect(fakes.requests("rhino", "create").at(-1)?.layer).toBe("Tekla::Story-4");
    expect(fakes.requests("rhino", "create_layer").map((r) => r.name)).not.toContain("Tekla::Story-4");
  });

  it("a creation answered without success or without an id is neither counted nor recorded", async () => {
    // `n` steps through three answers, one per column: an id without success, success without an
    // id, then both. Only the third may be counted and linked.
    let n = 0;
    // The default fakes must release the pipes before new ones can serve them.
    await fakes.close();
    fakes = await startSyncFakes({
      tekla: { export_building_geometry: () => exportAnswer },
      rhino: {
        create: () =>
          [{ success: false, objectIds: ["x"] }, { success: true }, { success: true, objectIds: ["kept"] }][
            n++
          ],
      },
      gh: null,
    });
    exportAnswer = { success: true, parts: [column(0, 0, "a"), column(1, 0, "b"), column(2, 0, "c")] };
    expect(await pullFromTekla(folder)).toMatchObject({ rhinoObjectsCreated: 1 });
    expect(Object.keys(loadMap(folder).entries)).toEqual(["kept"]);
  });

  it("a part with unusable points is not drawn from them", async () => {
    // The beam's start has no z, and the plate's second point has a text as x. One bad point rules
    // out the whole part, so the plate is not drawn from its two good points.
    exportAnswer = {
      success: true,
      parts: [
        { name: "BEAM", startPoint: { x: 0, y: 0 }, endPoint: p(1, 0, 0) },
        { name: "PLATE", contourPoints: [p(0, 0, 0), { x: "1", y: 0, z: 0 }, p(1, 1, 0)] },
      ],
    };
    expect(await pullFromTekla(folder)).toMatchObject({ rhinoObjectsCreated: 0 });
    expect(fakes.requests("rhino", "create")).toEqual([]);
  });

  it("slabs without a readable outline are left out of the story levels, with a warning each", async () => {
    // BAD has a middle point without z, and the last slab has neither an identifier nor points.
    // The warnings name a slab by its identifier when it has one.
    exportAnswer = {
      success: true,
      parts: [
        slab(3000),
        slab(6000),
        slab(0, {
          identifier: "BAD",
          contourPoints: [p(0, 0, 3000), { x: 6000, y: 0 }, p(6000, 6000, 3000)],
        }),
        slab(0, { identifier: undefined, contourPoints: undefined }),
        { ...column(0, 0), startPoint: p(0, 0, 3000), endPoint: p(0, 0, 6000) },
      ],
    };
    const answer = await pullFromTekla(folder);
    expect(answer).toMatchObject({
      success: true,
      storyZs: [3000, 6000],
      storyH: 3000,
      warnings: [
        "Slab BAD has contour points that cannot be read, so it gives no story level.",
        "A slab without an identifier has no contour points, so it gives no story level.",
      ],
    });
    expect(getLastPullMeta(folder)).toMatchObject({ storyZs: [3000, 6000], storyH: 3000 });
    // Three creations for five parts: the two unreadable slabs are not drawn either.
    expect(fakes.requests("rhino", "create").map((r) => r.layer)).toEqual([
      "Tekla::Story-1",
      "Tekla::Story-2",
      "Tekla::Columns",
    ]);
  });

  it("every drawn outline gets a key of its own, also without an identifier or with a repeated one", async () => {
    const outline = (identifier: unknown) => slab(0, { identifier });
    exportAnswer = {
      success: true,
      parts: [outline(undefined), outline(undefined), outline(null), outline(""), outline(7), outline(7)],
    };
    // Every outline is drawn, whatever its identifier looks like; only the key it is stored under
    // differs.
    expect(await pullFromTekla(folder)).toMatchObject({ rhinoObjectsCreated: 6 });
    const { entries } = loadMap(folder);
    const ids = fakes.rhino.objects.map((o) => o.id);
    // The first four outlines have no usable identifier, so their Rhino ids become the keys. The
    // first 7 takes "tekla-7", and the second takes its own Rhino id so as not to overwrite it.
    expect(Object.keys(entries).sort()).toEqual([...ids.slice(0, 4), "tekla-7", ids[5]].sort());
    // Each object is found by its id, so a later removal drops the right link.
    for (const id of ids) expect(Object.values(entries).filter((e) => e.rhinoId === id)).toHaveLength(1);
    // The key holds the identifier as text, while `teklaId` stays the number 7.
    expect(entries["tekla-7"]).toMatchObject({ teklaId: 7, rhinoId: ids[4] });
    expect(entries[ids[0]]).toMatchObject({ partKind: "plate", rhinoId: ids[0] });
    expect(entries[ids[0]]).not.toHaveProperty("teklaId");
  });

  it("links written by another operation while the pull draws are kept", async () => {
    await fakes.close();
    fakes = await startSyncFakes({
      tekla: { export_building_geometry: () => exportAnswer },
      rhino: {
        create: () => {
          // Writes a link in the middle of the pull's drawing. It survives only if the pull adds
          // its entries to the current mapping file instead of writing back a copy read earlier.
          upsertMapEntry(folder, "pushed-meanwhile", { teklaId: "P", direction: "rhino-to-tekla" });
          return { success: true, objectIds: ["drawn"] };
        },
      },
      gh: null,
    });
    exportAnswer = { success: true, parts: [column(0, 0)] };
    await pullFromTekla(folder);
    const map = loadMap(folder);
    expect(Object.keys(map.entries).sort()).toEqual(["drawn", "pushed-meanwhile"]);
    // The model is a single column, so the stored pull has no story levels.
    expect(map.lastPull).toMatchObject({ storyZs: [] });
  });

  it("a failed export is refused with nothing drawn", async () => {
    exportAnswer = { success: false, message: "no model" };
    expect(await pullFromTekla(folder)).toEqual({ success: false, error: EXPORT_FAILED });
    // Not even the layers are created, because the export's answer is checked before the first
    // request to Rhino.
    expect(fakes.actions("rhino")).toEqual([]);
    expect(getLastPullMeta(folder)).toBeNull();
  });

  it("a second pull replaces outline entries and adds line entries", async () => {
    exportAnswer = { success: true, parts: [slab(0), column(0, 0)] };
    await pullFromTekla(folder);
    await pullFromTekla(folder);
    const { entries } = loadMap(folder);
    const ids = fakes.rhino.objects.map((o) => o.id);
    // Two pulls draw four objects: slab, column, slab, column. The slab's key is the same both
    // times, so its entry now points to the third object, while each column has a key of its own
    // and both stay.
    expect(Object.keys(entries).sort()).toEqual(["tekla-S0", ids[1], ids[3]].sort());
    expect(entries["tekla-S0"].rhinoId).toBe(ids[2]);
  });

  it("a pipe failing half-way rejects, and keeps the last pull and the links of what was drawn", async () => {
    await fakes.close();
    let n = 0;
    fakes = await startSyncFakes({
      tekla: { export_building_geometry: () => exportAnswer },
      rhino: {
        create: () => {
          n++;
          // The third creation closes Rhino's pipe while its request is open, and its promise
          // never settles, so the pull sees a lost connection and not an answer.
          if (n === 3) void fakes.rhino.plugin?.close();
          return n === 3 ? new Promise(() => {}) : { success: true, objectIds: [`obj-${n}`] };
        },
      },
      gh: null,
    });
    exportAnswer = { success: true, parts: [slab(0), column(0, 0), column(5, 0), column(9, 0)] };
    await expect(pullFromTekla(folder)).rejects.toThrow(/Korvidane_Rhino/);
    // The metadata is there although the pull never finished, so it does not depend on the drawing
    // being completed.
    expect(getLastPullMeta(folder)).toMatchObject({ storyZs: [0] });
    // The slab and the first column were drawn before the pipe closed, and their links are kept.
    // The remaining two columns leave no entry.
    expect(Object.keys(loadMap(folder).entries).sort()).toEqual(["obj-2", "tekla-S0"]);
  });
});
