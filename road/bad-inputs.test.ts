// Inputs that used to hang a script or crash it with a raw TypeError: each now ends the run with a
// clear error naming the field, well within a second, before anything is drawn from it.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { objectVertices } from "./interchange/barriers";
import { barriersProfilesWith, fixProfilesMain } from "./interchange/scripts";
import { interchangeSim, SIM_HANDLES } from "./interchange/testing/interchange-sim";
import { folderWith, runWithSim } from "./interchange/testing/run-with-sim";
import { sampleStations } from "./lib/helpers";
import { offsetTMain } from "./offset-t/main";
import { OFFSET_T_FILES } from "./offset-t/own-handles";
import { PROTECTED_T_FILES } from "./protected-t/frame";
import { protectedTMain } from "./protected-t/main";
import { drawPedZebra } from "./protected-t/steps-crossings";
import { runInFolder, scriptFolder, usePrivatePipes } from "./testing/script-env";

beforeAll(usePrivatePipes);

/**
 * Parses the file again on each call, so a case can damage its own copy without changing what the
 * next case starts from.
 */
const shipped = (file: string) => JSON.parse(readFileSync(join(__dirname, file), "utf8"));
/**
 * JSON.parse returns any, so this type is any too: that is what lets the rows below put text in a
 * number field or delete a required one.
 */
type Params = ReturnType<typeof shipped>;

/**
 * Hands back run's result for further checks. The time is compared only once run has finished, and
 * an error thrown by run reaches the caller before the limit is looked at.
 */
async function quickly<T>(run: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const result = await run();
  expect(performance.now() - started).toBeLessThan(1000);
  return result;
}

describe("inputs that used to hang", () => {
  // Each row is a label, a call and the pattern its error must match. The numbers would keep an
  // unchecked loop busy: 1e16 degrees is about 2.8e13 turns, a span of 1e6 in steps of 1e-6 is
  // 1e12 stations, and stripes of 0.5 with a gap of -0.5 advance by 0.
  it.each<[string, () => unknown, RegExp]>([
    [
      "an arc end angle of 1e16",
      () =>
        objectVertices({
          type: "Arc",
          center: { x: 0, y: 0 },
          radius: 5,
          startAngleDegrees: 0,
          endAngleDegrees: -1e16,
        }),
      /^Arc answer: endAngleDegrees is not an angle in degrees \(found -10000000000000000\)$/,
    ],
    [
      "a negative station step",
      () => sampleStations(0, 10, -2.5),
      /^Station step must be above 0 \(found -2\.5\)$/,
    ],
    ["a zero station step", () => sampleStations(0, 10, 0), /^Station step must be above 0/],
    ["a step far too fine for the span", () => sampleStations(0, 1e6, 1e-6), /more than 100000 points/],
    [
      "zebra stripes of width plus gap 0",
      () => drawPedZebra(async () => ({}), "A", 0, 3, 3.5, 3.5, "L", 0.5, -0.5),
      /^Zebra stripes need a width above 0 and a gap of 0 or more \(found 0\.5 and -0\.5\)$/,
    ],
  ])("%s is refused", async (_label, run, message) => {
    await quickly(async () => {
      // Calling run inside then turns an error thrown at once into a rejection, so one matcher
      // serves both plain functions and those that return a promise.
      await expect(Promise.resolve().then(run)).rejects.toThrow(message);
    });
  });

  it("an arc with equal angles is a full circle, a drawn sweep normalised to one turn", () => {
    const circle = objectVertices({
      type: "Arc",
      center: { x: 0, y: 0 },
      radius: 1,
      startAngleDegrees: 30,
      endAngleDegrees: 30,
    });
    // Start and end at 30 degrees give a sweep of 0, which is read as a whole turn; 73 points
    // bound 72 steps round the circle.
    expect(circle).toHaveLength(73);
    // 810 degrees is two whole turns plus 90, so what remains is the quarter from 0 to 90 degrees,
    // ending at the top of the circle where y equals the radius of 1.
    const wrapped = objectVertices({
      type: "Arc",
      center: { x: 0, y: 0 },
      radius: 1,
      startAngleDegrees: 0,
      endAngleDegrees: 810,
    });
    expect(wrapped).toHaveLength(25);
    expect(wrapped.at(-1)!.y).toBeCloseTo(1, 9);
  });

  it("the barrier script ends with the arc's error when a centre line answers as a wild arc", async () => {
    const sim = interchangeSim({ withLoopAlignments: true });
    // Kept before the action is replaced, because the replacement hands each handle other than
    // mlCl on to it.
    const geometry = sim.actions.get_object_geometry;
    sim.actions.get_object_geometry = (r) =>
      r.handle === SIM_HANDLES.mlCl
        ? {
            success: true,
            objects: [
              {
                type: "Arc",
                center: { x: 0, y: 0 },
                radius: 50,
                startAngleDegrees: 0,
                endAngleDegrees: 1e16,
              },
            ],
          }
        : geometry(r);
    const run = await quickly(() =>
      runWithSim(barriersProfilesWith(SIM_HANDLES), [], folderWith("int-37-38-loop-plines.json"), sim),
    );
    expect(run.code).toBe(1);
    // The whole error output is this one line. JavaScript writes numbers below 1e21 without an
    // exponent, hence the seventeen digits.
    expect(run.err).toEqual([
      "Arc answer: endAngleDegrees is not an angle in degrees (found 10000000000000000)",
    ]);
    // One request in all: the run stopped at the first answer, so no drawing request went out.
    expect(run.requests.map((r) => r.action)).toEqual(["get_object_geometry"]);
  });
});

