// The built offset T script run as a developer runs it: a child process of Node, talking to a
// fake plugin over the real pipe, its files in the folder KORVIDANE_ROAD_DIR names.
import { execFile } from "node:child_process";
import { copyFileSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { distDir } from "../../../test/support/paths";
import type { FakePlugin } from "../../../tools/plugin-sim";
import { fakeCivil3d } from "../testing/fake-civil3d";
import { scriptFolder, startCivil3dPlugin, usePrivatePipes } from "../testing/script-env";
import { OFFSET_T_FILES } from "./own-handles";

const script = join(distDir, "app", "road", "aashto-offset-int-29-33-draw.js");

/**
 * Never rejects: a non-zero exit reaches the callback as an error whose code is the exit status,
 * and that becomes the result's code. A run killed by the 20 s timeout has a null code, which
 * counts as 1.
 */
function run(args: string[], dir: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [script, ...args],
      { env: { ...process.env, KORVIDANE_ROAD_DIR: dir }, timeout: 20_000 },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe("built offset T script", () => {
  let plugin: FakePlugin;
  // Kept outside beforeAll so that a test can look into the fake drawing afterwards, as the layer
  // check below does.
  const c3d = fakeCivil3d({});
  beforeAll(async () => {
    // The pipe folder goes into process.env first, because the plugin must open its pipe there and
    // each child gets a copy of that environment when it is spawned.
    usePrivatePipes();
    plugin = await startCivil3dPlugin(c3d.actions);
  });
  afterAll(() => plugin.close());

  it("ships its params beside the built script", () => {
    expect(existsSync(join(distDir, "app", "road", OFFSET_T_FILES.params))).toBe(true);
  });

  it("runs step 1 over the pipe and writes its files whole", async () => {
    const dir = scriptFolder();
    // The script's folder is a new, empty temporary one, so the shipped params have to be copied
    // in before the run.
    copyFileSync(join(distDir, "app", "road", OFFSET_T_FILES.params), join(dir, OFFSET_T_FILES.params));
    const done = await run(["--step=1"], dir);
    expect(done.code, done.stderr).toBe(0);
    expect(JSON.parse(done.stdout)).toMatchObject({ ok: true, step: 1, id: "layers" });
    expect(c3d.layers.has("C-ROAD-MRKG-ARROW")).toBe(true);
    const log = readFileSync(join(dir, OFFSET_T_FILES.log), "utf8");
    // Parsing the log and printing it again must give the same text: two-space indentation and one
    // final newline. A file cut short would already fail in JSON.parse.
    expect(log).toBe(`${JSON.stringify(JSON.parse(log), null, 2)}\n`);
  });

  it("exits 1 with the usage text when no step is given", async () => {
    const done = await run([], scriptFolder());
    expect(done).toMatchObject({ code: 1, stdout: "", stderr: "Pass --step=N (0..9)\n" });
  });
});
