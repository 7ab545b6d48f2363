/*
 * Runs the composer as a whole script against a fake Civil 3D that keeps the entities drawn and a
 * list of the requests received. Each test gets a fresh drawing and plugin; the run helper fills a
 * script folder with record files, starts the composer there and hands back the requests of that
 * run alone. The tests compare the requests sent, the handles file written and the entities still
 * live in the drawing. Passing the same folder to a second run is what lets it see the first one's
 * file.
 */
import { copyFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FakePlugin } from "../../tools/plugin-sim";
import { collectKeyedHandles } from "../lib/handles";
import type { JsonRecord } from "../lib/json-file";
import { PROTECTED_T_FILES } from "../protected-t/frame";
import { protectedTMain } from "../protected-t/main";
import { type FakeCivil3d, fakeCivil3d } from "../testing/fake-civil3d";
import { runInFolder, scriptFolder, startCivil3dPlugin, usePrivatePipes } from "../testing/script-env";
import { COMPOSE_FILE, composeMain, IP, MAJOR, MINOR, stripeOffsets } from "./main";

/**
 * Places both alignments so that they meet at IP: the major one runs along +x and reaches it at
 * station 127.24, the minor one comes down from 65.16 m above and ends there. The composer has
 * these two stations built in, so they must agree.
 */
function junction(): FakeCivil3d {
  return fakeCivil3d({
    [MAJOR]: { origin: { x: IP.x - 127.24, y: IP.y }, headingDeg: 0, startStation: 0, length: 300 },
    [MINOR]: { origin: { x: IP.x, y: IP.y + 65.16 }, headingDeg: -90, startStation: 0, length: 65.16 },
  });
}

