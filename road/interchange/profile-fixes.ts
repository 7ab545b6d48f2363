// Bringing the six profiles to the grade rules: the ML 8 m over the XR at the IP, the XR at ground
// plus cover there, and each loop end at the finished grade of the through road it joins.
// `fix-profiles` rebuilds the profiles first; `pin-clearance` only edits what is in the drawing.
import {
  ALL_ALIGNMENTS,
  CLEARANCE_M,
  COVER_M,
  ipGrades,
  LOOP_META,
  type LoopPlines,
  ML_ALIGN,
  ML_IP_STA,
  ML_OVER_PROFILE,
  ML_PROFILE,
  readLoopPlines,
  round,
  SURFACE,
  tieRoad,
  XR_ALIGN,
  XR_IP_STA,
  XR_PROFILE,
} from "./constants";
import { type Answer, type Call, errorText, type ScriptIo, writeResult } from "./io";
import {
  clearanceCheck,
  elevFromPvis,
  gradeSource,
  type ListedProfile,
  listedAlignments,
} from "./profile-listing";
import { egAtIp, fixed, stationOffset } from "./requests";

/**
 * Both runs pass this name to writeResult, but with differently shaped records: runFixProfiles
 * keeps the whole listing under `listed`, runPinClearance a shortened `listedBrief`.
 */
export const FINAL_FILE = "int-37-38-profiles-final.json";

/**
 * One loop end and the grade chosen for it. When the station query answers no row, roadStation and
 * offset are undefined and fgElev is the EG-plus-cover fallback.
 */
export interface PinTie {
  label: "start" | "end";
  road: string;
  roadStation?: number;
  offset?: number;
  loopSta: number;
  fgElev: number;
}

type EditFields = Record<string, unknown>;
/** Sends one `edit_profile` on the named profile. */
type Edit = (alignment: string, profile: string, fields: EditFields) => Promise<Answer>;

/** fix-profiles names the alignment and profile once each. */
const editByName =
  (call: Call): Edit =>
  (alignment, profile, fields) =>
    call({
      action: "edit_profile",
      domain: "automation",
      alignmentName: alignment,
      profileName: profile,
      ...fields,
    });

/** pin-clearance names them under both name sets the plugin may read. */
const editBothNames =
  (call: Call): Edit =>
  (alignment, profile, fields) =>
    call({
      action: "edit_profile",
      domain: "automation",
      alignmentName: alignment,
      alignmentNames: [alignment],
      proposedProfileName: profile,
      profileName: profile,
      ...fields,
    });

/**
 * The two PVI edits name their elevation differently, `elevM` to add and `newElevM` to move, so
 * the edits below take their fields from these two builders.
 */
const addPvi = (stationM: number, elevM: number): EditFields => ({ addPVI: { stationM, elevM } });
const movePvi = (stationM: number, newElevM: number): EditFields => ({ movePVI: { stationM, newElevM } });

const listProfiles = (call: Call, alignmentNames: readonly string[]): Promise<Answer> =>
  call({ action: "list_profiles", domain: "automation", alignmentNames: [...alignmentNames] });

/**
 * Ties every loop end to the finished grade of its road read from `throughListing`, else to EG at
 * the IP plus cover, and moves the loop's end PVI there; `fallbackAdd` decides when a move that
 * did not work is followed by an add, whose answer then stands as the outcome.
 */
