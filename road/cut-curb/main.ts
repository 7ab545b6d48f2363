// Redraws the pedestrian details of the detailed T at 32x33: erases the earlier ramp detail and
// crosswalk and stop-bar marks, has the plugin draw the crosswalks and the cut-curb ramps anew,
// merges the new entities into the junction's register and captures the view.
import { join } from "node:path";
import { makePipe, type Pipe, type PipeResponse } from "../lib/c3d-request";
import { markHandles, uniqueHandles } from "../lib/handles";
import {
  isRecord,
  type JsonRecord,
  readJsonIfPresent,
  readJsonRecord,
  writeJsonFile,
} from "../lib/json-file";
import { recordAt } from "../lib/params";
import type { ScriptEnv, ScriptMain } from "../lib/run-frame";
import { keepDrawnOnFailure, unrecordedOf } from "../lib/run-record";
import { checkSettings, type SettingSpec } from "../lib/settings";

export const CUT_CURB_FILES = {
  params: "aashto-32-33-marking-params.json",
  register: "aashto-32-33-handles.json",
  ramps: "int-32-33-cut-curb-ramp-result.json",
  crosswalks: "int-32-33-crosswalk-redraw.json",
  capture: "int-32-33-cut-curb-capture.json",
  image: "int-32-33-visual-check.png",
};

const ERASE_CHUNK = 80;

/** The request fields of the plugin's detailed T, flattened from the marking params; empty values left out. */
export function flattenParams(params: JsonRecord): JsonRecord {
  const junction = recordAt(params.junction);
  const roadway = recordAt(params.roadway);
  const fields: [string, unknown][] = [
    ["alignmentMajor", junction.alignmentMajor],
    ["alignmentMinor", junction.alignmentMinor],
    ["intersectionType", junction.intersectionType],
    ["context", junction.context],
    ["designSpeedKmh", junction.designSpeedKmh],
    ["intersectionAngleDeg", junction.intersectionAngleDeg],
    ["centerPoint", junction.centerPoint],
    ["junctionPoint", junction.centerPoint],
    ...[
      "laneWidthM",
      "lanesEachSide",
      "curbFaceWidthM",
      "sidewalkWidthM",
      "curbReturnRadiusM",
      "approachLengthM",
    ].map((k): [string, unknown] => [k, roadway[k]]),
    ...["layerMap", "crossings", "markings", "pedRamps", "sidewalk"].map((k): [string, unknown] => [
      k,
      params[k],
    ]),
  ];
  return Object.fromEntries(fields.filter(([, v]) => v !== undefined && v !== null));
}

const entitiesOf = (answer: unknown): JsonRecord[] => {
  const a = recordAt(answer);
  const list = Array.isArray(a.entities) ? a.entities : recordAt(a.result).entities;
  return Array.isArray(list) ? list.filter(isRecord) : [];
};

function readQuietly(path: string): unknown {
  try {
    return readJsonIfPresent(path);
  } catch {
    return undefined;
  }
}

/** Prior entities from the register and the last ramp answer, each role|handle once. */
export function collectPriorPedEntities(dir: string): JsonRecord[] {
  const seen = new Set<string>();
  const prior: JsonRecord[] = [];
  const take = (list: unknown, keep: (e: JsonRecord) => boolean = () => true) => {
    if (!Array.isArray(list)) return;
    for (const entity of list.filter(isRecord)) {
      if (typeof entity.handle !== "string" || !entity.handle || !keep(entity)) continue;
      const key = `${typeof entity.role === "string" ? entity.role : ""}|${entity.handle}`;
      if (seen.has(key)) continue;
      seen.add(key);
      prior.push(entity);
    }
  };
  const register = recordAt(readQuietly(join(dir, CUT_CURB_FILES.register)));
  take(register.cutCurbPedRamps);
  take(register.markings);
  take(register.markingsRedraw);
  for (const list of Object.values(recordAt(register.byCategory))) {
    take(list, (e) => /ped_ramp|crosswalk|stop_bar/i.test(String(e.role ?? "")));
  }
  take(entitiesOf(readQuietly(join(dir, CUT_CURB_FILES.ramps))));
  return prior;
}

