// A stand-in Civil 3D drawing of the cloverleaf for the interchange scripts' tests: polyline
// alignments with points at stations and projections, two analytic surfaces, profiles with their
// PVIs, entities with upper-case hex handles, and the plugin actions the scripts send.
//
// Profile edits: `raise_between` lifts every PVI inside the station range rigidly by the delta;
// `addPVI` replaces a PVI within 1 mm of the station or inserts one; `movePVI` refuses when no PVI
// stands within 1 mm. `design_profile` without `serverPvis` answers the ground + minOffsetM every
// 10 m as its envelope; with them it stores them as the profile and reports the fill band.

import type { BarrierHandles } from "../barriers";
import { IP, ML_ALIGN, QUADRANTS, type Quadrant, XR_ALIGN, type Xy } from "../constants";
import type { Answer } from "../io";
import { loopFixture, ML_DIR, ML_LENGTH, ML_START, XR_DIR, XR_LENGTH, XR_START } from "./cloverleaf-fixture";

type Request = Record<string, unknown>;
/**
 * Stored PVIs use `elev`, while `design_profile` receives `elevation`, so that action renames the
 * field before it stores the list.
 */
export type ListedPvi = { station: number; elev: number };

/**
 * One shape serves both kinds: `kind` decides whether `vertices` or the centre, radius and angles
 * are filled. Angles are in degrees, as `get_object_geometry` reports them.
 */
export interface Entity {
  handle: string;
  kind: "polyline" | "arc";
  layer?: string;
  vertices?: Xy[];
  center?: Xy;
  radius?: number;
  startAngle?: number;
  endAngle?: number;
}

interface Alignment {
  vertices: Xy[];
  /** Cumulative station at each vertex. */
  stations: number[];
}

/**
 * Stations are running sums of segment lengths from 0: vertices (0,0), (3,4), (3,10) give 0, 5,
 * 11. The vertex array is kept, not copied, so changing it later would leave the stations out of
 * step.
 */
export function makeAlignment(vertices: Xy[]): Alignment {
  const stations = [0];
  for (let i = 1; i < vertices.length; i++) {
    stations.push(
      stations[i - 1] + Math.hypot(vertices[i].x - vertices[i - 1].x, vertices[i].y - vertices[i - 1].y),
    );
  }
  return { vertices, stations };
}

const lengthOf = (a: Alignment) => a.stations[a.stations.length - 1];

/** Point at a station and signed offset (positive right); undefined off the alignment. */
export function pointAt(a: Alignment, station: number, offset: number): Xy | undefined {
  // The test is written as a negated range so that a NaN station is refused too. The 1e-6 slack
  // admits stations that rounding pushed just past an end.
  if (!(station >= -1e-6 && station <= lengthOf(a) + 1e-6)) return undefined;
  let i = 0;
  // Stopping at the second-last station keeps `i + 1` a valid vertex. A station exactly on a bend
  // stays with the segment before it, and so takes that segment's direction for the offset.
  while (i < a.stations.length - 2 && station > a.stations[i + 1]) i++;
  const p = a.vertices[i];
  const q = a.vertices[i + 1];
  const len = a.stations[i + 1] - a.stations[i];
  const ux = (q.x - p.x) / len;
  const uy = (q.y - p.y) / len;
  const t = station - a.stations[i];
  // (uy, -ux) is the unit normal to the right of travel: heading east along (1, 0), an offset of 5
  // lowers y by 5.
  return { x: p.x + ux * t + uy * offset, y: p.y + uy * t - ux * offset };
}

