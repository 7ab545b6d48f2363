// Two-phase profile design: the plugin samples the ground into an envelope, the envelope is lifted
// toward the bridge grade, the control points are forced in, and it is thinned to a few PVIs by
// Douglas-Peucker on vertical distance before the plugin builds the profile through them.
import { COVER_M, clamp01, SURFACE } from "./constants";
import { type Answer, type Call, isRecord } from "./io";

export type Pvi = { sta: number; elev: number };
export type ControlPoint = { station: number; elevation: number };

/** Turns an envelope point into `sta`/`elev` (`sta` before `station`, `elev` before `elevation`). */
export function toPvi(point: unknown): Pvi {
  const p = isRecord(point) ? point : {};
  // Anything but a number (null included) becomes NaN rather than 0.
  const n = (v: unknown) => (typeof v === "number" ? v : Number.NaN);
  return { sta: n(p.sta ?? p.station), elev: n(p.elev ?? p.elevation) };
}

/** Douglas-Peucker on vertical distance from the chord; the earliest farthest point splits. */
export function simplifyPvis(points: readonly Pvi[], tol: number): Pvi[] {
  if (points.length <= 2) return points.map((p) => ({ ...p }));
  const first = points[0];
  const last = points[points.length - 1];
  const span = last.sta - first.sta || 1e-9;
  let best = -1;
  let bestDist = -1;
  for (let i = 1; i < points.length - 1; i++) {
    const chord = first.elev + ((points[i].sta - first.sta) / span) * (last.elev - first.elev);
    const d = Math.abs(points[i].elev - chord);
    if (d > bestDist) {
      bestDist = d;
      best = i;
    }
  }
  if (bestDist > tol) {
    const left = simplifyPvis(points.slice(0, best + 1), tol);
    const right = simplifyPvis(points.slice(best), tol);
    return [...left, ...right.slice(1)];
  }
  return [{ ...first }, { ...last }];
}

/** Drops points closer than 5 m to each control, adds the control, sorts stably by station. */
export function injectControl(envelope: readonly Pvi[], controls: readonly ControlPoint[]): Pvi[] {
  let points = envelope.map((p) => ({ ...p }));
  for (const c of controls) {
    points = points.filter((p) => !(Math.abs(p.sta - c.station) < 5));
    points.push({ sta: c.station, elev: c.elevation });
  }
  // Array.prototype.sort is stable, so equal stations keep their order.
  return points.sort((a, b) => a.sta - b.sta);
}

/** Raised-cosine lift toward the bridge grade E within H of the bridge station; never lowers. */
export function raiseEnvelopeAtBridge(envelope: readonly Pvi[], s0: number, E: number, H: number): Pvi[] {
  return envelope.map((p) => {
    const d = Math.abs(p.sta - s0);
    if (d >= H) return { ...p };
    const w = 1 - d / H;
    const lift = (E - p.elev) * (0.5 - 0.5 * Math.cos(Math.PI * w));
    return { sta: p.sta, elev: p.elev + Math.max(0, lift) };
  });
}

/** Steepest grade between neighbouring PVIs, percent (0 for fewer than two). */
export function maxGradePercent(pvis: readonly Pvi[]): number {
  let max = 0;
  for (let i = 1; i < pvis.length; i++) {
    const run = pvis[i].sta - pvis[i - 1].sta;
    if (run > 0) max = Math.max(max, (Math.abs(pvis[i].elev - pvis[i - 1].elev) / run) * 100);
  }
  return max;
}

/** A stretch between two PVIs steeper than the design's grade limit. */
export interface GradeBreach {
  limit: "maxGradePercent";
  limitPercent: number;
  gradePercent: number;
  overByPercent: number;
  fromStation: number;
  toStation: number;
}

const r3 = (v: number) => Math.round(v * 1000) / 1000;

/** Every stretch between neighbouring PVIs steeper than `limitPercent`, in station order. */
export function gradeBreaches(pvis: readonly Pvi[], limitPercent: number): GradeBreach[] {
  const breaches: GradeBreach[] = [];
  for (let i = 1; i < pvis.length; i++) {
    const run = pvis[i].sta - pvis[i - 1].sta;
    if (run <= 0) continue;
    const grade = (Math.abs(pvis[i].elev - pvis[i - 1].elev) / run) * 100;
    if (grade > limitPercent) {
      breaches.push({
        limit: "maxGradePercent",
        limitPercent,
        gradePercent: r3(grade),
        overByPercent: r3(grade - limitPercent),
        fromStation: r3(pvis[i - 1].sta),
        toStation: r3(pvis[i].sta),
      });
    }
  }
  return breaches;
}

/** One line per breach, for the console. */
export function breachText(profileName: string, b: GradeBreach): string {
  return (
    `LIMIT EXCEEDED ${profileName}: grade ${b.gradePercent} % between stations ${b.fromStation} and ` +
    `${b.toStation}, limit ${b.limitPercent} %, over by ${b.overByPercent} %`
  );
}

export interface DesignOptions {
  minOffsetM?: number;
  maxOffsetM?: number;
  kCrest?: number;
  kSag?: number;
  maxGradePercent?: number;
  controlPoints?: ControlPoint[];
  bridge?: { station: number; elevation: number; halfWidthM?: number };
  simplifyTolM?: number;
  maxPvis?: number;
}

