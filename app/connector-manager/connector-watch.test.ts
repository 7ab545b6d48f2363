/*
 * Runs the connector watch's restart loop on a fake clock, so the pauses and the one-minute window
 * are exact numbers and no test really waits. A test feeds in a start-up answer or a process end,
 * waits until the restart has settled, and compares two records: what the page was told, and the
 * clock time of each try. The scripted answers decide how each try ends.
 */
import { describe, expect, it } from "vitest";
import type { BackendExit, EnsureBackendResult } from "../main-context";
import type { ServiceStatus } from "../shared/app";
import { keepsStoppingText, stopReasonText, watchConnector } from "./connector-watch";

type Exit = BackendExit & { expected: boolean };

/** The watch on a fake clock, with the answers its restarts get, in order. */
function setUp(answers: EnsureBackendResult[] = []) {
  // Kept in an object so that a test can move the same clock the watch reads; a destructured plain
  // number would be only a copy.
  const t = { clock: 0 };
  const published: ServiceStatus[] = [];
  const ensured: number[] = [];
  let listener: (exit: Exit) => void = () => {};
  const watch = watchConnector({
    address: () => "http://127.0.0.1:43110",
    ensure: async (address) => {
      expect(address).toBe("http://127.0.0.1:43110");
      ensured.push(t.clock);
      // Once the scripted answers run out, a try succeeds, so the restart loop ends.
      return answers.shift() ?? { online: true, started: true };
    },
    onExit: (fn) => {
      listener = fn;
      return () => {};
    },
    logPath: () => "/home/u/.config/Korvidane/connector.log",
    publish: (status) => published.push(status),
    log: () => {},
    now: () => t.clock,
    sleep: async (ms) => {
      // A pause moves the clock on by its full length, so the times in `ensured` are sums of
      // pauses.
      t.clock += ms;
    },
  });
  const exit = (extra: Partial<Exit> = {}) =>
    listener({ code: null, signal: "SIGKILL", reason: null, expected: false, ...extra });
  return { t, watch, published, ensured, exit };
}

const up = { running: true, message: null };
const down = { running: false, message: null };
const ended = (reason: BackendExit["reason"] = null): EnsureBackendResult => ({
  online: false,
  started: false,
  stopped: { code: 1, signal: null, reason },
});

describe("watching the connector", () => {
  it("tells the page at once that it stopped, and again when it runs once more", async () => {
    const { watch, published, ensured, exit } = setUp();
    watch.started({ online: true, started: true });
    exit();
    // Checked before anything is awaited: the stop is published inside the exit listener itself,
    // not after the first pause.
    expect(published).toEqual([up, down]);
    await watch.settled();
    expect(published).toEqual([up, down, up]);
    expect(ensured).toEqual([500]);
  });

  it("pauses longer before each try, and after three tries in a minute says it keeps stopping", async () => {
    const { watch, published, ensured, exit } = setUp([ended(), ended(), ended()]);
    watch.started({ online: true, started: true });
    exit();
    await watch.settled();
    // The pauses add up: 500, then 500 + 2000 = 2500, then 2500 + 5000 = 7500.
    expect(ensured).toEqual([500, 2500, 7500]);
    expect(published.at(-1)).toEqual({
      running: false,
      message: keepsStoppingText("/home/u/.config/Korvidane/connector.log"),
    });
    expect(published.at(-1)!.message).toBe(
      "Korvidane's local service keeps stopping, so it is no longer started again. Its log is in /home/u/.config/Korvidane/connector.log. Restart Korvidane to try again.",
    );
    // The clock still stands at 7500, so all three tries are inside the window and this end leads
    // to giving up without a fourth.
    exit();
    await watch.settled();
    expect(ensured).toHaveLength(3);
  });

  it("counts the tries of the last minute only: a connector that stops now and then is always started again", async () => {
    const { t, watch, published, ensured, exit } = setUp();
    watch.started({ online: true, started: true });
    for (let i = 0; i < 6; i++) {
      exit();
      await watch.settled();
      // The tries fall at 500, 32500, 64500 and so on. At 62500 the first is 62000 ms old and is
      // dropped, so at most one earlier try counts and the limit of three is not reached.
      t.clock += 30_000;
    }
    expect(ensured).toHaveLength(6);
    expect(published.at(-1)).toEqual(up);
  });

  it("does not start again a connector that stopped for a reason a restart cannot mend", async () => {
    const { watch, published, ensured, exit } = setUp([ended("database-in-use")]);
    watch.started({ online: true, started: true });
    exit();
    await watch.settled();
    // A second try would have met the online default, so the count of one shows that the reason
    // ended the loop.
    expect(ensured).toHaveLength(1);
    expect(published.at(-1)).toEqual({ running: false, message: stopReasonText("database-in-use") });
  });

  it("takes a start-up whose connector ended with a reason as the page's first news, and tries nothing", async () => {
    const { watch, published, ensured } = setUp();
    watch.started(ended("newer-database"));
    await watch.settled();
    expect(ensured).toEqual([]);
    expect(watch.status()).toEqual({
      running: false,
      message:
        "The account data on this computer was made by a newer version of Korvidane, and this version cannot open it. Install the newer version to go on.",
    });
    expect(published).toHaveLength(1);
  });

  it("starts again a connector that ended at start without a reason", async () => {
    const { watch, published, ensured } = setUp();
    watch.started(ended());
    await watch.settled();
    expect(ensured).toEqual([500]);
    expect(published).toEqual([down, up]);
  });

  it("ignores the ends the manager made, and every end after quit", async () => {
    const { watch, published, ensured, exit } = setUp();
    watch.started({ online: true, started: true });
    exit({ expected: true });
    watch.stop();
    // Comes after `stop()`, so the listener returns before it publishes and the page's last news
    // stays `up`.
    exit();
    await watch.settled();
    expect(ensured).toEqual([]);
    expect(published).toEqual([up]);
  });
});
