/*
 * Runs the push preview and the push itself, and in two tests the pull before them, against fake
 * Tekla and Rhino pipes, and checks the answers, the logged requests and the links left in the
 * mapping file. Each test gets a new folder and new fakes. A test steers Rhino by adding objects
 * and setting the selection, and Tekla by replacing the `validate` and `sync` functions. A
 * preview's plan is the input of a push: the first test runs that whole chain, while the later
 * groups feed each half with objects or items of their own.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PipeRequest } from "../../tools/plugin-sim";
import type { PushPlanItem } from "../shared/sync";
import type { Point } from "./geometry";
import { pullFromTekla } from "./pull";
import { executePush, NOT_PUSHABLE, previewPush } from "./push";
import { loadMap, saveMap } from "./sync-map";
import {
  freshDataFolder,
  type RhinoObject,
  type SyncFakes,
  startSyncFakes,
  usePrivatePipes,
} from "./testing/sync-fakes";

/**
 * Gives exactly three keys, so a `toEqual` on a sent point also fails when a further key slipped
 * through.
 */
const p = (x: number, y: number, z: number): Point => ({ x, y, z });

let fakes: SyncFakes;
let folder = "";
/**
 * Tekla's answers for the running test. A test may assign another function at any moment, even
 * after the fakes have started, and the next request uses it.
 */
let validate: (request: PipeRequest) => Record<string, unknown>;
let sync: (request: PipeRequest) => Record<string, unknown>;

beforeAll(() => {
  usePrivatePipes();
});
// Both answer functions are set back here, so a refusal or an odd answer from one test can't leak
// into the next.
beforeEach(async () => {
  folder = freshDataFolder();
  validate = () => ({ success: true });
  // The identifier is built from the object id, so a result or link shows which item it belongs
  // to: item "a" is answered with "T-a".
  sync = (request) => ({
    success: true,
    identifier: `T-${request.rhinoGuid}`,
    created: true,
    updated: false,
    message: "ok",
  });
  fakes = await startSyncFakes({
    tekla: {
      // Wrapped in an arrow function so that the variable is looked up at each request. Passing
      // `validate` itself would fix the default answer at start, and a later assignment in a test
      // would do nothing.
      validate_push: (request) => validate(request),
      sync_beam_from_rhino: (request) => sync(request),
      sync_contour_plate_from_rhino: (request) => sync(request),
      export_building_geometry: {
        success: true,
        parts: [
          {
            name: "BEAM",
            identifier: "B1",
            objectType: "Beam",
            profile: "IPE300",
            startPoint: p(0, 0, 0),
            endPoint: p(6000, 0, 0),
          },
          {
            name: "COLUMN",
            identifier: "C1",
            objectType: "Beam",
            profile: "HEA300",
            startPoint: p(0, 0, 0),
            endPoint: p(0, 0, 3500),
          },
        ],
      },
    },
    gh: null,
  });
});
// Closes whatever `fakes` holds at the end of the test, so a test that starts a second set must
// close the first one itself.
afterEach(() => fakes.close());

/**
 * Adds straight to the fake's objects without a create request, so nothing placed this way has an
 * entry in the mapping file.
 */
function place(...objects: RhinoObject[]): void {
  fakes.rhino.objects.push(...objects);
}

