// The interchange's one-run scripts as the run frame starts them, each with its fixed time-out.
import type { ScriptMain } from "../lib/run-frame";
import { runApplyProfiles } from "./apply-profiles";
import { runAuxLanesDraw } from "./aux-lanes-draw";
import { type BarrierHandles, runBarriersProfiles } from "./barriers";
import type { Quadrant } from "./constants";
import { interchangeIo } from "./io";
import { runCreateLoopAlignments } from "./loop-alignments";
import { runProbeSurfaces } from "./probe-surfaces";
import { runFixProfiles, runPinClearance } from "./profile-fixes";

/** The loop alignment script with a table of the drawing's existing centre-line polylines. */
export const createLoopAlignmentsWith =
  (existing?: Partial<Record<Quadrant, string>>): ScriptMain =>
  (_argv, env) =>
    runCreateLoopAlignments(interchangeIo(env, 180_000), existing);
export const createLoopAlignmentsMain: ScriptMain = createLoopAlignmentsWith();
export const applyProfilesMain: ScriptMain = (_argv, env) => runApplyProfiles(interchangeIo(env, 300_000));
export const fixProfilesMain: ScriptMain = (_argv, env) => runFixProfiles(interchangeIo(env, 300_000));
export const pinClearanceMain: ScriptMain = (_argv, env) => runPinClearance(interchangeIo(env, 300_000));
export const probeSurfacesMain: ScriptMain = (argv, env) =>
  runProbeSurfaces(argv, interchangeIo(env, 300_000));
export const auxLanesDrawMain: ScriptMain = (_argv, env) => runAuxLanesDraw(interchangeIo(env, 120_000));
/** The barrier script with a table of the drawing's handles. */
export const barriersProfilesWith =
  (handles?: BarrierHandles): ScriptMain =>
  (_argv, env) =>
    runBarriersProfiles(interchangeIo(env, 300_000), handles);
export const barriersProfilesMain: ScriptMain = barriersProfilesWith();
