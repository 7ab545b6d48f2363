import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type PipeRequest, startFakePlugin } from "../../tools/plugin-sim";
import { setKnownFolders } from "../platform/known-folders";
import type { Point } from "./geometry";
import {
  BAD_PULL_METADATA,
  bakeAndPushFromGrasshopper,
  floorOutlineScript,
  NO_EXTRUDE,
  NO_PULL_METADATA,
  pullFullFromTekla,
  setupGrasshopperFromTekla,
} from "./grasshopper";
import { pullFromTekla } from "./pull";
import { executePush } from "./push";
import { getGhComponents, getLastPullMeta, loadMap, saveGhComponents, saveLastPullMeta } from "./sync-map";
import { WORKER_NOT_FOUND } from "./tekla-worker";
import {
  freshDataFolder,
  newGuid,
  type SyncFakes,
  startSyncFakes,
  usePrivatePipes,
} from "./testing/sync-fakes";

const p = (x: number, y: number, z: number): Point => ({ x, y, z });
/**
 * A flat triangle at one elevation, with the elevation in its identifier, so that slabs of
 * different stories count as different parts.
 */
const slab = (z: number) => ({
  name: "SLAB",
  identifier: `S${z}`,
  contourPoints: [p(0, 0, z), p(1, 0, z), p(1, 1, z)],
});
const FIVE_STORIES = [0, 3000, 6000, 9000, 12000];

/**
 * Everything from here to restoreFolders is set again before each test. A test changes an answer
 * by assigning to these variables, with no need to restart the fakes.
 */
let fakes: SyncFakes;
let folder = "";
let exportAnswer: Record<string, unknown>;
/**
 * Nicknames whose add_component answer reports success but carries no id.
 */
let noIdFor: string[];
let canvas: Record<string, unknown>;
let bake: (request: PipeRequest) => Record<string, unknown>;
let restoreFolders: () => void;

/**
 * A function and not a constant, so a test that restarts the fakes can spread a new set and
 * replace single actions, as the half-way failure does.
 */
function ghActions() {
  return {
    new_canvas: { success: true },
    // The id is made from the nickname ("Grid X mm" gives "id-Grid X mm"), so expected ids can be
    // written down without reading them from an answer.
    add_component: (request: PipeRequest) =>
      noIdFor.includes(String(request.nickname))
        ? { success: true }
        : { success: true, id: `id-${request.nickname}` },
    set_slider: { success: true },
    set_panel: { success: true },
    connect: { success: true },
    set_input_value: { success: true },
    // The wrapper looks bake up on each request. Passing the variable itself would fix the
    // function it held when the fakes started, and a later assignment would have no effect;
    // get_canvas is wrapped for the same reason.
    bake: (request: PipeRequest) => bake(request),
    run_script: { success: true },
    get_canvas: () => canvas,
  };
}

beforeAll(() => {
  usePrivatePipes();
});
beforeEach(async () => {
  folder = freshDataFolder();
  // An empty program data folder keeps a worker installed on this machine from being found, which
  // the test without Tekla depends on.
  restoreFolders = setKnownFolders({ programData: mkdtempSync(join(tmpdir(), "korvidane-no-worker-")) });
  exportAnswer = { success: true, parts: FIVE_STORIES.map(slab) };
  noIdFor = [];
  canvas = { success: true, components: [] };
  bake = () => ({ success: true, objectCount: 1 });
  fakes = await startSyncFakes({
    tekla: {
      export_building_geometry: () => exportAnswer,
      validate_push: { success: true },
      sync_beam_from_rhino: { success: true, identifier: "T9" },
    },
    gh: ghActions(),
  });
});
afterEach(async () => {
  restoreFolders();
  await fakes.close();
});

/**
 * The fakes share one log. This keeps the Grasshopper requests in the order sent and splits off
 * the action, leaving the other fields to be compared exactly.
 */
const ghLog = () =>
  fakes.log.filter((l) => l.pipe === "gh").map(({ request: { action, ...rest } }) => [action, rest]);

