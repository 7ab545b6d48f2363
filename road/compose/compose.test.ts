import { copyFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakePlugin } from "../../tools/plugin-sim";
import { collectKeyedHandles } from "../lib/handles";
import type { JsonRecord } from "../lib/json-file";
import { PROTECTED_T_FILES } from "../protected-t/frame";
import { protectedTMain } from "../protected-t/main";
import { type FakeCivil3d, fakeCivil3d } from "../testing/fake-civil3d";
import { runInFolder, scriptFolder, startCivil3dPlugin, usePrivatePipes } from "../testing/script-env";
import { COMPOSE_FILE, composeMain, IP, MAJOR, MINOR, stripeOffsets } from "./main";

function junction(): FakeCivil3d {
  return fakeCivil3d({
    [MAJOR]: { origin: { x: IP.x - 127.24, y: IP.y }, headingDeg: 0, startStation: 0, length: 300 },
    [MINOR]: { origin: { x: IP.x, y: IP.y + 65.16 }, headingDeg: -90, startStation: 0, length: 65.16 },
  });
}

it("crossride stripes are named by their running offset to one decimal", () => {
  expect(stripeOffsets().map((s) => s.label)).toEqual([
    "-6.3",
    "-5.3",
    "-4.3",
    "-3.2",
    "-2.2",
    "-1.1",
    "-0.1",
    "1.0",
    "2.0",
    "3.1",
    "4.1",
    "5.2",
    "6.2",
  ]);
});

