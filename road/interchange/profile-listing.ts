// Reading a `list_profiles` answer: the through roads' grade sources, elevations from PVIs and the
// clearance at the IP.
import { CLEARANCE_M, ML_IP_STA, ML_PROFILE, XR_IP_STA, XR_PROFILE } from "./constants";
import { type Answer, isRecord, num } from "./io";

export type ListedPvi = { station: number; elev: number };
export interface ListedProfile {
  name: string;
  pviCount?: number;
  startElev?: number;
  endElev?: number;
  pvis?: ListedPvi[];
}
export interface ListedAlignment {
  alignmentName: string;
  profiles: ListedProfile[];
}

const malformed = (path: string, what: string, value: unknown): Error =>
  new Error(`list_profiles answer: ${path} ${what} (found ${JSON.stringify(value)?.slice(0, 120)})`);

function listedProfile(value: unknown, path: string): ListedProfile {
  if (!isRecord(value)) throw malformed(path, "is not a record", value);
  if (typeof value.name !== "string") throw malformed(`${path}.name`, "is not a name", value.name);
  const profile: ListedProfile = { name: value.name };
  for (const key of ["pviCount", "startElev", "endElev"] as const) {
    const v = value[key];
    if (v === undefined || v === null) continue;
    if (num(v) === undefined) throw malformed(`${path}.${key}`, "is not a number", v);
    profile[key] = v as number;
  }
  if (value.pvis !== undefined && value.pvis !== null) {
    if (!Array.isArray(value.pvis)) throw malformed(`${path}.pvis`, "is not a list", value.pvis);
    profile.pvis = value.pvis.map((p, i) => {
      if (!isRecord(p) || num(p.station) === undefined || num(p.elev) === undefined) {
        throw malformed(`${path}.pvis[${i}]`, "has no numeric station and elev", p);
      }
      return { station: p.station as number, elev: p.elev as number };
    });
  }
  return profile;
}

/**
 * The listing's alignments, checked as they are read: a listing without `alignments`, or one whose
 * profiles or PVIs are not what a listing holds, is an error naming the place.
 */
export function listedAlignments(listing: Answer): ListedAlignment[] {
  if (!Array.isArray(listing.alignments)) {
    throw new Error(`list_profiles answered no alignments: ${JSON.stringify(listing).slice(0, 300)}`);
  }
  return listing.alignments.map((a, i) => {
    const path = `alignments[${i}]`;
    if (!isRecord(a)) throw malformed(path, "is not a record", a);
    if (a.profiles !== undefined && a.profiles !== null && !Array.isArray(a.profiles)) {
      throw malformed(`${path}.profiles`, "is not a list", a.profiles);
    }
    const profiles = Array.isArray(a.profiles) ? a.profiles : [];
    return {
      alignmentName: String(a.alignmentName ?? ""),
      profiles: profiles.map((p, j) => listedProfile(p, `${path}.profiles[${j}]`)),
    };
  });
}

/**
 * Linear between PVIs, vertical curves ignored; ends clamped; the first pair that holds the
 * station decides, and a span of 0 counts as 1.
 */
export function elevFromPvis(
  pvis: readonly ListedPvi[] | undefined,
  s: number | undefined,
): number | undefined {
  if (!pvis || pvis.length === 0) return undefined;
  if (num(s) === undefined) return undefined;
  const station = s as number;
  const first = pvis[0];
  const last = pvis[pvis.length - 1];
  if (station <= first.station) return first.elev;
  if (station >= last.station) return last.elev;
  for (let i = 0; i + 1 < pvis.length; i++) {
    const a = pvis[i];
    const b = pvis[i + 1];
    if (a.station <= station && station <= b.station) {
      const span = b.station - a.station || 1;
      return a.elev + ((station - a.station) / span) * (b.elev - a.elev);
    }
  }
  return undefined;
}

/** The profile of that name under the first alignment whose name contains `roadMark`. */
export function gradeSource(listing: Answer, roadMark: "37" | "38"): ListedProfile | undefined {
  const alignment = listedAlignments(listing).find((a) => a.alignmentName.includes(roadMark));
  const name = roadMark === "37" ? XR_PROFILE : ML_PROFILE;
  return alignment?.profiles.find((p) => p.name === name);
}

export interface ClearanceCheck {
  fgXrAtIp?: number;
  fgMlAtIp?: number;
  clearanceM: number | null;
  targetM: number;
  /** What the elevations are read from: straight lines between PVIs, vertical curves ignored. */
  basis: "pvi_tangents";
}

export function clearanceCheck(listing: Answer): ClearanceCheck {
  const fgXrAtIp = elevFromPvis(gradeSource(listing, "37")?.pvis, XR_IP_STA);
  const fgMlAtIp = elevFromPvis(gradeSource(listing, "38")?.pvis, ML_IP_STA);
  const clearanceM = fgXrAtIp !== undefined && fgMlAtIp !== undefined ? fgMlAtIp - fgXrAtIp : null;
  return { fgXrAtIp, fgMlAtIp, clearanceM, targetM: CLEARANCE_M, basis: "pvi_tangents" };
}
