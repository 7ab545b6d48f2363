// The built scripts run as a developer runs them: a node process per run, the pipe client of the
// content root, and a fake plugin on Korvidane_C3D.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { distDir } from "../../../test/support/paths";
import { type ActionAnswer, type FakePlugin, startFakePlugin } from "../../../tools/plugin-sim";
import { ALIGN_RESULT_FILE } from "./loop-alignments";
import { interchangeSim } from "./testing/interchange-sim";
import { folderWith, usePipeFolder } from "./testing/run-with-sim";

beforeAll(usePipeFolder);
let plugin: FakePlugin | undefined;
afterEach(async () => {
  // The second test starts no plugin, so there may be nothing to close. Clearing the variable
  // keeps a closed plugin from being closed again after the next test.
  await plugin?.close();
  plugin = undefined;
});

/**
 * Runs one built script in its own Node process and collects its output. It resolves on a non-zero
 * exit too, so tests can assert on the code, which is null if a signal ended the child.
 */
function runBuilt(script: string, dir: string, argv: string[] = []) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(process.execPath, [join(distDir, "app", "road", `${script}.js`), ...argv], {
      env: { ...process.env, KORVIDANE_ROAD_DIR: dir },
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (c) => (out += c));
    child.stderr.on("data", (c) => (err += c));
    // The close event comes after both output streams have ended, so out and err are complete
    // here; the exit event could come before the last chunks.
    child.on("close", (code) => resolve({ code, out, err }));
  });
}

describe("built interchange scripts", () => {
  it("creates the loop alignments end to end", async () => {
    const sim = interchangeSim();
    plugin = await startFakePlugin({
      pipeName: "Korvidane_C3D",
      actions: sim.actions as Record<string, ActionAnswer>,
    });
    const dir = folderWith("int-37-38-loop-plines.json");
    const run = await runBuilt("int-37-38-create-loop-alignments", dir);
    expect(run.err).toBe("");
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/wrote result\n$/);
    // The count pins the whole exchange with the plugin: an added, repeated or dropped request
    // fails here even when the result file is right.
    expect(plugin.requests).toHaveLength(7);
    const result = JSON.parse(readFileSync(join(dir, ALIGN_RESULT_FILE), "utf8"));
    expect(result.SE.length).toBe(256.378);
  });

  it("ends with exit code 1 when no plugin answers", async () => {
    const dir = folderWith("int-37-38-loop-plines.json");
    // No plugin was started for this test, so the script has to report the pipe by name on stderr
    // and end with 1 instead of hanging.
    const run = await runBuilt("int-37-38-probe-surfaces", dir, ["elev"]);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/^Pipe Korvidane_C3D is not available/);
    expect(existsSync(join(dir, ALIGN_RESULT_FILE))).toBe(false);
  });
});