describe("pull, then preview push, then push", () => {
  it("pushes the pulled objects back and links them as pushed", async () => {
    await pullFromTekla(folder);
    // The selection is what brings these objects into the preview. Without a slab in the export
    // there are no stories, so the beam lies on Tekla::Building and the column on Tekla::Columns,
    // and the preview asks for neither layer.
    fakes.rhino.selection = fakes.rhino.objects.map((o) => o.id);
    // Relies on the pull drawing parts one after another in export order, beam first.
    const [beamId, columnId] = fakes.rhino.selection;

    const preview = await previewPush(folder);
    // Two map entries because the pull recorded each drawn line under its own Rhino id.
    expect(preview).toMatchObject({ success: true, itemCount: 2, okCount: 2, errorCount: 0, mapEntries: 2 });
    const plan = preview.plan as PushPlanItem[];
    // The column travels through the beam action too; its kind is what tells it apart. The profile
    // of both is 310UC158, not the IPE300 and HEA300 that the pull recorded.
    expect(plan.map((i) => [i.rhinoGuid, i.name, i.kind, i.syncAction, i.profile, i.material])).toEqual([
      [beamId, "BEAM", "beam", "sync_beam_from_rhino", "310UC158", "S355"],
      [columnId, "COLUMN", "column", "sync_beam_from_rhino", "310UC158", "S355"],
    ]);

    const pushed = await executePush(folder, plan);
    expect(pushed).toEqual({
      success: true,
      pushed: 2,
      failed: 0,
      results: plan.map((i) => ({
        rhinoGuid: i.rhinoGuid,
        success: true,
        created: true,
        updated: false,
        identifier: `T-${i.rhinoGuid}`,
        message: "ok",
      })),
    });
    // Pull and push use the same key for a line, its Rhino id, so the pulled entry now carries the
    // new identifier in place of "B1" and the opposite direction.
    const entry = loadMap(folder).entries[beamId];
    expect(entry).toMatchObject({
      teklaId: `T-${beamId}`,
      teklaType: "Beam",
      partKind: "beam",
      name: "BEAM",
      profile: "310UC158",
      direction: "rhino-to-tekla",
    });
    // The time can't be known beforehand, so it need only parse. A missing value becomes an empty
    // string, which parses to NaN and fails the test.
    expect(Date.parse(entry.lastSyncedAt ?? "")).not.toBeNaN();
    expect(fakes.requests("tekla", "sync_beam_from_rhino")[0]).toEqual({
      action: "sync_beam_from_rhino",
      domain: "model",
      rhinoGuid: beamId,
      name: "BEAM",
      profile: "310UC158",
      material: "S355",
      startPoint: p(0, 0, 0),
      endPoint: p(6000, 0, 0),
    });
  });
});