describe("setupGrasshopperFromTekla", () => {
  it("builds the canvas from the last pull, draws the floors and remembers the components", async () => {
    await pullFromTeklaOnly();
    // Taken before the set-up so that the stored time can be compared with it afterwards.
    const pulledAt = getLastPullMeta(folder)?.pulledAt ?? "";
    // Times are compared as whole milliseconds and must be strictly later, so without a pause a
    // fast set-up could land on the same one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const answer = await setupGrasshopperFromTekla(folder);

    // The story height is the 3000 between neighbouring slabs, and the five parts are the five
    // slabs. The grid is expected at 6000 each way although the slabs measure 1 by 1.
    const meta = { storyZs: FIVE_STORIES, gridX: 6000, gridY: 6000, storyH: 3000, partsExported: 5 };
    // The keys are the names under which ids are stored, and the values come from the nicknames.
    // The two differ: the component nicknamed "Massing" is stored as Extrude.
    const ids = {
      StoryH: "id-Story Height mm",
      Stories: "id-Stories",
      GridX: "id-Grid X mm",
      GridY: "id-Grid Y mm",
      Panel: "id-Tekla Info",
      Rect: "id-Footprint",
      Extrude: "id-Massing",
    };
    expect(answer).toEqual({ success: true, ghComponents: ids, buildingMeta: meta });
    const log = ghLog();
    // Taken from the request itself, so the comparison below proves where the script is sent and
    // with which settings, but not its text. The floor outline tests cover that.
    const script = fakes.requests("gh", "run_script")[0]?.code;
    // The whole sequence is compared, order included. Components come before sliders, wires and
    // the bake, since those name their targets by the ids that add_component answers.
    expect(log).toEqual([
      ["new_canvas", { domain: "io" }],
      [
        "add_component",
        { domain: "canvas", typeName: "Number Slider", nickname: "Story Height mm", x: 50, y: 80 },
      ],
      ["add_component", { domain: "canvas", typeName: "Number Slider", nickname: "Stories", x: 50, y: 180 }],
      [
        "add_component",
        { domain: "canvas", typeName: "Number Slider", nickname: "Grid X mm", x: 50, y: 280 },
      ],
      [
        "add_component",
        { domain: "canvas", typeName: "Number Slider", nickname: "Grid Y mm", x: 50, y: 380 },
      ],
      ["add_component", { domain: "canvas", typeName: "Panel", nickname: "Tekla Info", x: 50, y: 500 }],
      ["add_component", { domain: "canvas", typeName: "Rectangle", nickname: "Footprint", x: 400, y: 80 }],
      ["add_component", { domain: "canvas", typeName: "Extrude", nickname: "Massing", x: 700, y: 80 }],
      ["set_slider", { domain: "params", id: ids.StoryH, value: 3000, min: 2500, max: 5000 }],
      ["set_slider", { domain: "params", id: ids.Stories, value: 3, min: 1, max: 10, decimals: 0 }],
      ["set_slider", { domain: "params", id: ids.GridX, value: 6000, min: 3000, max: 12000 }],
      ["set_slider", { domain: "params", id: ids.GridY, value: 6000, min: 3000, max: 12000 }],
      [
        "set_panel",
        {
          domain: "params",
          id: ids.Panel,
          text: "Tekla 3-story building\nParts: 5\nFloors Z: 0, 3000, 6000, 9000, 12000 mm\nGrid: 6000 x 6000 mm\nStory height: 3000 mm",
        },
      ],
      [
        "connect",
        {
          domain: "canvas",
          sourceId: ids.GridX,
          sourceParam: "Number",
          targetId: ids.Rect,
          targetParam: "X Size",
        },
      ],
      [
        "connect",
        {
          domain: "canvas",
          sourceId: ids.GridY,
          sourceParam: "Number",
          targetId: ids.Rect,
          targetParam: "Y Size",
        },
      ],
      [
        "connect",
        {
          domain: "canvas",
          sourceId: ids.Rect,
          sourceParam: "Rectangle",
          targetId: ids.Extrude,
          targetParam: "Base",
        },
      ],
      [
        "set_input_value",
        { domain: "params", id: ids.Extrude, paramName: "Direction", value: { x: 0, y: 0, z: 3000 } },
      ],
      [
        "bake",
        { domain: "geometry", componentIds: [ids.Extrude], layer: "Tekla::Story-1", color: "#AADDFF" },
      ],
      ["run_script", { domain: "script", code: script, language: "python", x: 1000, y: 80 }],
    ]);
    expect(getGhComponents(folder)).toEqual(ids);
    // The set-up saves the metadata again: the values match those of the pull, but the time is
    // newer.
    const moved = getLastPullMeta(folder);
    expect(moved).toMatchObject(meta);
    expect(Date.parse(moved?.pulledAt ?? "")).toBeGreaterThan(Date.parse(pulledAt));
  });

  // A wire needs an id at both ends. Without the Y slider only "Y Size" is lost; without the
  // rectangle all three wires go, as each starts or ends there; without the extrusion "Base" goes,
  // and with it the direction and the bake.
  it.each<[string, string[], string[], boolean]>([
    ["the Y slider", ["Grid Y mm"], ["X Size", "Base"], true],
    ["the rectangle", ["Footprint"], [], false],
    ["the extrusion", ["Massing"], ["X Size", "Y Size"], false],
  ])(
    "without an id for %s, only the wires with both ends are sent",
    async (_name, missing, wires, direction) => {
      noIdFor = missing;
      // Metadata saved directly stands in for a pull, so the test depends on the set-up alone.
      saveLastPullMeta(folder, { storyZs: [0], gridX: 6000, gridY: 6000, storyH: 3500, partsExported: 1 });
      expect((await setupGrasshopperFromTekla(folder)).success).toBe(true);
      expect(fakes.requests("gh", "connect").map((r) => r.targetParam)).toEqual(wires);
      expect(fakes.requests("gh", "set_input_value")).toHaveLength(direction ? 1 : 0);
      expect(fakes.requests("gh", "bake")).toHaveLength(missing.includes("Massing") ? 0 : 1);
      // Seven components are added, and one without an id is left out of the store, not kept with
      // an empty value.
      expect(Object.keys(getGhComponents(folder))).toHaveLength(7 - missing.length);
    },
  );

  // Metadata passed as an argument is enough without a stored pull. Only the elevation is given;
  // the grid becomes 6000 each way, the story height 3500 and the part count 0.
  it("a panel without an id gets no text, and the given metadata is filled in", async () => {
    noIdFor = ["Tekla Info"];
    const answer = await setupGrasshopperFromTekla(folder, { storyZs: [100] });
    expect(answer).toMatchObject({
      success: true,
      buildingMeta: { storyZs: [100], gridX: 6000, gridY: 6000, storyH: 3500, partsExported: 0 },
    });
    expect(fakes.requests("gh", "set_panel")).toEqual([]);
  });

  // There are two kinds of refusal. Without any elevation, whether nothing was pulled or the model
  // had no slabs, the set-up reports missing metadata. Values that are not numbers, such as an
  // elevation holding Python text, are reported as bad metadata. The casts are needed because the
  // types would not let such values be saved.
  it.each<[string, () => Promise<void> | void, string]>([
    ["no pull yet", () => {}, NO_PULL_METADATA],
    [
      "a pull of a model without slabs",
      async () => {
        exportAnswer = {
          success: true,
          parts: [{ name: "BEAM", startPoint: p(0, 0, 0), endPoint: p(1, 0, 0) }],
        };
        await pullFromTeklaOnly();
      },
      NO_PULL_METADATA,
    ],
    [
      "a stored elevation that is not a number",
      () =>
        saveLastPullMeta(folder, {
          storyZs: ["0);import os#" as unknown as number],
          gridX: 1,
          gridY: 1,
          storyH: 1,
          partsExported: 0,
        }),
      BAD_PULL_METADATA,
    ],
    [
      "a stored grid that is not a number",
      () =>
        saveLastPullMeta(folder, {
          storyZs: [0],
          gridX: "6000" as unknown as number,
          gridY: 1,
          storyH: 1,
          partsExported: 0,
        }),
      BAD_PULL_METADATA,
    ],
  ])("refuses after %s and sends nothing to Grasshopper", async (_name, before, error) => {
    // Some preparations are asynchronous and some are not; await takes both.
    await before();
    expect(await setupGrasshopperFromTekla(folder)).toEqual({ success: false, error });
    // The refusal has to come before new_canvas, so that the canvas open in Grasshopper is left as
    // it was.
    expect(ghLog()).toEqual([]);
  });

  it("a request failing half-way rejects and stores nothing", async () => {
    saveLastPullMeta(folder, { storyZs: [0], gridX: 6000, gridY: 6000, storyH: 3500, partsExported: 1 });
    // The snapshot is taken after the metadata is saved, so any difference later comes from the
    // failed set-up.
    const before = loadMap(folder);
    await fakes.close();
    let n = 0;
    fakes = await startSyncFakes({
      gh: {
        ...ghActions(),
        add_component: () => {
          // The plugin closes while handling the third component. Two ids have been answered by
          // then, and the unchanged map shows that they are not stored one by one.
          if (++n === 3) void fakes.gh.plugin?.close();
          return { id: `c${n}` };
        },
      },
    });
    await expect(setupGrasshopperFromTekla(folder)).rejects.toThrow(/Korvidane_Grasshopper/);
    expect(loadMap(folder)).toEqual(before);
  });
});