async function tieLoopEnds(
  call: Call,
  edit: Edit,
  plines: Partial<LoopPlines>,
  throughListing: Answer,
  egIp: number,
  fallbackAdd: (move: Answer) => boolean,
  useAddAsOutcome: boolean,
  log: (line: string) => void,
): Promise<Record<string, { alignment: string; profile: string; ties: PinTie[] }>> {
  // Read once, before any loop is edited, so the through listing must already hold the finished
  // road grades. A road whose profile is not listed stays undefined here and sends its loop ends
  // to the fallback elevation.
  const sources: Record<string, ListedProfile | undefined> = {
    [XR_ALIGN]: gradeSource(throughListing, "37"),
    [ML_ALIGN]: gradeSource(throughListing, "38"),
  };
  const out: Record<string, { alignment: string; profile: string; ties: PinTie[] }> = {};
  for (const meta of LOOP_META) {
    // The type allows a missing quadrant but the `!` does not: each quadrant in LOOP_META needs a
    // polyline with vertices.
    const verts = plines[meta.quadrant]!;
    const ties: PinTie[] = [];
    // The first vertex is taken as loop station 0 and the last as meta.length, so the polyline has
    // to run in the same direction as the loop's alignment.
    for (const [label, point, loopSta] of [
      ["start", verts[0], 0],
      ["end", verts[verts.length - 1], meta.length],
    ] as const) {
      // Both roads are measured for each end because tieRoad decides from the two offsets
      // together.
      const so37 = await stationOffset(call, XR_ALIGN, point);
      const so38 = await stationOffset(call, ML_ALIGN, point);
      const road = tieRoad(so37.offset, so38.offset);
      const chosen = road === ML_ALIGN ? so38 : so37;
      // Interpolated on the road's PVI tangents: with PVIs of 10 m at station 100 and 20 m at
      // station 200, a loop end at station 150 gets 15 m. A station beyond the road's end PVIs
      // takes the elevation of the nearer one.
      const fgElev = elevFromPvis(sources[road]?.pvis, chosen.station) ?? egIp + COVER_M;
      let outcome = await edit(meta.alignment, meta.profile, movePvi(loopSta, fgElev));
      // The callers differ on an answer that carries no `success`: runFixProfiles adds a PVI only
      // after an explicit false, runPinClearance after anything but true.
      if (fallbackAdd(outcome)) {
        const added = await edit(meta.alignment, meta.profile, addPvi(loopSta, fgElev));
        if (useAddAsOutcome) outcome = added;
      }
      // The tie holds the intended elevation whatever the edits answered; their success goes to
      // the log alone. Without useAddAsOutcome the logged value is that of the move, even where an
      // add followed it.
      ties.push({ label, road, roadStation: chosen.station, offset: chosen.offset, loopSta, fgElev });
      if (useAddAsOutcome) {
        log(
          `${meta.quadrant} ${label} -> ${road} z ${fixed(fgElev, 2)} ${outcome.success} ${errorText(outcome) ?? ""}`,
        );
      } else {
        log(
          `${meta.quadrant} ${label} -> ${road} sta ${fixed(chosen.station, 1)} z ${fixed(fgElev, 2)} ${outcome.success}`,
        );
      }
    }
    out[meta.quadrant] = { alignment: meta.alignment, profile: meta.profile, ties };
  }
  return out;
}

/**
 * Alignment and profile pairs in the order they are rebuilt, the through roads before the loops.
 */
const PROPOSED: ReadonlyArray<[string, string]> = [
  [XR_ALIGN, XR_PROFILE],
  [ML_ALIGN, ML_PROFILE],
  ...LOOP_META.map((m): [string, string] => [m.alignment, m.profile]),
];

/**
 * Rebuilds the proposed profiles from the surface, lifts the ML around the IP, pins both roads
 * there and only then ties the loops, since the loop elevations are read from the edited roads.
 * Failed edits are logged and the run goes on.
 */