describe("numeric settings checked on load", () => {
  // Each row spoils one field of the shipped params and gives the message expected after the file
  // name. A 0 is judged by field: it means the default for sampleStepM and barCount, yet is
  // refused as a stripe width. A deleted field gets its own wording, as there is no found value to
  // show.
  it.each<[string, (p: Params) => void, string]>([
    [
      "a negative sample step of the cycle-track fills",
      (p) => (p.fills.cycleTrack.sampleStepM = -2.5),
      "fills.cycleTrack.sampleStepM must be 0 (the default) or a number from 0.5 to 50 (found -2.5)",
    ],
    [
      "a cycle-track sample step of 1 mm",
      (p) => (p.fills.cycleTrack.sampleStepM = 0.001),
      "fills.cycleTrack.sampleStepM must be 0 (the default) or a number from 0.5 to 50 (found 0.001)",
    ],
    [
      "zebra stripes of no width",
      (p) => (p.pedCrossing.stripeWidthM = 0),
      "pedCrossing.stripeWidthM must be a number from 0.1 to 2 (found 0)",
    ],
    [
      "over-fine zebra stripes (150,000 requests)",
      (p) => (p.pedCrossing.stripeWidthM = 0.0001),
      "pedCrossing.stripeWidthM must be a number from 0.1 to 2 (found 0.0001)",
    ],
    [
      "a negative zebra gap",
      (p) => (p.pedCrossing.stripeGapM = -0.6),
      "pedCrossing.stripeGapM must be a number from 0 to 2 (found -0.6)",
    ],
    [
      "a crosswalk 1 km wide",
      (p) => (p.markings.crosswalkWidthM = 1000),
      "markings.crosswalkWidthM must be a number above 0 and at most 10 (found 1000)",
    ],
    [
      "an approach of 1e6 m",
      (p) => (p.roadway.approachLengthM = 1e6),
      "roadway.approachLengthM must be a number above 0 and at most 200 (found 1000000)",
    ],
    [
      "a bar count that is not whole",
      (p) => (p.fills.crossride.barCount = 0.4),
      "fills.crossride.barCount must be 0 (the default) or a whole number from 1 to 50 (found 0.4)",
    ],
    [
      "a thousand crossride bars",
      (p) => (p.fills.crossride.barCount = 1000),
      "fills.crossride.barCount must be 0 (the default) or a whole number from 1 to 50 (found 1000)",
    ],
    [
      "a lane width given as text",
      (p) => (p.roadway.laneWidthM = "3.5"),
      'roadway.laneWidthM must be a number above 0 (found "3.5")',
    ],
    [
      "a missing setback",
      (p) => delete p.setback.setbackM,
      "setback.setbackM is missing (it must be a number of 0 or more)",
    ],
  ])("protected T: %s", async (_label, change, message) => {
    const params = shipped(PROTECTED_T_FILES.params);
    change(params);
    const dir = scriptFolder();
    writeFileSync(join(dir, PROTECTED_T_FILES.params), JSON.stringify(params));
    // No plugin is listening: any request would fail with another error.
    const run = await quickly(() => runInFolder(protectedTMain, ["--step=11"], dir));
    // toMatchObject wants arrays of equal length, so the run must report this error and no other.
    expect(run).toMatchObject({ code: 1, err: [`${PROTECTED_T_FILES.params}: ${message}`] });
  });

  // Same scheme for the offset T's params. A lane count of 1e16 lies beyond 2^53, where adding 1
  // can leave a number unchanged, so a loop counting up to it one by one would stand still and
  // never finish.
  it.each<[string, (p: Params) => void, string]>([
    [
      "a lane count of 1e16",
      (p) => (p.geometry.laneAlignment.majorThroughLanes = 1e16),
      "geometry.laneAlignment.majorThroughLanes must be a whole number from 1 to 8 (found 10000000000000000)",
    ],
    [
      "a negative clearance",
      (p) => (p.geometry.junctionClearanceM = -18),
      "geometry.junctionClearanceM must be a number above 0 and at most 200 (found -18)",
    ],
    [
      "an approach of 100 km",
      (p) => (p.geometry.approachLengthM = 1e5),
      "geometry.approachLengthM must be a number above 0 and at most 200 (found 100000)",
    ],
    [
      "a stationing flag given as text",
      (p) => (p.junction.minorStationsTowardJunction = "yes"),
      'junction.minorStationsTowardJunction must be true or false (found "yes")',
    ],
  ])("offset T: %s", async (_label, change, message) => {
    const params = shipped(OFFSET_T_FILES.params);
    change(params);
    const dir = scriptFolder();
    writeFileSync(join(dir, OFFSET_T_FILES.params), JSON.stringify(params));
    const run = await quickly(() => runInFolder(offsetTMain, ["--step=2"], dir));
    expect(run).toMatchObject({ code: 1, err: [`${OFFSET_T_FILES.params}: ${message}`] });
  });
});