describe("protected overlay composer", () => {
  let c3d: FakeCivil3d;
  let plugin: FakePlugin;
  let windowAnswer: JsonRecord = { matches: [] };
  let eraseAnswer: JsonRecord = { success: true, erasedCount: 2 };
  beforeAll(async () => {
    usePrivatePipes();
    c3d = junction();
    plugin = await startCivil3dPlugin({
      ...c3d.actions,
      find_entities: (r) => {
        if (!r.window) return c3d.actions.find_entities(r);
        c3d.requests.push(r);
        return windowAnswer;
      },
      erase_entities: (r) => {
        c3d.actions.erase_entities(r);
        return eraseAnswer;
      },
    });
  });
  afterAll(() => plugin.close());

  const run = async (records: Record<string, unknown> = {}) => {
    const dir = scriptFolder();
    for (const [name, value] of Object.entries(records))
      writeFileSync(join(dir, name), JSON.stringify(value));
    const before = c3d.requests.length;
    const done = await runInFolder(composeMain, [], dir);
    return {
      dir,
      done,
      sent: c3d.requests.slice(before),
      file: () => JSON.parse(readFileSync(join(dir, COMPOSE_FILE), "utf8")),
    };
  };

  it("with nothing to clear draws the overlay and records every handle", async () => {
    windowAnswer = { matches: [] };
    const { done, sent, file, dir } = await run();
    expect(done.code, done.err.join()).toBe(0);
    const actions = sent.map((r) => r.action);
    expect(actions.slice(0, 5)).toEqual([
      "create_layer",
      "create_layer",
      "create_layer",
      "find_entities",
      "draw_road_bands",
    ]);
    expect(actions).not.toContain("erase_entities");
    expect(sent.map((r) => r.name).slice(0, 3)).toEqual(["C-ROAD-ISLAND", "C-ROAD-BIKE-N", "C-ROAD-MARK"]);
    const bands = c3d.requests.filter((r) => r.action === "draw_road_bands").slice(-3);
    expect(
      bands.map((r) => [r.stationFrom, Number((r.stationTo as number).toFixed(6)), r.eraseExtractedCl]),
    ).toEqual([
      [8, 55.66, undefined],
      [89.24, 117.74, undefined],
      [136.74, 165.24, undefined],
    ]);
    const stopLines = sent
      .filter((r) => r.action === "draw_stop_line")
      .map((r) => Number((r.station as number).toFixed(6)));
    expect(stopLines).toEqual([58.16, 117.24, 137.24]);
    const out = file();
    expect(out.handles.notes).toEqual([]);
    expect(out.handles.stops.map((s: JsonRecord) => s.name)).toEqual([
      "mv_stop_minor",
      "mv_stop_maj_up",
      "mv_stop_maj_dn",
      "bike_stop_min_L",
      "bike_stop_min_R",
      "bike_stop_maj_up",
      "bike_stop_maj_dn",
    ]);
    const names = out.handles.crossrides.map((c: JsonRecord) => c.name ?? `edge ${c.offset}`);
    expect(names.slice(0, 2)).toEqual(["ped_minor", "bike_xing_min_o-6.3"]);
    expect(names.slice(14, 17)).toEqual(["edge 4.25", "edge 6.35", "ped_maj_up"]);
    expect(names).toHaveLength(1 + 13 + 2 + 1 + 13 + 1 + 13);
    expect(out.handles.islands[1]).toMatchObject({
      corner: "downstream",
      circOuter: 7.85,
      bikeOuterMaj: 6.35,
    });
    expect(out.handles.bike.map((b: JsonRecord) => b.name)).toEqual([
      "road_bands_minor",
      "road_bands_maj_up",
      "road_bands_maj_dn",
      "corner_path_up",
      "corner_path_dn",
    ]);
    expect(JSON.parse(done.out.join("\n"))).toMatchObject({
      ok: true,
      outPath: join(dir, COMPOSE_FILE),
      counts: { bike: 5, islands: 2, stops: 7, crossrides: 44, notes: [] },
    });
    // Upstream major stripes lie on the junction side of the setback station, drawn low to high.
    const upStripe = sent.filter((r) => r.action === "get_point_at_station" && r.alignmentName === MAJOR);
    expect(upStripe.some((r) => Number((r.station as number).toFixed(6)) === 121.64)).toBe(true);
  });

  it("clears only our recorded marks on the three mark layers in the window, reporting the others", async () => {
    windowAnswer = {
      matches: [
        { handle: "A1", layer: "C-ROAD-MRKG-STOP" },
        { Handle: "A2", Layer: "C-ROAD-MARK" },
        { handle: "A3", layer: "C-ROAD-MARK-X" },
        { layer: "C-ROAD-MRKG-CWLK" },
        { handle: "B7", layer: "C-ROAD-MRKG-CWLK" },
      ],
    };
    eraseAnswer = { success: true };
    const { sent, file } = await run({
      "otm-protected-int-30-31-handles.json": {
        base_t: { produces: [{ role: "stop_bar_minor", handle: "a1" }] },
      },
      [COMPOSE_FILE]: { handles: { stops: [{ handle: "A2" }] } },
    });
    const window = sent.find((r) => r.action === "find_entities")!;
    expect(window).toEqual({
      action: "find_entities",
      domain: "drafting",
      window: { minX: IP.x - 28, minY: IP.y - 28, maxX: IP.x + 28, maxY: IP.y + 28 },
      entityTypes: ["Polyline", "Line", "Arc"],
      maxResults: 400,
    });
    expect(sent.find((r) => r.action === "erase_entities")).toEqual({
      action: "erase_entities",
      domain: "automation",
      handles: ["A1", "A2"],
    });
    expect(file().handles.notes).toEqual([
      "erased 2 stop/crosswalk near IP for setback redo",
      "left 1 stop/crosswalk near IP that no record of ours lists: B7",
    ]);
  });

  it("the protected T's clean-up erases every handle the composer recorded", async () => {
    windowAnswer = { matches: [] };
    eraseAnswer = { success: true };
    const { dir, file } = await run();
    const recorded = collectKeyedHandles(file());
    expect(recorded.length).toBeGreaterThan(60);
    copyFileSync(join(__dirname, "..", PROTECTED_T_FILES.params), join(dir, PROTECTED_T_FILES.params));
    const before = c3d.requests.length;
    const clean = await runInFolder(protectedTMain, ["--step=0"], dir);
    expect(clean.code).toBe(0);
    const erase = c3d.requests.slice(before).find((r) => r.action === "erase_entities")!;
    expect(erase.handles).toEqual(expect.arrayContaining(recorded));
  });

  it("a failed request ends the run with 1 and writes no file", async () => {
    windowAnswer = { matches: [] };
    const dir = scriptFolder();
    writeFileSync(join(dir, "keep.txt"), "");
    await plugin.close();
    const done = await runInFolder(composeMain, [], dir);
    plugin = await startCivil3dPlugin(c3d.actions);
    expect(done.code).toBe(1);
    expect(done.err.join()).not.toBe("");
    expect(existsSync(join(dir, COMPOSE_FILE))).toBe(false);
  });
});
