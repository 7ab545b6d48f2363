/*
 * Tests the protected T script against a simulated Civil 3D that records the requests it gets and
 * keeps the entities it draws. The main suite runs steps 0 to 14 once, in order, over a pipe, and
 * its tests then read the printed results, the requests sent and the files left behind. Other
 * suites call single steps in process to pin their rules, or make the plugin refuse or fail to
 * check what the log still holds afterwards. Expected numbers come from the shipped params file,
 * so a change there shows up here.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakePlugin } from "../../tools/plugin-sim";
import type { PipeRequest } from "../lib/c3d-request";
import type { Point } from "../lib/helpers";
import type { JsonRecord } from "../lib/json-file";
import type { ScriptEnv } from "../lib/run-frame";
import type { StepContext, StepLog } from "../lib/step-frame";
import { type FakeCivil3d, fakeCivil3d } from "../testing/fake-civil3d";
import { runInFolder, scriptFolder, startCivil3dPlugin, usePrivatePipes } from "../testing/script-env";
import { approachStations, PROTECTED_T_FILES } from "./frame";
import { PROTECTED_T_COMMAND, protectedTMain, STEPS } from "./main";
import { drawPedZebra } from "./steps-crossings";
import { step10_islandFills, step11_cycleFills, step12_crossrideFills, step14_verify } from "./steps-fills";
import { step1_layers } from "./steps-layout";

/**
 * The params file the script itself uses, shared by the tests below; a test that needs other
 * values must go through `withParams` so that this object stays unchanged.
 */
const shipped = JSON.parse(readFileSync(join(__dirname, "..", PROTECTED_T_FILES.params), "utf8"));
const IP = shipped.junction.ip as Point;
const MAJOR = "Alignment - (31)";
const MINOR = "Alignment - (30)";

/** Major heading east through the junction at 127.24; the minor comes from the north and ends on it at 65.16. */
function junction30x31(): FakeCivil3d {
  // With these origins a point on the major has station x - IP.x + 127.24, which the stripe checks
  // below use to turn drawn vertices back into stations.
  return fakeCivil3d({
    [MAJOR]: { origin: { x: IP.x - 127.24, y: IP.y }, headingDeg: 0, startStation: 0, length: 300 },
    [MINOR]: { origin: { x: IP.x, y: IP.y + 65.16 }, headingDeg: -90, startStation: 0, length: 65.16 },
  });
}

/**
 * Changes a deep copy, so nested edits do not leak into `shipped`. What `change` returns is
 * ignored, which lets callers pass one-line assignments or a `delete`.
 */
const withParams = (change: (p: typeof shipped) => void) => {
  const p = structuredClone(shipped);
  change(p);
  return p;
};

/**
 * Removes floating-point noise before an exact comparison, e.g. -4.93888... becomes -4.9389.
 */
const round = (v: number, digits = 4) => Number(v.toFixed(digits));

/** A step context answering in process, for the steps' own rules. */
function inProcess(
  c3d: FakeCivil3d,
  params: JsonRecord,
  handles: JsonRecord = {},
  dir = "/tmp/nowhere",
): StepContext {
  const env: ScriptEnv = {
    dir,
    sendText: async () => "{}",
    now: () => new Date(0),
    out: () => {},
    err: () => {},
  };
  return {
    params,
    log: { steps: [], handles } as StepLog,
    pipe: (r: PipeRequest) => c3d.send(r),
    env,
    // Does nothing, so whatever a step hands over is dropped; the recording of handles is tested
    // through the full runs instead.
    handOver: () => {},
  };
}

describe("protected T frame", () => {
  it("without a step prints the usage and the step list, exit 2, touching nothing", async () => {
    const dir = scriptFolder();
    const run = await runInFolder(protectedTMain, [], dir);
    expect(run.code).toBe(2);
    expect(run.err.join("\n")).toBe(
      `Usage: ${PROTECTED_T_COMMAND} --step=N  (0..14)\n` +
        "Steps: 0=clean, 1=layers, 2=base_t, 3=island_upstream, 4=island_downstream, 5=cycle_tracks, " +
        "6=crossrides, 7=ped_crossings, 8=bike_stops, 9=mv_stops, 10=island_fills, 11=cycle_fills, " +
        "12=crossride_fills, 13=fix_ped_major_dn, 14=verify",
    );
    expect(readdirSync(dir)).toEqual([]);
  });

  // An empty value counts as an unknown step and not as a missing one, so it gets this message and
  // not the usage text.
  it.each(["15", "-1", "2.5", "", "abc"])(
    "step %j: Unknown step, exit 2, before any file is read",
    async (text) => {
      const dir = scriptFolder();
      // A log that cannot be parsed would end the run with 1, as the next test shows, so exit 2
      // here proves that the step number is checked first.
      writeFileSync(join(dir, PROTECTED_T_FILES.log), "not JSON");
      const run = await runInFolder(protectedTMain, [`--step=${text}`], dir);
      expect(run).toMatchObject({ code: 2, err: [`Unknown step ${text}`], out: [] });
      expect(readdirSync(dir)).toEqual([PROTECTED_T_FILES.log]);
    },
  );

  it("a step log that is not JSON ends a valid step with 1", async () => {
    const dir = scriptFolder();
    writeFileSync(join(dir, PROTECTED_T_FILES.params), JSON.stringify(shipped));
    writeFileSync(join(dir, PROTECTED_T_FILES.log), "{");
    const run = await runInFolder(protectedTMain, ["--step=8"], dir);
    expect(run.code).toBe(1);
    expect(run.err.join()).toMatch(/step-log\.json is not JSON/);
  });
});