export async function runFixProfiles(io: ScriptIo): Promise<void> {
  const { call, log } = io;
  const plines = readLoopPlines(io.dir);
  const grades = ipGrades(await egAtIp(call));
  log(`EG ${grades.egAtIp} XR FG ${grades.xrFgIp} ML FG ${grades.mlFgIp}`);
  const record: Record<string, unknown> = {
    egIp: grades.egAtIp,
    xrFgIp: grades.xrFgIp,
    mlFgIp: grades.mlFgIp,
    clearanceTargetM: CLEARANCE_M,
  };

  for (const [alignment, profile] of PROPOSED) {
    // Each profile is requested at the surface plus cover, replacing one of the same name, so
    // edits made before this run are not meant to survive it. The later steps therefore have to
    // come after this loop.
    const answer = await call({
      action: "create_proposed_profile",
      domain: "automation",
      alignmentNames: [alignment],
      proposedProfileName: profile,
      surfaceRelation: { surface: SURFACE, offsetM: COVER_M },
      replaceExisting: true,
      maxGradePercent: 12,
    });
    record[`create_${profile}`] = {
      success: answer.success,
      error: errorText(answer),
      pviCount: answer.pviCount,
    };
    log(`proposed ${profile} ${answer.success} ${errorText(answer) ?? `pvis=${answer.pviCount}`}`);
  }

  const edit = editByName(call);
  // Lifts a 240 m stretch centred on the IP: for an IP station of 500 the window would be 380 to
  // 620. It raises relative to the rebuilt profile, so the exact IP elevation is still set by the
  // pin below.
  const raiseMl = await edit(ML_ALIGN, ML_PROFILE, {
    editAction: "raise_between",
    stationStart: round(ML_IP_STA - 120, 3),
    stationEnd: round(ML_IP_STA + 120, 3),
    deltaElevation: CLEARANCE_M,
    surfaceName: SURFACE,
    minOffsetM: COVER_M,
  });
  record.raiseMl = raiseMl;
  log(`raise_between ML ${raiseMl.success} ${JSON.stringify(raiseMl).slice(0, 300)}`);

  // The add is followed by a move to the same station and elevation, sent whatever the add
  // answered, so a PVI already standing there is also asked to take the target grade.
  const pinMl = await edit(ML_ALIGN, ML_PROFILE, addPvi(ML_IP_STA, grades.mlFgIp));
  log(`addPVI ML IP ${pinMl.success} ${errorText(pinMl) ?? ""}`);
  const moveMl = await edit(ML_ALIGN, ML_PROFILE, movePvi(ML_IP_STA, grades.mlFgIp));
  log(`movePVI ML IP ${moveMl.success} ${errorText(moveMl) ?? ""}`);
  record.pinMl = pinMl;
  record.moveMl = moveMl;

  const pinXr = await edit(XR_ALIGN, XR_PROFILE, addPvi(XR_IP_STA, grades.xrFgIp));
  const moveXr = await edit(XR_ALIGN, XR_PROFILE, movePvi(XR_IP_STA, grades.xrFgIp));
  record.pinXr = { pinXr, moveXr };
  log(`pin XR ${pinXr.success} ${moveXr.success}`);

  // Listed after the pins, because a listing taken earlier would tie the loops to the roads' old
  // grades.
  const through = await listProfiles(call, [XR_ALIGN, ML_ALIGN]);
  record.loopTies = await tieLoopEnds(
    call,
    edit,
    plines,
    through,
    grades.egAtIp,
    (move) => move.success === false,
    false,
    log,
  );

  // Listed again so that the record shows the loops as tied. A listing without alignments throws
  // in clearanceCheck, before the result is written.
  const listed = await listProfiles(call, ALL_ALIGNMENTS);
  const check = clearanceCheck(listed);
  record.listed = listed;
  record.clearanceCheck = check;
  log(`CLEARANCE ${JSON.stringify(check)}`);
  const profileNames = Object.fromEntries(
    listedAlignments(listed).map((a) => [a.alignmentName, a.profiles.map((p) => p.name)]),
  );
  record.profileNames = profileNames;
  log(JSON.stringify(profileNames, null, 2));
  writeResult(io.dir, FINAL_FILE, record);
}

/**
 * Works on the existing profiles without creating any: pins XR and ML at the IP, shapes the ML on
 * both sides, repeats the IP pin on the second ML profile, then ties the loops from a fresh
 * listing.
 */