/** Station and signed offset of the nearest foot on the alignment; undefined past either end. */
export function project(a: Alignment, p: Xy): { station: number; offset: number } | undefined {
  // Each segment offers its nearest foot and the closest wins. Nothing is set while every segment
  // is skipped, which is how a point beyond the ends comes out undefined.
  let best: { station: number; offset: number; dist: number } | undefined;
  const last = a.vertices.length - 2;
  for (let i = 0; i <= last; i++) {
    const s = a.vertices[i];
    const e = a.vertices[i + 1];
    const len = a.stations[i + 1] - a.stations[i];
    const ux = (e.x - s.x) / len;
    const uy = (e.y - s.y) / len;
    let t = (p.x - s.x) * ux + (p.y - s.y) * uy;
    // Only the outer ends refuse a foot. At inner vertices the foot is clamped instead, so a point
    // on the outside of a bend still gets the bend's station.
    if ((i === 0 && t < -1e-6) || (i === last && t > len + 1e-6)) continue;
    t = Math.max(0, Math.min(len, t));
    const fx = s.x + ux * t;
    const fy = s.y + uy * t;
    const dist = Math.hypot(p.x - fx, p.y - fy);
    // The sign matches `pointAt`: heading east, a point 5 m to the south gives +5, so an offset
    // from here can be passed back there.
    const offset = -(ux * (p.y - fy) - uy * (p.x - fx));
    // The strict comparison keeps the earlier segment when two feet are equally near.
    if (!best || dist < best.dist) best = { station: a.stations[i] + t, offset, dist };
  }
  return best && { station: best.station, offset: best.offset };
}

export type Surface = (p: Xy) => number | undefined;

/** Gentle planes around the IP: 16.319 m there on Surface2, 0.1 m lower on EG. */
export const SURFACES: Record<string, Surface | undefined> = {
  // The surface ends at a square 3000 m either side of the IP, edge included. Inside it, 100 m
  // east of the IP gives 16.319 + 0.4 = 16.719.
  Surface2: (p) =>
    Math.abs(p.x - IP.x) > 3000 || Math.abs(p.y - IP.y) > 3000
      ? undefined
      : 16.319 + 0.004 * (p.x - IP.x) - 0.0025 * (p.y - IP.y),
  EG: (p) => {
    // EG asks Surface2 on each call, so both surfaces share the same edge and a change to the
    // Surface2 plane carries over.
    const z = SURFACES.Surface2?.(p);
    return z === undefined ? undefined : z - 0.1;
  },
};

/**
 * The maps and the request list are the live state that the actions read and write, so a test can
 * inspect or prepare the drawing through them between requests.
 */
export interface InterchangeSim {
  alignments: Map<string, Alignment>;
  entities: Map<string, Entity>;
  /**
   * Keyed by alignment name, then by profile name. `elevationOf` and the end elevations in
   * `list_profiles` rely on each list being in ascending station order.
   */
  profiles: Map<string, Map<string, ListedPvi[]>>;
  requests: Request[];
  actions: Record<string, (request: Request) => Answer>;
  elevationOf: (alignment: string, profile: string, station: number) => number | undefined;
}

/**
 * `dir` must have unit length for the resulting line to be `length` long.
 */
const straight = (start: Xy, dir: Xy, length: number): Xy[] => [
  start,
  { x: start.x + dir.x * length, y: start.y + dir.y * length },
];

const r3 = (v: number) => Math.round(v * 1000) / 1000;

export interface SimOptions {
  /** Create the loop alignments up front (as the loop alignment script would have). */
  withLoopAlignments?: boolean;
  /** Answer `design_profile`'s envelope points as `sta`/`elev` instead of `station`/`elevation`. */
  envelopeShortNames?: boolean;
}

/** Handles of the stand-in drawing's centre lines, shoulder edges and loop arcs. */
export const SIM_HANDLES: BarrierHandles = {
  mlCl: "6A1A0",
  xrCl: "6A1A1",
  mlShoulderL: "6A1B0",
  mlShoulderR: "6A1B1",
  xrShoulderL: "6A1B2",
  xrShoulderR: "6A1B3",
  loopOuter: { NE: "6A1C0", NW: "6A1C1", SE: "6A1C2", SW: "6A1C3" },
};

/** The stand-in drawing's existing NE loop centre line. */
export const SIM_EXISTING_PLINES: Partial<Record<Quadrant, string>> = { NE: "6B1F0" };