describe("the floor outline script", () => {
  // Runs the script in Python against a stand-in of Rhino's script library that records calls.
  const runScript = (code: string): { calls: unknown[]; printed: string } => {
    // The folder gets a small rhinoscriptsyntax module, the script, and a runner that puts the
    // module's folder first on the import path. The script's own prints are caught in a buffer, so
    // standard output holds only the JSON with the recorded calls and the printed text.
    const dir = mkdtempSync(join(tmpdir(), "korvidane-rs-"));
    mkdirSync(join(dir, "lib"));
    writeFileSync(
      join(dir, "lib", "rhinoscriptsyntax.py"),
      [
        "import json, sys",
        "layers = set()",
        "calls = []",
        "def IsLayer(name): return name in layers",
        "def AddLayer(name, parent=None):",
        "    full = parent + '::' + name if parent else name",
        "    layers.add(full); calls.append(['layer', full]); return full",
        "def AddPolyline(points):",
        "    calls.append(['polyline', [list(p) for p in points]]); return 'obj%d' % len(calls)",
        "def ObjectLayer(obj, layer): calls.append(['on', layer])",
      ].join("\n"),
    );
    writeFileSync(join(dir, "script.py"), code);
    writeFileSync(
      join(dir, "run.py"),
      [
        "import io, json, sys, contextlib",
        `sys.path.insert(0, ${JSON.stringify(join(dir, "lib"))})`,
        "import rhinoscriptsyntax",
        "out = io.StringIO()",
        "with contextlib.redirect_stdout(out):",
        `    exec(open(${JSON.stringify(join(dir, "script.py"))}).read(), {})`,
        "print(json.dumps({'calls': rhinoscriptsyntax.calls, 'printed': out.getvalue()}))",
      ].join("\n"),
    );
    return JSON.parse(execFileSync("python3", [join(dir, "run.py")], { encoding: "utf8" }));
  };

  // The elevations include a fraction and a negative number, which must reach Python unchanged.
  // Each outline has five points, the last repeating the first to close it.
  it("draws one closed outline per elevation on that story's layer", () => {
    const { calls, printed } = runScript(
      floorOutlineScript({
        storyZs: [0, 3000.5, 6000, 9000, -12000],
        gridX: 7000,
        gridY: 8000,
        storyH: 3000,
        partsExported: 0,
      }),
    );
    const outlines = calls.filter((c) => (c as string[])[0] === "polyline").map((c) => (c as unknown[])[1]);
    expect(outlines).toHaveLength(5);
    expect(outlines[1]).toEqual([
      [0, 0, 3000.5],
      [7000, 0, 3000.5],
      [7000, 8000, 3000.5],
      [0, 8000, 3000.5],
      [0, 0, 3000.5],
    ]);
    // The layer number follows the position in the list and not the height: -12000 comes last and
    // so lands on Story-5.
    expect(calls.filter((c) => (c as string[])[0] === "on").map((c) => (c as string[])[1])).toEqual([
      "Tekla::Story-1",
      "Tekla::Story-2",
      "Tekla::Story-3",
      "Tekla::Story-4",
      "Tekla::Story-5",
    ]);
    expect(printed.trim()).toBe("GH floor outlines: 5");
  });

  // The numbers are written into Python source, where a text with a line break would become code
  // of its own. Both NaN and text must therefore throw before any script is made.
  it("takes only finite numbers", () => {
    const meta = { storyZs: [0], gridX: 1, gridY: 1, storyH: 1, partsExported: 0 };
    expect(() => floorOutlineScript({ ...meta, storyZs: [Number.NaN] })).toThrow(/finite/);
    expect(() => floorOutlineScript({ ...meta, gridX: "1)\nimport os" as unknown as number })).toThrow(
      /finite/,
    );
  });
});