describe("protected T steps against the plugin", () => {
  let c3d: FakeCivil3d;
  let plugin: FakePlugin;
  let dir: string;
  // `runs` and `sent` hold the latest run of each step by its number. The tests below only read
  // them, except the last one, which runs step 0 again and replaces its entries.
  const runs: Record<number, Awaited<ReturnType<typeof runInFolder>>> = {};
  const sent: Record<number, PipeRequest[]> = {};
  const log = () => JSON.parse(readFileSync(join(dir, PROTECTED_T_FILES.log), "utf8"));
  // The printed result is JSON over several lines, between the banner on the first line and the
  // "Saved" and "PAUSE" lines at the end; the slice cuts those three off.
  const result = (step: number) => JSON.parse(runs[step].out.slice(1, -2).join("\n")).result;
  const pointsOf = (step: number) => sent[step].filter((r) => r.action === "get_point_at_station");
  let neighbour: string;
  let neighbourCrosswalk: string;
  let lowerCase: string;
  let otherLayer: string;

  // The fake's request list grows over the whole suite, so the length before the run marks where
  // this step's own requests begin. That holds only while steps run one after another.
  const runStep = async (step: number) => {
    const before = c3d.requests.length;
    runs[step] = await runInFolder(protectedTMain, [`--step=${step}`], dir);
    sent[step] = c3d.requests.slice(before) as PipeRequest[];
    return runs[step];
  };

  beforeAll(async () => {
    usePrivatePipes();
    c3d = junction30x31();
    plugin = await startCivil3dPlugin(c3d.actions);
    dir = scriptFolder();
    writeFileSync(join(dir, PROTECTED_T_FILES.params), JSON.stringify(shipped));
    // The log starts with a verdict and neither steps nor handles: the first step must cope with
    // that, and the verdict must still be there after the last.
    writeFileSync(
      join(dir, PROTECTED_T_FILES.log),
      JSON.stringify({ verdict: { pass: false, note: "kept" } }),
    );
    // The neighbouring junction 32x33: its centre lies exactly 48 m away, on the sweep's edge.
    neighbour = c3d.addEntity({
      kind: "polyline",
      layer: "C-ROAD-EP",
      vertices: [
        { x: IP.x + 48, y: IP.y },
        { x: IP.x + 60, y: IP.y },
      ],
    });
    // Also exactly 48 m away, but south of the junction and on the crosswalk layer, which the
    // script draws on too: sharing a layer must not make it ours.
    neighbourCrosswalk = c3d.addEntity({
      kind: "polyline",
      layer: "C-ROAD-MRKG-CWLK",
      vertices: [{ x: IP.x, y: IP.y - 48 }],
    });
    // The layer name is in lower case, yet the sweep is expected to list this entity, so the
    // pattern is matched without regard to case.
    lowerCase = c3d.addEntity({
      kind: "polyline",
      layer: "c-road-mark",
      vertices: [{ x: IP.x + 10, y: IP.y }],
    });
    // Well inside the radius but on a layer the pattern does not match, so it must be missing from
    // the sweep's answer.
    otherLayer = c3d.addEntity({
      kind: "polyline",
      layer: "X-ROAD-EP",
      vertices: [{ x: IP.x + 5, y: IP.y }],
    });
    // Later steps build on earlier ones (step 10 hatches the islands of 3 and 4, 12 replaces the
    // bars of 6, 13 redraws a crossing of 7), so the order matters. The whole sequence has 60
    // seconds.
    for (let step = 0; step <= 14; step++) await runStep(step);
  }, 60_000);
  afterAll(() => plugin.close());

  it("every step completes with its banner, record, saved line and pause", () => {
    for (let step = 0; step <= 14; step++) {
      const run = runs[step];
      expect(run.code, run.err.join()).toBe(0);
      expect(run.out[0]).toBe(`=== STEP ${step}: ${STEPS[step].id} ===`);
      expect(run.out.slice(-2)).toEqual([
        `Saved ${join(dir, PROTECTED_T_FILES.log)}`,
        "PAUSE — review handles before next --step",
      ]);
    }
  });

  it("a first clean with nothing recorded searches once, erases nothing and reports what it saw", () => {
    expect(sent[0][0]).toEqual({
      action: "find_entities",
      domain: "drafting",
      nearPoint: IP,
      radius: 48,
      layerPattern: "C-ROAD",
      maxResults: 400,
    });
    expect(sent[0]).toHaveLength(1);
    // Three of the four foreign entities are near: the two at 48 m and the lower-case one. Being
    // found is not enough to be erased, because nothing recorded names them.
    expect(result(0)).toMatchObject({ fromFiles: 0, nearFound: 3, eraseAttempted: 0 });
    expect(
      result(0)
        .nearNotOurs.entities.map((e: JsonRecord) => e.entity)
        .sort(),
    ).toEqual([neighbour, neighbourCrosswalk, lowerCase].sort());
    for (const handle of [neighbour, neighbourCrosswalk, lowerCase, otherLayer])
      expect(c3d.entities.get(handle)?.erased).toBe(false);
  });

  // The last part of each text is `true` where the layer was newly made. Entries of `layerColors`
  // that are not numbers are filtered out here, as the step skips them.
  it("layers come with their colours, in file order", () => {
    expect(result(1).created.map((c: JsonRecord) => `${c.name}:${c.color}:${c.result}`)).toEqual(
      Object.entries(shipped.layerColors)
        .filter(([, c]) => typeof c === "number")
        .map(([n, c]) => `${n}:${c}:true`),
    );
  });

  it("the base T is asked with the file's values and its own marks are erased at once", () => {
    const [request, erase] = sent[2];
    expect(request).toEqual({
      action: "draw_detailed_t_intersection",
      domain: "automation",
      step: "execute_all",
      alignmentMajor: MAJOR,
      alignmentMinor: MINOR,
      junctionPoint: IP,
      layerMap: shipped.layerMapDetailedT,
      laneWidthM: 3.5,
      lanesEachSide: 1,
      curbFaceWidthM: 0.15,
      sidewalkWidthM: 2,
      curbReturnRadiusM: 6,
      approachLengthM: 40,
      stopLineSetbackM: 5,
      crosswalkWidthM: 3,
    });
    const r = result(2);
    // The plugin draws its own three marks along with the base T. The step erases just those
    // straight after, and what is left under `produces` are centre line, pavement edge and curb
    // return.
    expect(erase.handles).toEqual(r.erasedDefaultMarks);
    expect(r.erasedDefaultMarks).toHaveLength(3);
    expect(r.produces.map((p: JsonRecord) => p.role)).toEqual([
      "major:cl",
      "major_neg:ep_near",
      "curb_return_face_neg",
    ]);
  });

  it("the corner islands sit between the crossings with mirrored minor offsets", () => {
    const stations = (r: JsonRecord) =>
      [r.corner, r.majorStaNear, r.majorStaFar, r.minorStaNear, r.minorStaFar].map((v) =>
        typeof v === "number" ? round(v, 6) : v,
      );
    // The islands reach from 4.7 m to 8.1 m from the junction: 127.24 - 4.7 = 122.54 and 127.24 -
    // 8.1 = 119.14 upstream, 131.94 and 135.34 downstream. The minor has the same distances from
    // its tip at 65.16, so both corners share 60.46 and 57.06.
    expect(stations(result(3))).toEqual(["upstream", 122.54, 119.14, 60.46, 57.06]);
    expect(stations(result(4))).toEqual(["downstream", 131.94, 135.34, 60.46, 57.06]);
    const offsets = (step: number) =>
      pointsOf(step).map((r) => `${r.alignmentName === MAJOR ? "M" : "m"}${round(r.offset as number)}`);
    // Capital M marks a lookup on the major, small m one on the minor. Negative is left of the
    // heading: north of the eastbound major for both corners, while on the southbound minor west
    // is positive and east negative, so only the minor's signs flip between the two.
    expect(offsets(3)).toEqual(["M-4.25", "M-4.25", "m4.25", "m4.25", "m6.05", "M-6.05"]);
    expect(offsets(4)).toEqual(["M-4.25", "M-4.25", "m-4.25", "m-4.25", "m-6.05", "M-6.05"]);
    const outline = c3d.entities.get(result(3).handle)!;
    expect(outline.closed).toBe(true);
    // Upstream corner: west of the minor and north of the major.
    for (const v of outline.vertices!) expect(v.x < IP.x && v.y > IP.y).toBe(true);
  });

  it("cycle tracks stop at the setback stations on all three approaches", () => {
    // The approach length is 40 m and the setback distance 3.5 + 5 = 8.5 m. The minor thus runs
    // from 65.16 - 40 = 25.16 to 65.16 - 8.5 = 56.66, and the major on both sides of 127.24
    // likewise, 31.5 m each. `closeTo` absorbs the subtraction error.
    expect(sent[5].map((r) => [r.alignmentName, r.stationFrom, r.stationTo, r.eraseExtractedCl])).toEqual([
      [MINOR, expect.closeTo(25.16, 9), expect.closeTo(56.66, 9), true],
      [MAJOR, expect.closeTo(87.24, 9), expect.closeTo(118.74, 9), true],
      [MAJOR, expect.closeTo(135.74, 9), expect.closeTo(167.24, 9), true],
    ]);
    expect(sent[5][0].bands).toEqual([
      { name: "bike-inner", offsetM: 4.25, side: "both", layer: "C-ROAD-BIKE-N" },
      { name: "bike-outer", offsetM: 6.35, side: "both", layer: "C-ROAD-BIKE-N" },
    ]);
  });

  it("crossrides are ten 2.1 m bars from -o to +o centred on each setback station", () => {
    const r = result(6);
    expect(r.stations).toEqual({
      minSta: expect.closeTo(56.66, 9),
      majUp: expect.closeTo(118.74, 9),
      majDn: 135.74,
    });
    // Ten bars from -6.35 to 6.35 leave nine equal gaps of 12.7 / 9 = 1.4111 m, so the second lies
    // at -4.9389.
    for (const name of ["minor", "major_up", "major_dn"]) {
      expect(r[name].map((b: { offset: number }) => round(b.offset))).toEqual([
        -6.35, -4.9389, -3.5278, -2.1167, -0.7056, 0.7056, 2.1167, 3.5278, 4.9389, 6.35,
      ]);
    }
    const bar = c3d.entities.get(r.major_dn[0].handle)!.vertices!;
    // The station 135.74 is 8.5 m past the junction, and half the 2.1 m bar to each side gives
    // 7.45 and 9.55.
    expect(bar.map((v) => round(v.x - IP.x, 6))).toEqual([7.45, 9.55]);
  });

  it("pedestrian crossings lie beyond the setback stations, the downstream one as an own zebra", () => {
    const plugin = sent[7].filter((r) => r.action === "draw_pedestrian_crossing");
    // Both lie 0.5 m further out than the setback stations 56.66 and 118.74. Stations grow towards
    // the junction on these two approaches, so further out means a lower number.
    expect(plugin.map((r) => round(r.station as number, 6))).toEqual([56.16, 118.24]);
    expect(plugin[0]).toMatchObject({
      leftOffsetM: 3.5,
      rightOffsetM: 3.5,
      crossingWidthM: 3,
      setbackFromStopLineM: 0.3,
    });
    // The third result is the downstream approach, where stations grow away from the junction:
    // 135.74 + 0.5 = 136.24, and the 3 m width ends at 139.24. It is made of single stripes, so
    // `handle` is a list here.
    const dn = result(7).results[2];
    expect(dn).toMatchObject({ name: "major_dn", station: 136.24, direction: "increasing" });
    expect(dn.result).toMatchObject({ stationNear: 136.24, stationFar: 139.24, stripeCount: 3 });
    const starts = dn.handle.map((h: string) =>
      round(c3d.entities.get(h)!.vertices![0].x - IP.x + 127.24, 6),
    );
    // Stripes of 0.5 m with 0.5 m gaps repeat every metre, so three fit between 136.24 and 139.24.
    expect(starts).toEqual([136.24, 137.24, 138.24]);
  });

  it("bike stop bars and stop lines sit at their stations", () => {
    // The bars lie 3.85 m before the other road's centre: 65.16 - 3.85 = 61.31 on the minor, and
    // 127.24 less or plus 3.85 on the major.
    expect(result(8).drawn.map((d: JsonRecord) => [d.name, round(d.station as number, 6)])).toEqual([
      ["bike_stop_min_L", 61.31],
      ["bike_stop_min_R", 61.31],
      ["bike_stop_maj_up", 123.39],
      ["bike_stop_maj_dn", 131.09],
    ]);
    // Each bar takes two lookups, one per edge of the cycle track. The minor gets a bar on both
    // sides, the major bars are both on the left, the side where the minor joins.
    expect(pointsOf(8).map((r) => r.offset)).toEqual([-4.25, -6.35, 4.25, 6.35, -6.35, -4.25, -6.35, -4.25]);
    // The stop lines lie on the setback stations themselves; a further setback of 0 keeps the
    // plugin from moving them.
    expect(
      sent[9].map((r) => [round(r.station as number, 6), r.setbackFromCurbReturnM, r.leftOffsetM]),
    ).toEqual([
      [56.66, 0, 3.5],
      [118.74, 0, 3.5],
      [135.74, 0, 3.5],
    ]);
  });

  it("fills hatch the islands, the six cycle-track bands and five bars per crossride", () => {
    expect(result(10)).toMatchObject({ pattern: "ANSI31", scale: 0.4 });
    expect(result(10).hatches.map((h: JsonRecord) => [h.corner, h.success])).toEqual([
      ["upstream", true],
      ["downstream", true],
    ]);
    expect(sent[10][0]).toEqual({
      action: "create_layer",
      domain: "drafting",
      name: "C-ROAD-ISLAND-FILL",
      color: 40,
    });
    const cycle = result(11).drawn;
    expect(cycle.map((d: JsonRecord) => d.name)).toEqual([
      "minor_left",
      "minor_right",
      "major_up_left",
      "major_up_right",
      "major_dn_left",
      "major_dn_right",
    ]);
    // All six outlines have the same number of vertices because the three approaches are equally
    // long, 31.5 m.
    for (const d of cycle) expect(c3d.entities.get(d.boundaryHandle)!.vertices).toHaveLength(28);
    const bars = result(12);
    // Thirty wire bars are ten on each of the three approaches; the erase request must name those
    // of step 6, in the order minor, upstream, downstream.
    expect(bars).toMatchObject({ barCount: 5, erasedWire: 30, pattern: "SOLID" });
    expect(sent[12].find((r) => r.action === "erase_entities")!.handles).toEqual(
      ["minor", "major_up", "major_dn"].flatMap((n) => result(6)[n].map((b: JsonRecord) => b.handle)),
    );
    // The first 20 lookups are the five bars of the minor with four corners each. The first two
    // corners of a bar carry its two edge offsets, so keeping those gives ten edges.
    const across = pointsOf(12)
      .slice(0, 20)
      .filter((_, i) => i % 4 < 2)
      .map((r) => round(r.offset as number));
    // Five bars and the four gaps between them share 12.7 m in nine equal parts, so the edges fall
    // on the same offsets as the ten wire bars.
    expect(across).toEqual([-6.35, -4.9389, -3.5278, -2.1167, -0.7056, 0.7056, 2.1167, 3.5278, 4.9389, 6.35]);
  });

  it("the downstream crossing is redrawn once its earlier stripes are erased", () => {
    const earlier = result(7).results[2].handle;
    // The erase must be the first request of the step: drawn first, the new stripes would lie on
    // top of the old ones for a while, and a failure in between would leave both.
    expect(sent[13][0]).toMatchObject({ action: "erase_entities", handles: earlier });
    expect(result(13)).toMatchObject({
      erased: 3,
      stationNear: 136.24,
      stripeCount: 3,
      direction: "increasing",
    });
  });

  it("the capture centres on the junction and asks for the image beside the script", () => {
    expect(sent[14]).toEqual([
      {
        action: "viewport_capture",
        domain: "automation",
        centerPoint: IP,
        radiusM: 65,
        outputPath: join(dir, PROTECTED_T_FILES.capture),
      },
    ]);
    expect(result(14).imagePath).toBe("/tmp/korvidane-viewport-capture/capture.png");
  });

  it("the log keeps every run and the verdict; the register is the log's handles", () => {
    const stored = log();
    expect(stored.verdict).toEqual({ pass: false, note: "kept" });
    expect(stored.steps.map((s: JsonRecord) => s.id)).toEqual(Object.values(STEPS).map((s) => s.id));
    const register = JSON.parse(readFileSync(join(dir, PROTECTED_T_FILES.handles), "utf8"));
    expect(register).toEqual(stored.handles);
    // One entry for each of the 15 steps, including those that draw nothing.
    expect(Object.keys(register)).toHaveLength(15);
  });

  // Must stay the last test of this suite: it erases the drawing and replaces the recorded run of
  // step 0 that the first-clean test reads.
  it("a later clean erases everything recorded, keeps the neighbour at 48 m and can run twice", async () => {
    const others = [neighbour, neighbourCrosswalk, lowerCase, otherLayer];
    // Taken before the clean, while the drawing is complete: whatever is live and not one of the
    // four foreign entities was drawn by the steps.
    const drawnByUs = c3d.live().filter((e) => !others.includes(e.handle));
    expect((await runStep(0)).code).toBe(0);
    expect(
      c3d
        .live()
        .map((e) => e.handle)
        .sort(),
    ).toEqual(others.sort());
    expect(drawnByUs.length).toBeGreaterThan(50);
    const first = result(0).eraseRes.handles;
    expect(first).not.toEqual(expect.arrayContaining([neighbour]));
    // The records list entities the steps erased themselves (the base T's marks, the wire bars):
    // the count printed is the plugin's, not the number sent.
    const { eraseRes } = result(0);
    expect(eraseRes.erased).toBe(eraseRes.result.erasedCount);
    expect(eraseRes.erased).toBe(drawnByUs.length);
    expect(eraseRes.sent).toBe(first.length);
    expect(eraseRes.sent).toBeGreaterThan(eraseRes.erased);
    expect((await runStep(0)).code).toBe(0);
    // The second clean still sends the full list of the first, so handles that survived an
    // incomplete erase would get another try. After it the log's handles hold the clean's own
    // entry alone.
    expect(sent[0].find((r) => r.action === "erase_entities")!.handles).toEqual(first);
    expect(Object.keys(log().handles)).toEqual(["clean"]);
  });
});

