// @vitest-environment jsdom
// The pill says the application is unreachable while the bridge to it is down, whatever the
// connector answers, and goes back to the connector's health once the bridge is back; it follows
// the main process's word on the connector the moment it comes.
import { afterEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_CONNECTION_EVENT } from "../../shared/bridge-connection";
import { state } from "../core/state";
import { installConnector, json } from "../testing/chat-test-kit";
import { installFakeBridge } from "../testing/fake-bridge";
import {
  BRIDGE_DOWN_TEXT,
  followServiceStatus,
  SERVICE_STATUS_PERIOD_MS,
  startServiceStatusCheck,
} from "./service-status";

// The module under test is not reset between the tests, so its started flag and its window
// listener carry over: the second test's calls to startServiceStatusCheck check once and set no
// new interval.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the service pill", () => {
  it("shows the application as unreachable while the bridge is down", async () => {
    // Fake timers must be in place before the start, or the one-minute interval would be a real
    // one and could not be advanced below.
    vi.useFakeTimers();
    document.body.innerHTML = `<div id="service-status-pill" hidden><span id="service-status-dot"></span><span id="service-status-label"></span></div>`;
    installConnector({ "GET /api/health": () => json({ ok: true }) });
    const label = () => document.getElementById("service-status-label")?.textContent;
    const dot = () => document.getElementById("service-status-dot")?.className;
    const bridge = (connected: boolean) =>
      window.dispatchEvent(new CustomEvent(BRIDGE_CONNECTION_EVENT, { detail: { connected } }));

    await startServiceStatusCheck();
    expect(label()).toBe("Service online");
    // The event is dispatched synchronously, so the pill must already have changed when this call
    // returns.
    bridge(false);
    expect([label(), dot()]).toEqual([BRIDGE_DOWN_TEXT, "service-status-dot offline"]);
    // One full period fires the repeated check. The connector still answers ok, but the check
    // looks at the bridge after the answer and leaves the pill alone.
    await vi.advanceTimersByTimeAsync(SERVICE_STATUS_PERIOD_MS);
    expect(label()).toBe(BRIDGE_DOWN_TEXT);
    bridge(true);
    // Advancing by zero moves no clock time; it lets the health check started by the bridge's
    // return finish.
    await vi.advanceTimersByTimeAsync(0);
    expect([label(), dot()]).toEqual(["Service online", "service-status-dot online"]);
  });

  it("says the service is unreachable the moment the main process tells, and checks again when it is back", async () => {
    document.body.innerHTML = `<div id="service-status-pill" title="Korvidane cloud status" hidden><span id="service-status-dot"></span><span id="service-status-label"></span></div><div id="message-thread"></div>`;
    const bridge = installFakeBridge();
    let healthy = true;
    installConnector({
      "GET /api/health": () =>
        healthy ? json({ ok: true }) : Promise.reject(new TypeError("Failed to fetch")),
    });
    const stop = followServiceStatus();
    const label = () => document.getElementById("service-status-label")?.textContent;
    const pill = () => document.getElementById("service-status-pill")!;
    await startServiceStatusCheck();
    expect(label()).toBe("Service online");
    healthy = false;
    bridge.emitServiceStatus({ running: false, message: null });
    expect(label()).toBe("Service unreachable");
    // Set before the notice, because running: true starts a health check at once. That check is
    // not awaited by anyone, hence the waitFor.
    healthy = true;
    bridge.emitServiceStatus({ running: true, message: null });
    await vi.waitFor(() => expect(label()).toBe("Service online"));
    // The reason goes into the workspace's inline error when someone is signed in; signed out,
    // just the pill would carry it.
    state.signedIn = true;
    const message = "Korvidane's local service keeps stopping, so it is no longer started again.";
    bridge.emitServiceStatus({ running: false, message });
    expect([label(), pill().title, state.inlineError]).toEqual(["Service unreachable", message, message]);
    // a health answer from something else on the port does not make it online again
    await startServiceStatusCheck();
    expect(label()).toBe("Service unreachable");
    state.signedIn = false;
    stop();
  });
});
