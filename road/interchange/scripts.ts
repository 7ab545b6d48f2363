// The interchange's one-run scripts as the run frame starts them, each with its fixed time-out.
import { join } from "node:path";
import { DRAWING_ACTIONS, drawnAndKept } from "../lib/drawing-pipe";
import type { ScriptEnv, ScriptMain } from "../lib/run-frame";
import { keepDrawnOnFailure } from "../lib/run-record";
import { runApplyProfiles } from "./apply-profiles";
import { AUX_RESULT_FILE, runAuxLanesDraw } from "./aux-lanes-draw";
import { BARRIERS_RESULT_FILE, type BarrierHandles, runBarriersProfiles } from "./barriers";
import type { Quadrant } from "./constants";
import { interchangeIo, type ScriptIo } from "./io";
import { ALIGN_RESULT_FILE, runCreateLoopAlignments } from "./loop-alignments";
import { runProbeSurfaces } from "./probe-surfaces";
import { runFixProfiles, runPinClearance } from "./profile-fixes";

/**
 * A drawing script run so that a failure part-way keeps every handle drawn so far in its result
 * file's `unrecordedHandles` (an earlier run's result kept as it was) and says so, a refused
 * drawing ends it, and a complete run's result lists what it drew.
 */
function drawing(
  env: ScriptEnv,
  timeoutMs: number,
  resultFile: string,
  run: (io: ScriptIo) => Promise<void>,
  actions = DRAWING_ACTIONS,
): Promise<void> {
  const io = interchangeIo(env, timeoutMs);
  return keepDrawnOnFailure(
    io.call,
    {
      path: join(env.dir, resultFile),
      cleanUp: "this script erases nothing, so erase them by hand before running it again",
      actions,
    },
    (pipe, tracker) =>
      run({
        ...io,
        call: (request) => pipe(request),
        get drawn() {
          return drawnAndKept(tracker);
        },
      }),
  );
}

/** The alignments a run made count as drawn too: a failed run leaves them in the drawing. */
const DRAWING_OR_ALIGNMENT = new RegExp(`${DRAWING_ACTIONS.source}|^create_alignment_from_polyline$`);

/** The loop alignment script with a table of the drawing's existing centre-line polylines. */
export const createLoopAlignmentsWith =
  (existing?: Partial<Record<Quadrant, string>>): ScriptMain =>
  (_argv, env) =>
    drawing(
      env,
      180_000,
      ALIGN_RESULT_FILE,
      (io) => runCreateLoopAlignments(io, existing),
      DRAWING_OR_ALIGNMENT,
    );
export const createLoopAlignmentsMain: ScriptMain = createLoopAlignmentsWith();
export const applyProfilesMain: ScriptMain = (_argv, env) => runApplyProfiles(interchangeIo(env, 300_000));
export const fixProfilesMain: ScriptMain = (_argv, env) => runFixProfiles(interchangeIo(env, 300_000));
export const pinClearanceMain: ScriptMain = (_argv, env) => runPinClearance(interchangeIo(env, 300_000));
export const probeSurfacesMain: ScriptMain = (argv, env) =>
  runProbeSurfaces(argv, interchangeIo(env, 300_000));
export const auxLanesDrawMain: ScriptMain = (_argv, env) =>
  drawing(env, 120_000, AUX_RESULT_FILE, runAuxLanesDraw);
/** The barrier script with a table of the drawing's handles. */
export const barriersProfilesWith =
  (handles?: BarrierHandles): ScriptMain =>
  (_argv, env) =>
    drawing(env, 300_000, BARRIERS_RESULT_FILE, (io) => runBarriersProfiles(io, handles));
export const barriersProfilesMain: ScriptMain = barriersProfilesWith();
