// Entry of the offset T script: its frame, files, steps and register.
import { collectHexHandlesDeep, textsOf } from "../lib/handles";
import type { ScriptMain } from "../lib/run-frame";
import type { SettingSpec } from "../lib/settings";
import { runOffsetFrame } from "../lib/step-frame";
import { confirmMinorStationing } from "./minor-stationing";
import { OFFSET_T_FILES, OFFSET_T_RECORD_KEYS, offsetTRegister } from "./own-handles";
import { OFFSET_T_STEPS } from "./steps";

/** Lengths that set how many points a band samples: with these bounds no step sends more than 5,000 requests. */
const LENGTH = { min: 0, aboveMin: true, max: 200 } as const;
/** Lane counts: each through lane line is two bands. */
const LANES = { min: 1, max: 8, whole: true, optional: true } as const;

/** Every setting the steps and the section grid read from the params, checked when they are loaded. */
export const OFFSET_T_SETTINGS: SettingSpec = {
  "junction.ip.x": "number",
  "junction.ip.y": "number",
  "junction.majorStationIp": "number",
  "junction.minorStationIp": "number",
  "junction.minorStationsTowardJunction": "boolean?",
  "geometry.laneWidthM": "positive?",
  "geometry.lanesEachDirection": LANES,
  "geometry.medianWidthM": "nonNegative?",
  "geometry.laneAlignment.throughLaneWidthM": "positive?",
  "geometry.laneAlignment.majorThroughLanes": LANES,
  "geometry.laneAlignment.minorThroughLanes": "count?",
  "geometry.offsetLeftTurnBay.storageLengthM": LENGTH,
  "geometry.offsetLeftTurnBay.bayWidthM": "nonNegative?",
  "geometry.offsetLeftTurnBay.entryTaperLengthM": LENGTH,
  "geometry.teardropIsland.lengthM": { ...LENGTH, max: 100, optional: true },
  "geometry.teardropIsland.noseWidthM": "positive?",
  "geometry.teardropIsland.tailWidthM": "positive?",
  "geometry.cornerReturnRM": "positive",
  "geometry.approachLengthM": LENGTH,
  "geometry.junctionClearanceM": LENGTH,
  "markings.stopBar.widthM": "positive?",
  "markings.stopBar.setbackFromIpM": "nonNegative?",
  "markings.leftTurnArrow.symbolLengthM": "positive?",
  "markings.leftTurnArrow.symbolWidthM": "positive?",
};

/** The steps that draw on the minor road, after its stationing is confirmed against the drawing. */
const ON_THE_MINOR = new Set([2, 5, 6]);

export const offsetTMain: ScriptMain = (argv, env) =>
  runOffsetFrame(
    {
      range: "0..9",
      paramsFile: OFFSET_T_FILES.params,
      logFile: OFFSET_T_FILES.log,
      handlesFile: OFFSET_T_FILES.handles,
      steps: OFFSET_T_STEPS,
      register: offsetTRegister,
      redraw: {
        recordKeys: (step) => OFFSET_T_RECORD_KEYS[step] ?? [],
        collect: (value, params) => collectHexHandlesDeep(value, textsOf(params)),
        before: async (step, { params, pipe }) => {
          if (ON_THE_MINOR.has(step)) await confirmMinorStationing(params, pipe, OFFSET_T_FILES.params);
        },
      },
      settings: OFFSET_T_SETTINGS,
    },
    argv,
    env,
  );
