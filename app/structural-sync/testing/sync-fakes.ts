// Fake Rhino, Tekla and Grasshopper plugins for the structural-sync tests: each keeps a little
// state (objects, a selection, a canvas) and logs every request, all pipes in one log, in order.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type ActionAnswer,
  type FakePlugin,
  type PipeRequest,
  startFakePlugin,
} from "../../../tools/plugin-sim";
import { GH_PIPE, RHINO_PIPE, TEKLA_PIPE } from "../pipes";

export interface LoggedRequest {
  pipe: "rhino" | "tekla" | "gh";
  request: PipeRequest;
}

export interface RhinoObject {
  id: string;
  name?: string;
  layer?: string;
  startPoint?: unknown;
  endPoint?: unknown;
  contourPoints?: unknown;
}

export interface SyncFakes {
  log: LoggedRequest[];
  rhino: { objects: RhinoObject[]; selection: string[]; plugin: FakePlugin | null };
  tekla: { plugin: FakePlugin | null };
  gh: { plugin: FakePlugin | null };
  actions(pipe: LoggedRequest["pipe"]): string[];
  requests(pipe: LoggedRequest["pipe"], action?: string): PipeRequest[];
  close(): Promise<void>;
}

/** Points the pipes at a fresh folder; answers the folder. */
export function usePrivatePipes(): string {
  const dir = mkdtempSync(join(tmpdir(), "korvidane-sync-pipes-"));
  process.env.KORVIDANE_PIPE_DIR = dir;
  return dir;
}

export function freshDataFolder(): string {
  return join(mkdtempSync(join(tmpdir(), "korvidane-sync-data-")), "Korvidane");
}

type Actions = Record<string, ActionAnswer>;

function logged(log: LoggedRequest[], pipe: LoggedRequest["pipe"], actions: Actions): Actions {
  const wrapped: Actions = {};
  const all: Actions = { ping: { success: true }, ...actions };
  for (const [name, answer] of Object.entries(all)) {
    wrapped[name] = (request) => {
      log.push({ pipe, request });
      return typeof answer === "function" ? answer(request) : answer;
    };
  }
  return wrapped;
}

let guidCounter = 0;
export function newGuid(): string {
  guidCounter++;
  return `00000000-0000-4000-8000-${String(guidCounter).padStart(12, "0")}`;
}

/** The Rhino plugin's default behaviour over the shared object list. */
export function rhinoActions(state: SyncFakes["rhino"]): Actions {
  return {
    create_layer: { success: true },
    create: (request) => {
      const id = newGuid();
      const { type, layer, points, start, end } = request as Record<string, unknown>;
      state.objects.push(
        type === "line"
          ? { id, layer: layer as string, startPoint: start, endPoint: end }
          : { id, layer: layer as string, contourPoints: points },
      );
      return { success: true, objectIds: [id] };
    },
    get_objects: (request) => {
      const limit = Number(request.maxResults);
      const chosen =
        request.selected === true
          ? state.selection.map((id) => state.objects.find((o) => o.id === id)).filter((o) => o !== undefined)
          : state.objects.filter((o) => o.layer === request.layer);
      return { success: true, objects: chosen.slice(0, limit) };
    },
    run_command: { success: true },
  };
}

export async function startSyncFakes(
  options: { rhino?: Actions | null; tekla?: Actions | null; gh?: Actions | null } = {},
): Promise<SyncFakes> {
  const log: LoggedRequest[] = [];
  const fakes: SyncFakes = {
    log,
    rhino: { objects: [], selection: [], plugin: null },
    tekla: { plugin: null },
    gh: { plugin: null },
    actions: (pipe) => log.filter((l) => l.pipe === pipe).map((l) => String(l.request.action)),
    requests: (pipe, action) =>
      log
        .filter((l) => l.pipe === pipe && (action === undefined || l.request.action === action))
        .map((l) => l.request),
    close: async () => {
      await Promise.all(
        [fakes.rhino.plugin, fakes.tekla.plugin, fakes.gh.plugin].map((p) => p?.close() ?? Promise.resolve()),
      );
    },
  };
  if (options.rhino !== null) {
    fakes.rhino.plugin = await startFakePlugin({
      pipeName: RHINO_PIPE,
      actions: logged(log, "rhino", { ...rhinoActions(fakes.rhino), ...options.rhino }),
      rearmGapMs: 2,
    });
  }
  if (options.tekla !== null) {
    fakes.tekla.plugin = await startFakePlugin({
      pipeName: TEKLA_PIPE,
      actions: logged(log, "tekla", options.tekla ?? {}),
      rearmGapMs: 2,
    });
  }
  if (options.gh !== null) {
    fakes.gh.plugin = await startFakePlugin({
      pipeName: GH_PIPE,
      actions: logged(log, "gh", options.gh ?? {}),
      rearmGapMs: 2,
    });
  }
  return fakes;
}