const isRamp = (e: JsonRecord) => /ped_ramp/i.test(String(e.role ?? ""));

/** Ramp detail to erase: ramp pieces other than the curb pieces, which the plugin restores. */
export function detailHandles(prior: JsonRecord[]): string[] {
  return prior.filter((e) => isRamp(e) && !/_curb_/i.test(String(e.role))).map((e) => e.handle as string);
}

const say = (...parts: unknown[]) =>
  parts.map((p) => (typeof p === "object" && p !== null ? JSON.stringify(p) : String(p))).join(" ");

/** The numbers this script reads itself (the rest goes to the plugin as it stands). */
export const CUT_CURB_SETTINGS: SettingSpec = {
  "junction.centerPoint.x": "number",
  "junction.centerPoint.y": "number",
  "capture.radiusM": "nonNegative?",
};

/**
 * Handles an earlier run drew and then failed before recording anywhere else, kept in the ramp
 * answer's file; the next run erases them with the earlier detail and marks.
 */
export function unrecordedPedHandles(dir: string): string[] {
  return unrecordedOf(readQuietly(join(dir, CUT_CURB_FILES.ramps)));
}

/**
 * A run that fails part-way (say the ramp step after the crosswalks were drawn) keeps the handles
 * its records do not list yet in the ramp answer's file, and the next run erases them first. The
 * ramp answer and the register list theirs as soon as they are written, so curb pieces handed
 * back to the plugin never land there.
 */
export const cutCurbMain: ScriptMain = (_argv, env) =>
  keepDrawnOnFailure(
    makePipe(env.sendText, 180_000),
    {
      path: join(env.dir, CUT_CURB_FILES.ramps),
      cleanUp: "the next run of int-32-33-cut-curb-redraw erases them first",
      recorded: () => collectPriorPedEntities(env.dir).map((e) => e.handle as string),
    },
    (pipe) => redraw(env, pipe),
  );

