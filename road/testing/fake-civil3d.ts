// A small Civil 3D drawing for tests of the drawing scripts: straight alignments, entities with
// upper-case hex handles, layers, and the actions the scripts send. `actions` plugs into the fake
// plugin of tools/plugin-sim; `send` answers in process.
//
// `find_entities` answers two forms. Near: `nearPoint` and `radius` give the live entities with a
// vertex (an arc: its centre) within the radius whose layer starts with `layerPattern` (any case),
// as {entities}. Window: `window` {minX, minY, maxX, maxY} gives the live entities with a vertex
// (an arc: its centre) inside it, of the `entityTypes` asked (Polyline, Arc, Hatch; all when none
// are named), as {matches}. Both stop at `maxResults`.
import type { PipeRequest, PipeResponse } from "../lib/c3d-request";
import type { Point } from "../lib/helpers";

export interface StraightAlignment {
  /** Point at `startStation`. */
  origin: Point;
  /** Heading in degrees, counter-clockwise from +x. */
  headingDeg: number;
  /**
   * The station at `origin`, which need not be zero: with a start of 100, station 130 lies 30
   * along the heading.
   */
  startStation: number;
  /**
   * Limits the stations that get_point_at_station accepts; `pointAt` itself does not check it and
   * extends the line past both ends.
   */
  length: number;
}

/**
 * One record serves all kinds. The searches use `vertices` when present and otherwise `center`, so
 * an entity with neither is not found by position.
 */
export interface Entity {
  handle: string;
  kind: "polyline" | "arc" | "hatch" | "other";
  layer?: string;
  vertices?: Point[];
  closed?: boolean;
  width?: number;
  center?: Point;
  radius?: number;
  /**
   * Erasing sets this flag and leaves the record in the map, so tests can still inspect what was
   * drawn and a second erase of the same handle can be reported as an error.
   */
  erased: boolean;
}

type Handler = (request: PipeRequest) => PipeResponse;

export interface FakeCivil3d {
  alignments: Record<string, StraightAlignment>;
  /**
   * Keyed by handle and kept in drawing order, erased entities included; use `live` for what is
   * still in the drawing.
   */
  entities: Map<string, Entity>;
  layers: Set<string>;
  /**
   * Requests arriving through `send` and through `actions` land in this one list, in order of
   * arrival and before their handler runs, so refused ones are included.
   */
  requests: PipeRequest[];
  actions: Record<string, Handler>;
  send: (request: PipeRequest) => Promise<PipeResponse>;
  /**
   * Positive offsets lie to the right of the heading and negative ones to the left. An unknown
   * alignment throws instead of giving a refusal.
   */
  pointAt: (alignment: string, station: number, offset: number) => Point;
  live: () => Entity[];
  /** An entity drawn by someone else (another junction, a hand edit). */
  addEntity: (entity: Omit<Entity, "handle" | "erased">) => string;
}

