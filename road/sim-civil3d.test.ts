// The scripts as an engineer runs them (`npm run road -- <script>`) against the fake Civil 3D of
// `npm run sim -- civil3d`, which answers the plugin's ping and refuses every other request with
// "Unknown action: …": a refused drawing is a failed run, never a saved step.
import { copyFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakePlugin, SIM_PRODUCTS, startFakePlugin } from "../tools/plugin-sim";
import { COMPOSE_FILE } from "./compose/main";
import { OFFSET_T_FILES } from "./offset-t/own-handles";
import { PROTECTED_T_FILES } from "./protected-t/frame";
import { runRoadCommand, scriptFolder, usePrivatePipes } from "./testing/script-env";

describe("against npm run sim -- civil3d", () => {
  let plugin: FakePlugin;
  beforeAll(async () => {
    // This sets KORVIDANE_PIPE_DIR in this process's environment, which runRoadCommand copies into
    // each script it spawns, so a child looks for its pipe in the same private folder.
    usePrivatePipes();
    // What the sim command starts for civil3d: a fake plugin on its pipe, with no actions of its own.
    plugin = await startFakePlugin({ pipeName: SIM_PRODUCTS.civil3d.pipeName });
  });
  afterAll(() => plugin.close());

  // Each call makes a new temporary folder and copies in the named files from road/, so a script
  // under test reads real parameters while its writes stay away from the source tree.
  const folderWith = (...files: string[]) => {
    const dir = scriptFolder();
    for (const file of files) copyFileSync(join(__dirname, file), join(dir, file));
    return dir;
  };

  it("a refused base T ends step 2 with 1 and the plugin's message, saving nothing", async () => {
    const dir = folderWith(PROTECTED_T_FILES.params);
    const done = await runRoadCommand("otm-protected-int-30-31-draw", ["--step=2"], dir);
    expect(done.code).toBe(1);
    expect(done.stderr).toBe(
      "The plugin refused draw_detailed_t_intersection: Unknown action: draw_detailed_t_intersection\n",
    );
    // The step heading is expected although the drawing was refused: it is printed before the
    // failure, and nothing else may follow it.
    expect(done.stdout).toBe("=== STEP 2: base_t ===\n");
    // Comparing the whole listing catches a handle register, a log or a leftover temporary file
    // without naming them.
    expect(readdirSync(dir)).toEqual([PROTECTED_T_FILES.params]);
  });

  it("a refused erase ends the protected T's clean-up with 1 and keeps the records it could not erase", async () => {
    const dir = folderWith(PROTECTED_T_FILES.params);
    // The text is compared exactly after the run, so even a rewrite with the same record but other
    // spacing or no final newline would fail the test.
    const register = '{\n  "mv_stops": {\n    "handle": "5AA01"\n  }\n}\n';
    writeFileSync(join(dir, PROTECTED_T_FILES.handles), register);
    const done = await runRoadCommand("otm-protected-int-30-31-draw", ["--step=0"], dir);
    expect(done.code).toBe(1);
    expect(done.stderr).toBe("The plugin refused erase_entities: Unknown action: erase_entities\n");
    expect(readFileSync(join(dir, PROTECTED_T_FILES.handles), "utf8")).toBe(register);
    expect(existsSync(join(dir, PROTECTED_T_FILES.log))).toBe(false);
  });

  it("the composer ends with 1 at its first refused drawing, writing no record", async () => {
    // No parameter file is copied here, so the composer gets as far as its first drawing from an
    // empty folder.
    const dir = scriptFolder();
    const done = await runRoadCommand("otm-compose-30-31", [], dir);
    expect(done.code).toBe(1);
    expect(done.stderr).toBe("The plugin refused draw_road_bands: Unknown action: draw_road_bands\n");
    expect(existsSync(join(dir, COMPOSE_FILE))).toBe(false);
  });

  it("the offset T's step 2 says what the plugin answered to its first look-up", async () => {
    const dir = folderWith(OFFSET_T_FILES.params);
    const done = await runRoadCommand("aashto-offset-int-29-33-draw", ["--step=2"], dir);
    expect(done.code).toBe(1);
    // Here the refusal comes back inside a message about the parameter file: the failed look-up is
    // reported as a station problem, with the plugin's own words kept in brackets.
    expect(done.stderr).toBe(
      `${OFFSET_T_FILES.params}: junction.minorStationIp 0.009: Alignment - (33) has no station 1 m before or ` +
        "past it (the plugin said: Unknown action: get_point_at_station)\n",
    );
    expect(readdirSync(dir)).toEqual([OFFSET_T_FILES.params]);
  });

  // The fake refuses this step's requests too, but the refusal is printed as a false result and
  // the run still exits with 0, unlike the refused drawings above.
  it("a layers step takes every layer to exist and completes", async () => {
    const dir = folderWith(PROTECTED_T_FILES.params);
    const done = await runRoadCommand("otm-protected-int-30-31-draw", ["--step=1"], dir);
    expect(done.code, done.stderr).toBe(0);
    expect(done.stdout).toMatch(/"result": false/);
  });

  it("an unknown verb of the surface probe is a usage error: exit 2, nothing sent", async () => {
    // The plugin and its request list are shared by the whole block. With five requests from
    // earlier tests, slice(5) leaves just what this run sent.
    const before = plugin.requests.length;
    const done = await runRoadCommand("int-37-38-probe-surfaces", ["bogus"], scriptFolder());
    expect(done.code).toBe(2);
    expect(done.stdout).toBe("");
    expect(done.stderr).toMatch(/^Unknown verb bogus\nUsage: npm run road -- int-37-38-probe-surfaces /);
    expect(plugin.requests.slice(before)).toEqual([]);
  });
});
