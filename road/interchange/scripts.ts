// The interchange's one-run scripts as the run frame starts them, each with its fixed time-out.
import type { ScriptMain } from "../lib/run-frame";
import { runApplyProfiles } from "./apply-profiles";
import { runAuxLanesDraw } from "./aux-lanes-draw";
import { runBarriersProfiles } from "./barriers";
import { interchangeIo } from "./io";
import { runCreateLoopAlignments } from "./loop-alignments";
import { runProbeSurfaces } from "./probe-surfaces";
import { runFixProfiles, runPinClearance } from "./profile-fixes";

export const createLoopAlignmentsMain: ScriptMain = (_argv, env) =>
  runCreateLoopAlignments(interchangeIo(env, 180_000));
export const applyProfilesMain: ScriptMain = (_argv, env) => runApplyProfiles(interchangeIo(env, 300_000));
export const fixProfilesMain: ScriptMain = (_argv, env) => runFixProfiles(interchangeIo(env, 300_000));
export const pinClearanceMain: ScriptMain = (_argv, env) => runPinClearance(interchangeIo(env, 300_000));
export const probeSurfacesMain: ScriptMain = (argv, env) =>
  runProbeSurfaces(argv, interchangeIo(env, 300_000));
export const auxLanesDrawMain: ScriptMain = (_argv, env) => runAuxLanesDraw(interchangeIo(env, 120_000));
export const barriersProfilesMain: ScriptMain = (_argv, env) =>
  runBarriersProfiles(interchangeIo(env, 300_000));
