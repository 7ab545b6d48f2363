/*
 * Runs the plan drawing script against a simulated drawing and checks the geometry that ends up in
 * it as well as the requests. Each test gets a folder with the parameter file and the handles
 * register, may edit the register or a handler, and then follows handles from the result file to
 * entities in the simulator. Points are judged by their distance beside and along each road,
 * measured from the IP, so the expected values are plain section offsets: 11.1 m through edge,
 * 14.1 m shoulder, 14.8 m aux edge, 17.8 m aux shoulder, 70.55 m loop centre. Runs that fail
 * midway must still list what they had drawn.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { AUX_RESULT_FILE, REGISTER_FILE } from "./aux-lanes-draw";
import { IP, ML_IP_STA, XR_IP_STA, type Xy } from "./constants";
import { auxLanesDrawMain } from "./scripts";
import { ML_DIR, XR_DIR } from "./testing/cloverleaf-fixture";
import { interchangeSim } from "./testing/interchange-sim";
import { actionsOf, folderWith, runWithSim, usePipeFolder } from "./testing/run-with-sim";

beforeAll(usePipeFolder);

const FILES = ["int-37-38-cloverleaf-params.json", REGISTER_FILE];
type Req = Record<string, unknown>;
/**
 * Distance from the road's axis through the IP, as the size of the cross product; it comes out in
 * metres only because the direction has length 1.
 */
const perp = (p: Xy, dir: Xy) => Math.abs((p.x - IP.x) * dir.y - (p.y - IP.y) * dir.x);
/**
 * Signed distance along the road from the IP; adding the IP's station turns it into a station.
 */
const along = (p: Xy, dir: Xy) => (p.x - IP.x) * dir.x + (p.y - IP.y) * dir.y;

/** Handles of the entities the drawing holds that were not in `before`. */
const newHandles = (sim: ReturnType<typeof interchangeSim>, before: Set<string>) =>
  [...sim.entities.keys()].filter((h) => !before.has(h) && !SIM_BASE.has(h));
/**
 * Entities a fresh simulator already holds. They are left out of each count, so an empty `before`
 * still yields only what a run drew.
 */
const SIM_BASE = new Set(interchangeSim().entities.keys());
/** Which side of a road a point lies on: +1 right of its direction of stationing, −1 left. */
const cross = (p: Xy, dir: Xy) => (p.x - IP.x) * dir.y - (p.y - IP.y) * dir.x;

