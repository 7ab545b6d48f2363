/*
 * Calls the structural-sync handlers through their table, as a bridge request would, with fake
 * plugins answering on private pipes. Before each test, `folder`, `table` and `restoreFolders` are
 * set afresh, so no mapping file carries over from one test to the next. The first group has a
 * Tekla that exports one triangular slab and checks how arguments are read. The second has a Tekla
 * pipe that fails and no worker to start, and checks that the operations answer with that error.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakePlugin, startFakePlugin } from "../../tools/plugin-sim";
import type { RequestOp, RequestOps } from "../bridge/contract";
import { setKnownFolders } from "../platform/known-folders";
import type { BridgeEvent, HandlerTable } from "../shell/types";
import { structuralSyncHandlers } from "./handlers";
import { TEKLA_PIPE } from "./pipes";
import { loadMap } from "./sync-map";
import { WORKER_NOT_FOUND } from "./tekla-worker";
import { freshDataFolder, type SyncFakes, startSyncFakes, usePrivatePipes } from "./testing/sync-fakes";

/**
 * The operations take no second parameter, so an empty object is enough.
 */
const event = {} as BridgeEvent;
let folder = "";
let table: HandlerTable;
let restoreFolders: () => void;

/**
 * Awaits plain and promised answers alike, and names the operation when the table has no handler
 * for it.
 */
function call<K extends RequestOp>(op: K, arg?: RequestOps[K]["arg"]) {
  const handler = table[op];
  if (!handler) throw new Error(`no handler for ${op}`);
  return Promise.resolve(handler(arg as RequestOps[K]["arg"], event)) as Promise<Record<string, unknown>>;
}

beforeAll(() => {
  usePrivatePipes();
});
beforeEach(() => {
  folder = freshDataFolder();
  table = structuralSyncHandlers({ userDataPath: folder });
  // The program data folder points to an empty temporary one, so a worker installed on the machine
  // running the tests is not found there.
  restoreFolders = setKnownFolders({ programData: mkdtempSync(join(tmpdir(), "korvidane-no-worker-")) });
});
afterEach(() => restoreFolders());

describe("the structural-sync bridge operations", () => {
  let fakes: SyncFakes;
  beforeEach(async () => {
    // `add_component` answers without an id, so the Grasshopper set-up skips its sliders, panel,
    // wires and bake. The three actions listed are therefore all it sends.
    fakes = await startSyncFakes({
      tekla: {
        export_building_geometry: {
          success: true,
          parts: [
            {
              name: "SLAB",
              identifier: "S",
              contourPoints: [
                { x: 0, y: 0, z: 0 },
                { x: 1, y: 0, z: 0 },
                { x: 1, y: 1, z: 0 },
              ],
            },
          ],
        },
      },
      gh: { new_canvas: { success: true }, add_component: { success: true }, run_script: { success: true } },
    });
  });
  afterEach(() => fakes.close());

  it("offers every operation of the bridge's structural-sync rows", () => {
    expect(Object.keys(table).sort()).toEqual(
      [
        "structuralSyncStatus",
        "structuralSyncEnsureTekla",
        "structuralSyncPull",
        "structuralSyncPreviewPush",
        "structuralSyncPush",
        "structuralSyncPreviewDelete",
        "structuralSyncDelete",
        "structuralSyncFrameViews",
        "structuralSyncSetupGrasshopper",
        "structuralSyncBakeAndPush",
        "structuralSyncPullFull",
      ].sort(),
    );
  });

  it("the pull writes its mapping file in the application data folder", async () => {
    expect(await call("structuralSyncPull")).toMatchObject({ success: true, rhinoObjectsCreated: 1 });
    expect(Object.keys(loadMap(folder).entries)).toEqual(["tekla-S"]);
  });

  it.each<[string, unknown, boolean]>([
    ["no argument", undefined, false],
    ["a flag that is not exactly true", { includeGrasshopper: "true" }, false],
    ["the flag", { includeGrasshopper: true }, true],
  ])("the combined pull with %s", async (_name, arg, withGrasshopper) => {
    // The handler compares the flag with `=== true`, so the text "true" counts as off and nothing
    // reaches Grasshopper.
    const answer = await call("structuralSyncPullFull", arg as RequestOps["structuralSyncPullFull"]["arg"]);
    expect(answer.success).toBe(true);
    expect("grasshopper" in answer).toBe(withGrasshopper);
    expect(fakes.requests("gh").length > 0).toBe(withGrasshopper);
  });

  it.each<[RequestOp, unknown]>([
    ["structuralSyncPush", undefined],
    ["structuralSyncPush", { items: null }],
    ["structuralSyncDelete", {}],
  ])("%s with no list given works on an empty one (%j)", async (op, arg) => {
    // Both a missing argument and a null list fall back to an empty list through `??`.
    const answer = await call(op, arg as never);
    expect(answer).toMatchObject({ success: true, results: [] });
  });

  it.each<[RequestOp, unknown, RegExp]>([
    ["structuralSyncPush", { items: "all" }, /must be a list/],
    ["structuralSyncDelete", { rhinoGuids: [7] }, /not an id/],
  ])("%s with a malformed list rejects", async (op, arg, message) => {
    // A malformed list is a caller's mistake, so it rejects instead of giving an answer with
    // `success` false.
    await expect(call(op, arg as never)).rejects.toThrow(message);
  });
});

describe("without Tekla", () => {
  let tekla: FakePlugin;
  let rhino: SyncFakes;
  beforeEach(async () => {
    // Tekla's pipe fails every request at once, and there is no worker to start.
    tekla = await startFakePlugin({ pipeName: TEKLA_PIPE, fault: "close-mid-frame" });
    // Tekla is null here because the failing plugin above already serves its pipe.
    rhino = await startSyncFakes({ tekla: null, gh: null });
  });
  afterEach(async () => {
    await tekla.close();
    await rhino.close();
  });

  it.each<[RequestOp, unknown]>([
    ["structuralSyncPull", undefined],
    ["structuralSyncPreviewPush", undefined],
    ["structuralSyncPush", { items: [{ rhinoGuid: "a", ok: true }] }],
    ["structuralSyncPreviewDelete", undefined],
    ["structuralSyncDelete", { rhinoGuids: ["a"] }],
  ])("%s refuses with the worker start's error and sends nothing else", async (op, arg) => {
    expect(await call(op, arg as never)).toEqual({ success: false, error: WORKER_NOT_FOUND });
    // One ping is all Tekla receives: once it fails and no worker can be started, the operation
    // stops before its own request.
    expect(tekla.requests.map((r) => r.action)).toEqual(["ping"]);
    expect(rhino.log).toEqual([]);
  });

  it("the status and the worker start answer instead of rejecting", async () => {
    // Rhino is the one plugin still answering, so a failed ping to another must not spoil its
    // result.
    expect(await call("structuralSyncStatus")).toMatchObject({
      rhino: true,
      tekla: false,
      grasshopper: false,
    });
    expect(await call("structuralSyncEnsureTekla")).toEqual({
      ok: false,
      started: false,
      error: WORKER_NOT_FOUND,
    });
  });
});