describe("previewPush", () => {
  // "sel-1" is both selected and on the live-sync layer, so two answers contain it; it must keep
  // its first place and not appear again. "other" is neither selected nor on a layer that is asked
  // for.
  it("takes the selection first, then the live-sync and export layers, each object once", async () => {
    place(
      { id: "live-1", layer: "Tekla::LiveSync", startPoint: p(0, 0, 0), endPoint: p(1, 0, 0) },
      { id: "sel-1", layer: "Tekla::LiveSync", startPoint: p(0, 0, 0), endPoint: p(1, 0, 0) },
      { id: "exp-1", layer: "Tekla::Export", startPoint: p(0, 0, 0), endPoint: p(1, 0, 0) },
      { id: "other", layer: "Default", startPoint: p(0, 0, 0), endPoint: p(1, 0, 0) },
    );
    fakes.rhino.selection = ["sel-1"];
    const preview = await previewPush(folder);
    expect((preview.plan as PushPlanItem[]).map((i) => i.rhinoGuid)).toEqual(["sel-1", "live-1", "exp-1"]);
    // The action is dropped because the requests were already picked by it. Comparing the whole
    // list also fixes the order of the three queries.
    expect(fakes.requests("rhino", "get_objects").map(({ action, ...rest }) => rest)).toEqual([
      { domain: "objects", selected: true, maxResults: 200 },
      { domain: "objects", layer: "Tekla::LiveSync", maxResults: 200 },
      { domain: "objects", layer: "Tekla::Export", maxResults: 200 },
    ]);
  });

  it("an answer without objects reads as none, and at most 200 are taken from one answer", async () => {
    // These objects have no geometry, so they are not pushable and need no validation answer from
    // Tekla, yet they still count as items.
    const many = Array.from({ length: 250 }, (_, i) => ({ id: `o${i}`, name: "x" }));
    await fakes.close();
    let n = 0;
    fakes = await startSyncFakes({
      rhino: {
        // One answer per query in the order asked: 250 objects for the selection, then a refusal,
        // then a success without a list. The expected 200 therefore comes from the first answer
        // alone.
        get_objects: () => [{ success: true, objects: many }, { success: false }, { success: true }][n++],
      },
      tekla: {},
      gh: null,
    });
    const preview = await previewPush(folder);
    expect(preview.itemCount).toBe(200);
  });

  // An unnamed object is named after its kind. The names with "footing" and "SLAB" get PL250 and
  // C30/37 whatever their case, the others 310UC158 and S355. An outline of three points counts as
  // a plate whether or not it is closed.
  it.each<[string, RhinoObject, Partial<PushPlanItem>]>([
    [
      "an unnamed vertical line",
      { id: "a", startPoint: p(0, 0, 0), endPoint: p(0, 0, 3000) },
      { name: "COLUMN", kind: "column", profile: "310UC158", material: "S355" },
    ],
    [
      "a line named for a footing in lower case",
      { id: "a", name: "strip footing", startPoint: p(0, 0, 0), endPoint: p(5, 0, 0) },
      { name: "strip footing", kind: "beam", profile: "PL250", material: "C30/37" },
    ],
    [
      "an unnamed open three-point outline",
      { id: "a", contourPoints: [p(0, 0, 0), p(1, 0, 0), p(1, 1, 0)] },
      {
        name: "PLATE",
        kind: "plate",
        syncAction: "sync_contour_plate_from_rhino",
        profile: "310UC158",
        material: "S355",
      },
    ],
    [
      "a slab outline",
      { id: "a", name: "SLAB-1", contourPoints: [p(0, 0, 0), p(1, 0, 0), p(1, 1, 0), p(0, 0, 0)] },
      { name: "SLAB-1", kind: "plate", profile: "PL250", material: "C30/37" },
    ],
  ])("%s", async (_name, object, expected) => {
    place(object);
    // The object has no layer, so it can reach the plan through the selection alone.
    fakes.rhino.selection = ["a"];
    const [item] = (await previewPush(folder)).plan as PushPlanItem[];
    expect(item).toMatchObject({ ...expected, ok: true, warnings: [], errors: [] });
  });

  // Two contour points are too few for a plate and don't stand in for a line, and an end point
  // without z makes the whole line unusable. An object without a name is listed under its id.
  it.each<[string, RhinoObject, string]>([
    [
      "two contour points and no line",
      { id: "a", name: "Edge", contourPoints: [p(0, 0, 0), p(1, 0, 0)] },
      "Edge",
    ],
    ["no geometry and no name", { id: "a" }, "a"],
    ["a line with an unusable point", { id: "a", startPoint: p(0, 0, 0), endPoint: { x: 1, y: 0 } }, "a"],
  ])("%s is unknown and is not sent to Tekla", async (_name, object, name) => {
    place(object);
    fakes.rhino.selection = ["a"];
    const preview = await previewPush(folder);
    // Compared in full, so an item that can't be pushed must carry no sync action, profile or
    // material either.
    expect(preview.plan).toEqual([
      { rhinoGuid: "a", name, kind: "unknown", warnings: [], errors: [NOT_PUSHABLE], ok: false },
    ]);
    expect(preview).toMatchObject({ itemCount: 1, okCount: 0, errorCount: 1 });
    expect(fakes.requests("tekla", "validate_push")).toEqual([]);
  });

  // Just the boolean true passes; the text "true" does not. Entries that are not text are dropped
  // from the errors, so ["e1", 7, "e2"] becomes ["e1", "e2"].
  it.each<[string, Record<string, unknown>, Partial<PushPlanItem>]>([
    ["success true", { success: true, warnings: ["w"] }, { ok: true, warnings: ["w"], errors: [] }],
    ["success as text", { success: "true" }, { ok: false }],
    ["success false without errors", { success: false }, { ok: false, errors: [], warnings: [] }],
    [
      "errors and warnings",
      { success: false, errors: ["e1", 7, "e2"], warnings: ["w"] },
      { ok: false, errors: ["e1", "e2"] },
    ],
  ])("validation answering %s", async (_name, answer, expected) => {
    validate = () => answer;
    place({ id: "a", startPoint: p(0, 0, 0), endPoint: p(1, 0, 0) });
    fakes.rhino.selection = ["a"];
    const [item] = (await previewPush(folder)).plan as PushPlanItem[];
    expect(item).toMatchObject(expected);
  });

  it("validates a plate with its points reduced to x, y and z and the grid size", async () => {
    // The extra `w` must be gone from the request. Nothing is pulled in this test, so the grid
    // size of 6000 is the one used when no pull has stored any.
    place({ id: "a", contourPoints: [{ ...p(0, 0, 0), w: 1 }, p(1, 0, 0), p(1, 1, 0)] });
    fakes.rhino.selection = ["a"];
    await previewPush(folder);
    expect(fakes.requests("tekla", "validate_push")).toEqual([
      {
        action: "validate_push",
        domain: "model",
        kind: "plate",
        rhinoGuid: "a",
        profile: "310UC158",
        material: "S355",
        contourPoints: [p(0, 0, 0), p(1, 0, 0), p(1, 1, 0)],
        gridMm: 6000,
      },
    ]);
  });
});