export function fakeCivil3d(
  alignments: Record<string, StraightAlignment>,
  firstHandle = 0x5aa00,
): FakeCivil3d {
  let next = firstHandle;
  // Handles count up in hexadecimal, so with the default start the first is 5AA00 and the one
  // after 5AA09 is 5AA0A. A handle is not reused after an erase, which lets tests predict them
  // from the drawing order.
  const newHandle = () => (next++).toString(16).toUpperCase();
  const entities = new Map<string, Entity>();
  const layers = new Set<string>();
  const requests: PipeRequest[] = [];

  // `dir` is the unit vector along the heading and `right` is that vector turned 90 degrees
  // clockwise: heading 0 gives (1, 0) and (0, -1), heading 90 gives (0, 1) and (1, 0), up to
  // rounding.
  const frame = (name: string) => {
    const a = alignments[name];
    if (!a) return undefined;
    const h = (a.headingDeg * Math.PI) / 180;
    return { a, dir: { x: Math.cos(h), y: Math.sin(h) }, right: { x: Math.sin(h), y: -Math.cos(h) } };
  };
  // With origin (0, 0), heading 0 and start station 100, station 130 at offset 3.5 gives (30,
  // -3.5).
  const pointAt = (name: string, station: number, offset: number): Point => {
    const f = frame(name);
    if (!f) throw new Error(`no alignment ${name}`);
    const along = station - f.a.startStation;
    return {
      x: f.a.origin.x + f.dir.x * along + f.right.x * offset,
      y: f.a.origin.y + f.dir.y * along + f.right.y * offset,
    };
  };
  const add = (entity: Omit<Entity, "handle" | "erased">): string => {
    const handle = newHandle();
    // The new handle and the false flag come after the spread so that they win over any such
    // fields in the argument. The copy is shallow: the vertices array stays shared with the
    // caller.
    entities.set(handle, { ...entity, handle, erased: false });
    return handle;
  };

  const actions: Record<string, Handler> = {
    get_point_at_station: (r) => {
      const f = frame(String(r.alignmentName));
      const station = r.station as number;
      // The small tolerance lets a station computed as the exact start or end pass despite
      // floating-point rounding.
      if (!f || station < f.a.startStation - 1e-9 || station > f.a.startStation + f.a.length + 1e-9) {
        return { success: false, message: `Station ${station} is off ${String(r.alignmentName)}` };
      }
      return {
        success: true,
        results: [pointAt(String(r.alignmentName), station, (r.offset as number) ?? 0)],
      };
    },
    draw_polyline: (r) => {
      // Copies just x and y, so the stored polyline does not change with the request and carries
      // none of its extra fields.
      const vertices = (r.vertices as Point[]).map((v) => ({ x: v.x, y: v.y }));
      const handle = add({
        kind: "polyline",
        layer: String(r.layer),
        vertices,
        closed: r.closed === true,
        width: typeof r.width === "number" ? r.width : undefined,
      });
      return { success: true, handle };
    },
    create_layer: (r) => {
      const name = String(r.name ?? r.layerName);
      // Creating a layer twice is a refusal, not a silent success, so a script that is run again
      // must cope with this answer.
      if (layers.has(name)) return { success: false, message: "Layer exists" };
      layers.add(name);
      return { success: true };
    },
    erase_entities: (r) => {
      const erased: string[] = [];
      const errors: string[] = [];
      // A list may be partly carried out. For a live handle given twice, the first pass erases it
      // and the second reports it, giving an erasedCount of 1 with success false.
      for (const handle of r.handles as string[]) {
        const e = entities.get(handle);
        if (e && !e.erased) {
          e.erased = true;
          erased.push(handle);
        } else errors.push(`eWasErased ${handle}`);
      }
      // As the plugin answers: the live ones are erased, and a handle already gone fails the answer.
      return { success: errors.length === 0, erasedCount: erased.length, erased, errors };
    },
    // Adds the arc alone; the two polylines keep their vertices and are not trimmed to it.
    // Entities without vertices, such as arcs, are refused like erased or unknown handles.
    fillet_entities: (r) => {
      const a = entities.get(String(r.handleA));
      const b = entities.get(String(r.handleB));
      if (!a?.vertices || !b?.vertices || a.erased || b.erased)
        return { success: false, message: "No such lines" };
      const corner = { x: r.cornerX as number, y: r.cornerY as number };
      const center = filletCenter(a.vertices, b.vertices, corner, r.radiusM as number);
      if (!center) return { success: false, message: "Lines are parallel" };
      const arcHandle = add({ kind: "arc", layer: String(r.arcLayer), center, radius: r.radiusM as number });
      return { success: true, arcHandle };
    },
  };

  // Tests vertices, not the segments between them: a line from (0, 0) to (100, 0) is not near (50,
  // 0) at radius 10. A vertex exactly on the radius counts.
  const near = (e: Entity, p: Point, r: number) => {
    const points = e.vertices ?? (e.center ? [e.center] : []);
    return points.some((v) => Math.hypot(v.x - p.x, v.y - p.y) <= r);
  };
  // `left` and `right` are both distances from the alignment, so the left one is negated for
  // pointAt. The corners run round the rectangle in order, and `closed` lets create_hatch accept
  // it as a boundary.
  const stripe = (align: string, s0: number, s1: number, left: number, right: number, layer: string) =>
    add({
      kind: "polyline",
      layer,
      closed: true,
      vertices: [
        pointAt(align, s0, -left),
        pointAt(align, s0, right),
        pointAt(align, s1, right),
        pointAt(align, s1, -left),
      ],
    });
  const line = (align: string, s0: number, s1: number, offset: number, layer: string) =>
    add({ kind: "polyline", layer, vertices: [pointAt(align, s0, offset), pointAt(align, s1, offset)] });

  const TYPE_NAMES: Record<Entity["kind"], string> = {
    polyline: "Polyline",
    arc: "Arc",
    hatch: "Hatch",
    other: "Other",
  };
  // Edges count as inside. As with `near`, an outline that surrounds or crosses the window without
  // a vertex in it is not matched.
  const inWindow = (e: Entity, w: { minX: number; minY: number; maxX: number; maxY: number }) => {
    const points = e.vertices ?? (e.center ? [e.center] : []);
    return points.some((v) => v.x >= w.minX && v.x <= w.maxX && v.y >= w.minY && v.y <= w.maxY);
  };

  // These handlers must join `actions` before the loop further down wraps them. One added after
  // that loop would answer through `send` but be absent from the returned `actions`.
  Object.assign(actions, {
    find_entities: (r: PipeRequest) => {
      // A request carrying both forms is answered as a window search, and its nearPoint is
      // ignored.
      if (r.window && typeof r.window === "object") {
        const window = r.window as { minX: number; minY: number; maxX: number; maxY: number };
        const types = Array.isArray(r.entityTypes) ? (r.entityTypes as string[]) : undefined;
        // The filter runs before the cut, so maxResults counts matches and keeps the earliest
        // drawn. Without a maxResults, slice returns them all.
        const matches = [...entities.values()]
          .filter((e) => !e.erased && inWindow(e, window) && (!types || types.includes(TYPE_NAMES[e.kind])))
          .slice(0, r.maxResults as number)
          .map((e) => ({ handle: e.handle, layer: e.layer, type: TYPE_NAMES[e.kind] }));
        return { success: true, matches };
      }
      const p = r.nearPoint as Point;
      // Both sides are upper-cased before the prefix test, so "c-road" finds "C-ROAD-CL".
      const pattern = String(r.layerPattern ?? "").toUpperCase();
      const found = [...entities.values()]
        .filter(
          (e) =>
            !e.erased && (e.layer ?? "").toUpperCase().startsWith(pattern) && near(e, p, r.radius as number),
        )
        .slice(0, r.maxResults as number)
        .map((e) => ({ handle: e.handle, layer: e.layer }));
      return { success: true, entities: found };
    },
    draw_detailed_t_intersection: (r: PipeRequest) => {
      const map = (r.layerMap ?? {}) as Record<string, string>;
      // Checked before anything is added, so a refused call leaves the drawing unchanged. A map
      // with stopBar alone is answered with "layerMap missing keys: pedRamp".
      const missing = ["stopBar", "pedRamp"].filter((k) => !map[k]);
      if (missing.length > 0) {
        return {
          success: false,
          message: `layerMap missing keys: ${missing.join(", ")}. Ask the user to confirm layers before drawing.`,
        };
      }
      const major = String(r.alignmentMajor);
      const minor = String(r.alignmentMinor);
      const at = (r.junctionPoint ?? { x: 0, y: 0 }) as Point;
      // Handles are taken in the order written here, so the centerline gets the first of the six.
      // The shapes are minimal, but each has a vertex or centre at the junction, where a near
      // search can find it.
      const produces = [
        {
          role: "major:cl",
          handle: add({ kind: "polyline", layer: map.cl, vertices: [at, { x: at.x + 40, y: at.y }] }),
        },
        { role: "major_neg:ep_near", handle: add({ kind: "polyline", layer: map.ep, vertices: [at] }) },
        {
          role: "curb_return_face_neg",
          handle: add({ kind: "arc", layer: map.curbReturn, center: at, radius: 6 }),
        },
        { role: "stop_bar_minor", handle: add({ kind: "polyline", layer: map.stopBar, vertices: [at] }) },
        {
          role: "crosswalk_major_neg_0",
          handle: add({ kind: "polyline", layer: map.crosswalk, vertices: [at] }),
        },
        { role: "ped_ramp_ne", handle: add({ kind: "polyline", layer: map.pedRamp, vertices: [at] }) },
      ];
      // An unknown alignment name does not refuse the drawing; it just turns that road's station
      // from 0 into null.
      return {
        success: true,
        message: "Detailed T drawn",
        entityCount: produces.length,
        produces,
        junction: at,
        majorStation: alignments[major] ? 0 : null,
        minorStation: alignments[minor] ? 0 : null,
      };
    },
    draw_road_bands: (r: PipeRequest) => {
      const align = String(r.alignmentName);
      const from = r.stationFrom as number;
      const to = r.stationTo as number;
      // Each band takes two handles, left then right. Starting at 5AA00, two bands use 5AA00 to
      // 5AA03 and the centerline gets 5AA04.
      const drawn = (r.bands as { name: string; offsetM: number; layer: string }[]).map((band) => ({
        name: band.name,
        leftHandle: line(align, from, to, -band.offsetM, band.layer),
        rightHandle: line(align, from, to, band.offsetM, band.layer),
      }));
      const cl = line(align, from, to, 0, "C-ROAD-CL");
      // The centerline is drawn and then flagged, not skipped, so it uses up a handle either way
      // and stays in `entities` as erased.
      if (r.eraseExtractedCl === true) entities.get(cl)!.erased = true;
      return { success: true, drawn, centerlineHandle: r.eraseExtractedCl === true ? "(erased)" : cl };
    },
    draw_pedestrian_crossing: (r: PipeRequest) => {
      const align = String(r.alignmentName);
      // The stripes run back from here, each half a unit deep with a half-unit gap. Station 100
      // with setback 2 starts at 98 and gives 97.5 to 98, 96.5 to 97 and 95.5 to 96.
      const start = (r.station as number) - (r.setbackFromStopLineM as number);
      const handles = [0, 1, 2].map((i) =>
        stripe(
          align,
          start - i - 0.5,
          start - i,
          r.leftOffsetM as number,
          r.rightOffsetM as number,
          String(r.layer),
        ),
      );
      return { success: true, handles };
    },
    draw_stop_line: (r: PipeRequest) => {
      const align = String(r.alignmentName);
      // The setback is taken toward lower stations: station 100 with setback 6 draws at 94, which
      // is returned as stationDrawn.
      const station = (r.station as number) - (r.setbackFromCurbReturnM as number);
      const handle = add({
        kind: "polyline",
        layer: String(r.layer),
        vertices: [
          pointAt(align, station, -(r.leftOffsetM as number)),
          pointAt(align, station, r.rightOffsetM as number),
        ],
      });
      return { success: true, handle, stationDrawn: station };
    },
    create_hatch: (r: PipeRequest) => {
      const boundary = entities.get(String(r.boundaryHandle));
      // Polylines from `line` and from draw_stop_line are not marked closed, so they are refused
      // here. The reason is given in `error`, whereas the other refusals in this fake use
      // `message`.
      if (!boundary || boundary.erased || !boundary.closed) {
        return { success: false, error: `Boundary ${String(r.boundaryHandle)} is not a closed outline` };
      }
      // The hatch shares the boundary's vertices, so searches find both in the same place, but its
      // erased flag is its own: erasing the boundary leaves the hatch live.
      return {
        success: true,
        handle: add({ kind: "hatch", layer: String(r.layer), vertices: boundary.vertices }),
      };
    },
    // Returns a fixed path without writing an image, so a caller cannot expect to open the file.
    viewport_capture: () => ({ success: true, imagePath: "/tmp/korvidane-viewport-capture/capture.png" }),
  });

  const send = async (request: PipeRequest) => {
    requests.push(request);
    const handler = actions[request.action];
    // An unknown action resolves to a refusal instead of throwing, and it has already been
    // recorded by then.
    return handler ? handler(request) : { success: false, message: `Unknown action: ${request.action}` };
  };
  // The wrappers add recording for requests that reach the handlers through the fake plugin.
  // `send` records for itself and calls the unwrapped handlers, so a request is listed once by
  // either route.
  const recorded: Record<string, Handler> = {};
  for (const [name, handler] of Object.entries(actions)) {
    recorded[name] = (request) => {
      requests.push(request);
      return handler(request);
    };
  }
  return {
    alignments,
    entities,
    layers,
    requests,
    actions: recorded,
    send,
    pointAt,
    // Filtered afresh on each call, so a list taken earlier still holds entities erased since; the
    // entity objects themselves are shared.
    live: () => [...entities.values()].filter((e) => !e.erased),
    addEntity: add,
  };
}

