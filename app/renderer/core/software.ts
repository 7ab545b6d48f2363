// The software list: asked of the main process at the workspace start, every 30 s, after a plugin
// install or removal and by the "Send to" bar's refresh button. The views follow a list whose ids
// or connected flags changed; the same list again changes nothing on the page.
import type { SoftwareInfo } from "../../shared/software";
import { bridge } from "./globals";
import { state } from "./state";
import { notify } from "./store";

let lastSoftwareKey = "";
let refreshSerial = 0;
let appliedSerial = 0;

/** Forgets the last change key, so the next answer counts as a change (the workspace start). */
export function resetSoftwareKey(): void {
  lastSoftwareKey = "";
}

function softwareKey(all: SoftwareInfo[]): string {
  return JSON.stringify(all.map((s) => `${s.id}:${s.connected ? "true" : "false"}`));
}

/**
 * Asks for the software list and applies it. An answer that arrives after a later request's
 * answer was applied is dropped, so a slow poll cannot put back an older state. Never rejects.
 */
export async function refreshSoftware(options: { force?: boolean } = {}): Promise<void> {
  const b = bridge();
  if (!b) return;
  const serial = ++refreshSerial;
  let list: Awaited<ReturnType<typeof b.listSoftware>>;
  try {
    list = await b.listSoftware({ force: options.force === true });
  } catch {
    return;
  }
  if (!list || typeof list !== "object" || serial < appliedSerial) return;
  appliedSerial = serial;
  applySoftwareList(list);
}

/** Takes a software list; the views are told only when its ids or connected flags changed. */
export function applySoftwareList(list: { all?: SoftwareInfo[]; connected?: SoftwareInfo[] }): void {
  const all = Array.isArray(list.all) ? list.all : [];
  const key = softwareKey(all);
  const changed = key !== lastSoftwareKey;
  lastSoftwareKey = key;
  state.allSoftware = all;
  state.connectedSoftware = Array.isArray(list.connected) ? list.connected : [];
  if (changed) notify("software");
}
