/*
 * Follows the connector through its life: probed, started, awaited, restarted, stopped, and
 * cleared off its port on Windows. The manager takes its clock, probe, process starter and command
 * runner from `configureBackendManager`, and a later call replaces only the parts it names, so a
 * case first builds a `harness` and then overrides what it needs. The harness notes probes, pauses
 * and starts in one event list, which lets a case check their order and timing without real
 * waiting. The tracked child lives in the manager between calls, hence the reset before each case
 * and the stop after it. The `checkBackend` cases and the last one use real servers or processes.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough, Writable } from "node:stream";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureConfig, resetResolvedBackendUrl } from "../config";
import { setPlatform } from "../platform/os";
import { CommandError, type RunOptions } from "../platform/run-command";
import {
  backendPort,
  checkBackend,
  configureBackendManager,
  ensureBackend,
  killProcessOnPort,
  listeningPids,
  onBackendExit,
  resetBackendManager,
  resolveWritableDataDir,
  stopBackendIfStarted,
  trackedBackendProcess,
} from "./backend-manager";

const ADDRESS = "http://127.0.0.1:4317";
const tmp = mkdtempSync(join(tmpdir(), "korvidane-backend-"));
// A content root holding an entry script, so the root search picks it.
writeFileSync(join(tmp, "index.js"), "");
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Keeps the chunks apart as they were written, so a case can tell one prefix per chunk from one
 * per line; `text` is for cases where only the content matters.
 */
class Sink extends Writable {
  chunks: string[] = [];
  override _write(chunk: Buffer, _enc: string, done: () => void) {
    this.chunks.push(chunk.toString());
    done();
  }
  get text() {
    return this.chunks.join("");
  }
}

/** A child that exits only when the test says so. */
class FakeChild extends EventEmitter {
  stdout = new PassThrough();
  stderr = new PassThrough();
  killed = 0;
  /**
   * Only counts the call and emits nothing, so a case can let a stopped child linger and deliver
   * its exit after a new child has been started.
   */
  kill() {
    this.killed++;
    return true;
  }
  /**
   * Emits synchronously, so whatever the manager does on an exit can be checked on the next line.
   * Code and signal come in the order Node gives them.
   */
  exit(code: number | null = 0, signal: string | null = null) {
    this.emit("exit", code, signal);
  }
}

interface Harness {
  /**
   * Moved only by the fake `sleep` and by `probeMs`, so a wait of 45 seconds passes in an instant
   * and event times are exact.
   */
  clock: number;
  events: string[];
  spawned: FakeChild[];
  stdout: Sink;
  stderr: Sink;
}

/**
 * The manager on a fake clock: `online(t, n)` says whether the n-th probe (counting from 1),
 * made at time t, answers; each probe takes `probeMs`.
 */
function harness(online: (t: number, n: number) => boolean, probeMs = 0): Harness {
  const h: Harness = { clock: 0, events: [], spawned: [], stdout: new Sink(), stderr: new Sink() };
  let probes = 0;
  configureBackendManager({
    env: { KORVIDANE_CONTENT_ROOT: tmp },
    now: () => h.clock,
    // The clock jumps when the pause begins, not when it ends, so a pause cut short by the child's
    // output still counts in full on this clock.
    sleep: async (ms) => {
      h.events.push(`sleep ${ms}`);
      h.clock += ms;
    },
    probe: async () => {
      // Counts from the creation of the harness, so the probe made before a start is number 1 and
      // the first one after the child appears is usually number 2.
      probes++;
      // The answer and the noted time belong to the start of the probe; its duration is added
      // afterwards. A probe of 8000 ms begun at 0 is noted as `probe@0` and leaves the clock at
      // 8000.
      const answer = online(h.clock, probes);
      h.events.push(`probe@${h.clock}:${answer ? "up" : "down"}`);
      h.clock += probeMs;
      return answer;
    },
    spawnProcess: () => {
      const child = new FakeChild();
      h.spawned.push(child);
      h.events.push("spawn");
      return child as unknown as ChildProcess;
    },
    // Throws for whatever command is asked, so no real process listing or kill can run during a
    // harness case; the attempt still shows in the events.
    runSync: (cmd) => {
      h.events.push(`run ${cmd}`);
      throw new CommandError("not here", "spawn", cmd);
    },
    stdout: h.stdout,
    stderr: h.stderr,
  });
  return h;
}

