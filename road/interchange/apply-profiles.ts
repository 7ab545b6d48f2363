// Designs the six finished-grade profiles in two phases and ties each loop end toward the grade of
// the through road it joins, blending from ground plus cover 180 m out to the bridge grade at the IP.

import { ScriptExit } from "../lib/run-frame";
import {
  ALL_ALIGNMENTS,
  CLEARANCE_M,
  COVER_M,
  distance,
  IP,
  ipGrades,
  LOOP_META,
  ML_ALIGN,
  ML_IP_STA,
  ML_PROFILE,
  readLoopPlines,
  round,
  tieRoad,
  XR_ALIGN,
  XR_IP_STA,
  XR_PROFILE,
  type Xy,
} from "./constants";
import { type Answer, errorText, type ScriptIo, writeResult } from "./io";
import {
  blendElevation,
  blendWeight,
  breachText,
  type DesignResult,
  designWithLocalPvis,
  type GradeBreach,
  loopControlPoints,
} from "./profile-design";
import { egAtIp, fixed, stationOffsetWithFallback, surfaceElevation } from "./requests";

export const APPLIED_FILE = "int-37-38-profiles-applied.json";

/**
 * One loop end as it was tied. `stationOnRoad` and `offsetOnRoad` repeat the measurement on the
 * chosen road, while `so37` and `so38` keep both, so the choice can be checked from the result
 * file. `fgElev` goes into the loop's control points.
 */
export interface BlendTie {
  label: "start" | "end";
  road: string;
  stationOnRoad?: number;
  offsetOnRoad?: number;
  loopStation: number;
  egElev: number;
  fgElev: number;
  so37: { station?: number; offset?: number };
  so38: { station?: number; offset?: number };
}

function designLine(label: string, result: DesignResult): string {
  // A design that stopped after its first phase has no `second` answer, so it must be handled
  // before the fields below are read.
  if (result.phase === "first") return `${label} ${result.first.success} first phase only`;
  return `${label} ${result.second.success} pvis=${result.pviCount} ${errorText(result.second) ?? ""}`.trimEnd();
}

/**
 * Works strictly in sequence: the grades at the IP come first because every later design depends
 * on them, then the XR, the ML and the loops. The file is written before the grade limits can end
 * the run, so a design over its limits still leaves its full record.
 */
