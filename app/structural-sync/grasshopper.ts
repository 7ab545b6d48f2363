// The Grasshopper set-up from the last pull (sliders, an information panel, a footprint and its
// extrusion, plus one floor outline per story drawn in Rhino), bake-and-push, and the combined pull.
import type {
  BakeAndPushAnswer,
  BuildingMeta,
  GhComponentIds,
  GhComponentKey,
  PullFullAnswer,
  SetupAnswer,
} from "../shared/sync";
import { GH_PIPE, isRecord, RHINO_PIPE, sendPipe } from "./pipes";
import { DEFAULT_GRID, DEFAULT_STORY_H, pullFromTekla } from "./pull";
import { previewPush } from "./push";
import { getGhComponents, getLastPullMeta, saveGhComponents, saveLastPullMeta } from "./sync-map";

export const NO_PULL_METADATA = "No Tekla pull metadata. Pull from Tekla first.";
export const BAD_PULL_METADATA = "The Tekla pull metadata is not valid. Pull from Tekla again.";
export const NO_EXTRUDE = "No Extrude component found. Run Setup GH or add a Massing extrude.";
export const BAKE_FAILED = "GH bake failed";
export const SETUP_FAILED = "Grasshopper setup failed";
export const EXPORT_LAYER = "Tekla::Export";
export const EXPORT_LAYER_COLOR = "#88CCFF";
export const BAKE_COLOR = "#AADDFF";
export const MASSING_LAYER = "Tekla::Story-1";

/**
 * Each row gives the key, the component type, the nickname and the canvas x and y, in the order
 * the set-up adds them. The nickname "Massing" is also what findExtrudeComponentId looks for when
 * no id is stored, so the two must change together.
 */
export const GH_COMPONENTS: ReadonlyArray<[GhComponentKey, string, string, number, number]> = [
  ["StoryH", "Number Slider", "Story Height mm", 50, 80],
  ["Stories", "Number Slider", "Stories", 50, 180],
  ["GridX", "Number Slider", "Grid X mm", 50, 280],
  ["GridY", "Number Slider", "Grid Y mm", 50, 380],
  ["Panel", "Panel", "Tekla Info", 50, 500],
  ["Rect", "Rectangle", "Footprint", 400, 80],
  ["Extrude", "Extrude", "Massing", 700, 80],
];

/** The story count the canvas is built for, whatever the pull found. */
const STORIES = 3;

type ComponentId = string | number;

/**
 * Reads an id out of a plugin answer. Zero is a valid id and an empty string is not, so callers
 * compare with null instead of testing for truthiness.
 */
function componentId(value: unknown): ComponentId | null {
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  return null;
}

/**
 * The extra fields are spread last, so a field named `action` or `domain` would replace the one
 * given here. The action also picks the answer budget in sendPipe.
 */
function gh(action: string, domain: string, fields: Record<string, unknown> = {}) {
  return sendPipe(GH_PIPE, { action, domain, ...fields });
}

/**
 * Records the new component's id in the caller's `ids` object. An answer without a usable id
 * leaves the key unset, and the set-up then skips the steps that need that component; a failing
 * pipe rejects instead.
 */