// Runs before the harness of a case, so overrides and a tracked child from the case before cannot
// leak in. The address is local, which makes the manager willing to start and stop a connector.
beforeEach(() => {
  resetBackendManager();
  resetResolvedBackendUrl();
  configureConfig({ env: { KORVIDANE_BACKEND_URL: ADDRESS, KORVIDANE_MODE: "dev" } });
});
afterEach(() => stopBackendIfStarted());

describe("backendPort", () => {
  // An address without a port gets the default of its scheme, and text that does not parse gets
  // 4200 instead of an error.
  it.each([
    ["https://example.test", "443"],
    ["http://example.test", "80"],
    ["http://127.0.0.1:5123", "5123"],
    ["not an address", "4200"],
  ])("%s gives %s", (address, port) => {
    expect(backendPort(address)).toBe(port);
  });
});

describe("resolveWritableDataDir", () => {
  // A folder named outright beats the one under the user data folder, and both sources are
  // trimmed. A blank name counts as none, so "   " gives "/u/app/data" again. With no folder to be
  // found the answer is null.
  it.each([
    [{ packaged: true, userData: "/u/app" }, {}, "/u/app/data"],
    [{ packaged: false, userData: null }, {}, null],
    [{ packaged: true, userData: "/u/app", dataDir: "D:\\data" }, {}, "D:\\data"],
    [{ packaged: true, userData: "/u/app", dataDir: "  /elsewhere  " }, {}, "/elsewhere"],
    [{ packaged: false, userData: null }, { KORVIDANE_DATA_DIR: " /from-env " }, "/from-env"],
    [{ packaged: true, userData: "/u/app", dataDir: "   " }, {}, "/u/app/data"],
  ])("%j with %j gives %s", (input, env, expected) => {
    configureBackendManager({ env });
    expect(resolveWritableDataDir(input)).toBe(expected);
  });
});

