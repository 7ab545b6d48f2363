// Entry of the protected T script: its step table and frame.
import { collectKeyedHandles } from "../lib/handles";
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

/**
 * Step number to step. The `id` is printed in the banner and is also the key under which the
 * step's result is kept in the log's handles, so renaming one cuts off later steps that look it
 * up: the island fills read `island_upstream`, the crossride fills read `crossrides`. `draws` is
 * set on steps 2 to 13, which add entities; cleaning, layers and the capture leave it out.
 */
export const STEPS: Record<number, ProtectedStep> = {
  0: { id: "clean", run: step0_clean },
  1: { id: "layers", run: step1_layers },
  2: { id: "base_t", run: step2_baseT, draws: true },
  3: { id: "island_upstream", run: step3_islandUp, draws: true },
  4: { id: "island_downstream", run: step4_islandDn, draws: true },
  5: { id: "cycle_tracks", run: step5_cycleTracks, draws: true },
  6: { id: "crossrides", run: step6_crossrides, draws: true },
  7: { id: "ped_crossings", run: step7_ped, draws: true },
  8: { id: "bike_stops", run: step8_bikeStops, draws: true },
  9: { id: "mv_stops", run: step9_mvStops, draws: true },
  10: { id: "island_fills", run: step10_islandFills, draws: true },
  11: { id: "cycle_fills", run: step11_cycleFills, draws: true },
  12: { id: "crossride_fills", run: step12_crossrideFills, draws: true },
  13: { id: "fix_ped_major_dn", run: step13_fixPedMajorDn, draws: true },
  14: { id: "verify", run: step14_verify },
};

/**
 * Every number the steps read from the params, checked when the params are loaded. The lengths,
 * widths, gaps, steps and counts that set how many requests a loop sends are bounded so that no
 * step sends more than 5,000 (the cycle-track fills at most: six outlines of 200 m sampled every
 * 0.5 m).
 */
export const PROTECTED_T_SETTINGS: SettingSpec = {
  "junction.ip.x": "number",
  "junction.ip.y": "number",
  "junction.majorStationIp": "number",
  "junction.minorStationTip": "number",
  "roadway.laneWidthM": "positive",
  "roadway.lanesEachSide": "count",
  "roadway.curbFaceWidthM": "nonNegative",
  "roadway.sidewalkWidthM": "nonNegative",
  "roadway.approachLengthM": { min: 0, aboveMin: true, max: 200 },
  "motorReturns.cornerReturnRM": "positive",
  "cycle.bikeInnerOffsetM": "positive",
  "cycle.bikeOuterOffsetM": "positive",
  "setback.setbackM": "nonNegative",
  "island.islandWidthM": "positive",
  "markings.crosswalkWidthM": { min: 0, aboveMin: true, max: 10 },
  "markings.crossrideWidthM": "positive",
  "markings.bikeStopBarFromIntersectingRoadM": "nonNegative",
  "pedCrossing.setbackFromCrossrideM": "nonNegative?",
  "pedCrossing.setbackFromStopLineM": "nonNegative?",
  "pedCrossing.stripeWidthM": { min: 0.1, max: 2, optional: true },
  "pedCrossing.stripeGapM": { min: 0, max: 2, optional: true },
  "pedCrossing.leftOffsetM": "nonNegative?",
  "pedCrossing.rightOffsetM": "nonNegative?",
  "fills.island.scale": "positive?",
  "fills.cycleTrack.sampleStepM": { min: 0.5, max: 50, zeroIsDefault: true, optional: true },
  "fills.crossride.barCount": { min: 1, max: 50, whole: true, zeroIsDefault: true, optional: true },
};

/**
 * The last word is the name of the script that starts `protectedTMain`, so renaming that script
 * means changing this text too. The usage line is built from it.
 */
export const PROTECTED_T_COMMAND = "npm run road -- otm-protected-int-30-31-draw";

/**
 * Hands the shared frame all that is particular to this junction and returns its result to the
 * script runner. `range` is written out by hand and not derived from `STEPS`, so a step 15 would
 * have to be added in both. The params file is the input; the log is read and rewritten from run
 * to run, and the handles file repeats the log's handles as a register.
 */
export const protectedTMain: ScriptMain = (argv, env) =>
  runProtectedFrame(
    {
      command: PROTECTED_T_COMMAND,
      range: "0..14",
      paramsFile: PROTECTED_T_FILES.params,
      logFile: PROTECTED_T_FILES.log,
      handlesFile: PROTECTED_T_FILES.handles,
      steps: STEPS,
      collect: collectKeyedHandles,
      settings: PROTECTED_T_SETTINGS,
    },
    argv,
    env,
  );
