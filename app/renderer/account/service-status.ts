// The title bar's service pill: the connector's and the cloud's health, checked every minute,
// and whether the application itself answers: while the bridge to it is down, the pill says so
// whatever the connector answers.
import { BRIDGE_CONNECTION_EVENT, type BridgeConnectionDetail } from "../../shared/bridge-connection";
import { apiFetch, readJson } from "../core/api";
import { byId } from "../core/dom";

export const SERVICE_STATUS_PERIOD_MS = 60_000;
export const BRIDGE_DOWN_TEXT = "Reconnecting to the application…";

let started = false;
let bridgeDown = false;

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
  if (showBridgeDown()) return;
  dot.className = `service-status-dot ${outcome}`;
  label.textContent =
    outcome === "online"
      ? "Service online"
      : outcome === "degraded"
        ? "Service degraded"
        : "Service unreachable";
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