describe("int-37-38-aux-lanes-draw", () => {
  it("draws bands, tapers, shifted loops and barriers, and records every handle", async () => {
    const dir = folderWith(...FILES);
    const sim = interchangeSim();
    const before = new Set(sim.entities.keys());
    const run = await runWithSim(auxLanesDrawMain, [], dir, sim);
    // The full-width lane ends at 840.399 and a taper of 90 m would reach 930.399; cut at 915.3 it
    // keeps 74.901 m. Over a lane of 3.7 m the ratio goes from 90/3.7 ≈ 24.3 to 74.901/3.7 ≈ 20.2.
    // This is a warning only, so the run still exits with 0.
    expect(run.err).toEqual([
      "SW-XR-entry: taper shortened from 90 m to 74.901 m (1:24.3 → 1:20.2): its far end 930.399 lies " +
        "past Alignment - (37)'s drawn stations 0 to 915.3",
    ]);
    expect(run.code).toBe(0);
    // Per gore: the full-width bands, the four taper corners, then the edge taper and the shoulder
    // taper.
    const perGore = [
      "draw_road_bands",
      ...Array(4).fill("get_point_at_station"),
      "draw_polyline",
      "draw_polyline",
    ];
    // Per loop: a station and a centre-line point for each road's normal, then the centre line,
    // two edges and the barrier as arcs.
    const normal = ["get_station_offset", "get_point_at_station"];
    const perLoop = [...normal, ...normal, ...Array(4).fill("draw_arc")];
    // Barriers come last because the W-beam can be cut only when all eight aux lanes are known.
    // Four W-beam requests mean one remaining piece on each side of each road.
    expect(actionsOf(run)).toEqual([
      "draw_road_bands",
      "draw_road_bands",
      ...Array(8).fill(perGore).flat(),
      ...Array(4).fill(perLoop).flat(),
      ...Array(4).fill("draw_road_bands"),
      ...Array(8).fill("draw_road_bands"),
    ]);
    expect(actionsOf(run)).not.toContain("erase_entities");
    expect(run.options.every((o) => o.timeoutMs === 120_000)).toBe(true);
    expect(
      run.requests.filter((r) => r.action === "get_point_at_station").every((r) => !("domain" in r)),
    ).toBe(true);

    const result = JSON.parse(readFileSync(join(dir, AUX_RESULT_FILE), "utf8"));
    expect(result.drawnAt).toBe("2026-09-01T08:30:00.000Z");
    // The centre moves out by one lane width: 66.85 + 3.7 = 70.55.
    expect(result.sectionBefore.loopCenterOffsetFromClM).toBe(66.85);
    expect(result.sectionAfterAtGoreFullWidth.loopCenterOffsetFromClM).toBe(70.55);
    expect(Object.keys(result.loops)).toEqual(["LOOP-NE", "LOOP-NW", "LOOP-SE", "LOOP-SW"]);
    for (const loop of Object.values(result.loops) as Array<{ center: Xy; cl: string }>) {
      expect(perp(loop.center, ML_DIR)).toBeCloseTo(70.55, 2);
      expect(perp(loop.center, XR_DIR)).toBeCloseTo(70.55, 2);
      const arc = sim.entities.get(loop.cl)!;
      expect(arc.center).toEqual({ ...loop.center, z: 0 });
    }
    // The SW entry taper would end past the crossroad's last station: it stops at 915.3.
    expect(result.gores["SW-XR-entry"].range).toMatchObject({
      taperFar: 930.399,
      taperFarStationClamped: 915.3,
    });
    expect(result.gores["NE-ML-exit"].range).not.toHaveProperty("taperFarStationClamped");
    // A band name answered anew replaces the register's handle; the others stay.
    const ml = result.bands.alignment38_mainline;
    expect(ml.epOuterLeft).not.toBe(
      JSON.parse(readFileSync(join(dir, REGISTER_FILE), "utf8")).bands.alignment38_mainline.epOuterLeft,
    );
    expect(ml.allNew).toHaveLength(4);
    // `stationTo` comes from the register alone, so finding it here shows that the new handles are
    // merged over the old record and do not replace it whole.
    expect(ml.stationTo).toBe(1296.7);
    expect(result.handles.barriers.outerShoulderWbeam.all).toHaveLength(4);
    // The result lists what this run drew, and only that: every entity the drawing gained.
    expect([...result.drawnHandles].sort()).toEqual([...newHandles(sim, before)].sort());
    expect(result).not.toHaveProperty("unrecordedHandles");
    expect(run.out.at(-1)).toBe(`wrote ${join(dir, AUX_RESULT_FILE)}`);
  });

  it("stops the through W-beam where each aux lane widens the road and starts it again at the gore", async () => {
    const dir = folderWith(...FILES);
    const sim = interchangeSim();
    const run = await runWithSim(auxLanesDrawMain, [], dir, sim);
    expect(run.code).toBe(0);
    // The W-beam is recognised by its offset of 14.4 m, 0.3 m outside the shoulder edge; the aux
    // barriers stand at 18.1 m.
    const wbeams = run.requests.filter(
      (r) => r.action === "draw_road_bands" && (r.bands as Req[])[0].offsetM === 14.4,
    );
    // On the ML's right side the wanted 410 to 890 loses 345.815 to 585.815 and 719.679 to
    // 1099.679, tapers included, which leaves 585.815 to 719.679.
    expect(
      wbeams.map((r) => [r.alignmentName, (r.bands as Req[])[0].side, r.stationFrom, r.stationTo]),
    ).toEqual([
      ["Alignment - (38)", "left", 579.189, 713.053],
      ["Alignment - (38)", "right", 585.815, 719.679],
      ["Alignment - (37)", "left", 423.164, 557.028],
      ["Alignment - (37)", "right", 416.535, 550.399],
    ]);
    const result = JSON.parse(readFileSync(join(dir, AUX_RESULT_FILE), "utf8"));
    expect(result.handles.barriers.outerShoulderWbeam.pieces.mlRight).toEqual([
      { from: 585.815, to: 719.679, handle: result.handles.barriers.outerShoulderWbeam.mlRight },
    ]);
    // No barrier line of the run lies inside a travelled lane: between the through edge (11.1 m)
    // and the aux lane's edge (14.8 m) wherever an aux lane runs on that side.
    const barrierLines = newHandles(sim, new Set())
      .map((h) => sim.entities.get(h)!)
      .filter((e) => e.layer === "C-ROAD-BARR" && e.kind === "polyline");
    for (const [id, gore] of Object.entries(result.gores) as Array<[string, Req]>) {
      const onMl = id.includes("-ML-");
      const dir = onMl ? ML_DIR : XR_DIR;
      const range = gore.range as Record<string, number>;
      // The taper's far end lies before the full-width range at some gores and past it at others,
      // so the widened stretch is found with min and max.
      const lo = Math.min(range.fullFrom, range.taperFar);
      const hi = Math.max(range.fullTo, range.taperFar);
      // The recorded sign and `cross` follow the same rule, positive on the right, so they can be
      // compared directly.
      const sideSign = gore.offsetSign as number;
      for (const line of barrierLines) {
        for (const v of line.vertices!) {
          const station = along(v, dir) + (onMl ? ML_IP_STA : XR_IP_STA);
          const offset = perp(v, dir);
          const onSide = Math.sign(cross(v, dir)) === sideSign;
          // The small margin lets a barrier touch the ends of the stretch, where the W-beam is
          // meant to stop and start.
          const inLane =
            onSide && station > lo + 1e-6 && station < hi - 1e-6 && offset > 11.1 && offset < 14.8;
          expect(inLane, `${id} ${line.handle} at ${station.toFixed(3)}/${offset.toFixed(3)}`).toBe(false);
        }
      }
    }
  });

  it("moves each loop centre one lane out from both roads' own lines, wherever the gore stations lie", async () => {
    const dir = folderWith(...FILES);
    const register = JSON.parse(readFileSync(join(dir, REGISTER_FILE), "utf8"));
    // Old centres 5 m along the mainline from where the gore table's stations put them.
    const old: Record<string, Xy> = {};
    for (const [key, loop] of Object.entries(register.loops) as Array<[string, { center: Xy }]>) {
      // The shift moves the foot of the perpendicular away from the gore stations. A direction
      // taken from a gore station to the centre would then run askew and miss the 3.7 m checked
      // below.
      loop.center = { x: loop.center.x + 5, y: loop.center.y };
      old[key] = loop.center;
    }
    writeFileSync(join(dir, REGISTER_FILE), JSON.stringify(register));
    const run = await runWithSim(auxLanesDrawMain, [], dir, interchangeSim());
    expect(run.code).toBe(0);
    const result = JSON.parse(readFileSync(join(dir, AUX_RESULT_FILE), "utf8"));
    for (const [key, loop] of Object.entries(result.loops) as Array<[string, { center: Xy }]>) {
      // Compared with the shifted old centre and not with 70.55, since the script adds one lane to
      // whatever the register holds.
      expect(perp(loop.center, ML_DIR) - perp(old[key], ML_DIR), key).toBeCloseTo(3.7, 6);
      expect(perp(loop.center, XR_DIR) - perp(old[key], XR_DIR), key).toBeCloseTo(3.7, 6);
    }
  });

  it("joins each taper to the ends of its full-width band and the through edge", async () => {
    const dir = folderWith(...FILES);
    const sim = interchangeSim();
    const run = await runWithSim(auxLanesDrawMain, [], dir, sim);
    const result = JSON.parse(readFileSync(join(dir, AUX_RESULT_FILE), "utf8"));
    for (const [id, record] of Object.entries(result.handles.speedChange) as Array<[string, Req]>) {
      const full = sim.entities.get((record.fullByName as Record<string, string>).auxEp)!.vertices!;
      const taper = sim.entities.get(record.taperEp as string)!.vertices!;
      // Tapers are drawn from the far corner to the near one, so index 1 is the corner at the
      // full-width band.
      const near = taper[1];
      // Which end of the band the taper meets differs from gore to gore, so either end is
      // accepted.
      const ends = [full[0], full[full.length - 1]];
      expect(Math.min(...ends.map((e) => Math.hypot(e.x - near.x, e.y - near.y))), id).toBeLessThan(1e-6);
      const road = id.includes("-ML-") ? ML_DIR : XR_DIR;
      expect(perp(taper[0], road), id).toBeCloseTo(11.1, 6);
      // The shoulder taper: from the through shoulder edge (14.1) at the far station to the end of
      // the aux shoulder band (17.8) at the near one, 90 m along unless cut at the road's end.
      const shoulder = sim.entities.get((record.fullByName as Record<string, string>).auxShoulder)!.vertices!;
      const [farSh, nearSh] = sim.entities.get(record.taperSh as string)!.vertices!;
      const shEnds = [shoulder[0], shoulder[shoulder.length - 1]];
      expect(Math.min(...shEnds.map((e) => Math.hypot(e.x - nearSh.x, e.y - nearSh.y))), id).toBeLessThan(
        1e-6,
      );
      expect(perp(farSh, road), id).toBeCloseTo(14.1, 6);
      expect(perp(nearSh, road), id).toBeCloseTo(17.8, 6);
      expect(along(farSh, road), id).toBeCloseTo(along(taper[0], road), 6);
      const range = result.gores[id].range;
      const length = Math.abs(along(farSh, road) - along(nearSh, road));
      expect(length, id).toBeCloseTo(range.taperFarStationClamped ? 915.3 - range.taperNear : 90, 6);
    }
    expect(run.code).toBe(0);
  });

  it("draws each aux barrier over exactly the full-width range, 18.1 m out", async () => {
    const dir = folderWith(...FILES);
    const run = await runWithSim(auxLanesDrawMain, [], dir, interchangeSim());
    // The aux barriers are the last eight requests. They cover 150 m at exits (435.815 to 585.815)
    // and 290 m at entries (550.399 to 840.399), without the tapers.
    const aux = run.requests.slice(-8);
    expect(aux.map((r) => [r.stationFrom, r.stationTo])).toEqual([
      [435.815, 585.815],
      [133.164, 423.164],
      [266.535, 416.535],
      [719.679, 1009.679],
      [557.028, 707.028],
      [289.189, 579.189],
      [713.053, 863.053],
      [550.399, 840.399],
    ]);
    expect(aux.every((r) => (r.bands as Req[])[0].offsetM === 18.1)).toBe(true);
  });

  it("refuses a register loop without gores before sending anything", async () => {
    const dir = folderWith(...FILES);
    const register = JSON.parse(readFileSync(join(dir, REGISTER_FILE), "utf8"));
    // The copy has a valid centre and angles, so only its key can be the reason for the refusal.
    register.loops["LOOP-XX"] = register.loops["LOOP-NE"];
    writeFileSync(join(dir, REGISTER_FILE), JSON.stringify(register));
    const run = await runWithSim(auxLanesDrawMain, [], dir, interchangeSim());
    expect(run.code).toBe(1);
    expect(run.err[0]).toMatch(/loop LOOP-XX matches no ML and XR gore/);
    expect(run.requests).toEqual([]);
  });

  it("a refused band request ends the run with 1 and the plugin's message, keeping what it drew", async () => {
    const dir = folderWith(...FILES);
    const sim = interchangeSim();
    const bands = sim.actions.draw_road_bands;
    let seen = 0;
    // The first two band requests draw four bands each along the through roads; the third belongs
    // to the first gore and is refused, so eight handles remain.
    sim.actions.draw_road_bands = (r) =>
      ++seen === 3 ? { success: false, message: "layer C-ROAD-EP is locked" } : bands(r);
    const run = await runWithSim(auxLanesDrawMain, [], dir, sim);
    expect(run.code).toBe(1);
    expect(run.err[0].split("\n")[0]).toBe("The plugin refused draw_road_bands: layer C-ROAD-EP is locked");
    const kept = JSON.parse(readFileSync(join(dir, AUX_RESULT_FILE), "utf8"));
    // The file holds nothing but this list, since the full result is handed over only when the run
    // reaches its end.
    expect(Object.keys(kept)).toEqual(["unrecordedHandles"]);
    expect(kept.unrecordedHandles).toHaveLength(8);
  });

  it("fails on a point answer without x, keeping only what it drew", async () => {
    const dir = folderWith(...FILES);
    const sim = interchangeSim();
    sim.actions.get_point_at_station = () => ({ success: false });
    const run = await runWithSim(auxLanesDrawMain, [], dir, sim);
    expect(run.code).toBe(1);
    // The first point asked for is the far corner of the first taper: 435.815 − 90 = 345.815, at
    // the through edge of 11.1 m.
    expect(run.err[0].split("\n")[0]).toBe("pt fail Alignment - (38)@345.815/11.1");
    // The two base band requests and the first gore's full-width bands stand in the drawing.
    const kept = JSON.parse(readFileSync(join(dir, AUX_RESULT_FILE), "utf8"));
    expect(Object.keys(kept)).toEqual(["unrecordedHandles"]);
    expect(kept.unrecordedHandles).toHaveLength(4 + 4 + 3);
  });
});
