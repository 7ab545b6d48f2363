// Which way the minor road is stationed at the junction. The params say it
// (`junction.minorStationsTowardJunction`, false when absent: stations grow away from the
// junction); before a step draws on the minor, two point look-ups one station either side of the
// junction confirm it, since no request answers an alignment's station range. The side the
// alignment lacks is the side the road does not go on.
import type { Pipe } from "../lib/c3d-request";
import { isRecord, type JsonRecord } from "../lib/json-file";
import { need, recordAt } from "../lib/params";

export const TOWARD_FIELD = "junction.minorStationsTowardJunction";

/** +1 when the minor's stations grow away from the junction, −1 when they grow toward it. */
export function minorSense(params: JsonRecord): 1 | -1 {
  return recordAt(params.junction).minorStationsTowardJunction === true ? -1 : 1;
}

/** The minor station `distance` metres from the junction along the minor road. */
export function minorStation(params: JsonRecord, distance: number): number {
  return need(params, "junction.minorStationIp") + minorSense(params) * distance;
}

/** Whether the alignment has the station, and what the plugin said when it had none. */
async function lookUp(
  pipe: Pipe,
  alignmentName: string,
  station: number,
): Promise<{ found: boolean; said: string }> {
  const answer = await pipe({
    action: "get_point_at_station",
    domain: "automation",
    alignmentName,
    station,
    offset: 0,
  });
  const rows = answer.results;
  const point = Array.isArray(rows) && isRecord(rows[0]) ? rows[0] : answer;
  const found = answer.success !== false && typeof point.x === "number";
  const message = answer.message ?? answer.error;
  return { found, said: typeof message === "string" ? message : JSON.stringify(answer) };
}

/**
 * Refuses params that contradict the drawing, naming the field: the road must go on one station
 * past the junction in the direction the params give. When the alignment runs on both sides of the
 * junction the drawing cannot tell, and the params stand.
 */
export async function confirmMinorStationing(
  params: JsonRecord,
  pipe: Pipe,
  paramsFile: string,
): Promise<void> {
  const minor = String(recordAt(params.junction).minorAlignment ?? "");
  const ip = need(params, "junction.minorStationIp");
  const sense = minorSense(params);
  const before = await lookUp(pipe, minor, ip - 1);
  const after = await lookUp(pipe, minor, ip + 1);
  if (!before.found && !after.found) {
    throw new Error(
      `${paramsFile}: junction.minorStationIp ${ip}: ${minor} has no station 1 m before or past it ` +
        `(the plugin said: ${after.said})`,
    );
  }
  if ((sense > 0 ? after : before).found) return;
  const toward = sense < 0;
  throw new Error(
    `${paramsFile}: ${TOWARD_FIELD} is ${toward}, but ${minor} has no station ${ip + sense} ` +
      `(1 m ${toward ? "before" : "past"} the junction at ${ip}): its stations grow ${toward ? "away from" : "toward"} ` +
      `the junction; set ${TOWARD_FIELD} to ${!toward}`,
  );
}