describe("protected T step rules", () => {
  // One drawing is shared by the rules below, so its request list keeps growing: a test must slice
  // from its own start or look entities up by handle.
  const c3d = junction30x31();
  // Draws on the major with 0.5 m stripes and gaps, then adds the stations where the stripes start
  // and replaces the handle list by its length.
  const zebra = (a: number, b: number) =>
    drawPedZebra(c3d.send, MAJOR, a, b, 3.5, 3.5, "C-ROAD-MRKG-CWLK", 0.5, 0.5).then((z) => ({
      ...z,
      starts: z.handles.map((h) => round(c3d.entities.get(h!)!.vertices![0].x - IP.x + 127.24, 6)),
      handles: z.handles.length,
    }));

  // The order of the two stations does not matter. From 136 to 139.5 the fourth stripe ends
  // exactly on the limit and still counts; 0.4 m is shorter than one stripe, so nothing is drawn.
  it.each([
    [136.24, 139.24, [136.24, 137.24, 138.24]],
    [139.24, 136.24, [136.24, 137.24, 138.24]],
    [136, 139.5, [136, 137, 138, 139]],
    [136, 136.4, []],
  ])("a zebra from %s to %s has stripes at %j", async (a, b, starts) => {
    const z = await zebra(a, b);
    expect(z.starts).toEqual(starts);
    expect(z.stripeCount).toBe(starts.length);
    expect(z.stationNear).toBe(Math.min(a, b));
  });

  // With `majorNearSideOnly` the major keeps its left bands, the side the minor joins, and the
  // minor keeps both. In the second row "major" is not an approach name and is passed over without
  // an error.
  it.each([
    [{ majorNearSideOnly: true }, ["minor_left", "minor_right", "major_up_left", "major_dn_left"]],
    [{ sides: ["left"], approaches: ["minor", "major", "major_dn"] }, ["minor_left", "major_dn_left"]],
    // A repeated approach or side is drawn once, so the list cannot multiply the requests.
    [
      { sides: ["left", "left", "x", "right"], approaches: ["minor", "minor"] },
      ["minor_left", "minor_right"],
    ],
  ])("cycle fills with %j", async (settings, names) => {
    const params = withParams((p) => Object.assign(p.fills.cycleTrack, settings));
    const r = await step11_cycleFills(inProcess(c3d, params));
    expect((r.drawn as JsonRecord[]).map((d) => d.name)).toEqual(names);
  });

  it("one filled bar spans the full width; no wire bars and no earlier fills erase nothing", async () => {
    const params = withParams((p) => Object.assign(p.fills.crossride, { barCount: 1, eraseWireBars: false }));
    const before = c3d.requests.length;
    // A wire bar is on record here, so the missing erase request comes from `eraseWireBars: false`
    // and not from an empty list.
    const r = await step12_crossrideFills(
      inProcess(c3d, params, { crossrides: { minor: [{ handle: "ABC" }] } }),
    );
    expect(r).toMatchObject({ barCount: 1, erasedWire: 0 });
    const offsets = c3d.requests
      .slice(before)
      .filter((q) => q.action === "get_point_at_station")
      .map((q) => q.offset);
    // The four corners go across and back: left, right, right, left, at the full track width of
    // 6.35 m to each side.
    expect(offsets.slice(0, 4)).toEqual([-6.35, 6.35, 6.35, -6.35]);
    expect(c3d.requests.slice(before).some((q) => q.action === "erase_entities")).toBe(false);
  });

  it.each([
    [{ enabled: false }, { skipped: true, reason: "fills.island.enabled=false" }],
    [
      { pattern: undefined, scale: undefined },
      { hatches: [], pattern: "ANSI31" },
    ],
  ])("island fills with %j", async (settings, expected) => {
    const params = withParams((p) => Object.assign(p.fills.island, settings));
    // No islands are on record, hence no hatches in the second row. `toEqual` ignores keys that
    // are undefined, so the missing scale need not be listed, while the pattern falls back on
    // ANSI31.
    expect(await step10_islandFills(inProcess(c3d, params))).toEqual(expected);
  });

  it("a capture without an image path falls back on the requested one", async () => {
    const quiet = junction30x31();
    quiet.actions.viewport_capture = () => ({ success: true });
    const context = inProcess(quiet, shipped, {}, "/tmp/road-dir");
    // Replaced so that the request reaches the `viewport_capture` set above, which reports success
    // without an image path.
    context.pipe = async (r) => quiet.actions[r.action](r);
    expect((await step14_verify(context)).imagePath).toBe(join("/tmp/road-dir", PROTECTED_T_FILES.capture));
  });

  it("layers: text colours are skipped, unlisted layers get 7 after the listed ones, existing ones read false", async () => {
    // `C-ROAD-MARK` has a text as colour. It must be left out altogether and not come back with
    // colour 7 just because `layers` names it; only `C-ROAD-EXTRA`, which has no colour entry,
    // gets 7.
    const params = withParams((p) => {
      p.layerColors = { comment: "x", "C-ROAD-BIKE-N": 4, "C-ROAD-MARK": "yellow" };
      p.layers = { bike: "C-ROAD-BIKE-N", mark: "C-ROAD-MARK", extra: "C-ROAD-EXTRA" };
    });
    const fresh = junction30x31();
    fresh.layers.add("C-ROAD-BIKE-N");
    const r = await step1_layers(inProcess(fresh, params));
    expect(r.created).toEqual([
      { name: "C-ROAD-BIKE-N", color: 4, result: false },
      { name: "C-ROAD-EXTRA", color: 7, result: true },
    ]);
  });

  it("a long approach starts the minor span at station 0 and says by how much it is shortened", () => {
    const said: string[] = [];
    // The minor is 65.16 m long, so 70 m would start at station -4.84. The line gives the lengths
    // up to the setback: 70 - 8.5 = 61.5 wanted, 65.16 - 8.5 = 56.66 left.
    const spans = approachStations(
      withParams((p) => (p.roadway.approachLengthM = 70)),
      (line) => said.push(line),
    );
    expect(spans.minor.staFrom).toBe(0);
    expect(said).toEqual([
      "roadway.approachLengthM 70 m runs past the start of Alignment - (30): the minor approach is shortened " +
        "from 61.5 m to 56.66 m (stations 0 to 56.66)",
    ]);
    // The shipped 40 m fits, so no second line may be added.
    approachStations(shipped, (line) => said.push(line));
    expect(said).toHaveLength(1);
  });
});

