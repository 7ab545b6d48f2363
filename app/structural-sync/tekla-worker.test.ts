import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakePlugin, type FakePluginOptions, startFakePlugin } from "../../tools/plugin-sim";
import { setKnownFolders } from "../platform/known-folders";
import { TEKLA_PIPE } from "./pipes";
import { getConnectionStatus } from "./status";
import {
  ensureTeklaPipe,
  findTeklaWorker,
  PIPE_DID_NOT_START,
  setWorkerLauncher,
  TEKLA_WORKER_FILE,
  TEKLA_WORKER_START_WAIT_MS,
  teklaWorkerFixedPath,
  teklaWorkerPath,
  WORKER_NOT_FOUND,
} from "./tekla-worker";
import { type SyncFakes, startSyncFakes, usePrivatePipes } from "./testing/sync-fakes";

let root = "";
const undo: Array<() => void> = [];
const closers: Array<() => Promise<void>> = [];

beforeAll(() => {
  usePrivatePipes();
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "korvidane-worker-"));
  undo.push(
    setKnownFolders({ programData: join(root, "ProgramData"), programFiles: join(root, "Program Files") }),
  );
});

afterEach(async () => {
  for (const fn of undo.splice(0).reverse()) fn();
  await Promise.all(closers.splice(0).map((close) => close()));
});

function workerIn(version: string): string {
  return join(
    root,
    "ProgramData",
    "Trimble",
    "Tekla Structures",
    version,
    "Environments",
    "common",
    "macros",
    "modeling",
    TEKLA_WORKER_FILE,
  );
}

function place(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, "");
}

function installTekla(year: number): void {
  place(join(root, "Program Files", "Tekla Structures", `${year}.0`, "bin", "Tekla.Structures.dll"));
}