export async function runPinClearance(io: ScriptIo): Promise<void> {
  const { call, log } = io;
  const plines = readLoopPlines(io.dir);
  const grades = ipGrades(await egAtIp(call));
  log(`EG ${grades.egAtIp} XR FG ${grades.xrFgIp} ML FG ${grades.mlFgIp}`);
  const edit = editBothNames(call);
  // The error text if the answer has one, else the first n characters of its JSON.
  const brief = (a: Answer, n: number) => errorText(a) ?? JSON.stringify(a).slice(0, n);

  const addXr = await edit(XR_ALIGN, XR_PROFILE, addPvi(XR_IP_STA, grades.xrFgIp));
  log(`add XR ${addXr.success} ${brief(addXr, 200)}`);
  const moveXr = await edit(XR_ALIGN, XR_PROFILE, movePvi(XR_IP_STA, grades.xrFgIp));
  log(`move XR ${moveXr.success} ${JSON.stringify(moveXr).slice(0, 250)}`);

  const addMl = await edit(ML_ALIGN, ML_PROFILE, addPvi(ML_IP_STA, grades.mlFgIp));
  log(`add ML ${addMl.success} ${brief(addMl, 250)}`);
  const moveMl = await edit(ML_ALIGN, ML_PROFILE, movePvi(ML_IP_STA, grades.mlFgIp));
  log(`move ML ${moveMl.success} ${JSON.stringify(moveMl).slice(0, 250)}`);

  // Shoulders of the bump, so that the grades into the bridge are not vertical.
  const shoulderElev = grades.xrFgIp + 0.55 * CLEARANCE_M;
  // With an XR grade of 16.619 and 8 m of clearance the shoulders stand at 16.619 + 4.4 = 21.019.
  // The remaining 3.6 m up to the ML's 24.619 is climbed over 80 m, a tangent grade of 4.5 %.
  for (const station of [round(ML_IP_STA - 80, 3), round(ML_IP_STA + 80, 3)]) {
    const added = await edit(ML_ALIGN, ML_PROFILE, addPvi(station, shoulderElev));
    await edit(ML_ALIGN, ML_PROFILE, movePvi(station, shoulderElev));
    log(`bump ${station} ${shoulderElev.toFixed(2)} ${added.success}`);
  }

  // This profile gets the IP elevation but not the shoulders.
  const addOver = await edit(ML_ALIGN, ML_OVER_PROFILE, addPvi(ML_IP_STA, grades.mlFgIp));
  await edit(ML_ALIGN, ML_OVER_PROFILE, movePvi(ML_IP_STA, grades.mlFgIp));
  log(`sync Over profile ${addOver.success}`);

  const through = await listProfiles(call, [XR_ALIGN, ML_ALIGN]);
  // A check of the pins for the log, made before the loops are touched. An elevation that cannot
  // be read leaves delta undefined, which `fixed` prints as n/a.
  const xrAt = elevFromPvis(gradeSource(through, "37")?.pvis, XR_IP_STA);
  const mlAt = elevFromPvis(gradeSource(through, "38")?.pvis, ML_IP_STA);
  const delta = xrAt !== undefined && mlAt !== undefined ? mlAt - xrAt : undefined;
  log(`IP elevs after edit XR ${fixed(xrAt, 3)} ML ${fixed(mlAt, 3)} Δ ${fixed(delta, 3)}`);

  const loopTies = await tieLoopEnds(
    call,
    edit,
    plines,
    through,
    grades.egAtIp,
    (move) => move.success !== true,
    true,
    log,
  );

  // The `through` listing covers two roads and predates the loop ties, so the final check and the
  // record need a new one.
  const listed = await listProfiles(call, ALL_ALIGNMENTS);
  const check = clearanceCheck(listed);
  const alignments = listedAlignments(listed);
  const profileNames = Object.fromEntries(
    alignments.map((a) => [a.alignmentName, a.profiles.map((p) => `${p.name} (${p.pviCount} pvi)`)]),
  );
  // Keeps the stored result short: profiles whose names start with FG, with at most six PVIs
  // apiece.
  const listedBrief = alignments.map((a) => ({
    name: a.alignmentName,
    profiles: a.profiles
      .filter((p) => typeof p.name === "string" && p.name.startsWith("FG"))
      .map((p) => ({
        name: p.name,
        pviCount: p.pviCount,
        startElev: p.startElev,
        endElev: p.endElev,
        pvis: Array.isArray(p.pvis) ? p.pvis.slice(0, 6) : p.pvis,
      })),
  }));
  log(`CLEARANCE ${JSON.stringify(check)}`);
  log(JSON.stringify(profileNames, null, 2));
  writeResult(io.dir, FINAL_FILE, {
    egIp: grades.egAtIp,
    xrFgIp: grades.xrFgIp,
    mlFgIp: grades.mlFgIp,
    xrEdits: true,
    loopTies,
    clearanceCheck: check,
    profileNames,
    listedBrief,
  });
}
