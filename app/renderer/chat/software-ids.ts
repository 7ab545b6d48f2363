// Software ids and what they stand for, read from the state only: the coordination targets, the
// platform of an id, a stale id brought to the current registry id, the connector agent of an id,
// the ids an assistant turn came from, and a chat's choice of targets brought back to a valid one.
import type { Message } from "../../shared/chat";
import { PRODUCT_FAMILIES, STRUCTURAL_SYNC_AGENT } from "../../shared/products";
import type { SoftwareInfo } from "../../shared/software";
import { state } from "../core/state";

export interface CoordinationTarget {
  id: string;
  agentId: string;
  name: string;
  icon: string;
  platform: string;
  requires: readonly string[];
  minRequired: number;
}

export const COORDINATION_TARGETS: readonly CoordinationTarget[] = [
  {
    id: STRUCTURAL_SYNC_AGENT.agentId,
    agentId: STRUCTURAL_SYNC_AGENT.agentId,
    name: STRUCTURAL_SYNC_AGENT.name,
    icon: "⇄",
    platform: "structural",
    requires: ["rhino", "grasshopper", "tekla"],
    minRequired: 2,
  },
];

export function coordinationTarget(id: unknown): CoordinationTarget | null {
  return COORDINATION_TARGETS.find((t) => t.id === id) ?? null;
}

/**
 * Whether a product counts as running for the "Send to" pills: connected in the software list,
 * and for Tekla not answering the structural-sync status as not connected (the list sees only a
 * listening pipe; the status asks whether Tekla answers its ping with success).
 */
export function isRunning(sw: SoftwareInfo): boolean {
  return sw.connected && !(sw.platform === "tekla" && state.teklaReady === false);
}

/** The products that count as running, by the pills' rule. Sending follows the same rule. */
export function runningSoftware(): SoftwareInfo[] {
  return state.connectedSoftware.filter(isRunning);
}

/**
 * The one running product a chat without a choice takes as its target, stored as its choice;
 * none unless exactly one runs. A Tekla whose structural-sync status has not answered yet is not
 * taken: a choice the status then hides would leave the chat aimed at a product it cannot reach.
 */
export function loneRunningProduct(): SoftwareInfo | null {
  const running = runningSoftware();
  if (running.length !== 1) return null;
  const [only] = running;
  return only.platform === "tekla" && state.teklaReady !== true ? null : only;
}

function livePlatforms(): Set<string> {
  return new Set(state.allSoftware.filter(isRunning).map((s) => String(s.platform)));
}

export function availableCoordinationTargets(): CoordinationTarget[] {
  const live = livePlatforms();
  return COORDINATION_TARGETS.filter((t) => t.requires.filter((p) => live.has(p)).length >= t.minRequired);
}

export function missingPlatformsFor(target: CoordinationTarget): string[] {
  const live = livePlatforms();
  return target.requires.filter((p) => !live.has(p));
}

/** The platform an id tells by itself, for an id the software list does not hold. */
function platformOfUnlistedId(swId: string): string | null {
  const family = PRODUCT_FAMILIES.find((f) =>
    f.platformFromId === "prefix"
      ? f.idPrefix !== null && swId.startsWith(f.idPrefix)
      : f.platformFromId === "exact" && f.pluginIds.includes(swId),
  );
  return family?.platform ?? null;
}

export function platformFromSwId(swId: unknown): string | null {
  if (typeof swId !== "string" || !swId || swId === "user") return null;
  const entry = state.allSoftware.find((s) => s.id === swId);
  if (entry?.platform) return String(entry.platform);
  return platformOfUnlistedId(swId);
}

function firstOfPlatform(platform: string | null): SoftwareInfo | undefined {
  return platform ? state.allSoftware.find((s) => s.platform === platform) : undefined;
}

/** Brings a stale or foreign software id to the current registry id of its platform. */
export function canonicalizeSwId(swId: string): string {
  if (!swId || swId === "user" || coordinationTarget(swId)) return swId;
  if (state.allSoftware.some((s) => s.id === swId)) return swId;
  return firstOfPlatform(platformFromSwId(swId))?.id ?? swId;
}

const AGENT_PLATFORMS: ReadonlyMap<string, string> = new Map(
  PRODUCT_FAMILIES.map((f) => [f.agentId, f.platform]),
);

export function agentIdToSwId(agentId: string): string {
  const platform = AGENT_PLATFORMS.get(agentId) ?? agentId;
  return firstOfPlatform(platform)?.id ?? agentId;
}

/** The connector agent of a product's software id, from the id's prefix. */
export function toAgentId(swId: string): string {
  for (const { idPrefix, agentId } of PRODUCT_FAMILIES) {
    if (idPrefix === null) continue;
    // The bare prefix names no product of the family: it stays as it is.
    if (swId === idPrefix) return swId;
    if (swId.startsWith(`${idPrefix}-`)) return agentId;
  }
  return swId;
}

/** The software ids an assistant turn came from. */
export function messageSoftwareIds(msg: Pick<Message, "targets" | "software"> | null | undefined): string[] {
  if (!msg) return [];
  if (Array.isArray(msg.targets) && msg.targets.length) return [...msg.targets];
  const sw = msg.software;
  if (typeof sw !== "string" || !sw || sw === "user") return [];
  if (sw.includes(","))
    return sw
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean);
  return [sw];
}

export type ResolvedSoftware = SoftwareInfo | CoordinationTarget;

export function resolveSoftware(swId: unknown): ResolvedSoftware | null {
  if (typeof swId !== "string" || !swId || swId === "user") return null;
  const target = coordinationTarget(swId);
  if (target) return target;
  const entry = state.allSoftware.find((s) => s.id === swId);
  if (entry) return entry;
  return firstOfPlatform(platformFromSwId(swId)) ?? null;
}

/**
 * A chat's choice brought back to a valid one: at most one target. A choice of several products
 * made with the pills lasts until the chat is next shown or the software list next changes.
 */
export function normalizeChatTargets(ids: unknown): string[] {
  const list = Array.isArray(ids) ? ids : [];
  const kept: string[] = [];
  for (const raw of list) {
    if (typeof raw !== "string") continue;
    const id = canonicalizeSwId(raw);
    if (kept.includes(id)) continue;
    if (coordinationTarget(id) || state.allSoftware.some((s) => s.id === id)) kept.push(id);
  }
  return kept.length === 1 ? kept : [];
}