describe("checkBackend", () => {
  let server: Server;
  let base: string;
  // Not reset between cases, so each case sets it before its first probe.
  let status = 200;
  beforeEach(async () => {
    server = createServer((req, res) => {
      if (status === 0) return; // never answers
      res.writeHead(status, { "content-type": "application/json" });
      res.end(req.url === "/api/health" ? '{"ok":true}' : "{}");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    // Ends requests the server is still holding open, such as those made under status 0; `close`
    // alone would wait for them.
    server.closeAllConnections();
    server.close();
  });

  // The line runs between 499 and 500: a 404 still proves that something is answering, while a
  // server error counts as offline.
  it.each([
    [200, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
  ])("status %i reads as online=%s", async (code, expected) => {
    status = code;
    expect(await checkBackend(base)).toBe(expected);
  });

  it("reads silence past the limit, a refused connection and a bad address as offline", async () => {
    status = 0;
    expect(await checkBackend(base, 150)).toBe(false);
    // The unanswered request must be cut off here, or the callback of `close` below might not come
    // and the case would hang.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // `base` still names the port just released, so this probe meets a refused connection.
    expect(await checkBackend(base)).toBe(false);
    expect(await checkBackend("::nonsense::")).toBe(false);
    // This case has closed its own server, so the clean-up is given a fresh one that never
    // listened.
    server = createServer();
  });
});

describe("ensureBackend on a fake clock", () => {
  // The forced restart is asked for and has no effect: for an address on another machine there is
  // no start, no pause and no command, just the one probe.
  it("probes a remote address once and touches nothing else", async () => {
    const h = harness(() => true);
    expect(await ensureBackend("http://10.0.0.5:4200", { forceRestart: true })).toEqual({
      online: true,
      started: false,
      remote: true,
    });
    expect(h.events).toEqual(["probe@0:up"]);
  });

  it("reuses a connector that already answers, and leaves it running at quit", async () => {
    const h = harness(() => true);
    expect(await ensureBackend(ADDRESS)).toEqual({ online: true, started: false });
    // The manager did not start this connector, so there is nothing for it to stop.
    stopBackendIfStarted();
    expect(h.events).toEqual(["probe@0:up"]);
  });

  it("on a forced restart with nothing to stop, reuses a connector answering on the port at once", async () => {
    const h = harness(() => true);
    expect(await ensureBackend(ADDRESS, { forceRestart: true })).toEqual({ online: true, started: false });
    // Both probes are at time 0: with no child stopped and no listener ended there is no port to
    // wait for, so the 1.2 s pause is left out.
    expect(h.events).toEqual(["probe@0:up", "probe@0:up"]);
  });

  it("on a forced restart that stops its child, waits 1.2 s for the port before probing", async () => {
    // Probes 1 and 2 belong to the first call, which therefore starts a child and gives up after
    // its 1 ms limit. From probe 3 on, the restart finds the port answering.
    const h = harness((_t, n) => n > 2);
    await ensureBackend(ADDRESS, { timeoutMs: 1 });
    expect(h.spawned).toHaveLength(1);
    // The list is emptied in place because the harness closures write to this same array; a new
    // array would stay empty.
    h.events.length = 0;
    await ensureBackend(ADDRESS, { forceRestart: true });
    // `h.clock` is read after the call. It equals the time of the probe only if nothing slept
    // after that probe, so the check also shows that the wait ended there.
    expect(h.events.slice(0, 2)).toEqual(["sleep 1200", `probe@${h.clock}:up`]);
  });

  it("starts the connector and polls every 100 ms until it answers", async () => {
    // The clock moves by pauses alone here, so the connector comes up after exactly three of them.
    // The first probe after the start is made at once, before any pause.
    const h = harness((t) => t >= 300);
    expect(await ensureBackend(ADDRESS, { restartExternal: true })).toEqual({ online: true, started: true });
    expect(h.events).toEqual([
      "probe@0:down",
      "spawn",
      "probe@0:down",
      "sleep 100",
      "probe@100:down",
      "sleep 100",
      "probe@200:down",
      "sleep 100",
      "probe@300:up",
    ]);
    stopBackendIfStarted();
    // A connector started here is stopped at quit, unlike one that was merely found running.
    expect(h.spawned[0].killed).toBe(1);
  });

  it("probes at once when the child writes, without waiting out the pause", async () => {
    // The child says it listens while the first probe after its start is under way.
    const h = harness((_t, n) => {
      // Probe 1 comes before the start, when `spawned` is still empty; at probe 2 the child exists
      // and its output arrives while the manager is busy probing, not yet pausing.
      if (n === 2) h.spawned[0].stdout.write("[connector] listening on http://127.0.0.1:4789\n");
      return n >= 3;
    });
    configureBackendManager({
      sleep: (ms) => {
        h.events.push(`sleep ${ms}`);
        return new Promise(() => {}); // only the child's output can end this pause
      },
    });
    expect(await ensureBackend(ADDRESS, { restartExternal: true })).toEqual({ online: true, started: true });
    // All three are at time 0 because the replaced `sleep` never moves the clock. If output
    // written during a probe were missed, the pause would never end and the case would time out.
    expect(h.events.filter((e) => e.startsWith("probe"))).toEqual([
      "probe@0:down",
      "probe@0:down",
      "probe@0:up",
    ]);
    expect(h.stdout.text).toContain("[backend] [connector] listening");
  });

  it("keeps the 100 ms pause for a child that goes on writing without answering", async () => {
    const h = harness((t, n) => {
      if (n > 50) throw new Error("probing without a pause"); // ends a runaway poll as a failure
      // Writes a line on each probe once there is a child, the `?.` covering the probe before the
      // start. If each line cut a pause short, probing would turn into a tight loop.
      h.spawned[0]?.stdout.write(`line at ${t}\n`);
      return t >= 300;
    });
    expect(await ensureBackend(ADDRESS, { restartExternal: true })).toEqual({ online: true, started: true });
    // the first line cut one pause short; later lines did not
    expect(h.events.filter((e) => e.startsWith("sleep")).length).toBeGreaterThanOrEqual(2);
    expect(h.events.at(-1)).toBe("probe@300:up");
  });

  // A limit of 0 stands for the default: 450 probes, 100 ms apart, make 45 seconds. A limit of
  // 3000 gives 30 probes, at 0 to 2900. A single probe of 8000 ms outlasts a limit of 1000, so no
  // second one follows.
  it.each([
    // limit, probe duration, probes in the poll
    [0, 0, 450],
    [3000, 0, 30],
    [1000, 8000, 1],
  ])("gives up after the limit (timeoutMs %i, probes of %i ms)", async (timeoutMs, probeMs, polls) => {
    const h = harness(() => false, probeMs);
    // `started` is true although nothing answered: the child is still running and may yet come up.
    expect(await ensureBackend(ADDRESS, { timeoutMs })).toEqual({ online: false, started: true });
    // Cuts off everything up to the start, so the probe that led to it is not counted.
    const pollProbes = h.events.slice(h.events.indexOf("spawn") + 1).filter((e) => e.startsWith("probe"));
    expect(pollProbes).toHaveLength(polls);
    expect(h.spawned).toHaveLength(1);
  });

  it("polls the child it still tracks instead of starting a second one", async () => {
    const h = harness(() => false);
    await ensureBackend(ADDRESS, { timeoutMs: 1000 });
    await ensureBackend(ADDRESS, { timeoutMs: 1000 });
    expect(h.spawned).toHaveLength(1);
    // Giving up on the wait does not drop the child; it stays tracked, which is why the second
    // call found it.
    expect(trackedBackendProcess()).toBe(h.spawned[0]);
  });

  it("forgets a child that exits, and the next call starts a new one", async () => {
    const h = harness(() => false);
    await ensureBackend(ADDRESS, { timeoutMs: 1000 });
    h.spawned[0].exit();
    expect(trackedBackendProcess()).toBeNull();
    const result = await ensureBackend(ADDRESS, { timeoutMs: 1000 });
    expect(h.spawned).toHaveLength(2);
    expect(result.started).toBe(true);
  });

  // The first child is told to stop but has not exited when the second starts. Its late exit must
  // be matched to the old child; clearing whatever is tracked would leave the new one running with
  // nobody to stop it.
  it("keeps the new child when the old one's exit arrives after a forced restart", async () => {
    const h = harness(() => false);
    await ensureBackend(ADDRESS, { timeoutMs: 1000 });
    await ensureBackend(ADDRESS, { forceRestart: true, timeoutMs: 1000 });
    const [old, fresh] = h.spawned;
    expect(old.killed).toBe(1);
    old.exit();
    expect(trackedBackendProcess()).toBe(fresh);
    stopBackendIfStarted();
    expect(fresh.killed).toBe(1);
  });

  it("prefers the shell's utility process and falls back to the script host when it fails", async () => {
    const h = harness((_t, n) => n > 2);
    const forks: unknown[][] = [];
    configureBackendManager({
      shell: {
        isPackaged: false,
        getResourcesPath: () => null,
        getUserDataPath: () => tmp,
        forkUtility: (...args: unknown[]) => {
          forks.push(args);
          return new FakeChild() as unknown as ChildProcess;
        },
      },
    });
    expect(await ensureBackend(ADDRESS)).toEqual({ online: true, started: true });
    expect(forks).toEqual([
      [join(tmp, "index.js"), [], expect.objectContaining({ cwd: tmp, serviceName: "korvidane-connector" })],
    ]);
    expect(h.spawned).toHaveLength(0);
    // Without this stop the second half would find the forked child still tracked and poll it
    // instead of starting one.
    stopBackendIfStarted();

    const fallback = harness(() => false);
    configureBackendManager({
      shell: {
        isPackaged: false,
        getResourcesPath: () => null,
        getUserDataPath: () => tmp,
        forkUtility: () => {
          // A failure to fork must not fail the start: the manager notes it on its error stream
          // and goes on with `spawnProcess`.
          throw new Error("no utility processes");
        },
      },
    });
    await ensureBackend(ADDRESS, { timeoutMs: 1000 });
    expect(fallback.spawned).toHaveLength(1);
    expect(fallback.stderr.text).toMatch(/^\[backend\] .*no utility processes.*script host/);
  });

  it("forwards each output chunk behind one prefix, on its own stream", async () => {
    const h = harness(() => false);
    await ensureBackend(ADDRESS, { timeoutMs: 500 });
    const child = h.spawned[0];
    child.stdout.write("line one\nline two\n");
    child.stderr.write("oops");
    // Piped streams deliver their data later than the write, so one turn of the event loop is
    // allowed before looking.
    await new Promise((resolve) => setImmediate(resolve));
    // Two lines written as one chunk get a single prefix; the second line goes out without one.
    expect(h.stdout.chunks).toEqual(["[backend] line one\nline two\n"]);
    expect(h.stderr.chunks).toEqual(["[backend] oops"]);
  });
});

describe("a connector child that ends", () => {
  // Exit code 20 is the one given a named reason here. Code 1 and a signal are passed on as they
  // are, with `reason` null.
  it.each([
    [20, null, "newer-database"],
    [1, null, null],
    [null, "SIGKILL", null],
  ])("ends the start-up wait at once (code %s, signal %s)", async (code, signal, reason) => {
    let h: Harness | null = null;
    h = harness((_t, n) => {
      // The child ends while a probe is under way, before that probe has answered, so the manager
      // must remember the exit and act on it once the probe returns.
      if (n === 3) h!.spawned[0].exit(code, signal);
      return false;
    });
    // `started` is false here although a child was started, because it is no longer running;
    // `stopped` carries how it ended.
    expect(await ensureBackend(ADDRESS, { forceRestart: true })).toEqual({
      online: false,
      started: false,
      stopped: { code, signal, reason },
    });
    // The default limit is 45 seconds, so a clock below one second shows that the exit ended the
    // wait and not the limit.
    expect(h.clock).toBeLessThan(1000);
  });

  it("is told to the watchers at once, with whether the manager ended it", async () => {
    const h = harness(() => false);
    const seen: unknown[] = [];
    onBackendExit((exit) => seen.push(exit));
    await ensureBackend(ADDRESS, { timeoutMs: 100 });
    // Nobody asked this child to end, so `expected` is false. It is also forgotten, and the next
    // call starts child 1.
    h.spawned[0].exit(null, "SIGKILL");
    expect(seen).toEqual([{ code: null, signal: "SIGKILL", reason: null, expected: false }]);
    await ensureBackend(ADDRESS, { timeoutMs: 100 });
    await ensureBackend(ADDRESS, { forceRestart: true, timeoutMs: 100 });
    // The forced restart has already told this child to stop and started child 2, so the exit is
    // late and still counts as expected.
    h.spawned[1].exit(null, "SIGTERM");
    stopBackendIfStarted();
    h.spawned[2].exit(0);
    expect(seen.slice(1)).toEqual([
      { code: null, signal: "SIGTERM", reason: null, expected: true },
      { code: 0, signal: null, reason: null, expected: true },
    ]);
    expect(h.stderr.text).toContain("[backend] the connector ended by signal SIGKILL\n");
  });

  it("leaves its output and its end in the log file", async () => {
    // Nothing here makes the `logs` folder, so the manager has to create it before it can write.
    const logPath = join(tmp, "logs", "connector.log");
    const h = harness(() => false);
    configureBackendManager({ logPath: () => logPath });
    await ensureBackend(ADDRESS, { timeoutMs: 100 });
    h.spawned[0].stderr.write("[connector] could not start: no room\n");
    // Lets the output be forwarded before the exit is emitted; otherwise the two lines could reach
    // the log in the wrong order.
    await new Promise((resolve) => setImmediate(resolve));
    h.spawned[0].exit(23);
    resetBackendManager();
    // Polled because the text may reach the disk after the calls above have returned.
    await expect
      .poll(() => readFileSync(logPath, "utf8"))
      .toBe("[backend] [connector] could not start: no room\n[backend] the connector ended with code 23\n");
  });
});

describe("the connector's environment", () => {
  // Two environments are in play: `processEnv` is what the child's environment is built from,
  // while the one given to `configureConfig` decides the mode and the cloud address. The harness
  // must come first, since it sets `env` and `spawnProcess` itself. Nothing ever answers, so the
  // call ends on the fake clock and the environment of the first start is returned.
  function startedEnv(processEnv: NodeJS.ProcessEnv, mode: "dev" | "customer", extraConfig = {}) {
    const seen: NodeJS.ProcessEnv[] = [];
    harness(() => false);
    configureConfig({ env: { KORVIDANE_BACKEND_URL: ADDRESS, KORVIDANE_MODE: mode, ...extraConfig } });
    configureBackendManager({
      env: processEnv,
      spawnProcess: (_cmd, _args, options) => {
        seen.push(options?.env ?? {});
        return new FakeChild() as unknown as ChildProcess;
      },
    });
    return ensureBackend(ADDRESS, { timeoutMs: 500 }).then(() => seen[0]);
  }

  it("in customer mode names the cloud and drops the model key", async () => {
    const env = await startedEnv({ ANTHROPIC_API_KEY: "sk-x", KEEP: "1" }, "customer", {
      KORVIDANE_CLOUD_API_URL: "https://cloud.test/",
    });
    // PORT comes from the connector address, 4317, and the cloud address arrives without its
    // trailing slash.
    expect(env).toMatchObject({ PORT: "4317", KORVIDANE_CLOUD_API_URL: "https://cloud.test", KEEP: "1" });
    expect(env).not.toHaveProperty("ANTHROPIC_API_KEY");
    // No content root was given, so the manager names one it found itself; its place depends on
    // the checkout, so only its type is checked.
    expect(env.KORVIDANE_CONTENT_ROOT).toEqual(expect.any(String));
  });

  it("in developer mode keeps the key and names no cloud; a given content root and data folder stay", async () => {
    const env = await startedEnv(
      { ANTHROPIC_API_KEY: "sk-x", KORVIDANE_CONTENT_ROOT: tmp, KORVIDANE_DATA_DIR: "  /data/here " },
      "dev",
    );
    expect(env).toMatchObject({
      ANTHROPIC_API_KEY: "sk-x",
      KORVIDANE_CONTENT_ROOT: tmp,
      KORVIDANE_DATA_DIR: "/data/here",
      PORT: "4317",
    });
    expect(env).not.toHaveProperty("KORVIDANE_CLOUD_API_URL");
  });

  it("names this process, the channel it keeps and the page origin, for the connector to watch and trust", async () => {
    const seen: Array<[NodeJS.ProcessEnv, unknown]> = [];
    harness(() => false);
    configureConfig({ env: { KORVIDANE_BACKEND_URL: ADDRESS, KORVIDANE_MODE: "dev" } });
    // The shell offers no `forkUtility`, so the start goes through `spawnProcess`, where the
    // environment and the stdio setting can be seen. The inherited page origin differs on purpose:
    // the shell's own must replace it.
    configureBackendManager({
      env: { KORVIDANE_PAGE_ORIGIN: "http://127.0.0.1:1" },
      pid: 4242,
      shell: {
        isPackaged: false,
        getResourcesPath: () => null,
        getUserDataPath: () => tmp,
        getPageOrigin: () => "http://127.0.0.1:43999",
      },
      spawnProcess: (_cmd, _args, options) => {
        seen.push([options?.env ?? {}, options?.stdio]);
        return new FakeChild() as unknown as ChildProcess;
      },
    });
    await ensureBackend(ADDRESS, { timeoutMs: 500 });
    expect(seen[0][0]).toMatchObject({
      KORVIDANE_PARENT_PID: "4242",
      KORVIDANE_PARENT_CHANNEL: "stdin",
      KORVIDANE_PAGE_ORIGIN: "http://127.0.0.1:43999",
    });
    // Standard input is the pipe the connector watches.
    expect(seen[0][1]).toEqual(["pipe", "pipe", "pipe"]);
  });
});

describe("freeing the port on Windows", () => {
  const ENTRY = "C:\\Program Files\\Korvidane\\resources\\index.js";
  // Rows meant to mislead a loose parser: port 43170 begins with 4317, an established connection
  // has the right local port, one row has it only as the foreign port, PID 7312 listens twice, and
  // two rows carry ids that are not positive integers.
  const NETSTAT = [
    "",
    "Active Connections",
    "",
    "  Proto  Local Address          Foreign Address        State           PID",
    "  TCP    127.0.0.1:4317         0.0.0.0:0              LISTENING       5120",
    "  TCP    127.0.0.1:43170        0.0.0.0:0              LISTENING       6000",
    "  TCP    127.0.0.1:4317         127.0.0.1:52311        ESTABLISHED     5120",
    "  TCP    127.0.0.1:52311        127.0.0.1:4317         TIME_WAIT       0",
    "  TCP    [::1]:4317             [::]:0                 LISTENING       7312",
    "  TCP    [::]:4317              [::]:0                 LISTENING       7312",
    "  TCP    0.0.0.0:4317           0.0.0.0:0              LISTENING       0",
    "  TCP    0.0.0.0:4317           0.0.0.0:0              LISTENING       12&calc",
    "",
  ].join("\r\n");

  let restore: () => void;
  beforeEach(() => {
    // `setPlatform` hands back the function that undoes it. Without the undo, the real child case
    // further down would also run as if on Windows.
    restore = setPlatform("win32");
  });
  afterEach(() => restore());

  function windows(commandLines: Record<number, string | Error>, netstat: string | Error = NETSTAT) {
    const runs: Array<{ cmd: string; args: readonly string[]; options?: RunOptions }> = [];
    const killed: number[] = [];
    const stderr = new Sink();
    configureBackendManager({
      stderr,
      killPid: (pid) => {
        killed.push(pid);
      },
      runSync: (cmd, args, options) => {
        runs.push({ cmd, args, options });
        if (cmd === "netstat") {
          if (netstat instanceof Error) throw netstat;
          return { stdout: netstat, stderr: "" };
        }
        // The ownership query names its process as `ProcessId=<n>` somewhere in its arguments;
        // that number picks the command line to answer with.
        const pid = Number(/ProcessId=(\d+)/.exec(args.join(" "))?.[1]);
        const line = commandLines[pid];
        // An id without an entry behaves like a process that has gone: the query fails, just as it
        // does for an entry that is an error.
        if (line === undefined || line instanceof Error)
          throw line ?? new CommandError("gone", "exit", cmd, 1);
        return { stdout: `${line}\r\n`, stderr: "" };
      },
    });
    return { runs, killed, stderr };
  }

  it("lists each listening id once, on exactly this port, parsed as a positive integer", () => {
    expect(listeningPids(NETSTAT, "4317")).toEqual([5120, 7312]);
    expect(listeningPids(NETSTAT, "43170")).toEqual([6000]);
    // "431" begins both port numbers in the listing and must match neither.
    expect(listeningPids(NETSTAT, "431")).toEqual([]);
  });

  it("finds the listeners of a Windows in another language, whose netstat names the states in it", () => {
    // A German netstat, read as UTF-8 from the console's code page ("ABHÖREN" loses its "Ö").
    const german = [
      "",
      "Aktive Verbindungen",
      "",
      "  Proto  Lokale Adresse         Remoteadresse          Status           PID",
      "  TCP    127.0.0.1:4317         0.0.0.0:0              ABH\uFFFDREN          5120",
      "  TCP    127.0.0.1:4317         127.0.0.1:52311        HERGESTELLT      5120",
      "  TCP    127.0.0.1:52311        127.0.0.1:4317         HERGESTELLT      8800",
      "  TCP    [::]:4317              [::]:0                 ABH\uFFFDREN          7312",
      "  UDP    0.0.0.0:4317           *:*                                    9100",
      "",
    ].join("\r\n");
    expect(listeningPids(german, "4317")).toEqual([5120, 7312]);
  });

  // A process counts as the manager's own only when its command line holds the entry path exactly,
  // case included. A failed query or any other command line leaves the process running and earns a
  // warning, since ending a stranger is worse than a port that stays taken.
  it.each([
    [
      "own connector on IPv4, a database on IPv6",
      { 5120: `"node.exe" "${ENTRY}"`, 7312: "mongod.exe --port 4317" },
      [5120],
      [7312],
    ],
    [
      "an unrelated server script",
      { 5120: '"node.exe" C:\\tools\\server.js', 7312: "mongod.exe" },
      [],
      [5120, 7312],
    ],
    [
      "ownership queries that fail",
      { 5120: new CommandError("Access is denied.", "exit", "powershell.exe", 1) },
      [],
      [5120, 7312],
    ],
    [
      "an entry path in another case",
      { 5120: `"node.exe" "${ENTRY.toLowerCase()}"`, 7312: "x" },
      [],
      [5120, 7312],
    ],
  ])("with %s kills only what it proves its own", (_label, lines, killedPids, warnedPids) => {
    const w = windows(lines as Record<number, string | Error>);
    killProcessOnPort("4317", ENTRY);
    expect(w.killed).toEqual(killedPids);
    for (const pid of warnedPids) {
      expect(w.stderr.text).toContain(
        `[backend] port 4317 is held by PID ${pid}, which is not an Korvidane process — leaving it running.\n`,
      );
    }
    // Each command is run synchronously and would hold up the whole process if it hung, so each
    // must carry a time limit.
    for (const run of w.runs) expect(run.options?.timeoutMs).toBeGreaterThan(0);
    // The query is closed right after the digits, so only a parsed id gets into it; the row ending
    // in "12&calc" never leads to a query.
    for (const run of w.runs.filter((r) => r.cmd !== "netstat")) {
      expect(run.args.join(" ")).toMatch(/ProcessId=(5120|7312)"\)\.CommandLine$/);
    }
  });

  it("without an entry path runs only the port listing and kills nothing", () => {
    // The command line would match the usual entry path, so it is the empty path alone that
    // prevents the kill. With nothing to compare, no ownership query is made either.
    const w = windows({ 5120: `node "${ENTRY}"` });
    killProcessOnPort("4317", "");
    expect(w.runs.map((r) => r.cmd)).toEqual(["netstat"]);
    expect(w.killed).toEqual([]);
  });

  // A listing that fails is treated as nothing to free: no kill, no warning and no error for the
  // caller.
  it("goes on quietly when the port listing fails or times out", () => {
    const w = windows({}, new CommandError("netstat: timed out after 15000 ms", "timeout", "netstat"));
    killProcessOnPort("4317", ENTRY);
    expect(w.killed).toEqual([]);
    expect(w.stderr.text).toBe("");
  });

  it("ignores a kill that fails", () => {
    const w = windows({ 5120: ENTRY });
    configureBackendManager({
      killPid: () => {
        throw new Error("ESRCH");
      },
    });
    expect(() => killProcessOnPort("4317", ENTRY)).not.toThrow();
    // More than one run means that the ownership query followed the listing, so the failing kill
    // was really reached.
    expect(w.runs.length).toBeGreaterThan(1);
  });

  it("on any other platform runs no command", () => {
    restore();
    const w = windows({ 5120: ENTRY });
    killProcessOnPort("4317", ENTRY);
    expect(w.runs).toEqual([]);
    // Sets the platform once more so that the `restore` after the case has something to undo.
    restore = setPlatform("win32");
  });

  it("is part of the forced restart, with the entry script of the chosen root", async () => {
    // The harness comes first: `windows` then replaces its command runner, error stream and kill,
    // while the fake clock and probe stay.
    const h = harness(() => true);
    const w = windows({ 5120: `node ${join(tmp, "index.js")}` });
    await ensureBackend(ADDRESS, { forceRestart: true });
    expect(w.killed).toEqual([5120]);
    // No child was tracked, yet the pause is there: ending a listener on the port calls for the
    // same 1.2 s as stopping a child. The commands are missing from this list because the replaced
    // runner notes them elsewhere.
    expect(h.events[0]).toBe("sleep 1200");
  });
});

describe("a real connector child", () => {
  it("starts the entry script with its root as working folder, forwards its output, and stops it", async () => {
    const root = join(tmp, "real-root");
    mkdirSync(root, { recursive: true });
    // Lets the system choose a free port and releases it again, because the address must be known
    // before the connector is started on it.
    const probePort = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, "127.0.0.1", () => {
        const port = (s.address() as AddressInfo).port;
        s.close(() => resolve(port));
      });
    });
    writeFileSync(
      join(root, "index.js"),
      `const http = require("node:http");
       require("node:fs").writeFileSync("seen.json", JSON.stringify({ cwd: process.cwd(), port: process.env.PORT }));
       http.createServer((q, s) => s.end("{}")).listen(Number(process.env.PORT), "127.0.0.1",
         () => console.log("up on " + process.env.PORT));`,
    );
    // Fixes the module kind for the script above, which uses `require`, whatever a package file
    // higher up might say.
    writeFileSync(join(root, "package.json"), '{"type":"commonjs"}');
    const address = `http://127.0.0.1:${probePort}`;
    configureConfig({ env: { KORVIDANE_BACKEND_URL: address, KORVIDANE_MODE: "dev" } });
    const stdout = new Sink();
    configureBackendManager({
      env: { ...process.env, KORVIDANE_CONTENT_ROOT: root },
      stdout,
      spawnProcess: spawn,
    });
    expect(await ensureBackend(address, { timeoutMs: 10_000 })).toEqual({ online: true, started: true });
    // The script writes `seen.json` by relative path, so finding it under `root` already shows
    // which working folder the child had.
    const seen = JSON.parse(readFileSync(join(root, "seen.json"), "utf8"));
    expect(seen).toEqual({ cwd: root, port: String(probePort) });
    await expect.poll(() => stdout.text).toBe(`[backend] up on ${probePort}\n`);
    const child = trackedBackendProcess()!;
    // The listener is attached before the stop, so an exit that comes quickly is not missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    stopBackendIfStarted();
    await exited;
    expect(trackedBackendProcess()).toBeNull();
    // With the child gone its port must refuse connections, which shows that the process really
    // ended and was not just forgotten.
    expect(await checkBackend(address, 1000)).toBe(false);
  });
});