describe("where the Tekla worker is looked for", () => {
  it.each<[string, number[], string[], string | null]>([
    ["nothing anywhere", [], [], null],
    ["only the fixed location", [], ["2020.0"], "2020.0"],
    ["an installed year's folder before the fixed one", [2025], ["2025.0", "2020.0"], "2025.0"],
    ["the newest installed year first", [2024, 2026], ["2024.0", "2026.0"], "2026.0"],
    ["an installed year without the worker falls back to the fixed one", [2025], ["2020.0"], "2020.0"],
    ["a worker in the folder of a year not installed is not used", [], ["2026.0"], null],
  ])("%s", (_name, installed, workers, expected) => {
    for (const year of installed) installTekla(year);
    for (const version of workers) place(workerIn(version));
    expect(findTeklaWorker()).toBe(expected === null ? null : workerIn(expected));
    expect(teklaWorkerPath()).toBe(expected === null ? workerIn("2020.0") : workerIn(expected));
  });

  it("a folder named like the worker is not the worker", () => {
    mkdirSync(workerIn("2020.0"), { recursive: true });
    expect(findTeklaWorker()).toBeNull();
  });

  it.each<[string, Record<string, string | undefined>, string]>([
    [
      "under ProgramData",
      { ProgramData: "D:\\Data", PROGRAMDATA: undefined },
      "D:\\Data\\Trimble\\Tekla Structures\\2020.0\\Environments\\common\\macros\\modeling\\Korvidane.Tekla.Worker.exe",
    ],
    [
      "under C:\\ProgramData when the variable is unset",
      { ProgramData: undefined, PROGRAMDATA: undefined },
      "C:\\ProgramData\\Trimble\\Tekla Structures\\2020.0\\Environments\\common\\macros\\modeling\\Korvidane.Tekla.Worker.exe",
    ],
  ])("the fixed location is %s", (_name, env, expected) => {
    undo.push(setKnownFolders(null));
    const saved = { ProgramData: process.env.ProgramData, PROGRAMDATA: process.env.PROGRAMDATA };
    undo.push(() => Object.assign(process.env, saved));
    for (const [key, value] of Object.entries(env)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    expect(teklaWorkerFixedPath()).toBe(expected);
  });
});

describe("ensureTeklaPipe", () => {
  interface Spawn {
    file: string;
    cwd: string;
  }

  async function tekla(options: Omit<FakePluginOptions, "pipeName">): Promise<FakePlugin> {
    const plugin = await startFakePlugin({ pipeName: TEKLA_PIPE, ...options });
    closers.push(() => plugin.close());
    return plugin;
  }

  /** A Tekla pipe whose requests fail at once (a missing pipe takes the client's retries to give up). */
  const failingTekla = () => tekla({ fault: "close-mid-frame" });

  /** Records starts and waits; `onSpawn` runs as the worker would, and the wait lasts until it is done. */
  function launcher(onSpawn: () => Promise<unknown> | undefined = () => undefined) {
    const spawns: Spawn[] = [];
    const waits: number[] = [];
    let pending: Promise<unknown> | undefined;
    undo.push(
      setWorkerLauncher({
        spawnDetached: (file, cwd) => {
          spawns.push({ file, cwd });
          pending = onSpawn();
        },
        wait: async (ms) => {
          waits.push(ms);
          await pending;
        },
      }),
    );
    return { spawns, waits };
  }

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["answers success", { success: true }, { ok: true, started: false }],
    [
      "answers without success",
      { success: false, message: "no model open" },
      { ok: false, started: false, error: "Tekla answered but is not ready: no model open" },
    ],
    [
      "answers success as text",
      { success: "true" },
      { ok: false, started: false, error: "Tekla answered but is not ready." },
    ],
  ])(
    "when Tekla's pipe %s, nothing is started and the answer agrees with the status",
    async (_n, ping, answer) => {
      place(workerIn("2020.0"));
      const { spawns } = launcher();
      const fakes = await startSyncFakes({ tekla: { ping } });
      closers.push(() => fakes.close());
      const status = await getConnectionStatus();
      const start = await ensureTeklaPipe();
      expect(start).toEqual(answer);
      expect(status.tekla).toBe(start.ok);
      expect(spawns).toEqual([]);
    },
  );

  it("without the pipe and without the worker, answers the not-found text and starts nothing", async () => {
    const { spawns } = launcher();
    expect(await ensureTeklaPipe()).toEqual({ ok: false, started: false, error: WORKER_NOT_FOUND });
    expect(spawns).toEqual([]);
  });

  it.each<[string, Omit<FakePluginOptions, "pipeName">, (answer: Record<string, unknown>) => void]>([
    [
      "comes up",
      { actions: { ping: { success: true } } },
      (answer) => expect(answer).toEqual({ ok: true, started: true }),
    ],
    [
      "answers without success",
      { actions: { ping: { success: false } } },
      (answer) => expect(answer).toEqual({ ok: false, started: false, error: PIPE_DID_NOT_START }),
    ],
    [
      "fails the request",
      { fault: "non-json" },
      (answer) => {
        expect(answer.ok).toBe(false);
        expect(answer.started).toBe(false);
        expect(answer.error).toMatch(/JSON/);
      },
    ],
  ])("starts the worker in its own folder, waits, and pings again: the pipe %s", async (_n, after, check) => {
    installTekla(2025);
    place(workerIn("2025.0"));
    const before = await failingTekla();
    const { spawns, waits } = launcher(async () => {
      await before.close();
      await tekla(after);
    });
    check({ ...(await ensureTeklaPipe()) });
    expect(spawns).toEqual([{ file: workerIn("2025.0"), cwd: dirname(workerIn("2025.0")) }]);
    expect(waits).toEqual([TEKLA_WORKER_START_WAIT_MS]);
  });

  it("calls made while a start is under way share that start", async () => {
    place(workerIn("2020.0"));
    const before = await failingTekla();
    const { spawns } = launcher(async () => {
      await before.close();
      await tekla({ actions: { ping: { success: true } } });
    });
    const answers = await Promise.all([ensureTeklaPipe(), ensureTeklaPipe()]);
    expect(answers).toEqual([
      { ok: true, started: true },
      { ok: true, started: true },
    ]);
    expect(spawns).toHaveLength(1);
  });

  it("a worker that cannot be started shows as the failed second ping, and the process lives on", async () => {
    const worker = workerIn("2020.0");
    place(worker);
    chmodSync(worker, 0o644);
    await failingTekla();
    undo.push(setWorkerLauncher({ wait: () => new Promise((resolve) => setTimeout(resolve, 50)) }));
    const answer = await ensureTeklaPipe();
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/Korvidane_Tekla/);
  });
});

describe("getConnectionStatus", () => {
  let fakes: SyncFakes | null = null;
  afterEach(async () => {
    await fakes?.close();
    fakes = null;
  });

  it("with every plugin closed, answers three false flags and the worker path", async () => {
    expect(await getConnectionStatus()).toEqual({
      rhino: false,
      tekla: false,
      grasshopper: false,
      teklaWorkerPath: workerIn("2020.0"),
    });
  });

  it("a flag is true only for success true, and the pipes are pinged one after another", async () => {
    const events: string[] = [];
    const ping = (name: string, answer: Record<string, unknown>) => async () => {
      events.push(`${name}>`);
      await new Promise((resolve) => setTimeout(resolve, 20));
      events.push(`<${name}`);
      return answer;
    };
    fakes = await startSyncFakes({
      rhino: { ping: ping("rhino", { success: true }) },
      tekla: { ping: ping("tekla", { success: false }) },
      gh: { ping: ping("gh", { success: "true" }) },
    });
    const status = await getConnectionStatus();
    expect(status).toMatchObject({ rhino: true, tekla: false, grasshopper: false });
    expect(events).toEqual(["rhino>", "<rhino", "tekla>", "<tekla", "gh>", "<gh"]);
  });
});