describe("a malformed profile listing", () => {
  // The second column becomes the pvis value just as it stands: an entry that is null, on which
  // reading a property would throw a raw TypeError, an object in place of the list, and an entry
  // with a station but no elev. The expected text leads to the bad spot by index.
  it.each<[string, unknown, string]>([
    [
      "a PVI that is null",
      [null],
      "alignments[0].profiles[0].pvis[0] has no numeric station and elev (found null)",
    ],
    [
      "PVIs that are no list",
      { station: 1 },
      'alignments[0].profiles[0].pvis is not a list (found {"station":1})',
    ],
    [
      "a PVI without an elevation",
      [{ station: 10 }],
      'alignments[0].profiles[0].pvis[0] has no numeric station and elev (found {"station":10})',
    ],
  ])("with %s is a clear error", async (_label, pvis, message) => {
    const sim = interchangeSim({ withLoopAlignments: true });
    // Replaces the whole listing, so the run sees one alignment with one profile and each index in
    // the messages is 0.
    sim.actions.list_profiles = () => ({
      success: true,
      alignments: [{ alignmentName: "Alignment - (37)", profiles: [{ name: "FG - XR", pvis }] }],
    });
    const run = await quickly(() =>
      runWithSim(fixProfilesMain, [], folderWith("int-37-38-loop-plines.json"), sim),
    );
    expect(run.code).toBe(1);
    expect(run.err).toEqual([`list_profiles answer: ${message}`]);
  });
});

describe("a params file saved by a Windows editor", () => {
  it("with a byte order mark before the JSON is read as the same params", async () => {
    const dir = scriptFolder();
    const text = readFileSync(join(__dirname, OFFSET_T_FILES.params), "utf8");
    // JSON.parse does not accept a byte order mark as white space and would throw on it, so the
    // mark has to be taken off before parsing.
    writeFileSync(join(dir, OFFSET_T_FILES.params), `\uFEFF${text}`);
    // Step 9 sends no request: only the params and the files written matter.
    const run = await runInFolder(offsetTMain, ["--step=9"], dir);
    expect(run.err).toEqual([]);
    expect(run.code).toBe(0);
    // The output lines are joined because the JSON may span several of them; the expected point
    // comes from the text without the mark.
    expect(JSON.parse(run.out.join("\n")).result.centerPoint).toEqual(JSON.parse(text).junction.ip);
  });
});