describe("bakeAndPushFromGrasshopper", () => {
  it("bakes the massing to the export layer and previews its push, which can then be pushed", async () => {
    await pullFromTeklaOnly();
    await setupGrasshopperFromTekla(folder);
    // Assigned after the set-up, so its massing bake adds nothing to Rhino. A bake to the export
    // layer puts a vertical line of 3000 into the fake, which gives the push preview something to
    // find.
    bake = (request) => {
      if (request.layer === "Tekla::Export") {
        fakes.rhino.objects.push({
          id: newGuid(),
          layer: "Tekla::Export",
          startPoint: p(0, 0, 0),
          endPoint: p(0, 0, 3000),
        });
      }
      return { success: true, objectCount: 1 };
    };
    // Emptying the log drops the requests of the pull and the set-up, so the first two entries
    // belong to the call under test.
    fakes.log.length = 0;
    const answer = await bakeAndPushFromGrasshopper(folder);
    // The export layer is created in Rhino before Grasshopper bakes onto it.
    expect(fakes.log.slice(0, 2).map((l) => [l.pipe, l.request])).toEqual([
      ["rhino", { action: "create_layer", domain: "layers", name: "Tekla::Export", color: "#88CCFF" }],
      [
        "gh",
        {
          action: "bake",
          domain: "geometry",
          componentIds: ["id-Massing"],
          layer: "Tekla::Export",
          color: "#AADDFF",
        },
      ],
    ]);
    // The set-up stored the extrusion's id, so the canvas is not searched.
    expect(fakes.requests("gh", "get_canvas")).toEqual([]);
    expect(answer).toMatchObject({ success: true, bakedCount: 1, layer: "Tekla::Export", error: undefined });
    const preview = answer.preview as { plan: Array<{ ok: boolean; kind: string }>; itemCount: number };
    expect(preview).toMatchObject({ success: true, itemCount: 1, okCount: 1 });
    // The preview's usable items go to the push as they are, which shows that one's output fits
    // the other's input.
    const pushed = await executePush(
      folder,
      preview.plan.filter((i) => i.ok),
    );
    expect(pushed).toMatchObject({ pushed: 1, failed: 0 });
  });

  // The data folder is new, so no id is stored and the canvas has to be searched. A nickname
  // matches in any case, and "extrude" may be part of a type name or a name. A canvas answered
  // without success is not used, even when it lists a match.
  it.each<[string, Record<string, unknown>, string | null]>([
    [
      "a nickname of any case",
      {
        success: true,
        components: [
          { id: "x", nickname: "Old" },
          { id: "m", nickname: "MASSING" },
        ],
      },
      "m",
    ],
    [
      "a type name holding extrude",
      { success: true, components: [{ id: "e", typeName: "ExtrudeLinear" }] },
      "e",
    ],
    ["a name holding extrude", { success: true, components: [{ id: "n", name: "Extrude Along" }] }, "n"],
    ["no match", { success: true, components: [{ id: "r", nickname: "Rect", typeName: "Rectangle" }] }, null],
    [
      "a canvas answered without success",
      { success: false, components: [{ id: "m", nickname: "Massing" }] },
      null,
    ],
  ])("without a stored id, finds the extrusion on the canvas: %s", async (_name, answer, id) => {
    canvas = answer;
    const result = await bakeAndPushFromGrasshopper(folder);
    if (id === null) {
      expect(result).toEqual({ success: false, error: NO_EXTRUDE });
      expect(fakes.requests("gh", "bake")).toEqual([]);
    } else {
      expect(fakes.requests("gh", "bake")[0].componentIds).toEqual([id]);
    }
  });

  // The stored id is sent without first checking that the component still exists, so a missing one
  // shows up as the bake's failure. That answer's message is passed on, or a fixed text when it
  // has none; a missing count becomes 0.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a failed bake without a message", { success: false }, { success: false, error: "GH bake failed" }],
    [
      "a failed bake with a message",
      { success: false, message: "Component not found" },
      { success: false, error: "Component not found" },
    ],
    ["a bake without a count", { success: true }, { success: true, bakedCount: 0 }],
  ])("%s", async (_name, bakeAnswer, expected) => {
    saveGhComponents(folder, { Extrude: "gone" });
    bake = () => bakeAnswer;
    expect(await bakeAndPushFromGrasshopper(folder)).toMatchObject(expected);
    expect(fakes.requests("gh", "bake")[0].componentIds).toEqual(["gone"]);
  });

  // The bake comes before the preview, so the objects are already in Rhino when Tekla turns out to
  // be missing. The answer therefore joins success false with a baked count of 1, and repeats the
  // preview's error at the top.
  it("without Tekla, the bake still happens and the answer carries the preview's refusal", async () => {
    await fakes.close();
    fakes = await startSyncFakes({ tekla: null, gh: ghActions() });
    // Something answers on the Tekla pipe but breaks off in the middle, and the empty program data
    // folder offers no worker to start instead, hence the "worker not found" error.
    const brokenTekla = await startFakePlugin({ pipeName: "Korvidane_Tekla", fault: "close-mid-frame" });
    try {
      saveGhComponents(folder, { Extrude: "x" });
      const answer = await bakeAndPushFromGrasshopper(folder);
      expect(answer).toEqual({
        success: false,
        bakedCount: 1,
        layer: "Tekla::Export",
        preview: { success: false, error: WORKER_NOT_FOUND },
        error: WORKER_NOT_FOUND,
      });
      expect(fakes.requests("gh", "bake")).toHaveLength(1);
    } finally {
      await brokenTekla.close();
    }
  });
});

