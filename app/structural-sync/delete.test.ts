/*
 * Exercises the removal preview and the removal itself against fake Rhino and Tekla plugins, with
 * a data folder holding the sync map. The preview turns the Rhino selection into a plan by looking
 * up each object's link in the map. The removal sends Tekla one request per id and drops the map
 * entries of what was deleted. Tests seed the map through a pull or saveMap, swap the Tekla reply
 * where needed, then check the answer, the requests received and the entries left.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PipeRequest } from "../../tools/plugin-sim";
import type { DeletePlanItem } from "../shared/sync";
import { executeDelete, previewDelete, UNLINKED_NOTE } from "./delete";
import { pullFromTekla } from "./pull";
import { loadMap, saveMap } from "./sync-map";
import { freshDataFolder, type SyncFakes, startSyncFakes, usePrivatePipes } from "./testing/sync-fakes";

let fakes: SyncFakes;
let folder = "";
/**
 * Tekla's reply to a removal. Tests reassign it after the fakes have started.
 */
let remove: (request: PipeRequest) => Record<string, unknown>;

beforeAll(() => {
  usePrivatePipes();
});
beforeEach(async () => {
  folder = freshDataFolder();
  // Set again before each test, so a reply swapped in by one test does not carry over to the next.
  remove = () => ({ success: true, deleted: true });
  fakes = await startSyncFakes({
    tekla: {
      // The arrow looks remove up on each request; passing remove itself would fix the default
      // reply for the whole test.
      delete_by_rhino_guid: (request) => remove(request),
      export_building_geometry: {
        success: true,
        parts: [
          {
            name: "SLAB",
            identifier: "S1",
            objectType: "ContourPlate",
            contourPoints: [
              { x: 0, y: 0, z: 0 },
              { x: 1, y: 0, z: 0 },
              { x: 1, y: 1, z: 0 },
            ],
          },
          {
            name: "BEAM",
            identifier: "B1",
            objectType: "Beam",
            startPoint: { x: 0, y: 0, z: 0 },
            endPoint: { x: 5, y: 0, z: 0 },
          },
        ],
      },
    },
    gh: null,
  });
});
afterEach(() => fakes.close());

