// The title bar's service pill: the connector's and the cloud's health, checked every minute.
import { apiFetch, readJson } from "../core/api";
import { byId } from "../core/dom";

export const SERVICE_STATUS_PERIOD_MS = 60_000;

let started = false;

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
 * window: later entries into the workspace find it running.
 */
export async function startServiceStatusCheck(): Promise<void> {
  const pill = byId("service-status-pill");
  if (pill) pill.hidden = false;
  if (started) return;
  started = true;
  await checkServiceStatus();
  setInterval(() => {
    void checkServiceStatus();
  }, SERVICE_STATUS_PERIOD_MS);
}
