// Where the scripts keep their run files: beside their source in road/, ignored by git by name (the
// shipped params and registers stay tracked), and out of reach of the build, which wipes dist/.
import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakePlugin } from "../tools/plugin-sim";
import { COMPOSE_FILE } from "./compose/main";
import { CUT_CURB_FILES } from "./cut-curb/main";
import { APPLIED_FILE } from "./interchange/apply-profiles";
import { AUX_RESULT_FILE, REGISTER_FILE } from "./interchange/aux-lanes-draw";
import { BARRIERS_RESULT_FILE } from "./interchange/barriers";
import { ALIGN_RESULT_FILE } from "./interchange/loop-alignments";
import { FINAL_FILE } from "./interchange/profile-fixes";
import { ISLAND_RINGS_FILE } from "./island-rings/main";
import { SVG_FILE } from "./loop-ramp/loop-ramp-scene";
import { OFFSET_T_FILES } from "./offset-t/own-handles";
import {
  DEFINITION_ANCHOR_END,
  DEFINITION_ANCHOR_NEXT,
  DISPATCH_ANCHOR,
  TOOL_TABLE_PATH,
} from "./ord-patch/patch";
import { PROTECTED_T_FILES } from "./protected-t/frame";
import { fakeCivil3d } from "./testing/fake-civil3d";
import { runRoadCommand, startCivil3dPlugin, usePrivatePipes } from "./testing/script-env";

const repoRoot = join(__dirname, "..");
/**
 * Holds for a .git folder and for the .git file of a linked worktree. Without either, as in an
 * unpacked archive, the suites that need git are skipped.
 */
const inCheckout = existsSync(join(repoRoot, ".git"));
/**
 * Runs git without a shell, so names need no quoting, and throws when git exits with anything but
 * 0. The tracked-files test below depends on that.
 */
const git = (args: string[], cwd = repoRoot) => execFileSync("git", args, { cwd, encoding: "utf8" });

const protectedParams = JSON.parse(readFileSync(join(__dirname, PROTECTED_T_FILES.params), "utf8"));
/**
 * Names come from the scripts' own constants, so a renamed file is followed here, but a new output
 * has to be added by hand. The eraseSources entries are cut to their base name, just as step 0 of
 * the protected T does before reading them.
 */
const RUN_FILES = [
  OFFSET_T_FILES.log,
  OFFSET_T_FILES.handles,
  PROTECTED_T_FILES.log,
  PROTECTED_T_FILES.handles,
  PROTECTED_T_FILES.capture,
  ...(protectedParams.eraseSources as string[]).map((p) => basename(p)),
  COMPOSE_FILE,
  CUT_CURB_FILES.register,
  CUT_CURB_FILES.ramps,
  CUT_CURB_FILES.crosswalks,
  CUT_CURB_FILES.capture,
  CUT_CURB_FILES.image,
  ISLAND_RINGS_FILE,
  ALIGN_RESULT_FILE,
  APPLIED_FILE,
  BARRIERS_RESULT_FILE,
  FINAL_FILE,
  AUX_RESULT_FILE,
  SVG_FILE,
];

describe.skipIf(!inCheckout)("run files in git", () => {
  it("every file a run writes is ignored by name", () => {
    // check-ignore prints those of the given paths that an ignore rule matches. With --no-index it
    // also judges paths that are already tracked, which it would otherwise leave out.
    const ignored = git(["check-ignore", "--no-index", ...RUN_FILES.map((f) => `road/${f}`)])
      .trim()
      .split("\n");
    expect(ignored.sort()).toEqual(RUN_FILES.map((f) => `road/${f}`).sort());
  });

  it("no shipped input is hidden: every tracked file under road/ stays visible", () => {
    const tracked = git(["ls-files", "road"]).trim().split("\n");
    // Two files that must be tracked are checked first, so that an empty or misdirected listing
    // cannot pass as "nothing hidden".
    expect(tracked).toContain(`road/${OFFSET_T_FILES.params}`);
    expect(tracked).toContain(`road/${REGISTER_FILE}`);
    let hidden = "";
    try {
      // Git reports "no path is ignored" with exit code 1, which the helper turns into a throw.
      // The catch is therefore the expected way through, and hidden keeps its empty string.
      hidden = git(["check-ignore", "--no-index", ...tracked]);
    } catch {
      // exit 1: none of them is ignored
    }
    expect(hidden).toBe("");
  });
});

/** A copy of the working tree as a fresh clone would hold it, sharing this tree's installed packages. */
function freshCopy(): string {
  const root = mkdtempSync(join(tmpdir(), "kv-road-clone-"));
  // Tracked files plus new ones that are not ignored, so uncommitted work is tested while run
  // files and build output stay behind. The -z keeps unusual names unquoted. The filter drops
  // files deleted from disk but still in the index, and node_modules, which is linked below.
  const files = git(["ls-files", "-z", "--cached", "--others", "--exclude-standard"])
    .split("\0")
    .filter((f) => f && f !== "node_modules" && existsSync(join(repoRoot, f)));
  for (const f of files) {
    mkdirSync(dirname(join(root, f)), { recursive: true });
    copyFileSync(join(repoRoot, f), join(root, f));
  }
  // Linked instead of copied to save time and space; realpathSync resolves the path first in case
  // node_modules is itself a link.
  symlinkSync(realpathSync(join(repoRoot, "node_modules")), join(root, "node_modules"));
  return root;
}

