// Entry of the offset T script: its frame, files, steps and register.
import type { ScriptMain } from "../lib/run-frame";
import type { SettingSpec } from "../lib/settings";
import { runOffsetFrame } from "../lib/step-frame";
import { OFFSET_T_FILES, offsetTRegister } from "./own-handles";
import { OFFSET_T_STEPS } from "./steps";

/** Every number the steps and the section grid read from the params, checked when they are loaded. */
export const OFFSET_T_SETTINGS: SettingSpec = {
  "junction.ip.x": "number",
  "junction.ip.y": "number",
  "junction.majorStationIp": "number",
  "junction.minorStationIp": "number",
  "geometry.laneWidthM": "positive?",
  "geometry.lanesEachDirection": "count?",
  "geometry.medianWidthM": "nonNegative?",
  "geometry.laneAlignment.throughLaneWidthM": "positive?",
  "geometry.laneAlignment.majorThroughLanes": "count?",
  "geometry.laneAlignment.minorThroughLanes": "count?",
  "geometry.offsetLeftTurnBay.storageLengthM": "positive",
  "geometry.offsetLeftTurnBay.bayWidthM": "nonNegative?",
  "geometry.offsetLeftTurnBay.entryTaperLengthM": "positive",
  "geometry.teardropIsland.lengthM": "positive?",
  "geometry.teardropIsland.noseWidthM": "positive?",
  "geometry.teardropIsland.tailWidthM": "positive?",
  "geometry.cornerReturnRM": "positive",
  "geometry.approachLengthM": "positive",
  "geometry.junctionClearanceM": "positive",
  "markings.stopBar.widthM": "positive?",
  "markings.stopBar.setbackFromIpM": "nonNegative?",
  "markings.leftTurnArrow.symbolLengthM": "positive?",
  "markings.leftTurnArrow.symbolWidthM": "positive?",
};

export const offsetTMain: ScriptMain = (argv, env) =>
  runOffsetFrame(
    {
      range: "0..9",
      paramsFile: OFFSET_T_FILES.params,
      logFile: OFFSET_T_FILES.log,
      handlesFile: OFFSET_T_FILES.handles,
      steps: OFFSET_T_STEPS,
      register: offsetTRegister,
      settings: OFFSET_T_SETTINGS,
    },
    argv,
    env,
  );
