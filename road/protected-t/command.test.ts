// The protected T script in its own process (`npm run road -- otm-protected-int-30-31-draw`): usage
// errors exit 2, a step runs over the pipe.
import { copyFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakePlugin } from "../../tools/plugin-sim";
import { fakeCivil3d } from "../testing/fake-civil3d";
import { runRoadCommand, scriptFolder, startCivil3dPlugin, usePrivatePipes } from "../testing/script-env";
import { PROTECTED_T_FILES } from "./frame";

const SCRIPT = "otm-protected-int-30-31-draw";

describe("protected T command", () => {
  let plugin: FakePlugin;
  beforeAll(async () => {
    usePrivatePipes();
    plugin = await startCivil3dPlugin(fakeCivil3d({}).actions);
  });
  afterAll(() => plugin.close());

  // Each row wraps one argument list, hence the triple brackets: the first row passes no
  // arguments, the second a step one past the last.
  it.each([[[]], [["--step=15"]]])("exits 2 on %j", async (args) => {
    const done = await runRoadCommand(SCRIPT, args, scriptFolder());
    expect(done.code).toBe(2);
    expect(done.stdout).toBe("");
  });

  it("runs the capture step and saves its log", async () => {
    const dir = scriptFolder();
    // The step reads its params from the folder it runs in, so the shipped file is copied there;
    // the usage errors above need no such file.
    copyFileSync(join(__dirname, "..", PROTECTED_T_FILES.params), join(dir, PROTECTED_T_FILES.params));
    const done = await runRoadCommand(SCRIPT, ["--step=14"], dir);
    expect(done.code, done.stderr).toBe(0);
    expect(done.stdout.split("\n")[0]).toBe("=== STEP 14: verify ===");
    const log = JSON.parse(readFileSync(join(dir, PROTECTED_T_FILES.log), "utf8"));
    // This is the path the plugin answered with, not the one in `dir` that the step asked for.
    expect(log.handles.verify.imagePath).toBe("/tmp/korvidane-viewport-capture/capture.png");
  });
});
