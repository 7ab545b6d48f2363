import { execFileSync } from "node:child_process";
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakePlugin } from "../../tools/plugin-sim";
import {
  FRAME_SCRIPT_NAME,
  FRAME_VIEWS_SCRIPT,
  frameRhinoViews,
  runScriptCommand,
  scriptFolder,
  setTempRoot,
} from "./frame-views";
import { RHINO_PIPE } from "./pipes";
import { type SyncFakes, startSyncFakes, usePrivatePipes } from "./testing/sync-fakes";

/**
 * Holds run.py, which takes a script's path, runs it and prints what happened as one JSON text.
 */
const STAND_IN = join(import.meta.dirname, "fixtures", "rhino-stand-in");
let temp = "";
let restore: () => void;

beforeAll(() => {
  usePrivatePipes();
});
beforeEach(() => {
  // A new root for each test means scriptFolder has to create its folder again, so neither a
  // script nor a link left by one test reaches the next.
  temp = mkdtempSync(join(tmpdir(), "korvidane-frame-"));
  restore = setTempRoot(temp);
});
afterEach(() => restore());

/** The script path a run command names, backslashes undoubled. */
function scriptPathOf(command: unknown): string {
  const match = /^_-RunPythonScript "(.*)"$/.exec(String(command));
  if (!match) throw new Error(`not a run command: ${command}`);
  return match[1].replace(/\\\\/g, "\\");
}

describe("frameRhinoViews", () => {
  let fakes: SyncFakes;
  let answer: Record<string, unknown>;
  beforeEach(async () => {
    // The handler reads this variable when a request arrives, so a test can assign another answer
    // after the fakes have started.
    answer = { success: true };
    fakes = await startSyncFakes({ tekla: null, gh: null, rhino: { run_command: () => answer } });
  });
  afterEach(() => fakes.close());

  it("writes the script anew to this user's folder of the temporary folder and runs it", async () => {
    await frameRhinoViews();
    const [request] = fakes.requests("rhino", "run_command");
    expect(request.domain).toBe("command");
    const path = scriptPathOf(request.command);
    expect(basename(path)).toBe(FRAME_SCRIPT_NAME);
    // The first dirname gives the user's script folder, the second the root it was made in.
    expect(dirname(dirname(path))).toBe(temp);
    expect(readFileSync(path, "utf8")).toBe(FRAME_VIEWS_SCRIPT);
    // The mask drops the file type bits from the mode and leaves the permissions: 0700 lets the
    // owner in and nobody else.
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);

    // The second call has to overwrite the changed text; a script that was kept because it already
    // existed would fail here.
    writeFileSync(path, "print('changed')");
    await frameRhinoViews();
    expect(readFileSync(path, "utf8")).toBe(FRAME_VIEWS_SCRIPT);
  });

  // Success counts only as a literal true, so the text "yes" is a failure. A message from Rhino is
  // passed on in both outcomes, and the fixed texts fill in when there is none.
  it.each<[string, Record<string, unknown>, { success: boolean; message: string }]>([
    ["success", { success: true }, { success: true, message: "Views framed." }],
    ["no success", { success: false }, { success: false, message: "Failed to frame views." }],
    ["success with a message", { success: true, message: "m" }, { success: true, message: "m" }],
    [
      "a failure with a message",
      { success: false, message: "no script host" },
      { success: false, message: "no script host" },
    ],
    ["success as text", { success: "yes" }, { success: false, message: "Failed to frame views." }],
  ])("Rhino answering %s", async (_name, rhinoAnswer, expected) => {
    answer = rhinoAnswer;
    expect(await frameRhinoViews()).toEqual(expected);
  });

  it("a link planted at the script's name is replaced, and what it pointed at is untouched", async () => {
    const outside = join(temp, "outside.txt");
    writeFileSync(outside, "keep");
    // Calling scriptFolder here also creates the folder, which must exist before a link can be put
    // in it.
    symlinkSync(outside, join(scriptFolder(), FRAME_SCRIPT_NAME));
    await frameRhinoViews();
    const path = join(scriptFolder(), FRAME_SCRIPT_NAME);
    // lstat looks at the entry itself; stat would follow a link and could not tell the two apart.
    expect(lstatSync(path).isSymbolicLink()).toBe(false);
    expect(readFileSync(outside, "utf8")).toBe("keep");
  });

  it("a script folder that is a link is refused before anything is sent", async () => {
    const elsewhere = join(temp, "elsewhere");
    mkdirSync(elsewhere);
    // The name must equal the one scriptFolder builds, user id included. The link leads to a real
    // folder, so only a check that does not follow links can refuse it.
    symlinkSync(elsewhere, join(temp, `korvidane-scripts-${process.getuid?.()}`));
    await expect(frameRhinoViews()).rejects.toThrow(/not a folder/);
    // The folder is checked while the script is being written, which comes before the request, so
    // the fake's log stays empty.
    expect(fakes.requests("rhino")).toEqual([]);
  });

  it("a failed request rejects", async () => {
    // The working fake has to give up the Rhino pipe name before the broken one can take it.
    await fakes.close();
    const broken = await startFakePlugin({ pipeName: RHINO_PIPE, fault: "close-mid-frame" });
    try {
      await expect(frameRhinoViews()).rejects.toThrow(/Korvidane_Rhino/);
    } finally {
      await broken.close();
    }
  });
});