/** The end segment of a polyline nearer the corner, as [near end, the vertex before it]. */
function nearEnd(vertices: Point[], corner: Point): [Point, Point] {
  const d = (p: Point) => Math.hypot(p.x - corner.x, p.y - corner.y);
  const first = vertices[0];
  const last = vertices[vertices.length - 1];
  // Needs at least two vertices, because the neighbour gives the direction of the segment. When
  // both ends are equally far from the corner, the first is used.
  return d(first) <= d(last) ? [first, vertices[1]] : [last, vertices[vertices.length - 2]];
}

/**
 * Centre of the arc of radius r tangent to the two lines (extended), on the side where both
 * polylines lie, as a CAD fillet places it. Null for parallel lines.
 */
export function filletCenter(a: Point[], b: Point[], corner: Point, r: number): Point | null {
  const [a0, a1] = nearEnd(a, corner);
  const [b0, b1] = nearEnd(b, corner);
  // Both directions point from the inner vertex out through the near end. The corner serves just
  // to choose the ends; the meeting point is calculated from the lines themselves.
  const da = { x: a0.x - a1.x, y: a0.y - a1.y };
  const db = { x: b0.x - b1.x, y: b0.y - b1.y };
  const det = da.x * db.y - da.y * db.x;
  // The cross product of the two directions is zero for parallel lines and also for a segment of
  // no length; stopping here avoids the division by it below.
  if (Math.abs(det) < 1e-12) return null;
  // Solves for where line a meets line b, measured in lengths of da from a0: 0 is the near end
  // itself, and a positive value lies beyond it.
  const t = ((b0.x - a0.x) * db.y - (b0.y - a0.y) * db.x) / det;
  const x = { x: a0.x + da.x * t, y: a0.y + da.y * t };
  const unit = (v: Point) => {
    const n = Math.hypot(v.x, v.y);
    return { x: v.x / n, y: v.y / n };
  };
  // From the meeting point back along each line, toward the polyline.
  const ua = unit({ x: a1.x - x.x, y: a1.y - x.y });
  const ub = unit({ x: b1.x - x.x, y: b1.y - x.y });
  const bis = unit({ x: ua.x + ub.x, y: ua.y + ub.y });
  // Rounding can push the dot product of two unit vectors just past 1 or -1, where acos gives NaN;
  // the clamp prevents that.
  const half = Math.acos(Math.max(-1, Math.min(1, ua.x * ub.x + ua.y * ub.y))) / 2;
  // The centre lies on the bisector, r from both lines. For lines leaving (0, 0) along +x and +y
  // with r = 6, half is 45 degrees, dist is about 8.485 and the centre is (6, 6).
  const dist = r / Math.sin(half);
  return { x: x.x + bis.x * dist, y: x.y + bis.y * dist };
}