// The outer offset is 3.5 + 0.15 + 0.6 + 2.1 = 6.35, so steps of 1.05 run from -6.35 to 6.25, 13
// in all; the next, 7.30, is past the edge. Halves round either way, as the floating-point sum
// lies a hair above or below them: -6.35 gives -6.3 but -4.25 gives -4.3.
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
  let plugin: FakePlugin | undefined;
  beforeAll(usePrivatePipes);
  beforeEach(async () => {
    c3d = junction();
    plugin = await startCivil3dPlugin(c3d.actions);
  });
  afterEach(async () => {
    // One test closes the plugin itself and clears the variable, so there may be nothing left to
    // close.
    await plugin?.close();
    plugin = undefined;
  });

  const run = async (records: Record<string, unknown> = {}, dir = scriptFolder()) => {
    for (const [name, value] of Object.entries(records))
      writeFileSync(join(dir, name), JSON.stringify(value));
    // The fake keeps one growing list of requests, so the count before the run marks where this
    // run's own begin.
    const before = c3d.requests.length;
    const done = await runInFolder(composeMain, [], dir);
    return {
      dir,
      done,
      sent: c3d.requests.slice(before),
      file: () => JSON.parse(readFileSync(join(dir, COMPOSE_FILE), "utf8")),
    };
  };
  const mark = (layer: string, dx: number, dy: number) =>
    c3d.addEntity({
      kind: "polyline",
      layer,
      vertices: [
        { x: IP.x + dx, y: IP.y + dy },
        { x: IP.x + dx + 1, y: IP.y + dy },
      ],
    });

  it("with nothing to clear draws the overlay and records every handle", async () => {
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
    // With g = 3.5 + 5 = 8.5, the minor band ends at 65.16 - 8.5 - 1 = 55.66; the major ones run
    // from 127.24 - 38 to 127.24 - 9.5 and mirror that beyond the junction. Rounding to six
    // decimals drops floating-point noise.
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
    // Edges from bandPolyline carry an offset in place of a name. They are recorded after the
    // stripes although drawn before them, hence places 14 and 15, behind one crossing and 13
    // stripes.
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
    // The upstream set-back station is 127.24 - 8.5 = 118.74, and the stripe's far end lies 2.9 m
    // on: 121.64.
    expect(upStripe.some((r) => Number((r.station as number).toFixed(6)) === 121.64)).toBe(true);
    // Every entity the run drew is in its file, for the protected T's clean-up.
    expect(new Set(collectKeyedHandles(out))).toEqual(new Set(c3d.live().map((e) => e.handle)));
  });

  it("sweeps 28 m around the junction: erases our recorded marks there, reports the others, leaves the rest", async () => {
    // The first two marks are recorded, on a stop or crosswalk layer and inside the window, so
    // they go. The others each miss a condition: the edge is on another layer, the far stop is 35
    // m out, the hand-made one is in no record, and the neighbour is neither near nor recorded.
    const ourStop = mark("C-ROAD-MRKG-STOP", 5, 5);
    const ourCrosswalk = mark("C-ROAD-MRKG-CWLK", -20, -6);
    const ourEdge = mark("C-ROAD-EP", 3, 3);
    const ourFarStop = mark("C-ROAD-MRKG-STOP", 35, 0);
    const handMade = mark("C-ROAD-MRKG-CWLK", 10, -12);
    const neighbour = mark("C-ROAD-MRKG-STOP", 48, 0);
    // The stop's handle is stored in lower case: records and drawing are compared in upper case,
    // while the erase request uses the drawing's spelling.
    const { sent, file, done } = await run({
      "otm-protected-int-30-31-handles.json": {
        base_t: { produces: [{ role: "major:ep", handle: ourEdge }] },
        mv_stops: { drawn: [{ handle: ourStop.toLowerCase() }, { handle: ourFarStop }] },
      },
      "otm-30-31-detailed-t.json": { produces: [{ role: "crosswalk_major_neg_0", handle: ourCrosswalk }] },
    });
    expect(done.code, done.err.join()).toBe(0);
    expect(sent.find((r) => r.action === "find_entities")).toEqual({
      action: "find_entities",
      domain: "drafting",
      window: { minX: IP.x - 28, minY: IP.y - 28, maxX: IP.x + 28, maxY: IP.y + 28 },
      entityTypes: ["Polyline", "Line", "Arc"],
      maxResults: 400,
    });
    expect(sent.filter((r) => r.action === "erase_entities")).toEqual([
      { action: "erase_entities", domain: "automation", handles: [ourStop, ourCrosswalk] },
    ]);
    expect(file().handles.notes).toEqual([
      "erased 2 stop/crosswalk near IP for setback redo",
      `left 1 stop/crosswalk near IP that no record of ours lists: ${handMade}`,
    ]);
    for (const handle of [ourEdge, ourFarStop, handMade, neighbour])
      expect(c3d.entities.get(handle)?.erased, handle).toBe(false);
  });

  it("run again, it erases what its last run drew first and draws the overlay once more", async () => {
    const dir = scriptFolder();
    expect((await run({}, dir)).done.code).toBe(0);
    const first = collectKeyedHandles(JSON.parse(readFileSync(join(dir, COMPOSE_FILE), "utf8")));
    const count = c3d.live().length;
    const again = await run({}, dir);
    expect(again.done.code, again.done.err.join()).toBe(0);
    // The last run's entities have to go first; the sweep would otherwise find its marks still in
    // place.
    expect(again.sent[0]).toEqual({ action: "erase_entities", domain: "automation", handles: first });
    expect(c3d.live()).toHaveLength(count);
    expect(first.some((h) => !c3d.entities.get(h)?.erased)).toBe(false);
    // This being the one note means that the sweep afterwards found no stop or crosswalk mark left
    // in the window.
    expect(again.file().handles.notes).toEqual([
      `erased ${first.length} of the ${first.length} entities of the last run first`,
    ]);
  });

  it("the protected T's clean-up erases every handle the composer recorded", async () => {
    const { dir, file } = await run();
    const recorded = collectKeyedHandles(file());
    // Guards the last check: an empty list would pass arrayContaining whatever was erased.
    expect(recorded.length).toBeGreaterThan(60);
    copyFileSync(join(__dirname, "..", PROTECTED_T_FILES.params), join(dir, PROTECTED_T_FILES.params));
    const before = c3d.requests.length;
    const clean = await runInFolder(protectedTMain, ["--step=0"], dir);
    expect(clean.code).toBe(0);
    const erase = c3d.requests.slice(before).find((r) => r.action === "erase_entities")!;
    expect(erase.handles).toEqual(expect.arrayContaining(recorded));
  });

  it("a failed request ends the run with 1 and writes no file", async () => {
    const dir = scriptFolder();
    writeFileSync(join(dir, "keep.txt"), "");
    await plugin?.close();
    plugin = undefined;
    const done = await runInFolder(composeMain, [], dir);
    expect(done.code).toBe(1);
    expect(done.err.join()).not.toBe("");
    // With the plugin closed the first request already fails, so nothing was drawn that a file
    // would have to keep.
    expect(existsSync(join(dir, COMPOSE_FILE))).toBe(false);
  });
});