// One copied tree, one plugin and one fake drawing serve all the tests below.
describe.skipIf(!inCheckout)("a fresh copy of the tree", () => {
  const major = "Alignment - (29)";
  const minor = "Alignment - (33)";
  const params = JSON.parse(readFileSync(join(__dirname, OFFSET_T_FILES.params), "utf8"));
  const ip = params.junction.ip as { x: number; y: number };
  // Placed from the junction point in the shipped params, so the alignments still meet there if
  // that point changes: (29) starts 419.362 before it and (33) starts 0.009 below it.
  const c3d = fakeCivil3d({
    [major]: { origin: { x: ip.x - 419.362, y: ip.y }, headingDeg: 0, startStation: 0, length: 900 },
    [minor]: { origin: { x: ip.x, y: ip.y - 0.009 }, headingDeg: 90, startStation: 0, length: 80 },
  });
  let plugin: FakePlugin;
  let root: string;
  beforeAll(async () => {
    usePrivatePipes();
    plugin = await startCivil3dPlugin(c3d.actions);
    root = freshCopy();
  });
  afterAll(async () => {
    await plugin.close();
    // Removing the copy takes away the node_modules link itself and not the installed packages it
    // points to.
    rmSync(root, { recursive: true, force: true });
  });

  const build = () => {
    const env: NodeJS.ProcessEnv = { ...process.env, KORVIDANE_BUILD_QUIET: "1" };
    // A dist folder set in the caller's environment would send the build elsewhere, while the
    // checks below look under the copy's own dist.
    delete env.KORVIDANE_DIST_DIR;
    execFileSync(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root, env });
  };

  it("runs the offline island script from source, and its output survives a build", async () => {
    const run = await runRoadCommand("_tmp-island-correct", [], undefined, root);
    // The second argument makes a failure print the script's error output instead of two bare
    // numbers.
    expect(run.code, run.stderr).toBe(0);
    const output = join(root, "road", ISLAND_RINGS_FILE);
    const written = readFileSync(output, "utf8");
    build();
    expect(readFileSync(output, "utf8")).toBe(written);
    // Shows that the build really ran; without this, the unchanged output file would prove
    // nothing.
    expect(existsSync(join(root, "dist", "app", "main.js"))).toBe(true);
    // The road scripts run from source, so neither possible place in dist may hold a copy of them.
    expect(existsSync(join(root, "dist", "road"))).toBe(false);
    expect(existsSync(join(root, "dist", "app", "road"))).toBe(false);
  }, 60_000);

  it("keeps the offset T's register across a rebuild: step 0 then erases all that steps 1-3 drew", async () => {
    for (const step of [1, 2, 3]) {
      const run = await runRoadCommand("aashto-offset-int-29-33-draw", [`--step=${step}`], undefined, root);
      expect(run.code, run.stderr).toBe(0);
    }
    const drawn = c3d.live().map((e) => e.handle);
    // A fixed count keeps the comparison below from passing on an empty drawing.
    expect(drawn).toHaveLength(25);
    build();
    // The register must outlast the build, because step 0 is a new process and knows the earlier
    // drawing only from files in this folder.
    expect(readdirSync(join(root, "road"))).toContain(OFFSET_T_FILES.handles);
    const clean = await runRoadCommand("aashto-offset-int-29-33-draw", ["--step=0"], undefined, root);
    expect(clean.code, clean.stderr).toBe(0);
    // Compared as sets, since the order of erasing does not matter. The live list is then checked
    // as well, so the report and the drawing must agree.
    expect(new Set(JSON.parse(clean.stdout).result.erased)).toEqual(new Set(drawn));
    expect(c3d.live()).toEqual([]);
  }, 60_000);

  it("runs a script in the folder npm was called from: the OpenRoads patch and a relative road folder", async () => {
    // A folder apart from the copied tree, so a script that resolved its paths against the tree
    // would miss the table or write to the wrong place.
    const caller = mkdtempSync(join(tmpdir(), "kv-road-caller-"));
    try {
      const table = join(caller, TOOL_TABLE_PATH);
      mkdirSync(dirname(table), { recursive: true });
      // The smallest table that still holds all three anchor texts the patch exports, in the order
      // definition end, next definition, dispatch.
      writeFileSync(
        table,
        `export const tools = [\n  {\n    name: "ord.scene.read",\n    inputSchema: {\n      type: "object",\n` +
          `      properties: {},\n${DEFINITION_ANCHOR_END}${DEFINITION_ANCHOR_NEXT}\n  },\n];\n` +
          `switch (name) {\n${DISPATCH_ANCHOR}}\n`,
      );
      const patch = await runRoadCommand("_tmp-patch-ord-viewport", [], undefined, root, caller);
      expect(patch.code, patch.stderr).toBe(0);
      expect(readFileSync(table, "utf8")).toContain('name: "ord.viewport.capture"');

      mkdirSync(join(caller, "junction-a"));
      // The road folder is given as a relative name that exists only under the caller, so the
      // output can land there only if it is resolved against the caller.
      const island = await runRoadCommand("_tmp-island-correct", [], "junction-a", root, caller);
      expect(island.code, island.stderr).toBe(0);
      expect(existsSync(join(caller, "junction-a", ISLAND_RINGS_FILE))).toBe(true);
    } finally {
      rmSync(caller, { recursive: true, force: true });
    }
  }, 60_000);

  it("refuses an unknown script name or a path, listing the scripts", async () => {
    // Three kinds of wrong name: one that does not exist, a path leading out of road/, and a
    // module inside road/ that is not a script of its own.
    for (const name of ["no-such-script", "../scripts/build", "lib/helpers"]) {
      const run = await runRoadCommand(name, [], undefined, root);
      expect(run.code).toBe(2);
      expect(run.stderr).toMatch(/^Unknown road script .*\nUsage: npm run road -- <script> \[args\]\n/);
      // One real script name is enough to show that the usage text goes on to list the scripts.
      expect(run.stderr).toContain("  otm-protected-int-30-31-draw\n");
    }
  });
});