export type DesignResult =
  | { phase: "first"; first: Answer }
  | {
      phase: "applied";
      pviCount: number;
      pvis: Pvi[];
      second: Answer;
      /** Every stretch of the PVIs sent that is steeper than the grade limit given for the design. */
      limitsExceeded?: GradeBreach[];
    };

/** Thins the envelope to PVIs: lift, controls, then simplification under the cap. */
export function localPvis(envelope: readonly Pvi[], options: DesignOptions): Pvi[] {
  let points = envelope.map((p) => ({ ...p }));
  const bridge = options.bridge;
  if (bridge)
    points = raiseEnvelopeAtBridge(points, bridge.station, bridge.elevation, bridge.halfWidthM || 120);
  const lifted = points;
  const controls = options.controlPoints ?? [];
  if (controls.length > 0) points = injectControl(points, controls);
  // Douglas-Peucker always keeps both ends, so a cap below 2 could never be met.
  const cap = Math.max(2, options.maxPvis || 40);
  let tol = options.simplifyTolM ?? 0.15;
  let pvis = simplifyPvis(points, tol);
  while (pvis.length > cap) {
    tol *= 1.5;
    pvis = simplifyPvis(pvis, tol);
  }
  if (spans(pvis)) return pvis;
  // The controls swallowed the envelope (or there was one point): a profile over no length has no
  // grade to judge. The envelope's ends come back around the controls; a control at an end's
  // station stands for that end.
  const ends = lifted.length > 0 ? [lifted[0], lifted[lifted.length - 1]] : [];
  const around = [
    ...ends.filter((e) => !controls.some((c) => c.station === e.sta)),
    ...controls.map((c) => ({ sta: c.station, elev: c.elevation })),
  ];
  const kept = [...new Map(around.map((p) => [p.sta, { ...p }])).values()].sort((a, b) => a.sta - b.sta);
  if (!spans(kept)) {
    const where = kept.length > 0 ? `: everything stands at station ${kept[0].sta}` : "";
    throw new Error(`nothing to design: the envelope and the control points span no length${where}`);
  }
  return kept;
}

/** Whether PVIs cover some length of road. */
const spans = (pvis: readonly Pvi[]): boolean =>
  pvis.length >= 2 && pvis[pvis.length - 1].sta - pvis[0].sta > 0;

export async function designWithLocalPvis(
  call: Call,
  alignmentName: string,
  profileName: string,
  options: DesignOptions,
): Promise<DesignResult> {
  const minOffsetM = options.minOffsetM ?? COVER_M;
  const controlPoints = options.controlPoints ?? [];
  const first = await call({
    action: "design_profile",
    domain: "automation",
    alignmentNames: [alignmentName],
    proposedProfileName: profileName,
    surfaceName: SURFACE,
    minOffsetM,
    maxOffsetM: options.maxOffsetM ?? COVER_M + 0.5,
    kCrest: options.kCrest ?? 30,
    kSag: options.kSag ?? 45,
    maxGradePercent: options.maxGradePercent ?? 8,
    overwrite: true,
    controlPoints,
  });
  if (first.status !== "awaiting_server_pvis" || !Array.isArray(first.envelope)) {
    return { phase: "first", first };
  }
  const envelope = first.envelope.map(toPvi);
  const bad = envelope.findIndex((p) => !Number.isFinite(p.sta) || !Number.isFinite(p.elev));
  if (bad >= 0) {
    throw new Error(`${profileName}: envelope point ${bad} has no numeric station and elevation`);
  }
  let pvis: Pvi[];
  try {
    pvis = localPvis(envelope, options);
  } catch (error) {
    throw new Error(`${profileName}: ${(error as Error).message}`);
  }
  const second = await call({
    action: "design_profile",
    domain: "automation",
    alignmentNames: [alignmentName],
    proposedProfileName: profileName,
    surfaceName: SURFACE,
    minOffsetM,
    maxOffsetM: options.maxOffsetM ?? 50,
    overwrite: true,
    serverPvis: pvis.map((p) => ({ station: p.sta, elevation: p.elev, sta: p.sta, elev: p.elev })),
    controlPoints,
  });
  const result: DesignResult = { phase: "applied", pviCount: pvis.length, pvis: pvis.slice(0, 8), second };
  const breaches = gradeBreaches(pvis, options.maxGradePercent ?? 8);
  if (breaches.length > 0) result.limitsExceeded = breaches;
  return result;
}

/** Weight of the IP grade for a loop end D metres from the IP. */
export const blendWeight = (d: number, reach: number): number => clamp01(1 - d / reach);

/** Ground plus cover far out, the road's IP grade at the IP. */
export const blendElevation = (eg: number, target: number, w: number): number =>
  (eg + COVER_M) * (1 - w) + target * w;

/** Three control points: the ties at the ends, their mean plus `crest` at the loop's middle. */
export function loopControlPoints(
  startZ: number,
  endZ: number,
  length: number,
  crest: number,
): ControlPoint[] {
  return [
    { station: 0, elevation: startZ },
    { station: length / 2, elevation: (startZ + endZ) / 2 + crest },
    { station: length, elevation: endZ },
  ];
}