describe("the run command", () => {
  it("quotes the path and doubles every backslash", () => {
    // Both sides are JavaScript literals: two backslashes in the source are one in the path, and
    // four are the doubled pair in the command.
    expect(runScriptCommand("C:\\Users\\x\\AppData\\Local\\Temp\\k\\korvidane-frame-views.py")).toBe(
      '_-RunPythonScript "C:\\\\Users\\\\x\\\\AppData\\\\Local\\\\Temp\\\\k\\\\korvidane-frame-views.py"',
    );
  });
});

describe("the framing script in Rhino", () => {
  interface Run {
    printed: string;
    views: Array<{
      view: string;
      camera: number[] | null;
      target: number[] | null;
      up: number[] | null;
      zoomed: unknown;
      redraws: number;
    }>;
    active: string;
    namedViews: Array<[string, { view: string; camera: number[]; up: number[] } | null]>;
    redrawAll: number;
  }
  // Runs the script in a separate Python process. The fixture's own fields override the defaults
  // (first view active, no named views), and the process finds the fixture through an environment
  // variable. Its standard output must be nothing but the JSON, or the parse fails.
  const run = (fixture: Record<string, unknown>): Run => {
    const dir = mkdtempSync(join(tmpdir(), "korvidane-framing-"));
    writeFileSync(join(dir, "fixture.json"), JSON.stringify({ active: 0, namedViews: [], ...fixture }));
    writeFileSync(join(dir, "script.py"), FRAME_VIEWS_SCRIPT);
    const out = execFileSync("python3", [join(STAND_IN, "run.py"), join(dir, "script.py")], {
      encoding: "utf8",
      env: { ...process.env, FRAMING_FIXTURE: join(dir, "fixture.json") },
    });
    return JSON.parse(out);
  };
  const layers = [
    "Tekla::Story-1",
    "Tekla::Story-2",
    "Tekla::Story-3",
    "Tekla::Story-4",
    "Tekla::Columns",
    "Tekla::Building",
  ];
  // A small building: a box from (0, 0, 0) to (200, 100, 300), diagonal well below 1000.
  const small = [
    {
      id: "a",
      layer: "Tekla::Story-1",
      points: [
        [0, 0, 0],
        [200, 0, 0],
      ],
    },
    {
      id: "b",
      layer: "Tekla::Columns",
      points: [
        [200, 100, 0],
        [200, 100, 300],
      ],
    },
    { id: "far", layer: "Tekla::Building", points: [[90000, 90000, 90000]] },
  ];

  // The diagonal is the root of 200² + 100² + 300², about 374, so the minimum distance of 1000
  // applies. From the centre (100, 50, 150) the top camera is 1000 higher, at z 1150, and the
  // perspective one is at 100 + 750, 50 - 750 and 150 + 450.
  it("in a document with two views, frames both, saves the four named views and ends on the perspective", () => {
    const result = run({ layers, objects: small, views: ["Top", "Front"], active: 1 });
    const c = [100, 50, 150];
    expect(result.views.map((v) => [v.view, v.camera, v.target, v.up])).toEqual([
      ["Top", [100, 50, 1150], c, [0, 1, 0]],
      // The active view took the front preset first, then each preset in turn for its named view.
      ["Front", [850, -700, 600], c, [0, 0, 1]],
    ]);
    expect(result.active).toBe("Front");
    // The object at 90000 sits on the building layer, so it must not stretch this box.
    const box = [
      [0, 0, 0],
      [200, 100, 300],
    ];
    for (const view of result.views) {
      expect(view.zoomed).toEqual(box);
      expect(view.redraws).toBeGreaterThan(0);
    }
    // Named views are saved from the active view, which is why all four carry "Front" whatever
    // their preset.
    expect(result.namedViews.map(([name, snap]) => [name, snap?.view, snap?.camera])).toEqual([
      ["Building-Top", "Front", [100, 50, 1150]],
      ["Building-Front", "Front", [100, -950, 150]],
      ["Building-Right", "Front", [1100, 50, 150]],
      ["Building-Perspective", "Front", [850, -700, 600]],
    ]);
    expect(result.printed.trim()).toBe("Framed 2 viewports and saved 4 named views.");
    expect(result.redrawAll).toBe(1);
  });

  // The footprint of 3000 by 4000 has a diagonal of 5000, above the minimum, so the top camera
  // stands 5000 over the centre (1500, 2000, 0). There are four presets, so the fifth view has
  // none and keeps its camera.
  it("a large building is framed at its diagonal, and views past the fourth only zoom", () => {
    const big = [
      {
        id: "a",
        layer: "Tekla::Story-2",
        points: [
          [0, 0, 0],
          [3000, 4000, 0],
        ],
      },
    ];
    // With the third view active, the first keeps its top preset; as the active view it would end
    // on the perspective.
    const result = run({ layers, objects: big, views: ["A", "B", "C", "D", "E"], active: 2 });
    expect(result.views[0].camera).toEqual([1500, 2000, 5000]);
    expect(result.views[4]).toMatchObject({
      camera: null,
      zoomed: [
        [0, 0, 0],
        [3000, 4000, 0],
      ],
    });
    expect(result.printed.trim()).toBe("Framed 5 viewports and saved 4 named views.");
  });

  it("a second framing replaces the named views instead of adding copies", () => {
    const result = run({
      layers,
      objects: small,
      views: ["Top"],
      namedViews: ["Building-Front", "Mine", "Building-Top"],
    });
    // Each old view is deleted and then added at the end, so "Mine" moves to the front and the
    // others follow in preset order, not in their earlier order.
    expect(result.namedViews.map(([name]) => name)).toEqual([
      "Mine",
      "Building-Top",
      "Building-Front",
      "Building-Right",
      "Building-Perspective",
    ]);
  });

  it("objects only on the building layer or above the third story are not framed", () => {
    const result = run({
      layers,
      objects: [
        { id: "x", layer: "Tekla::Building", points: [[0, 0, 0]] },
        { id: "y", layer: "Tekla::Story-4", points: [[5, 5, 5]] },
      ],
      views: ["Top", "Front"],
      namedViews: ["Building-Top"],
    });
    expect(result.printed.trim()).toBe("No Tekla building objects found.");
    expect(result.views.every((v) => v.camera === null && v.zoomed === null)).toBe(true);
    // The script returns before it touches named views, so an earlier "Building-Top" survives when
    // there is nothing to frame.
    expect(result.namedViews.map(([name]) => name)).toEqual(["Building-Top"]);
  });
});