export async function runApplyProfiles(io: ScriptIo): Promise<void> {
  const { call, log } = io;
  const plines = readLoopPlines(io.dir);
  const grades = ipGrades(await egAtIp(call));
  // With ground at 16.319 the XR gets 16.619 and the ML 24.619, which leaves 8 m.
  const clearanceM = grades.mlFgIp - grades.xrFgIp;
  log(`EG ${grades.egAtIp}`);
  log(`XR FG ${grades.xrFgIp}`);
  log(`ML FG ${grades.mlFgIp}`);
  log(`clearance ${clearanceM}`);

  const neStart = plines.NE![0];
  const probe = await stationOffsetWithFallback(call, ML_ALIGN, {
    x: round(neStart.x, 3),
    y: round(neStart.y, 3),
  });
  log(`probe SO fields ${Object.keys(probe.raw).join(",")} ${probe.station} ${probe.offset}`);

  log(`=== ${XR_PROFILE} ===`);
  // The XR may lie 0.3 m to 1.1 m above ground, and its control point sets the IP to the grade the
  // clearance is measured from.
  const xr = await designWithLocalPvis(call, XR_ALIGN, XR_PROFILE, {
    minOffsetM: COVER_M,
    maxOffsetM: COVER_M + 0.8,
    maxGradePercent: 8,
    controlPoints: [{ station: XR_IP_STA, elevation: grades.xrFgIp }],
    simplifyTolM: 0.2,
    maxPvis: 40,
  });
  log(designLine("XR", xr));

  log(`=== ${ML_PROFILE} ===`);
  // The ceiling has to lie above clearance plus cover, or the grade wanted at the IP would fall
  // outside the allowed band. The bridge and the control point name the same station and elevation
  // and must stay in step.
  const ml = await designWithLocalPvis(call, ML_ALIGN, ML_PROFILE, {
    minOffsetM: COVER_M,
    maxOffsetM: CLEARANCE_M + COVER_M + 2,
    maxGradePercent: 6,
    bridge: { station: ML_IP_STA, elevation: grades.mlFgIp, halfWidthM: 150 },
    controlPoints: [{ station: ML_IP_STA, elevation: grades.mlFgIp }],
    simplifyTolM: 0.25,
    maxPvis: 40,
  });
  log(designLine("ML", ml));

  const loops: Record<string, { ties: BlendTie[]; applied: DesignResult }> = {};
  for (const meta of LOOP_META) {
    const verts = plines[meta.quadrant]!;
    const ends: Array<[BlendTie["label"], Xy, number]> = [
      ["start", verts[0], 0],
      ["end", verts[verts.length - 1], meta.length],
    ];
    const ties: BlendTie[] = [];
    for (const [label, point, loopStation] of ends) {
      // Both roads are measured for each end because the road to tie to is chosen from the two
      // offsets.
      const so37 = await stationOffsetWithFallback(call, XR_ALIGN, point);
      const so38 = await stationOffsetWithFallback(call, ML_ALIGN, point);
      const road = tieRoad(so37.offset, so38.offset);
      const chosen = road === ML_ALIGN ? so38 : so37;
      const egElev = await surfaceElevation(call, point);
      // At 64.7 m from the IP the weight is 1 − 64.7/180 ≈ 0.64, so the end takes 64 % of the
      // road's grade at the IP and 36 % of ground plus cover.
      const w = blendWeight(distance(point, IP), 180);
      const target = road === ML_ALIGN ? grades.mlFgIp : grades.xrFgIp;
      ties.push({
        label,
        road,
        stationOnRoad: chosen.station,
        offsetOnRoad: chosen.offset,
        loopStation,
        egElev,
        fgElev: blendElevation(egElev, target, w),
        so37: { station: so37.station, offset: so37.offset },
        so38: { station: so38.station, offset: so38.offset },
      });
    }
    log(`=== ${meta.profile} ===`);
    log(
      ties
        .map((t) => `${t.label}->${t.road} off=${fixed(t.offsetOnRoad, 2)} z=${fixed(t.fgElev, 2)}`)
        .join(" | "),
    );
    // The start tie must stay at index 0 and the end tie at index 1, since the control points take
    // their elevations in that order.
    const applied = await designWithLocalPvis(call, meta.alignment, meta.profile, {
      minOffsetM: COVER_M,
      maxOffsetM: CLEARANCE_M + 3,
      maxGradePercent: 8,
      controlPoints: loopControlPoints(ties[0].fgElev, ties[1].fgElev, meta.length, 0.5),
      simplifyTolM: 0.3,
      maxPvis: 12,
    });
    log(designLine(meta.profile, applied));
    loops[meta.quadrant] = { ties, applied };
  }

  const listed: Answer = await call({
    action: "list_profiles",
    domain: "automation",
    alignmentNames: [...ALL_ALIGNMENTS],
  });
  const designs: Array<[string, DesignResult]> = [
    [XR_PROFILE, xr],
    [ML_PROFILE, ml],
    ...LOOP_META.map((meta): [string, DesignResult] => [meta.profile, loops[meta.quadrant].applied]),
  ];
  const limitsExceeded: Array<GradeBreach & { profile: string }> = [];
  for (const [profile, design] of designs) {
    // A design that got no second phase adds nothing here, so the flag below speaks for the
    // applied designs.
    if (design.phase === "applied")
      for (const breach of design.limitsExceeded ?? []) limitsExceeded.push({ profile, ...breach });
  }
  writeResult(io.dir, APPLIED_FILE, {
    ...grades,
    clearanceM,
    xr,
    ml,
    loops,
    listed,
    designWithinLimits: limitsExceeded.length === 0,
    ...(limitsExceeded.length > 0 ? { limitsExceeded } : {}),
  });
  log("wrote profiles-applied");
  if (limitsExceeded.length > 0) {
    // One line per breach goes out before the exception, whose message then closes the output.
    for (const breach of limitsExceeded) io.warn(breachText(breach.profile, breach));
    const profiles = [...new Set(limitsExceeded.map((b) => b.profile))];
    throw new ScriptExit(
      `The design breaks its own grade limits in ${limitsExceeded.length} stretches of ${profiles.join(", ")}; ` +
        `the profiles were sent as designed, see limitsExceeded in ${APPLIED_FILE}`,
      1,
    );
  }
}