describe("protected T failures", () => {
  let plugin: FakePlugin;
  const c3d = junction30x31();
  beforeAll(async () => {
    usePrivatePipes();
    plugin = await startCivil3dPlugin({
      ...c3d.actions,
      // Lookups beyond station 200 fail and the others are answered as usual, so a test can choose
      // where a step breaks by moving the junction.
      get_point_at_station: (r) =>
        (r.station as number) > 200
          ? { success: false, message: "off" }
          : c3d.actions.get_point_at_station(r),
    });
  });
  afterAll(() => plugin.close());

  // No clean, layers or base T has run: a step does not demand its predecessors, and the log gets
  // no entries for them.
  it("an island as the first step starts the log with that step alone", async () => {
    const dir = scriptFolder();
    writeFileSync(join(dir, PROTECTED_T_FILES.params), JSON.stringify(shipped));
    expect((await runInFolder(protectedTMain, ["--step=3"], dir)).code).toBe(0);
    const stored = JSON.parse(readFileSync(join(dir, PROTECTED_T_FILES.log), "utf8"));
    expect(stored.steps.map((s: JsonRecord) => s.id)).toEqual(["island_upstream"]);
    expect(Object.keys(stored.handles)).toEqual(["island_upstream"]);
  });

  it("a point lookup that fails ends the run with 1 and keeps the log and register as they were", async () => {
    const dir = scriptFolder();
    writeFileSync(
      join(dir, PROTECTED_T_FILES.params),
      JSON.stringify(withParams((p) => (p.junction.majorStationIp = 300))),
    );
    writeFileSync(join(dir, PROTECTED_T_FILES.log), JSON.stringify({ steps: [], handles: {}, verdict: 1 }));
    const run = await runInFolder(protectedTMain, ["--step=8"], dir);
    expect(run.code).toBe(1);
    expect(run.err[0]).toMatch(/^pt failed Alignment - \(31\) 296.15\/-6.35/);
    const stored = JSON.parse(readFileSync(join(dir, PROTECTED_T_FILES.log), "utf8"));
    // The two bars on the minor were already drawn when the lookup failed. They are listed as
    // unrecorded so that a clean can find them, and neither `steps` nor `handles` gets an entry.
    expect(stored).toEqual({
      steps: [],
      handles: {},
      verdict: 1,
      unrecordedHandles: [expect.any(String), expect.any(String)],
    });
    expect(existsSync(join(dir, PROTECTED_T_FILES.handles))).toBe(false);
  });
});

