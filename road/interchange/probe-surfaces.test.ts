/*
 * Drives the surface probe with different argument lists and checks the single request each known
 * verb sends and the text it prints. Bad verbs must end in a usage error without touching the
 * pipe, and a long listing must be cut at its limit.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { IP } from "./constants";
import { PROBE_USAGE } from "./probe-surfaces";
import { probeSurfacesMain } from "./scripts";
import { interchangeSim } from "./testing/interchange-sim";
import { folderWith, runWithSim, usePipeFolder } from "./testing/run-with-sim";

beforeAll(usePipeFolder);

type Req = Record<string, unknown>;

describe("int-37-38-probe-surfaces", () => {
  // The first row gives no verb and must behave like list_surfaces. The elevation pattern takes
  // 16.219 or 16.218999, since floating-point arithmetic can print either.
  it.each<[string[], Req, RegExp]>([
    [[], { action: "list_surfaces", domain: "automation" }, /"surfaces"/],
    [["list_surfaces"], { action: "list_surfaces", domain: "automation" }, /"Surface2"/],
    [
      ["elev"],
      { action: "get_surface_elevation", surfaceName: "EG", x: IP.x, y: IP.y },
      /"elevation": 16\.2(19|18999)/,
    ],
    [["elev", "Surface2"], { action: "get_surface_elevation", surfaceName: "Surface2" }, /16\.319/],
    [["list_profiles"], { action: "list_profiles" }, /Ramp-Loop-SW/],
  ])("%j", async (argv, request, printed) => {
    const run = await runWithSim(probeSurfacesMain, argv, folderWith(), interchangeSim());
    expect(run.code).toBe(0);
    expect(run.requests).toEqual([expect.objectContaining(request)]);
    expect(run.out.join("\n")).toMatch(printed);
  });

  // Verbs are matched by exact case, so LIST_SURFACES is unknown too. The message names only the
  // first argument, whatever follows it.
  it.each([["volumes"], ["bogus", "EG"], ["LIST_SURFACES"]])(
    "an unknown verb %j is a usage error: exit 2, nothing sent",
    async (...argv) => {
      const run = await runWithSim(probeSurfacesMain, argv, folderWith(), interchangeSim());
      expect(run).toMatchObject({ code: 2, out: [], err: [`Unknown verb ${argv[0]}\n${PROBE_USAGE}`] });
      expect(run.requests).toEqual([]);
    },
  );

  it("cuts a long listing at 6000 characters without a closing mark", async () => {
    const sim = interchangeSim();
    sim.actions.list_profiles = () => ({ success: true, alignments: [{ alignmentName: "x".repeat(9000) }] });
    const run = await runWithSim(probeSurfacesMain, ["list_profiles"], folderWith(), sim);
    // The 9000-character name alone passes the limit, so the cut falls inside it and the last
    // character printed is an x, not a bracket or an ellipsis.
    expect(run.out[0]).toHaveLength(6000);
    expect(run.out[0].endsWith("x")).toBe(true);
  });
});