export function interchangeSim(options: SimOptions = {}): InterchangeSim {
  // Drawn objects get 5C000, 5C001 and so on. The counter starts below the fixed handles from
  // 6A1A0 up, which leaves 57,760 new handles before the first one would be reused.
  let next = 0x5c000;
  const newHandle = () => (next++).toString(16).toUpperCase();
  const alignments = new Map<string, Alignment>([
    [ML_ALIGN, makeAlignment(straight(ML_START, ML_DIR, ML_LENGTH))],
    [XR_ALIGN, makeAlignment(straight(XR_START, XR_DIR, XR_LENGTH))],
  ]);
  const entities = new Map<string, Entity>();
  const profiles = new Map<string, Map<string, ListedPvi[]>>();
  const requests: Request[] = [];

  // Reads the alignments map, so the two road alignments must be in it before the centre lines and
  // shoulder edges are made.
  const offsetLine = (name: string, offset: number): Xy[] => {
    const a = alignments.get(name)!;
    return [pointAt(a, 0, offset)!, pointAt(a, lengthOf(a), offset)!];
  };
  const put = (e: Entity) => entities.set(e.handle, e);
  put({ handle: SIM_HANDLES.mlCl, kind: "polyline", vertices: offsetLine(ML_ALIGN, 0) });
  put({ handle: SIM_HANDLES.xrCl, kind: "polyline", vertices: offsetLine(XR_ALIGN, 0) });
  // A negative offset is left of the direction of travel, so the two edges of each road stand 14.1
  // m either side of its centre line.
  put({ handle: SIM_HANDLES.mlShoulderL, kind: "polyline", vertices: offsetLine(ML_ALIGN, -14.1) });
  put({ handle: SIM_HANDLES.mlShoulderR, kind: "polyline", vertices: offsetLine(ML_ALIGN, 14.1) });
  put({ handle: SIM_HANDLES.xrShoulderL, kind: "polyline", vertices: offsetLine(XR_ALIGN, -14.1) });
  put({ handle: SIM_HANDLES.xrShoulderR, kind: "polyline", vertices: offsetLine(XR_ALIGN, 14.1) });
  for (const q of QUADRANTS) {
    const loop = loopFixture(q);
    put({
      handle: SIM_HANDLES.loopOuter[q],
      kind: "arc",
      center: loop.center,
      radius: 57.25,
      startAngle: loop.startAngleDeg,
      endAngle: loop.endAngleDeg,
    });
    // Without the option the loop names are unknown, and actions on them are refused until
    // `create_alignment_from_polyline` has added them.
    if (options.withLoopAlignments) alignments.set(`Ramp-Loop-${q}`, makeAlignment(loop.vertices));
  }
  for (const [q, handle] of Object.entries(SIM_EXISTING_PLINES)) {
    put({
      handle: handle!,
      kind: "polyline",
      layer: "C-ROAD-CL",
      vertices: loopFixture(q as Quadrant).vertices,
    });
  }

  // Requests name their alignment in either of two fields; `alignmentName` wins, and of a list
  // only the first entry is used. With neither, the lookup finds nothing.
  const alignmentOf = (r: Request) => {
    const name = (r.alignmentName ??
      (Array.isArray(r.alignmentNames) ? r.alignmentNames[0] : undefined)) as string;
    return { name, alignment: alignments.get(name) };
  };
  // A new map is stored before it is returned, so what a caller sets in it lasts. Read paths go to
  // `profiles` directly and so leave no empty entries behind.
  const profileMap = (name: string) => {
    const m = profiles.get(name) ?? new Map<string, ListedPvi[]>();
    profiles.set(name, m);
    return m;
  };
  // Elevation under the centre line, on Surface2 when the request names no surface. An unknown
  // surface, a station off the alignment or a point outside the surface gives undefined.
  const ground = (r: Request, a: Alignment, station: number): number | undefined => {
    const surface = SURFACES[String(r.surfaceName ?? "Surface2")];
    const p = pointAt(a, station, 0);
    return surface && p ? surface(p) : undefined;
  };
  const stationsEvery = (a: Alignment, step: number) => {
    const out: number[] = [];
    // The margin keeps the end from appearing twice: a length of 95 with step 10 gives 0 to 90 and
    // then 95, and a length of 100 gives 0 to 90 and then 100.
    for (let s = 0; s < lengthOf(a) - 1e-6; s += step) out.push(r3(s));
    out.push(r3(lengthOf(a)));
    return out;
  };
  // Grades are straight between PVIs, with no vertical curves, and level outside the first and
  // last one. PVIs at 0 (10 m) and 50 (12 m) give 11 m at station 25.
  const elevationOf = (alignment: string, profile: string, station: number) => {
    const pvis = profiles.get(alignment)?.get(profile);
    if (!pvis || pvis.length === 0) return undefined;
    if (station <= pvis[0].station) return pvis[0].elev;
    for (let i = 0; i + 1 < pvis.length; i++) {
      const a = pvis[i];
      const b = pvis[i + 1];
      if (station <= b.station)
        return a.elev + ((station - a.station) / (b.station - a.station || 1)) * (b.elev - a.elev);
    }
    return pvis[pvis.length - 1].elev;
  };
  // Shared by `draw_polyline` and `draw_road_bands`. The vertices are copied, so the drawn entity
  // doesn't follow later changes to the request's array.
  const drawPolyline = (vertices: Xy[], layer?: string): string => {
    const handle = newHandle();
    put({ handle, kind: "polyline", layer, vertices: vertices.map((v) => ({ x: v.x, y: v.y })) });
    return handle;
  };

  // The handlers share the maps above, so a drawn polyline can be read back or turned into an
  // alignment by later requests. Refusals come back as `success: false` answers.
  const actions: Record<string, (request: Request) => Answer> = {
    get_point_at_station: (r) => {
      const a = alignments.get(String(r.alignmentName));
      const p = a && pointAt(a, Number(r.station), Number(r.offset ?? 0));
      return p ? { success: true, results: [p] } : { success: false, message: "station off the alignment" };
    },
    get_station_offset: (r) => {
      const a = alignments.get(String(r.alignmentName));
      if (!a) return { success: false, message: "no such alignment", results: [] };
      const so = project(a, { x: Number(r.x), y: Number(r.y) });
      // A point past either end is still a success with empty `results`; only an unknown alignment
      // fails.
      return { success: true, results: so ? [so] : [] };
    },
    get_surface_elevation: (r) => {
      const surface = SURFACES[String(r.surfaceName)];
      const z = surface?.({ x: Number(r.x), y: Number(r.y) });
      return z === undefined
        ? { success: false, results: [] }
        : { success: true, results: [{ elevation: z }] };
    },
    list_surfaces: () => ({ success: true, surfaces: Object.keys(SURFACES).map((name) => ({ name })) }),
    draw_polyline: (r) => ({ success: true, handle: drawPolyline(r.vertices as Xy[], String(r.layer)) }),
    draw_arc: (r) => {
      const handle = newHandle();
      put({
        handle,
        kind: "arc",
        layer: String(r.layer),
        center: r.center as Xy,
        radius: Number(r.radius),
        startAngle: Number(r.startAngle),
        endAngle: Number(r.endAngle),
      });
      return { success: true, handle };
    },
    // Each band becomes one polyline parallel to the alignment, answered under its own name. Both
    // stations must lie on the alignment, because the points are used without a check.
    draw_road_bands: (r) => {
      const a = alignments.get(String(r.alignmentName));
      if (!a) return { success: false, message: "no such alignment" };
      const from = Number(r.stationFrom);
      const to = Number(r.stationTo);
      const bands = (r.bands as Array<{ offsetM: number; side: string; layer: string; name: string }>).map(
        (b) => {
          const signed = b.side === "left" ? -b.offsetM : b.offsetM;
          const vertices: Xy[] = [];
          // Vertices stand every 5 m and then exactly at the end: 0 to 12 gives 0, 5, 10, 12. The
          // margin prevents a doubled last vertex.
          for (let s = from; s < to - 1e-6; s += 5) vertices.push(pointAt(a, s, signed)!);
          vertices.push(pointAt(a, to, signed)!);
          return { name: b.name, handle: drawPolyline(vertices, b.layer) };
        },
      );
      return { success: true, bands };
    },
    get_object_geometry: (r) => {
      const e = entities.get(String(r.handle));
      if (!e) return { success: false, objects: [] };
      if (e.kind === "polyline")
        return { success: true, objects: [{ type: "Polyline", vertices: e.vertices }] };
      return {
        success: true,
        objects: [
          {
            type: "Arc",
            center: e.center,
            radius: e.radius,
            startAngleDegrees: e.startAngle,
            endAngleDegrees: e.endAngle,
          },
        ],
      };
    },
    // The handle only has to name an existing polyline; the geometry comes from
    // `serverSimplifiedVertices`. An alignment of the same name is replaced, and the new handle
    // isn't entered among the entities.
    create_alignment_from_polyline: (r) => {
      const e = entities.get(String(r.handle));
      if (e?.kind !== "polyline") return { success: false, error: `no polyline ${r.handle}` };
      const vertices = (r.serverSimplifiedVertices as Xy[]).map((v) => ({ x: v.x, y: v.y }));
      const a = makeAlignment(vertices);
      const name = String(r.alignmentName);
      alignments.set(name, a);
      return {
        success: true,
        alignmentName: name,
        handle: newHandle(),
        length: r3(lengthOf(a)),
        startStation: 0,
        endStation: r3(lengthOf(a)),
        notes: [`used ${vertices.length} vertices as given`, "added 0 fixed lines"],
      };
    },
    design_profile: (r) => {
      const { name, alignment } = alignmentOf(r);
      if (!alignment) return { success: false, error: `no alignment ${name}` };
      const min = Number(r.minOffsetM);
      const max = Number(r.maxOffsetM);
      // The first call only answers the envelope and stores nothing; the profile comes into being
      // when the PVIs are sent.
      if (!Array.isArray(r.serverPvis)) {
        const envelope = stationsEvery(alignment, 10).map((s) => {
          // Where no ground is found the envelope is built on elevation 0.
          const z = (ground(r, alignment, s) ?? 0) + min;
          return options.envelopeShortNames ? { sta: s, elev: z } : { station: s, elevation: z };
        });
        return { success: true, status: "awaiting_server_pvis", envelope, minFill: min, maxFill: max };
      }
      const pvis = (r.serverPvis as Array<{ station: number; elevation: number }>).map((p) => ({
        station: p.station,
        elev: p.elevation,
      }));
      const profile = String(r.proposedProfileName);
      // The profile is stored before the check because `elevationOf` reads it from the map. It
      // stays stored even if the band is then violated.
      profileMap(name).set(profile, pvis);
      const violations: Answer[] = [];
      let minC = Number.POSITIVE_INFINITY;
      let maxC = Number.NEGATIVE_INFINITY;
      let sum = 0;
      const checks = stationsEvery(alignment, 10);
      for (const s of checks) {
        const surf = ground(r, alignment, s) ?? 0;
        const prof = elevationOf(name, profile, s)!;
        // Clearance is profile minus ground. Ground 16.319 and profile 18 give 1.681, which
        // against a minimum of 2 is `below_min` with a deficit of 0.319.
        const c = prof - surf;
        minC = Math.min(minC, c);
        maxC = Math.max(maxC, c);
        sum += c;
        // A clearance equal to a limit passes. `deficit` is positive for both types, so `type`
        // tells the direction.
        if (c > max)
          violations.push({
            station: s,
            profElev: prof,
            surfElev: surf,
            clearance: c,
            type: "above_max",
            deficit: c - max,
          });
        if (c < min)
          violations.push({
            station: s,
            profElev: prof,
            surfElev: surf,
            clearance: c,
            type: "below_min",
            deficit: min - c,
          });
      }
      // `success` stays true with violations present; a caller has to read `violationCount` or the
      // list.
      return {
        success: true,
        alignmentName: name,
        profileName: profile,
        pviCount: pvis.length,
        fillBand: {
          checkPoints: checks.length,
          minClearance: minC,
          maxClearance: maxC,
          avgClearance: sum / checks.length,
          violationCount: violations.length,
        },
        violations,
        gradeWarnings: [],
      };
    },
    create_proposed_profile: (r) => {
      const { name, alignment } = alignmentOf(r);
      if (!alignment) return { success: false, error: `no alignment ${name}` };
      const rel = r.surfaceRelation as { surface: string; offsetM: number };
      // PVIs follow the named surface every 25 m at a constant offset, the last one at the end
      // station. An earlier profile of that name is replaced.
      const pvis = stationsEvery(alignment, 25).map((s) => ({
        station: s,
        elev: (ground({ surfaceName: rel.surface }, alignment, s) ?? 0) + rel.offsetM,
      }));
      profileMap(name).set(String(r.proposedProfileName), pvis);
      return { success: true, pviCount: pvis.length };
    },
    edit_profile: (r) => {
      const { name } = alignmentOf(r);
      const profile = String(r.profileName ?? r.proposedProfileName);
      const pvis = profiles.get(name)?.get(profile);
      if (!pvis) return { success: false, error: `no profile ${profile} on ${name}` };
      // The edit kinds are tried in order, so a request holding both `addPVI` and `movePVI` only
      // performs the first. All of them change the stored PVIs in place.
      if (r.editAction === "raise_between") {
        let moved = 0;
        for (const p of pvis) {
          // Both ends count: with PVIs at 0, 25, 50 and 75, a range of 25 to 50 moves two. A range
          // holding none still succeeds with `moved` 0.
          if (p.station >= Number(r.stationStart) && p.station <= Number(r.stationEnd)) {
            p.elev += Number(r.deltaElevation);
            moved++;
          }
        }
        return { success: true, moved };
      }
      const add = r.addPVI as { stationM: number; elevM: number } | undefined;
      if (add) {
        const at = pvis.findIndex((p) => Math.abs(p.station - add.stationM) <= 0.001);
        // A match keeps its own station and takes only the new elevation.
        if (at >= 0) pvis[at].elev = add.elevM;
        else {
          pvis.push({ station: add.stationM, elev: add.elevM });
          // Interpolation walks the list in order, so an inserted PVI must be sorted into place.
          pvis.sort((a, b) => a.station - b.station);
        }
        return { success: true };
      }
      const move = r.movePVI as { stationM: number; newElevM: number } | undefined;
      if (move) {
        const at = pvis.findIndex((p) => Math.abs(p.station - move.stationM) <= 0.001);
        if (at < 0) return { success: false, error: `no PVI at ${move.stationM}` };
        // Only the elevation moves; the PVI keeps its station.
        pvis[at].elev = move.newElevM;
        return { success: true };
      }
      return { success: false, error: "unknown edit" };
    },
    // An alignment without profiles is listed with an empty array. PVIs are copied, so editing the
    // answer can't alter the stored profile.
    list_profiles: (r) => ({
      success: true,
      alignments: (r.alignmentNames as string[]).map((alignmentName) => ({
        alignmentName,
        profiles: [...(profiles.get(alignmentName) ?? new Map<string, ListedPvi[]>()).entries()].map(
          ([pname, pvis]) => ({
            name: pname,
            pviCount: pvis.length,
            startElev: pvis[0]?.elev,
            endElev: pvis[pvis.length - 1]?.elev,
            pvis: pvis.map((p) => ({ ...p })),
          }),
        ),
      })),
    }),
  };

  const recorded: Record<string, (request: Request) => Answer> = {};
  for (const [name, handler] of Object.entries(actions)) {
    recorded[name] = (request) => {
      // Logged before the handler runs, so refused requests and ones whose handler throws are
      // recorded too. The object itself is kept, not a copy.
      requests.push(request);
      return handler(request);
    };
  }
  return { alignments, entities, profiles, requests, actions: recorded, elevationOf };
}