async function redraw(env: ScriptEnv, pipe: Pipe): Promise<void> {
  const file = (name: string) => join(env.dir, name);
  const params = readJsonRecord(file(CUT_CURB_FILES.params));
  checkSettings(params, CUT_CURB_SETTINGS, CUT_CURB_FILES.params);
  const flat = flattenParams(params);
  const prior = collectPriorPedEntities(env.dir);
  const detail = detailHandles(prior);
  const marks = markHandles(prior);
  const unrecorded = unrecordedPedHandles(env.dir);
  const eraseList = uniqueHandles([...detail, ...marks, ...unrecorded]);
  const elapsed = (since: number) => env.now().getTime() - since;

  env.out("ping...");
  const ping = await pipe({ action: "ping" });
  env.out(say("ping", ping.success ?? ping.ok, ping.automationDll ?? ping.dll ?? ping.message));

  let erased = 0;
  for (let i = 0; i < eraseList.length; i += ERASE_CHUNK) {
    const chunk = eraseList.slice(i, i + ERASE_CHUNK);
    const answer = await pipe({ action: "erase_entities", handles: chunk, regen: false });
    erased +=
      typeof answer.erasedCount === "number"
        ? answer.erasedCount
        : Array.isArray(answer.erased)
          ? answer.erased.length
          : 0;
    (env.write ?? env.out)(`erase ${i + chunk.length}/${eraseList.length} (ok ${erased})\r`);
  }
  if (eraseList.length > 0 && env.write) env.write("\n");
  env.out(
    `erasedDetail+marks=${erased} (detail=${detail.length} marks=${marks.length}${unrecorded.length > 0 ? ` unrecorded=${unrecorded.length}` : ""}) priorEnts=${prior.length}`,
  );

  env.out("draw_crosswalks (SSOT crossings[])...");
  let started = env.now().getTime();
  const crosswalks = await pipe({
    action: "draw_detailed_t_intersection",
    domain: "automation",
    step: "draw_crosswalks",
    execute: true,
    ...flat,
  });
  env.out(
    say("crosswalks", crosswalks.success, "ents", entitiesOf(crosswalks).length, "ms", elapsed(started)),
  );
  writeJsonFile(file(CUT_CURB_FILES.crosswalks), crosswalks);

  env.out("draw_ped_ramps cut_curb_draw_back + flares...");
  started = env.now().getTime();
  const ramps: PipeResponse = await pipe({
    action: "draw_detailed_t_intersection",
    domain: "automation",
    step: "draw_ped_ramps",
    execute: true,
    ...flat,
    priorPedRampEntities: prior.filter(isRamp),
    eraseHandles: detail,
  });
  writeJsonFile(file(CUT_CURB_FILES.ramps), ramps);
  const rampEntities = entitiesOf(ramps);
  const role = (e: JsonRecord) => String(e.role ?? "");
  const fronts = rampEntities.filter((e) => role(e).endsWith("_curb_front"));
  const skipped = rampEntities.filter((e) => role(e).includes("_skipped"));
  const geometryMode = ramps.geometryMode ?? recordAt(ramps.result).geometryMode;
  env.out(say("ramp success", ramps.success, "geometryMode", geometryMode));
  env.out(
    say(
      "entities",
      rampEntities.length,
      "curb_front",
      fronts.length,
      "back",
      rampEntities.filter((e) => role(e).endsWith("_back")).length,
      "flares",
      rampEntities.filter((e) => /_flare_/i.test(role(e))).length,
      "skipped",
      skipped.length,
      "restored",
      ramps.restoredCurbSplits,
      "ms",
      elapsed(started),
    ),
  );
  if (fronts.length > 0)
    env.out(
      say(
        "cutWidths",
        fronts.map((f) => ({ role: f.role, cutWidthM: f.cutWidthM, note: f.note })),
      ),
    );
  if (skipped.length > 0) env.out(say("skipped", skipped.slice(0, 6)));

  // A refused ramp step never gets here (a refusal ends the run): the register keeps the earlier
  // curb pieces, still in the drawing, for the next run to hand back to the plugin.
  try {
    const register = readJsonRecord(file(CUT_CURB_FILES.register));
    const pedRamps = recordAt(ramps.pedRamps);
    register.cutCurbPedRamps = rampEntities;
    register.markingsRedraw = entitiesOf(crosswalks);
    register.cutCurbMeta = {
      geometryMode,
      dll: ping.automationDll ?? ping.dll,
      cutSpanMode: pedRamps.cutSpanMode,
      drawFlares: pedRamps.drawFlares,
      rampWidthM: pedRamps.rampWidthM,
      restoredCurbSplits: ramps.restoredCurbSplits,
      at: env.now().toISOString(),
    };
    writeJsonFile(file(CUT_CURB_FILES.register), register);
  } catch (error) {
    env.err(say("handle merge skip", (error as Error).message));
  }

  const imagePath = file(CUT_CURB_FILES.image);
  const radius = recordAt(params.capture).radiusM;
  env.out(say("viewport_capture...", imagePath));
  started = env.now().getTime();
  const capture = await pipe(
    {
      action: "viewport_capture",
      centerPoint: recordAt(params.junction).centerPoint,
      radiusM: typeof radius === "number" && radius !== 0 ? radius : 65,
      imagePath,
      outputPath: imagePath,
    },
    120_000,
  );
  env.out(
    say("capture", capture.success, "ms", elapsed(started), capture.imagePath ?? capture.path ?? imagePath),
  );
  writeJsonFile(file(CUT_CURB_FILES.capture), capture);
  env.out("DONE");
}