export async function addGhComponent(
  ids: GhComponentIds,
  key: GhComponentKey,
  typeName: string,
  nickname: string,
  x: number,
  y: number,
): Promise<void> {
  const answer = await gh("add_component", "canvas", { typeName, nickname, x, y });
  const id = componentId(answer.id);
  if (id !== null) ids[key] = id;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * The metadata to build from, missing fields filled in. Null without story elevations; an error
 * text when a value is not a number (the values end up in a script that Rhino runs).
 */
export function readBuildingMeta(raw: unknown): BuildingMeta | null | { invalid: string } {
  // A model without slabs gives an empty `storyZs`, so it ends here as null, the same as no
  // metadata at all.
  if (!isRecord(raw) || !Array.isArray(raw.storyZs) || raw.storyZs.length === 0) return null;
  if (!raw.storyZs.every(finite)) return { invalid: BAD_PULL_METADATA };
  // Only an absent or null field takes the fallback. A 0 is kept, while a text such as "6000"
  // gives null and makes the whole metadata invalid.
  const field = (name: string, fallback: number): number | null => {
    const value = raw[name];
    if (value === undefined || value === null) return fallback;
    return finite(value) ? value : null;
  };
  const gridX = field("gridX", DEFAULT_GRID);
  const gridY = field("gridY", DEFAULT_GRID);
  const storyH = field("storyH", DEFAULT_STORY_H);
  const partsExported = field("partsExported", 0);
  if (gridX === null || gridY === null || storyH === null || partsExported === null) {
    return { invalid: BAD_PULL_METADATA };
  }
  // The elevations are copied, so later changes to the caller's array do not reach the metadata.
  return { storyZs: [...raw.storyZs], gridX, gridY, storyH, partsExported };
}

export function panelText(meta: BuildingMeta): string {
  return [
    `Tekla ${STORIES}-story building`,
    `Parts: ${meta.partsExported}`,
    `Floors Z: ${meta.storyZs.join(", ")} mm`,
    `Grid: ${meta.gridX} x ${meta.gridY} mm`,
    `Story height: ${meta.storyH} mm`,
  ].join("\n");
}

/** A Python literal of a checked finite number: JSON numbers read the same in Python. */
function numberLiteral(value: number): string {
  // JSON.stringify turns NaN and Infinity into `null`, which is not a Python name, so such a value
  // must stop here.
  if (!finite(value)) throw new Error("Only finite numbers go into a script");
  return JSON.stringify(value);
}

/** The script that draws one closed floor outline per story elevation, on that story's layer. */
export function floorOutlineScript(meta: BuildingMeta): string {
  // Elevations [0, 3500] give `STORY_ZS = [0, 3500]` and the layers Tekla::Story-1 and
  // Tekla::Story-2. The parent layer is added before its children, and the first corner is
  // repeated as the fifth point to close the outline. The leading spaces inside the strings are
  // Python's block structure and must stay.
  return [
    "import rhinoscriptsyntax as rs",
    "",
    `STORY_ZS = [${meta.storyZs.map(numberLiteral).join(", ")}]`,
    `GRID_X = ${numberLiteral(meta.gridX)}`,
    `GRID_Y = ${numberLiteral(meta.gridY)}`,
    "",
    'if not rs.IsLayer("Tekla"):',
    '    rs.AddLayer("Tekla")',
    "for index, z in enumerate(STORY_ZS):",
    '    name = "Story-%d" % (index + 1)',
    '    layer = "Tekla::" + name',
    "    if not rs.IsLayer(layer):",
    '        rs.AddLayer(name, parent="Tekla")',
    "    outline = rs.AddPolyline([(0, 0, z), (GRID_X, 0, z), (GRID_X, GRID_Y, z), (0, GRID_Y, z), (0, 0, z)])",
    "    if outline:",
    "        rs.ObjectLayer(outline, layer)",
    'print("GH floor outlines: %d" % len(STORY_ZS))',
    "",
  ].join("\n");
}

/**
 * Uses `given` when there is one, else the metadata stored by the last pull. Both go through the
 * same check before the first pipe request, so refused metadata leaves the open canvas as it was.
 */
export async function setupGrasshopperFromTekla(folder: string, given?: unknown): Promise<SetupAnswer> {
  const read = readBuildingMeta(given ?? getLastPullMeta(folder));
  if (read === null) return { success: false, error: NO_PULL_METADATA };
  if ("invalid" in read) return { success: false, error: read.invalid };
  const meta = read;

  await gh("new_canvas", "io");
  const ids: GhComponentIds = {};
  for (const [key, typeName, nickname, x, y] of GH_COMPONENTS) {
    await addGhComponent(ids, key, typeName, nickname, x, y);
  }

  const sliders: Array<[GhComponentKey, Record<string, number>]> = [
    ["StoryH", { value: meta.storyH, min: 2500, max: 5000 }],
    ["Stories", { value: STORIES, min: 1, max: 10, decimals: 0 }],
    ["GridX", { value: meta.gridX, min: 3000, max: 12000 }],
    ["GridY", { value: meta.gridY, min: 3000, max: 12000 }],
  ];
  // Tested against undefined because an id may be 0.
  for (const [key, settings] of sliders) {
    if (ids[key] !== undefined) await gh("set_slider", "params", { id: ids[key], ...settings });
  }
  if (ids.Panel !== undefined) await gh("set_panel", "params", { id: ids.Panel, text: panelText(meta) });

  const wires: Array<[GhComponentKey, string, GhComponentKey, string]> = [
    ["GridX", "Number", "Rect", "X Size"],
    ["GridY", "Number", "Rect", "Y Size"],
    ["Rect", "Rectangle", "Extrude", "Base"],
  ];
  // A wire needs both ends, so it is left out when either component got no id.
  for (const [source, sourceParam, target, targetParam] of wires) {
    if (ids[source] === undefined || ids[target] === undefined) continue;
    await gh("connect", "canvas", { sourceId: ids[source], sourceParam, targetId: ids[target], targetParam });
  }
  // The direction points straight up by one story height: a `storyH` of 3500 gives (0, 0, 3500).
  if (ids.Rect !== undefined && ids.Extrude !== undefined) {
    await gh("set_input_value", "params", {
      id: ids.Extrude,
      paramName: "Direction",
      value: { x: 0, y: 0, z: meta.storyH },
    });
  }
  // The bake follows the wires and the direction, since those give the extrusion its base and its
  // height.
  if (ids.Extrude !== undefined) {
    await gh("bake", "geometry", { componentIds: [ids.Extrude], layer: MASSING_LAYER, color: BAKE_COLOR });
  }
  await gh("run_script", "script", { code: floorOutlineScript(meta), language: "python", x: 1000, y: 80 });

  // Stored only after every request has been answered: a pipe failing earlier rejects and leaves
  // the previously stored ids in place. The metadata is saved with its missing fields filled in.
  saveGhComponents(folder, ids);
  saveLastPullMeta(folder, meta);
  return { success: true, ghComponents: ids, buildingMeta: meta };
}

/** The extrusion: the stored id, else the first canvas component that looks like the massing. */
export async function findExtrudeComponentId(folder: string): Promise<ComponentId | null> {
  // A stored id ends the search without any pipe request.
  const stored = componentId(getGhComponents(folder).Extrude);
  if (stored !== null) return stored;
  const canvas = await gh("get_canvas", "canvas");
  if (canvas.success !== true || !Array.isArray(canvas.components)) return null;
  const lower = (value: unknown) => (typeof value === "string" ? value.toLowerCase() : "");
  // The first match in the canvas's own order wins. The nickname must equal "massing" apart from
  // case, while the name and type only need to contain "extrude".
  const found = canvas.components.find(
    (c) =>
      isRecord(c) &&
      (lower(c.nickname) === "massing" ||
        lower(c.name).includes("extrude") ||
        lower(c.typeName).includes("extrude")),
  );
  return isRecord(found) ? componentId(found.id) : null;
}

/**
 * Finds the extrusion before touching Rhino, so a missing one creates no layer. It ends with the
 * preview of the push; executePush is not called here.
 */
export async function bakeAndPushFromGrasshopper(folder: string): Promise<BakeAndPushAnswer> {
  const extrude = await findExtrudeComponentId(folder);
  if (extrude === null) return { success: false, error: NO_EXTRUDE };
  await sendPipe(RHINO_PIPE, {
    action: "create_layer",
    domain: "layers",
    name: EXPORT_LAYER,
    color: EXPORT_LAYER_COLOR,
  });
  const bake = await gh("bake", "geometry", {
    componentIds: [extrude],
    layer: EXPORT_LAYER,
    color: BAKE_COLOR,
  });
  if (bake.success !== true) {
    return {
      success: false,
      error: typeof bake.message === "string" && bake.message ? bake.message : BAKE_FAILED,
    };
  }
  const preview = await previewPush(folder);
  // These fields go into both answers below, because the bake has already happened even when the
  // preview fails. A missing or non-numeric object count is reported as 0.
  const baked = { bakedCount: finite(bake.objectCount) ? bake.objectCount : 0, layer: EXPORT_LAYER };
  if (!preview.success) return { success: false, ...baked, preview, error: preview.error };
  return { success: true, ...baked, preview, error: preview.error };
}

export async function pullFullFromTekla(
  folder: string,
  options: { includeGrasshopper?: boolean } = {},
): Promise<PullFullAnswer> {
  const pull = await pullFromTekla(folder);
  if (!pull.success || options.includeGrasshopper !== true) return pull;
  // The set-up gets this pull's own values, so it does not read the stored metadata.
  const grasshopper = await setupGrasshopperFromTekla(folder, {
    storyZs: pull.storyZs,
    gridX: pull.gridX,
    gridY: pull.gridY,
    storyH: pull.storyH,
    partsExported: pull.partsExported,
  });
  if (grasshopper.success) return { ...pull, grasshopper };
  // The pull did succeed, so the answer keeps `success` true and the set-up's error becomes a
  // warning. A model without slabs ends here with the NO_PULL_METADATA text.
  return { ...pull, grasshopper, warning: grasshopper.error || SETUP_FAILED };
}
