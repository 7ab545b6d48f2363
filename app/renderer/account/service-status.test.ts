// @vitest-environment jsdom
// The pill says the application is unreachable while the bridge to it is down, whatever the
// connector answers, and goes back to the connector's health once the bridge is back.
import { afterEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_CONNECTION_EVENT } from "../../shared/bridge-connection";
import { installConnector, json } from "../testing/chat-test-kit";
import { BRIDGE_DOWN_TEXT, SERVICE_STATUS_PERIOD_MS, startServiceStatusCheck } from "./service-status";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the service pill", () => {
  it("shows the application as unreachable while the bridge is down", async () => {
    vi.useFakeTimers();
    document.body.innerHTML = `<div id="service-status-pill" hidden><span id="service-status-dot"></span><span id="service-status-label"></span></div>`;
    installConnector({ "GET /api/health": () => json({ ok: true }) });
    const label = () => document.getElementById("service-status-label")?.textContent;
    const dot = () => document.getElementById("service-status-dot")?.className;
    const bridge = (connected: boolean) =>
      window.dispatchEvent(new CustomEvent(BRIDGE_CONNECTION_EVENT, { detail: { connected } }));

    await startServiceStatusCheck();
    expect(label()).toBe("Service online");
    bridge(false);
    expect([label(), dot()]).toEqual([BRIDGE_DOWN_TEXT, "service-status-dot offline"]);
    await vi.advanceTimersByTimeAsync(SERVICE_STATUS_PERIOD_MS);
    expect(label()).toBe(BRIDGE_DOWN_TEXT);
    bridge(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([label(), dot()]).toEqual(["Service online", "service-status-dot online"]);
  });
});
