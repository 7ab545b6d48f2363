import { beforeAll, describe, expect, it } from "vitest";
import { IP } from "./constants";
import { probeSurfacesMain } from "./scripts";
import { interchangeSim } from "./testing/interchange-sim";
import { folderWith, runWithSim, usePipeFolder } from "./testing/run-with-sim";

beforeAll(usePipeFolder);

type Req = Record<string, unknown>;

describe("int-37-38-probe-surfaces", () => {
  it.each<[string[], Req | undefined, RegExp]>([
    [[], { action: "list_surfaces", domain: "automation" }, /"surfaces"/],
    [["list_surfaces"], { action: "list_surfaces", domain: "automation" }, /"Surface2"/],
    [
      ["elev"],
      { action: "get_surface_elevation", surfaceName: "EG", x: IP.x, y: IP.y },
      /"elevation": 16\.2(19|18999)/,
    ],
    [["elev", "Surface2"], { action: "get_surface_elevation", surfaceName: "Surface2" }, /16\.319/],
    [["list_profiles"], { action: "list_profiles" }, /Ramp-Loop-SW/],
    [["volumes"], undefined, /^unknown volumes$/],
  ])("%j", async (argv, request, printed) => {
    const run = await runWithSim(probeSurfacesMain, argv, folderWith(), interchangeSim());
    expect(run.code).toBe(0);
    if (request) expect(run.requests).toEqual([expect.objectContaining(request)]);
    else expect(run.requests).toEqual([]);
    expect(run.out.join("\n")).toMatch(printed);
  });

  it("cuts a long listing at 6000 characters without a closing mark", async () => {
    const sim = interchangeSim();
    sim.actions.list_profiles = () => ({ success: true, alignments: [{ alignmentName: "x".repeat(9000) }] });
    const run = await runWithSim(probeSurfacesMain, ["list_profiles"], folderWith(), sim);
    expect(run.out[0]).toHaveLength(6000);
    expect(run.out[0].endsWith("x")).toBe(true);
  });
});
