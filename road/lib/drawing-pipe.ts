// What one run's requests drew and erased, and the rule that a refused drawing ends the run: a
// step or script whose drawing the plugin refused has not done its work, so it must not go on as
// if it had, nor record anything as done.
import type { Pipe, PipeRequest, PipeResponse } from "./c3d-request";
import { collectKeyedHandles } from "./handles";

/** The actions whose answers name entities they drew. */
export const DRAWING_ACTIONS = /^(draw_|fillet_entities$|create_hatch$)/;

/**
 * Requests whose refusal ends the run: whatever draws, and the erase of a clean-up or redraw (a
 * refused erase leaves the entities in the drawing, so their records must stay; one refused only
 * for handles already erased is not a refusal, see `onlyAlreadyErased`). A refused layer
 * is taken to exist already, and lookups are judged where they are read.
 */
export const MUST_SUCCEED =
  /^(draw_|fillet_entities$|create_hatch$|create_alignment_from_polyline$|erase_entities$)/;

export const UNRECORDED_KEY = "unrecordedHandles";

/** "The plugin refused <action>: <its message>". */
export function refusalText(request: PipeRequest, answer: PipeResponse): string {
  const said = answer.message ?? answer.error;
  const text = typeof said === "string" && said ? said : JSON.stringify(said ?? answer);
  return `The plugin refused ${request.action}: ${text}`;
}

/**
 * An erase the plugin answered `success: false` only because some handles sent were erased
 * already (every error is an "eWasErased"): it erased the live ones, so every handle sent is gone.
 * Records keep handles of entities erased since (a step 0, a redraw, a hand edit), and clean-ups
 * send them again; such an answer must not stop them.
 */
export function onlyAlreadyErased(answer: PipeResponse): boolean {
  const errors = answer.errors;
  return (
    Array.isArray(errors) &&
    errors.length > 0 &&
    errors.every((error) => typeof error === "string" && /\beWasErased\b/i.test(error))
  );
}

export interface RunTracker {
  pipe: Pipe;
  /** Handles answered for new entities, first seen first. */
  drawn: string[];
  /** Handles the plugin erased (its `erased` list, else every handle sent in an accepted erase). */
  erased: string[];
}

/**
 * A pipe that remembers the handles answered for new entities (every hex text under a field whose
 * name holds "handle", at any depth of the answer of an action matching `drawingActions`: `handle`,
 * `arcHandle`, `leftHandle`/`rightHandle` of road bands, `handles` lists, …) and the handles it
 * erased, and that throws on a refused request of `MUST_SUCCEED` (after noting what it drew).
 */
export function trackRun(pipe: Pipe, drawingActions = DRAWING_ACTIONS): RunTracker {
  const drawn: string[] = [];
  const erased: string[] = [];
  const tracked: Pipe = async (request, timeoutMs) => {
    const answer = await pipe(request, timeoutMs);
    if (drawingActions.test(request.action)) {
      for (const handle of collectKeyedHandles(answer)) if (!drawn.includes(handle)) drawn.push(handle);
    }
    const erase = request.action === "erase_entities";
    const allGone = erase && onlyAlreadyErased(answer);
    if (MUST_SUCCEED.test(request.action) && answer.success === false && !allGone) {
      throw new Error(refusalText(request, answer));
    }
    if (erase) {
      // The plugin's own list when it gives one (a handle it could not erase is still drawn),
      // every handle sent when its only errors are handles already erased.
      const listed = allGone || !Array.isArray(answer.erased) ? request.handles : answer.erased;
      if (Array.isArray(listed))
        for (const handle of listed) if (typeof handle === "string") erased.push(handle);
    }
    return answer;
  };
  return { pipe: tracked, drawn, erased };
}

/** What a run drew and did not erase again itself. */
export function drawnAndKept(tracker: RunTracker): string[] {
  const gone = new Set(tracker.erased.map((h) => h.toUpperCase()));
  return tracker.drawn.filter((h) => !gone.has(h.toUpperCase()));
}
