// The offset T script run as an engineer runs it (`npm run road -- aashto-offset-int-29-33-draw`):
// the source script in its own process, talking to a fake plugin over the real pipe, its files in
// the folder KORVIDANE_ROAD_DIR names.
import { copyFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakePlugin } from "../../tools/plugin-sim";
import { fakeCivil3d } from "../testing/fake-civil3d";
import { runRoadCommand, scriptFolder, startCivil3dPlugin, usePrivatePipes } from "../testing/script-env";
import { OFFSET_T_FILES } from "./own-handles";

const roadDir = join(__dirname, "..");

describe("offset T command", () => {
  let plugin: FakePlugin;
  const c3d = fakeCivil3d({});
  beforeAll(async () => {
    usePrivatePipes();
    plugin = await startCivil3dPlugin(c3d.actions);
  });
  afterAll(() => plugin.close());

  it("runs step 1 over the pipe and writes its files whole", async () => {
    const dir = scriptFolder();
    copyFileSync(join(roadDir, OFFSET_T_FILES.params), join(dir, OFFSET_T_FILES.params));
    const done = await runRoadCommand("aashto-offset-int-29-33-draw", ["--step=1"], dir);
    expect(done.code, done.stderr).toBe(0);
    expect(JSON.parse(done.stdout)).toMatchObject({ ok: true, step: 1, id: "layers" });
    expect(c3d.layers.has("C-ROAD-MRKG-ARROW")).toBe(true);
    const log = readFileSync(join(dir, OFFSET_T_FILES.log), "utf8");
    expect(log).toBe(`${JSON.stringify(JSON.parse(log), null, 2)}\n`);
  });

  it("exits 1 with the usage text when no step is given", async () => {
    const done = await runRoadCommand("aashto-offset-int-29-33-draw", [], scriptFolder());
    expect(done).toMatchObject({ code: 1, stdout: "", stderr: "Pass --step=N (0..9)\n" });
  });
});
