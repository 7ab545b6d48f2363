// The interchange scripts run as an engineer runs them: `npm run road -- <script>`, a process per
// run, the real pipe client, and a fake plugin on Korvidane_C3D.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ActionAnswer, type FakePlugin, startFakePlugin } from "../../tools/plugin-sim";
import { runRoadCommand } from "../testing/script-env";
import { ALIGN_RESULT_FILE } from "./loop-alignments";
import { interchangeSim } from "./testing/interchange-sim";
import { folderWith, usePipeFolder } from "./testing/run-with-sim";

beforeAll(usePipeFolder);
/**
 * Shared with the hook below, so the fake plugin is closed even when an expectation throws halfway
 * through a test.
 */
let plugin: FakePlugin | undefined;
afterEach(async () => {
  await plugin?.close();
  // The last test starts no plugin; without this reset the hook would close the previous one a
  // second time.
  plugin = undefined;
});

describe("interchange commands", () => {
  it("probes the surfaces end to end", async () => {
    const sim = interchangeSim();
    plugin = await startFakePlugin({
      pipeName: "Korvidane_C3D",
      actions: sim.actions as Record<string, ActionAnswer>,
    });
    const run = await runRoadCommand("int-37-38-probe-surfaces", ["list_surfaces"], folderWith());
    // Checked before the exit code, so a failing run shows its error text in the report instead of
    // a bare number.
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/Surface2/);
    // Compares the whole list: a second request, or another action ahead of this one, fails the
    // test too.
    expect(plugin.requests.map((r) => r.action)).toEqual(["list_surfaces"]);
  });

  it("refuses the shipped placeholder handle of the loop alignments, sending nothing", async () => {
    const sim = interchangeSim();
    // The plugin is up although nothing should reach it: the empty request list below then shows
    // that the script held back, not that it had nobody to talk to.
    plugin = await startFakePlugin({
      pipeName: "Korvidane_C3D",
      actions: sim.actions as Record<string, ActionAnswer>,
    });
    const dir = folderWith("int-37-38-loop-plines.json");
    const run = await runRoadCommand("int-37-38-create-loop-alignments", [], dir);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^Placeholder handles, not handles of your drawing: NE 5B1F0\./);
    expect(plugin.requests).toEqual([]);
    expect(existsSync(join(dir, ALIGN_RESULT_FILE))).toBe(false);
  });

  // No fake plugin is started here, so the client finds no pipe of that name.
  it("ends with exit code 1 when no plugin answers", async () => {
    const dir = folderWith("int-37-38-loop-plines.json");
    const run = await runRoadCommand("int-37-38-probe-surfaces", ["elev"], dir);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^Pipe Korvidane_C3D is not available/);
    expect(existsSync(join(dir, ALIGN_RESULT_FILE))).toBe(false);
  });
});
