// Framing Rhino's views on the building a pull drew: a fixed script written to a folder of the
// temporary folder that only this user can enter, then run by the Rhino plugin.
import { chmodSync, lstatSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RHINO_PIPE, sendPipe } from "./pipes";
import { COLUMNS_LAYER, STORY_LAYERS } from "./pull";

export const FRAME_SCRIPT_NAME = "korvidane-frame-views.py";
export const FRAMED_LAYERS = [...STORY_LAYERS, COLUMNS_LAYER];
export const VIEWS_FRAMED = "Views framed.";
export const FRAMING_FAILED = "Failed to frame views.";

/** Named view, camera offset from the centre in units of the distance, and up direction. */
export const CAMERA_PRESETS: ReadonlyArray<[string, [number, number, number], [number, number, number]]> = [
  ["Building-Top", [0, 0, 1], [0, 1, 0]],
  ["Building-Front", [0, -1, 0], [0, 0, 1]],
  ["Building-Right", [1, 0, 0], [0, 0, 1]],
  ["Building-Perspective", [0.75, -0.75, 0.45], [0, 0, 1]],
];
export const MIN_CAMERA_DISTANCE = 1000;

// The values are written as JSON, which reads as the same lists, texts and numbers in Python.
export const FRAME_VIEWS_SCRIPT = `# Frames the viewports on the Tekla building and saves its named views.
import Rhino
import rhinoscriptsyntax as rs
import scriptcontext as sc

LAYERS = ${JSON.stringify(FRAMED_LAYERS)}
PRESETS = ${JSON.stringify(CAMERA_PRESETS)}
MIN_DISTANCE = ${JSON.stringify(MIN_CAMERA_DISTANCE)}


def building_box():
    ids = []
    for layer in LAYERS:
        if rs.IsLayer(layer):
            ids.extend(rs.ObjectsByLayer(layer, False) or [])
    corners = rs.BoundingBox(ids) if ids else None
    if not corners:
        return None
    xs = [corner.X for corner in corners]
    ys = [corner.Y for corner in corners]
    zs = [corner.Z for corner in corners]
    return Rhino.Geometry.BoundingBox(
        Rhino.Geometry.Point3d(min(xs), min(ys), min(zs)),
        Rhino.Geometry.Point3d(max(xs), max(ys), max(zs)),
    )


def aim(viewport, preset, centre, distance, box):
    offset, up = preset[1], preset[2]
    camera = Rhino.Geometry.Point3d(
        centre.X + offset[0] * distance,
        centre.Y + offset[1] * distance,
        centre.Z + offset[2] * distance,
    )
    viewport.SetCameraLocations(centre, camera)
    viewport.CameraUp = Rhino.Geometry.Vector3d(up[0], up[1], up[2])
    viewport.ZoomBoundingBox(box)


def frame():
    box = building_box()
    if box is None:
        print("No Tekla building objects found.")
        return
    centre = box.Center
    distance = max(box.Diagonal.Length, MIN_DISTANCE)
    views = list(sc.doc.Views.GetViewList(True, False))
    for index, view in enumerate(views):
        if index < len(PRESETS):
            aim(view.ActiveViewport, PRESETS[index], centre, distance, box)
        view.ActiveViewport.ZoomBoundingBox(box)
        view.Redraw()
    for preset in PRESETS:
        name = preset[0]
        if name in (rs.NamedViews() or []):
            rs.DeleteNamedView(name)
        active = sc.doc.Views.ActiveView
        aim(active.ActiveViewport, preset, centre, distance, box)
        rs.AddNamedView(name)
    sc.doc.Views.Redraw()
    print("Framed %d viewports and saved %d named views." % (len(views), len(PRESETS)))


frame()
`;

import { writeFileAtomic } from "../platform/atomic-file";

let tempRoot: string | null = null;

/** Points the temporary folder elsewhere (tests); answers a function that undoes it. */
export function setTempRoot(folder: string | null): () => void {
  const previous = tempRoot;
  tempRoot = folder;
  return () => {
    tempRoot = previous;
  };
}

/**
 * This user's script folder in the temporary folder, mode 0700 off Windows: a folder someone else
 * made, or a link in its place, is refused, so nobody else can change the script before Rhino runs it.
 */
export function scriptFolder(): string {
  const uid = typeof process.getuid === "function" ? process.getuid() : null;
  const folder = join(tempRoot ?? tmpdir(), uid === null ? "korvidane-scripts" : `korvidane-scripts-${uid}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (!info.isDirectory()) throw new Error(`The script folder is not a folder: ${folder}`);
  if (uid !== null && info.uid !== uid)
    throw new Error(`The script folder belongs to another user: ${folder}`);
  if (uid !== null && (info.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  return folder;
}

/** Writes the script anew, replacing whatever has its name (a link is replaced, not followed). */
export function writeFrameScript(): string {
  const path = join(scriptFolder(), FRAME_SCRIPT_NAME);
  writeFileAtomic(path, FRAME_VIEWS_SCRIPT, { mode: 0o600 });
  return path;
}

/** The Rhino command that runs a script file: its path quoted, every backslash doubled. */
export function runScriptCommand(path: string): string {
  return `_-RunPythonScript "${path.replace(/\\/g, "\\\\")}"`;
}

export async function frameRhinoViews(): Promise<{ success: boolean; message: string }> {
  const path = writeFrameScript();
  const answer = await sendPipe(RHINO_PIPE, {
    action: "run_command",
    domain: "command",
    command: runScriptCommand(path),
  });
  const success = answer.success === true;
  const message =
    typeof answer.message === "string" && answer.message
      ? answer.message
      : success
        ? VIEWS_FRAMED
        : FRAMING_FAILED;
  return { success, message };
}