describe("protected T failing mid-step", () => {
  beforeAll(usePrivatePipes);

  /** A folder with these params (and log), the plugin answering `actions` while `body` runs. */
  async function onPlugin(
    actions: FakeCivil3d["actions"],
    params: unknown,
    body: (dir: string) => Promise<void>,
    log?: unknown,
  ) {
    const plugin = await startCivil3dPlugin(actions);
    const dir = scriptFolder();
    writeFileSync(join(dir, PROTECTED_T_FILES.params), JSON.stringify(params));
    // Without a log argument no file is written at all, which the refusal test relies on when it
    // lists the folder.
    if (log !== undefined) writeFileSync(join(dir, PROTECTED_T_FILES.log), JSON.stringify(log));
    try {
      await body(dir);
    } finally {
      // Closes the plugin even when an assertion in `body` throws, so that it does not stay up for
      // the next test.
      await plugin.close();
    }
  }
  const readLog = (dir: string) => JSON.parse(readFileSync(join(dir, PROTECTED_T_FILES.log), "utf8"));

  it("a run of a fill step again erases exactly what its earlier run drew, first", async () => {
    const c3d = junction30x31();
    await onPlugin(c3d.actions, shipped, async (dir) => {
      expect((await runInFolder(protectedTMain, ["--step=11"], dir)).code).toBe(0);
      // Read before the second run, which replaces this record with its own.
      const first = readLog(dir).handles.cycle_fills;
      const before = c3d.requests.length;
      expect((await runInFolder(protectedTMain, ["--step=11"], dir)).code).toBe(0);
      expect(c3d.requests[before]).toEqual({
        action: "erase_entities",
        domain: "automation",
        handles: (first.drawn as JsonRecord[]).flatMap((d) => [d.boundaryHandle, d.hatchHandle]),
        regen: true,
      });
      // The old fills go in that one request; nothing drawn by the new run may be erased after it.
      expect(c3d.requests.slice(before + 1).some((r) => r.action === "erase_entities")).toBe(false);
    });
  });

  it("an entity of the previous run the plugin could not erase stays listed for the clean-up", async () => {
    const c3d = junction30x31();
    let locked = "";
    const erase = c3d.actions.erase_entities;
    const actions = {
      ...c3d.actions,
      // Reads `locked` at each call, so the handle chosen after the first run is held back from
      // then on, as an entity the plugin cannot erase would be.
      erase_entities: (r: PipeRequest) =>
        erase({ ...r, handles: (r.handles as string[]).filter((h) => h !== locked) }),
    };
    await onPlugin(actions, shipped, async (dir) => {
      expect((await runInFolder(protectedTMain, ["--step=8"], dir)).code).toBe(0);
      locked = readLog(dir).drawnHandles["8"][0];
      expect((await runInFolder(protectedTMain, ["--step=8"], dir)).code).toBe(0);
      expect(readLog(dir).steps[1].erasedFirst).toEqual({ sent: 4, erased: 3 });
      expect(c3d.entities.get(locked)?.erased).toBe(false);
      // The four new bars plus the one that could not be erased, which comes first. Dropping it
      // from the list would leave it in the drawing with no record.
      expect(readLog(dir).drawnHandles["8"]).toHaveLength(5);
      expect(readLog(dir).drawnHandles["8"][0]).toBe(locked);
      // Lets the entity be erased again, so the clean can show that the kept handle is enough to
      // empty the drawing.
      locked = "";
      expect((await runInFolder(protectedTMain, ["--step=0"], dir)).code).toBe(0);
      expect(c3d.live()).toEqual([]);
    });
  });

  it.each([
    [
      "base T",
      2,
      withParams((p) => delete p.layerMapDetailedT.pedRamp),
      undefined,
      "The plugin refused draw_detailed_t_intersection: layerMap missing keys: pedRamp. Ask the user to confirm layers before drawing.",
    ],
    [
      "hatch",
      10,
      shipped,
      { steps: [], handles: { island_upstream: { handle: "FFFFF" } } },
      "The plugin refused create_hatch: Boundary FFFFF is not a closed outline",
    ],
  ])(
    "a %s the plugin refuses ends the step with 1 and its message, saving nothing",
    async (_label, step, params, log, message) => {
      const c3d = junction30x31();
      await onPlugin(
        c3d.actions,
        params,
        async (dir) => {
          const run = await runInFolder(protectedTMain, [`--step=${step}`], dir);
          // The banner is the only output: the "Saved" and "PAUSE" lines are missing because the
          // step did not complete.
          expect(run).toMatchObject({
            code: 1,
            err: [message],
            out: [`=== STEP ${step}: ${STEPS[step].id} ===`],
          });
          expect(c3d.requests.filter((r) => r.action === "erase_entities")).toEqual([]);
          // With a log given it must be unchanged; without one the folder must still hold just the
          // params, so a refusal before anything is drawn creates no file.
          if (log) expect(readLog(dir)).toEqual(log);
          else expect(readdirSync(dir)).toEqual([PROTECTED_T_FILES.params]);
        },
        log,
      );
    },
  );

  it("cycle tracks failing on the last approach keep the eight lines drawn before for the next clean", async () => {
    const bands = junction30x31();
    let plugin = await startCivil3dPlugin({
      ...bands.actions,
      // The third approach (major_dn) gets an answer that is no JSON object: the step fails there.
      draw_road_bands: (r) =>
        (r.stationFrom as number) > 127.24 ? ([] as unknown as JsonRecord) : bands.actions.draw_road_bands(r),
    });
    const dir = scriptFolder();
    writeFileSync(join(dir, PROTECTED_T_FILES.params), JSON.stringify(shipped));
    const run = await runInFolder(protectedTMain, ["--step=5"], dir);
    expect(run.code).toBe(1);
    expect(run.err[0]).toMatch(/^Pipe Korvidane_C3D answered with text/);
    const lines = bands.live().filter((e) => e.layer === shipped.layers.bike);
    // Two bands on both sides make four lines an approach, and two approaches were done before the
    // third failed at station 135.74.
    expect(lines).toHaveLength(8);
    const stored = JSON.parse(readFileSync(join(dir, PROTECTED_T_FILES.log), "utf8"));
    // Both lists are sorted, so this checks that the set is complete without fixing its order.
    expect([...stored.unrecordedHandles].sort()).toEqual(lines.map((e) => e.handle).sort());
    expect(existsSync(join(dir, PROTECTED_T_FILES.handles))).toBe(false);

    await plugin.close();
    // The new plugin has the unchanged actions over the same drawing, so the clean finds the eight
    // lines and must take their handles from the log of the failed run.
    plugin = await startCivil3dPlugin(bands.actions);
    expect((await runInFolder(protectedTMain, ["--step=0"], dir)).code).toBe(0);
    expect(bands.live().filter((e) => e.layer === shipped.layers.bike)).toEqual([]);
    await plugin.close();
  });
});