describe("executePush", () => {
  // `extra` is spread last, so it can replace a field or blank it with undefined.
  const line = (id: string, extra: Partial<PushPlanItem> = {}): PushPlanItem => ({
    rhinoGuid: id,
    name: "B",
    kind: "beam",
    syncAction: "sync_beam_from_rhino",
    profile: "310UC158",
    material: "S355",
    startPoint: p(0, 0, 0),
    endPoint: p(1, 0, 0),
    warnings: [],
    errors: [],
    ok: true,
    ...extra,
  });
  // Keeps a start and an end point on purpose, so that a test can show they are not sent with a
  // plate.
  const plate = (id: string): PushPlanItem => ({
    ...line(id, { kind: "plate", syncAction: "sync_contour_plate_from_rhino", startPoint: p(9, 9, 9) }),
    contourPoints: [p(0, 0, 0), p(1, 0, 0), p(1, 1, 0)],
  });

  // An item must say ok: true to be sent; a missing value is skipped just like false. Skipped
  // items appear in the results but count as neither pushed nor failed.
  it("skips every item that is not ok and sends nothing", async () => {
    const answer = await executePush(folder, [line("a", { ok: false }), { ...line("b"), ok: undefined }]);
    expect(answer).toEqual({
      success: true,
      pushed: 0,
      failed: 0,
      results: [
        { rhinoGuid: "a", success: false, skipped: true },
        { rhinoGuid: "b", success: false, skipped: true },
      ],
    });
    // Tekla is still pinged once, even though there is nothing to send.
    expect(fakes.actions("tekla")).toEqual(["ping"]);
  });

  it("sends a line without an action as a beam, and a plate with its outline only", async () => {
    // Takes the key out altogether, where `line("a", { syncAction: undefined })` would leave it
    // present without a value.
    const { syncAction, ...noAction } = line("a");
    await executePush(folder, [noAction, plate("b")]);
    const [beam, sent] = fakes.log.filter((l) => l.request.action !== "ping").map((l) => l.request);
    expect(beam).toMatchObject({
      action: "sync_beam_from_rhino",
      startPoint: p(0, 0, 0),
      endPoint: p(1, 0, 0),
    });
    // `toEqual` rather than `toMatchObject`, because the point is what is absent: the plate's
    // start point of 9, 9, 9 and its end point.
    expect(sent).toEqual({
      action: "sync_contour_plate_from_rhino",
      domain: "model",
      rhinoGuid: "b",
      name: "B",
      profile: "310UC158",
      material: "S355",
      contourPoints: [p(0, 0, 0), p(1, 0, 0), p(1, 1, 0)],
    });
  });

  const untyped = { success: true, identifier: 5 };
  const asPlate = { syncAction: "sync_contour_plate_from_rhino", contourPoints: plate("a").contourPoints };
  // The last column is the expected Tekla type. It comes from the answer when that names one,
  // otherwise from the action sent.
  it.each<[string, Partial<PushPlanItem>, Record<string, unknown>, string]>([
    ["a plate without an object type", plate("a"), untyped, "ContourPlate"],
    ["a beam without an object type", {}, untyped, "Beam"],
    [
      "the answer's object type",
      { kind: "column" },
      { success: true, identifier: 5, objectType: "PolyBeam" },
      "PolyBeam",
    ],
    [
      "a kind this side does not know, kept as it is",
      { kind: "brace" as PushPlanItem["kind"] },
      untyped,
      "Beam",
    ],
    // The part Tekla made is what the action asked for, whatever kind the page's item names.
    ["a plate sent as a beam, by the action sent", { kind: "plate" }, untyped, "Beam"],
    [
      "a beam sent as a contour plate, by the action sent",
      { kind: "beam", ...asPlate },
      untyped,
      "ContourPlate",
    ],
    [
      "an item without an action, as the beam it is sent as",
      { kind: "plate", syncAction: undefined },
      untyped,
      "Beam",
    ],
  ])("links %s", async (_name, change, answer, teklaType) => {
    sync = () => answer;
    const item = line("a", change);
    await executePush(folder, [item]);
    // The part kind is copied from the item while the Tekla type follows the answer or action, so
    // the two may differ: a "plate" sent as a beam is stored as kind plate with type Beam.
    expect(loadMap(folder).entries.a).toMatchObject({ teklaId: 5, teklaType, partKind: item.kind });
  });

  // The pull stored "B1" under the beam's Rhino id. A push answer without an identifier must keep
  // that value while the direction still changes.
  it("a pulled part pushed back, answered without an id, keeps its link to that Tekla part", async () => {
    await pullFromTekla(folder);
    const beamId = fakes.rhino.objects[0].id;
    // An update that Tekla confirms without naming the part again.
    sync = () => ({ success: true, updated: true, message: "Updated" });
    const answer = await executePush(folder, [line(beamId)]);
    expect(answer).toMatchObject({ pushed: 1, failed: 0 });
    // Reads the file directly, so the check covers what is really on disk and not what `loadMap`
    // makes of it.
    const raw = JSON.parse(readFileSync(join(folder, "structural-sync-map.json"), "utf8"));
    expect(raw.entries[beamId]).toMatchObject({
      teklaId: "B1",
      teklaType: "Beam",
      partKind: "beam",
      direction: "rhino-to-tekla",
    });
  });

  it("an item Tekla does not accept counts as failed and leaves the map as it was", async () => {
    // "a" is accepted without an identifier and still gets an entry, "b" is refused, and "c" is
    // skipped, which gives one pushed, one failed and a map with "a" alone.
    sync = (request) =>
      request.rhinoGuid === "b" ? { success: false, message: "bad profile" } : { success: true };
    const answer = await executePush(folder, [line("a"), line("b"), line("c", { ok: false })]);
    expect(answer).toMatchObject({ pushed: 1, failed: 1 });
    // Results keep the order of the items, so index 1 is "b".
    expect((answer.results as unknown[])[1]).toEqual({
      rhinoGuid: "b",
      success: false,
      message: "bad profile",
    });
    expect(Object.keys(loadMap(folder).entries)).toEqual(["a"]);
  });

  // The faulty item comes first, so the test also shows that its failure doesn't stop the good one
  // after it.
  it.each<[string, Partial<PushPlanItem>, RegExp]>([
    ["an action that is not a sync action", { syncAction: "delete_by_rhino_guid" }, /Not a sync action/],
    ["a line without its points", { startPoint: undefined }, /start and end points/],
    ["a name that is not text", { name: { x: 1 } as unknown as string }, /name is not text/],
  ])("%s fails that item without sending it", async (_name, change, message) => {
    const answer = await executePush(folder, [line("bad", change), line("good")]);
    expect(answer).toMatchObject({ pushed: 1, failed: 1 });
    expect((answer.results as Array<{ message: string }>)[0].message).toMatch(message);
    expect(
      fakes
        .requests("tekla")
        .filter((r) => r.action !== "ping")
        .map((r) => r.rhinoGuid),
    ).toEqual(["good"]);
  });

  // The whole list is checked up front: a valid first item is not sent when the second has no id.
  // The message counts from 1, so index 1 is reported as item 2.
  it.each<[string, unknown, RegExp]>([
    ["not a list", { items: 1 }, /must be a list/],
    ["an item without an id", [line("a"), { ok: true }], /item 2 has no Rhino object id/],
  ])("items that are %s are refused before anything is sent", async (_name, items, message) => {
    await expect(executePush(folder, items)).rejects.toThrow(message);
    // The log is empty, so the refusal comes even before the ping.
    expect(fakes.log).toEqual([]);
  });

  it("a pipe failing at the third item rejects, and the first two stay linked", async () => {
    let n = 0;
    // The third request starts closing the plugin while it is being answered. The close is not
    // awaited, so the handler can still return.
    sync = () => {
      n++;
      if (n === 3) void fakes.tekla.plugin?.close();
      return { success: true, identifier: n };
    };
    // Starts from an empty map, so the keys found afterwards come from this push.
    saveMap(folder, { entries: {} });
    await expect(executePush(folder, [line("a"), line("b"), line("c"), line("d")])).rejects.toThrow(
      /Korvidane_Tekla/,
    );
    // "c" was in progress when the pipe failed and "d" was never reached, so neither is linked,
    // but the rejection must not lose "a" and "b", which Tekla had already confirmed.
    expect(Object.keys(loadMap(folder).entries)).toEqual(["a", "b"]);
  });
});
