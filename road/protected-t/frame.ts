// The geometric frame every protected T step shares: the minor ends on the major's left at the
// junction, e is the edge of pavement, g = e + setback the setback distance, and the three
// approaches are always handled in the order minor, major_up, major_dn.
import type { Pipe, PipeResponse, Send } from "../lib/c3d-request";
import { type Point, round3 } from "../lib/helpers";
import type { JsonRecord } from "../lib/json-file";
import { need, needText, recordAt } from "../lib/params";

export const APPROACHES = ["minor", "major_up", "major_dn"] as const;
export type ApproachName = (typeof APPROACHES)[number];

export interface Span {
  align: string;
  staFrom: number;
  staTo: number;
}

export const PROTECTED_T_FILES = {
  params: "otm-protected-int-30-31-params.json",
  log: "otm-protected-int-30-31-step-log.json",
  handles: "otm-protected-int-30-31-handles.json",
  capture: "otm-protected-int-30-31-visual-check.png",
};

export interface Frame {
  major: string;
  minor: string;
  ip: Point;
  /** Major station at the junction. */
  J: number;
  /** Minor station at its tip on the major. */
  T: number;
  e: number;
  g: number;
  /** Cycle track inner and outer offsets. */
  b: number;
  o: number;
}

export function frameOf(params: JsonRecord): Frame {
  const e = need(params, "roadway.laneWidthM");
  const junction = recordAt(params.junction);
  return {
    major: needText(params, "junction.majorAlignment"),
    minor: needText(params, "junction.minorAlignment"),
    ip: { x: need(junction, "ip.x"), y: need(junction, "ip.y") },
    J: need(params, "junction.majorStationIp"),
    T: need(params, "junction.minorStationTip"),
    e,
    g: e + need(params, "setback.setbackM"),
    b: need(params, "cycle.bikeInnerOffsetM"),
    o: need(params, "cycle.bikeOuterOffsetM"),
  };
}

/** Setback station of each approach: its crossride and stop line lie there, its cycle track stops there. */
export function setbackStations(params: JsonRecord): Record<ApproachName, number> {
  const { J, T, g } = frameOf(params);
  return { minor: T - g, major_up: J - g, major_dn: J + g };
}

/**
 * The three approaches' spans. The minor's cannot start before its station 0: an approach longer
 * than the minor before the junction is shortened there, and `warn` says so with both lengths.
 */
export function approachStations(
  params: JsonRecord,
  warn?: (line: string) => void,
): Record<ApproachName, Span> {
  const { major, minor, J, T, g } = frameOf(params);
  const appr = need(params, "roadway.approachLengthM");
  if (T - appr < 0) {
    warn?.(
      `roadway.approachLengthM ${appr} m runs past the start of ${minor}: the minor approach is shortened ` +
        `from ${round3(appr - g)} m to ${round3(T - g)} m (stations 0 to ${round3(T - g)})`,
    );
  }
  return {
    minor: { align: minor, staFrom: Math.max(0, T - appr), staTo: T - g },
    major_up: { align: major, staFrom: J - appr, staTo: J - g },
    major_dn: { align: major, staFrom: J + g, staTo: J + appr },
  };
}

export function alignmentOf(params: JsonRecord, approach: ApproachName): string {
  const { major, minor } = frameOf(params);
  return approach === "minor" ? minor : major;
}

/** A layer named by role in the params' `layers`. */
export function layerOf(params: JsonRecord, role: string): string {
  return needText(params, `layers.${role}`);
}

export const sender =
  (pipe: Pipe): Send =>
  (request) =>
    pipe(request);

/** Entities near the junction point on layers matching `C-ROAD`. */
export function findNearIp(pipe: Pipe, params: JsonRecord, radius = 48): Promise<PipeResponse> {
  const { ip } = frameOf(params);
  return pipe({
    action: "find_entities",
    domain: "drafting",
    nearPoint: { x: ip.x, y: ip.y },
    radius,
    layerPattern: "C-ROAD",
    maxResults: 400,
  });
}
