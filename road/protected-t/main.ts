// Entry of the protected T script: its step table and frame.
import type { ScriptMain } from "../lib/run-frame";
import type { SettingSpec } from "../lib/settings";
import { type ProtectedStep, runProtectedFrame } from "../lib/step-frame";
import { PROTECTED_T_FILES } from "./frame";
import {
  step6_crossrides,
  step7_ped,
  step8_bikeStops,
  step9_mvStops,
  step13_fixPedMajorDn,
} from "./steps-crossings";
import { step10_islandFills, step11_cycleFills, step12_crossrideFills, step14_verify } from "./steps-fills";
import {
  step0_clean,
  step1_layers,
  step2_baseT,
  step3_islandUp,
  step4_islandDn,
  step5_cycleTracks,
} from "./steps-layout";

export const STEPS: Record<number, ProtectedStep> = {
  0: { id: "clean", run: step0_clean },
  1: { id: "layers", run: step1_layers },
  2: { id: "base_t", run: step2_baseT },
  3: { id: "island_upstream", run: step3_islandUp },
  4: { id: "island_downstream", run: step4_islandDn },
  5: { id: "cycle_tracks", run: step5_cycleTracks },
  6: { id: "crossrides", run: step6_crossrides },
  7: { id: "ped_crossings", run: step7_ped },
  8: { id: "bike_stops", run: step8_bikeStops },
  9: { id: "mv_stops", run: step9_mvStops },
  10: { id: "island_fills", run: step10_islandFills },
  11: { id: "cycle_fills", run: step11_cycleFills },
  12: { id: "crossride_fills", run: step12_crossrideFills },
  13: { id: "fix_ped_major_dn", run: step13_fixPedMajorDn },
  14: { id: "verify", run: step14_verify },
};

/** Every number the steps read from the params, checked when the params are loaded. */
export const PROTECTED_T_SETTINGS: SettingSpec = {
  "junction.ip.x": "number",
  "junction.ip.y": "number",
  "junction.majorStationIp": "number",
  "junction.minorStationTip": "number",
  "roadway.laneWidthM": "positive",
  "roadway.lanesEachSide": "count",
  "roadway.curbFaceWidthM": "nonNegative",
  "roadway.sidewalkWidthM": "nonNegative",
  "roadway.approachLengthM": "positive",
  "motorReturns.cornerReturnRM": "positive",
  "cycle.bikeInnerOffsetM": "positive",
  "cycle.bikeOuterOffsetM": "positive",
  "setback.setbackM": "nonNegative",
  "island.islandWidthM": "positive",
  "markings.crosswalkWidthM": "positive",
  "markings.crossrideWidthM": "positive",
  "markings.bikeStopBarFromIntersectingRoadM": "nonNegative",
  "pedCrossing.setbackFromCrossrideM": "nonNegative?",
  "pedCrossing.setbackFromStopLineM": "nonNegative?",
  "pedCrossing.stripeWidthM": "positive?",
  "pedCrossing.stripeGapM": "nonNegative?",
  "pedCrossing.leftOffsetM": "nonNegative?",
  "pedCrossing.rightOffsetM": "nonNegative?",
  "fills.island.scale": "positive?",
  // 0 counts as absent for these two (their defaults apply).
  "fills.cycleTrack.sampleStepM": "nonNegative?",
  "fills.crossride.barCount": "countOrZero?",
};

export const PROTECTED_T_COMMAND = "npm run road -- otm-protected-int-30-31-draw";

export const protectedTMain: ScriptMain = (argv, env) =>
  runProtectedFrame(
    {
      command: PROTECTED_T_COMMAND,
      range: "0..14",
      paramsFile: PROTECTED_T_FILES.params,
      logFile: PROTECTED_T_FILES.log,
      handlesFile: PROTECTED_T_FILES.handles,
      steps: STEPS,
      settings: PROTECTED_T_SETTINGS,
    },
    argv,
    env,
  );