describe("pullFullFromTekla", () => {
  it("without the flag answers the pull alone", async () => {
    const answer = await pullFullFromTekla(folder, { includeGrasshopper: false });
    expect(answer).toMatchObject({ success: true, rhinoObjectsCreated: 5 });
    // The field is left out altogether when no set-up was asked for, so callers can tell that from
    // a set-up that was refused.
    expect(answer).not.toHaveProperty("grasshopper");
    expect(ghLog()).toEqual([]);
  });

  it("with the flag adds the set-up's answer", async () => {
    const answer = await pullFullFromTekla(folder, { includeGrasshopper: true });
    expect(answer).toMatchObject({ success: true, grasshopper: { success: true } });
    expect(answer).not.toHaveProperty("warning");
  });

  // An empty model pulls without error but leaves no elevations for the set-up. The pull's success
  // stands, and the refusal appears both in the set-up's answer and as the warning.
  it("a set-up refusal becomes a warning beside the pull's answer", async () => {
    exportAnswer = { success: true, parts: [] };
    const answer = await pullFullFromTekla(folder, { includeGrasshopper: true });
    expect(answer).toMatchObject({
      success: true,
      grasshopper: { success: false, error: NO_PULL_METADATA },
      warning: NO_PULL_METADATA,
    });
  });

  // Unlike a refusal, a broken pipe rejects the whole call, and the caller does not get the pull's
  // answer. The five links and the elevations are stored all the same, because the pull finishes
  // before the set-up begins.
  it("a set-up request that fails rejects after the pull's work is done", async () => {
    await fakes.close();
    fakes = await startSyncFakes({
      tekla: { export_building_geometry: () => exportAnswer },
      gh: null,
    });
    const brokenGh = await startFakePlugin({ pipeName: "Korvidane_Grasshopper", fault: "close-mid-frame" });
    try {
      await expect(pullFullFromTekla(folder, { includeGrasshopper: true })).rejects.toThrow(
        /Korvidane_Grasshopper/,
      );
      expect(Object.keys(loadMap(folder).entries)).toHaveLength(5);
      expect(getLastPullMeta(folder)?.storyZs).toEqual(FIVE_STORIES);
    } finally {
      await brokenGh.close();
    }
  });
});

/**
 * Checks the pull as well as running it, so a failed preparation is reported here and not as a
 * puzzling result later in the test.
 */
async function pullFromTeklaOnly(): Promise<void> {
  expect((await pullFromTekla(folder)).success).toBe(true);
}
