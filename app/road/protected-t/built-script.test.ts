// The built protected T script as a child process: usage errors exit 2, a step runs over the pipe.
import { execFile } from "node:child_process";
import { copyFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { distDir } from "../../../test/support/paths";
import type { FakePlugin } from "../../../tools/plugin-sim";
import { fakeCivil3d } from "../testing/fake-civil3d";
import { scriptFolder, startCivil3dPlugin, usePrivatePipes } from "../testing/script-env";
import { PROTECTED_T_FILES } from "./frame";

const script = join(distDir, "app", "road", "otm-protected-int-30-31-draw.js");

/**
 * Resolves whatever the exit status is: execFile reports a non-zero exit as an error carrying that
 * status, so the 2 of a usage error arrives as code 2. A run killed after 20 s has a null code and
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

describe("built protected T script", () => {
  let plugin: FakePlugin;
  beforeAll(async () => {
    // Must come before the plugin starts: it names the folder of the pipes, and the child
    // processes inherit it through process.env.
    usePrivatePipes();
    plugin = await startCivil3dPlugin(fakeCivil3d({}).actions);
  });
  afterAll(() => plugin.close());

  // Each row is a list of test parameters, hence the extra brackets: the first row passes an empty
  // argument list, the second passes one holding an out-of-range step.
  it.each([[[]], [["--step=15"]]])("exits 2 on %j", async (args) => {
    const done = await run(args, scriptFolder());
    expect(done.code).toBe(2);
    expect(done.stdout).toBe("");
  });

  it("runs the capture step and saves its log", async () => {
    const dir = scriptFolder();
    copyFileSync(join(distDir, "app", "road", PROTECTED_T_FILES.params), join(dir, PROTECTED_T_FILES.params));
    const done = await run(["--step=14"], dir);
    // The second argument makes the script's stderr the failure message, since the exit code alone
    // would not tell what went wrong.
    expect(done.code, done.stderr).toBe(0);
    expect(done.stdout.split("\n")[0]).toBe("=== STEP 14: verify ===");
    const log = JSON.parse(readFileSync(join(dir, PROTECTED_T_FILES.log), "utf8"));
    // The saved log keeps what a step produced under the step's id, here the capture's image path
    // under verify.
    expect(log.handles.verify.imagePath).toBe("/tmp/korvidane-viewport-capture/capture.png");
  });
});