describe("removal preview and removal", () => {
  it("lists the pulled objects with their links, deletes them and drops their entries", async () => {
    // Seeds both sides: Rhino objects for the slab and the beam, and their map entries linking to
    // S1 and B1. The object pushed next has no entry, which makes it the unlinked case.
    await pullFromTekla(folder);
    fakes.rhino.objects.push({ id: "loose", name: "Sketch", layer: "Default" });
    const [slabId, beamId] = fakes.rhino.objects.map((o) => o.id);
    fakes.rhino.selection = [slabId, beamId, "loose"];

    const preview = await previewDelete(folder);
    expect(preview).toEqual({
      success: true,
      itemCount: 3,
      plan: [
        {
          rhinoGuid: slabId,
          name: slabId,
          layer: "Tekla::Story-1",
          teklaId: "S1",
          teklaType: "ContourPlate",
          canDelete: true,
          note: "Will remove Tekla ContourPlate S1",
        },
        {
          rhinoGuid: beamId,
          name: beamId,
          layer: "Tekla::Story-1",
          teklaId: "B1",
          teklaType: "Beam",
          canDelete: true,
          note: "Will remove Tekla Beam B1",
        },
        {
          rhinoGuid: "loose",
          name: "Sketch",
          layer: "Default",
          teklaId: null,
          teklaType: null,
          canDelete: true,
          note: UNLINKED_NOTE,
        },
      ],
    });
    // The request asks for the selected objects and carries the limit of 100 itself.
    expect(fakes.requests("rhino", "get_objects").map(({ action, ...rest }) => rest)).toEqual([
      { domain: "objects", selected: true, maxResults: 100 },
    ]);

    // Refuses the unlinked object, to show that one refusal neither stops the run nor turns the
    // overall success false.
    remove = (request) =>
      request.rhinoGuid === "loose"
        ? { success: false, deleted: false, message: "no part" }
        : { success: true, deleted: true };
    const ids = (preview.plan as DeletePlanItem[]).map((i) => i.rhinoGuid);
    const answer = await executeDelete(folder, ids);
    expect(answer).toEqual({
      success: true,
      deleted: 2,
      results: [
        { rhinoGuid: slabId, success: true, deleted: true },
        { rhinoGuid: beamId, success: true, deleted: true },
        { rhinoGuid: "loose", success: false, deleted: false, message: "no part" },
      ],
    });
    // The unlinked id is sent too, and the requests go out in the order of the list.
    expect(fakes.requests("tekla", "delete_by_rhino_guid").map((r) => [r.domain, r.rhinoGuid])).toEqual(
      ids.map((id) => ["model", id]),
    );
    // Both linked entries are gone, and "loose" had none to lose.
    expect(loadMap(folder).entries).toEqual({});
  });

  // The ids run from o0 to o149, so the hundredth and last one listed is o99. itemCount gives the
  // listed number, 100, not the 150 selected.
  it("nothing selected gives an empty plan; of 150 selected, the first 100 are listed", async () => {
    expect(await previewDelete(folder)).toEqual({ success: true, itemCount: 0, plan: [] });
    for (let i = 0; i < 150; i++) fakes.rhino.objects.push({ id: `o${i}`, layer: "L" });
    fakes.rhino.selection = fakes.rhino.objects.map((o) => o.id);
    const preview = await previewDelete(folder);
    expect(preview.itemCount).toBe(100);
    expect((preview.plan as DeletePlanItem[]).at(-1)?.rhinoGuid).toBe("o99");
  });

  // A missing type reads as "part" and a missing id is left off the note. The numeric id 12 comes
  // back as the text "12".
  it("a link missing its Tekla type or id is described without inventing one", async () => {
    saveMap(folder, {
      entries: {
        a: { teklaId: "X" },
        b: { teklaType: "Beam" },
        c: { teklaId: null },
        d: { teklaId: 12, teklaType: "Beam" },
      },
    });
    for (const id of ["a", "b", "c", "d"]) fakes.rhino.objects.push({ id, layer: "L" });
    fakes.rhino.selection = ["a", "b", "c", "d"];
    const plan = (await previewDelete(folder)).plan as DeletePlanItem[];
    expect(plan.map((i) => [i.teklaType, i.teklaId, i.note])).toEqual([
      [null, "X", "Will remove Tekla part X"],
      ["Beam", null, "Will remove Tekla Beam"],
      [null, null, "Will remove Tekla part"],
      ["Beam", "12", "Will remove Tekla Beam 12"],
    ]);
  });

  // Both requests for "a" are answered with deleted true, so the count is 2 although one entry
  // existed. For "b" the value "yes" is not the boolean true: it is not counted and its entry
  // stays.
  it("sends an id given twice twice, and keeps the entry of what Tekla did not delete", async () => {
    saveMap(folder, { entries: { a: { teklaId: "1" }, b: { teklaId: "2" } } });
    remove = (request) => (request.rhinoGuid === "b" ? { success: true, deleted: "yes" } : { deleted: true });
    const answer = await executeDelete(folder, ["a", "a", "b"]);
    expect(answer.deleted).toBe(2);
    expect(fakes.requests("tekla", "delete_by_rhino_guid").map((r) => r.rhinoGuid)).toEqual(["a", "a", "b"]);
    expect(Object.keys(loadMap(folder).entries)).toEqual(["b"]);
  });

  // The result starts from the id that was sent, and Tekla's fields are laid over it.
  it("a field of Tekla's answer wins over the id in the result", async () => {
    remove = () => ({ deleted: true, rhinoGuid: "tekla's own" });
    expect((await executeDelete(folder, ["a"])).results).toEqual([
      { rhinoGuid: "tekla's own", deleted: true },
    ]);
  });

  // Positions in the messages count from 1, so the 5 in second place is reported as id 2.
  it.each<[string, unknown, RegExp]>([
    ["not a list", "a", /must be a list/],
    ["an id that is not text", ["a", 5], /id 2 is not an id/],
    ["an empty id", [""], /id 1 is not an id/],
  ])("ids that are %s are refused before anything is sent", async (_name, ids, message) => {
    await expect(executeDelete(folder, ids)).rejects.toThrow(message);
    // In the second row "a" is valid and still not sent, so the whole list is checked before the
    // first request.
    expect(fakes.log).toEqual([]);
  });

  it("a pipe failing at the second id rejects, and the first id's entry stays dropped", async () => {
    saveMap(folder, { entries: { a: { teklaId: "1" }, b: { teklaId: "2" } } });
    let n = 0;
    remove = () => {
      // Closes the fake plugin while it handles the second request, so "a" is already done when
      // the pipe fails under "b".
      if (++n === 2) void fakes.tekla.plugin?.close();
      return { deleted: true };
    };
    await expect(executeDelete(folder, ["a", "b"])).rejects.toThrow(/Korvidane_Tekla/);
    // The map on disk already lacks "a" despite the rejection, so entries dropped before a failure
    // are not restored, while "b" keeps its link.
    expect(Object.keys(loadMap(folder).entries)).toEqual(["b"]);
  });
});
