// Autodesk Construction Cloud and the agents' tool servers. This connector holds no Autodesk
// application credentials and runs no tool servers, and it says so.
import { HttpError, type JsonRecord, requireString } from "./http";

export const ACC_UNAVAILABLE =
  "Autodesk Construction Cloud is not available on this connector: no Autodesk application credentials are configured.";

export function accStatus() {
  return { connected: false, userName: null };
}

export function accUnavailable(): never {
  throw new HttpError(503, ACC_UNAVAILABLE);
}

/** The refresh after a plugin install: there is no tool server here to restart. */
export function invalidateAgent(body: JsonRecord) {
  const agentId = requireString(body, "agentId", { max: 100 });
  return { success: true, agentId };
}
