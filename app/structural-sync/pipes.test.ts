// The answer budgets of structural sync's pipe requests: a plugin still working on a long
// operation is waited for; one that never answers a ping is given up on soon.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type FakePlugin, startFakePlugin } from "../../tools/plugin-sim";
import { ANSWER_BUDGET_MS, answerBudgetMs, sendPipe, TEKLA_PIPE } from "./pipes";
import { usePrivatePipes } from "./testing/sync-fakes";

// Must run before the first fake plugin starts, so that the tests do not meet real plugins on
// their usual pipes.
beforeAll(() => {
  usePrivatePipes();
});

let plugin: FakePlugin | null = null;
afterEach(async () => {
  // The real clock comes back first, so that closing the plugin cannot wait on a timer that no
  // longer advances.
  vi.useRealTimers();
  await plugin?.close();
  plugin = null;
});

/** Lets real socket work run while the clock is fake. */
async function untilReal(done: () => boolean): Promise<void> {
  // `setImmediate` is not among the faked timers, so each turn lets socket events through. The cap
  // of 2000 turns makes a missing event fail the check below instead of hanging.
  for (let i = 0; i < 2000 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(done()).toBe(true);
}

describe("structural sync's answer budgets", () => {
  it.each([
    ["ping", ANSWER_BUDGET_MS.ping],
    ["create", ANSWER_BUDGET_MS.ordinary],
    ["export_building_geometry", ANSWER_BUDGET_MS.long],
    ["bake", ANSWER_BUDGET_MS.long],
    ["run_command", ANSWER_BUDGET_MS.long],
  ])("%s may take %i ms", (action, ms) => {
    expect(answerBudgetMs(action)).toBe(ms);
  });

  it("waits for a Tekla export that takes ten minutes, past the old two-minute cap", async () => {
    let answerExport: (() => void) | null = null;
    plugin = await startFakePlugin({
      pipeName: TEKLA_PIPE,
      actions: {
        export_building_geometry: () =>
          new Promise((resolve) => {
            answerExport = () => resolve({ success: true, beams: [] });
          }),
      },
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const answer = sendPipe(TEKLA_PIPE, { action: "export_building_geometry", domain: "model" });
    let settled: unknown = null;
    // Both outcomes are caught at once, so an early timeout shows up in `settled` and not as an
    // unhandled rejection.
    answer.then(
      (value) => (settled = value),
      (error: Error) => (settled = error.message),
    );
    // The clock may move only once the plugin has the request; before that, the connection's
    // shorter limit would run out instead.
    await untilReal(() => answerExport !== null);
    // Ten minutes is 600,000 ms: past the ordinary 120,000 but within the long 1,800,000.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(settled).toBeNull();
    answerExport!();
    await untilReal(() => settled !== null);
    expect(settled).toEqual({ success: true, beams: [] });
  });

  it("gives up on a ping the plugin never answers within its short budget", async () => {
    plugin = await startFakePlugin({ pipeName: TEKLA_PIPE, actions: { ping: () => new Promise(() => {}) } });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    let settled: unknown = null;
    sendPipe(TEKLA_PIPE, { action: "ping" }).then(
      (value) => (settled = value),
      (error: Error) => (settled = error.message),
    );
    await untilReal(() => (plugin?.requests.length ?? 0) > 0);
    // Moves to 15,100 ms, just past the ping's 15,000.
    await vi.advanceTimersByTimeAsync(ANSWER_BUDGET_MS.ping + 100);
    await untilReal(() => settled !== null);
    expect(settled).toMatch(/timed out after 15000 ms waiting for the answer/);
  });
});
