// The title bar's service pill: the connector's and the cloud's health, checked every minute;
// what the main process, which watches the connector, says of it the moment it stops or comes
// back; and whether the application itself answers: while the bridge to it is down, the pill
// says so whatever the connector answers.
import { BRIDGE_CONNECTION_EVENT, type BridgeConnectionDetail } from "../../shared/bridge-connection";
import { apiFetch, readJson } from "../core/api";
import { byId } from "../core/dom";
import { bridge } from "../core/globals";
import { setServiceStatus, showInlineError, state } from "../core/state";
import { subscribe } from "../core/store";

export const SERVICE_STATUS_PERIOD_MS = 60_000;
export const BRIDGE_DOWN_TEXT = "Reconnecting to the application…";
export const UNREACHABLE_TEXT = "Service unreachable";
const PILL_TITLE = "Korvidane cloud status";

let started = false;
let bridgeDown = false;

/** The connector is down by the main process's word: no health answer can say otherwise. */
function showConnectorDown(): boolean {
  const dot = byId("service-status-dot");
  const label = byId("service-status-label");
  const pill = byId("service-status-pill");
  if (!dot || !label || !pill) return false;
  pill.title = state.service?.message ?? PILL_TITLE;
  if (state.service?.running !== false) return false;
  dot.className = "service-status-dot offline";
  label.textContent = UNREACHABLE_TEXT;
  return true;
}

function showBridgeDown(): boolean {
  const dot = byId("service-status-dot");
  const label = byId("service-status-label");
  if (!bridgeDown || !dot || !label) return false;
  dot.className = "service-status-dot offline";
  label.textContent = BRIDGE_DOWN_TEXT;
  return true;
}

/** One check: online, degraded or unreachable, by the health answer. */
export async function checkServiceStatus(): Promise<void> {
  const dot = byId("service-status-dot");
  const label = byId("service-status-label");
  if (!byId("service-status-pill") || !dot || !label) return;
  let outcome: "online" | "degraded" | "offline";
  try {
    const res = await apiFetch("/api/health");
    const body = await readJson(res);
    const ok = !!body && typeof body === "object" && (body as { ok?: unknown }).ok === true;
    outcome = res.ok && ok ? "online" : "degraded";
  } catch {
    outcome = "offline";
  }
  if (showBridgeDown() || showConnectorDown()) return;
  dot.className = `service-status-dot ${outcome}`;
  label.textContent =
    outcome === "online" ? "Service online" : outcome === "degraded" ? "Service degraded" : UNREACHABLE_TEXT;
}

/**
 * Takes the main process's word on the connector into the page state, and makes the pill follow
 * it: down at once when it stops, checked again when it is back. A reason it stays down for is
 * shown once in the workspace (the sign-in screen shows it itself).
 */
export function followServiceStatus(): () => void {
  const stopFollowing = subscribe(["service"], () => {
    if (showBridgeDown()) return;
    if (showConnectorDown()) {
      if (state.signedIn && state.service?.message) showInlineError(state.service.message);
      return;
    }
    if (started) void checkServiceStatus();
  });
  const b = bridge();
  const stopHearing =
    typeof b?.onServiceStatus === "function" ? b.onServiceStatus(setServiceStatus) : () => {};
  return () => {
    stopHearing();
    stopFollowing();
  };
}

/**
 * Shows the pill and checks at once, then every minute. The repetition is started once per
 * window: a later entry into the workspace checks at once and leaves the repetition running.
 */
export async function startServiceStatusCheck(): Promise<void> {
  const pill = byId("service-status-pill");
  if (pill) pill.hidden = false;
  if (started) {
    await checkServiceStatus();
    return;
  }
  started = true;
  window.addEventListener(BRIDGE_CONNECTION_EVENT, (event) => {
    bridgeDown = !(event as CustomEvent<BridgeConnectionDetail>).detail?.connected;
    if (!showBridgeDown()) void checkServiceStatus();
  });
  await checkServiceStatus();
  setInterval(() => {
    void checkServiceStatus();
  }, SERVICE_STATUS_PERIOD_MS);
}
