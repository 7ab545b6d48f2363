// The software status probes every plugin pipe on each poll, and pings every one that takes a
// connection. Measures the status (listSoftware over every registry pipe, with every product
// detected) as the pipes are here on this machine: missing (no plugin ever ran), stale (the
// socket file of a plugin that ended without removing it, which refuses at once on Linux), and
// hung (8 plugins that take the connection and never answer: half say nothing at all, half greet
// and then never answer the ping), against one ping's time-out, the least a status over a hung
// plugin can take. Prints what the list says in each case.
// Target: the status with 8 hung plugins at most 1.3 times one ping's time-out.
import { spawnSync } from "node:child_process";
import { lstatSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const pipes = mkdtempSync(join(tmpdir(), "korvidane-pipes-bench-"));
process.env.KORVIDANE_PIPE_DIR = pipes;

const { REGISTRY_PATH, readRegistry } = await import("../app/installer/plugin-registry");
const { realSoftwareStatusDeps } = await import("../app/software-status/handlers");
const { pipePath } = await import("../app/platform/pipe-path");
const { configureSoftwareStatus, listSoftware, PING_TIMEOUT_MS, resetRunningExecutables } = await import(
  "../app/software-status/software-status"
);
const { startFakePlugin } = await import("../tools/plugin-sim/fake-plugin");

const RUNS = 3;
const TARGET = 1.3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const registry = readRegistry(REGISTRY_PATH).plugins;
const pipeNames = [...new Set(registry.map((e) => e.pipeName).filter((p): p is string => Boolean(p)))];
configureSoftwareStatus({
  ...realSoftwareStatusDeps({ registryPath: REGISTRY_PATH }),
  // Every product on this machine, none installed: each pipe's entry is listed.
  scanProducts: async () => ({
    mode: "registry",
    message: "",
    products: registry.map((e) => ({ ...e, detected: true, detectionSource: "install-path" as const })),
  }),
  installedIds: async () => new Set<string>(),
  logError: () => {},
});

/** Socket files left behind by plugins that were killed: no listener, the file still there. */
function leaveStaleSockets(names: string[]): void {
  const listenAndDie = `const net = require("node:net");
    let left = ${names.length};
    for (const path of ${JSON.stringify(names.map((n) => pipePath(n)))})
      net.createServer().listen(path, () => { if (--left === 0) process.kill(process.pid, "SIGKILL"); });`;
  spawnSync(process.execPath, ["-e", listenAndDie]);
}

async function status(): Promise<{ ms: number; listed: number; connected: number }> {
  resetRunningExecutables();
  const started = performance.now();
  const list = await listSoftware();
  return { ms: performance.now() - started, listed: list.all.length, connected: list.connected.length };
}

async function measure(name: string): Promise<number> {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await status());
  const ms = median(runs.map((r) => r.ms));
  const { listed, connected } = runs[0];
  console.log(
    `${name}: status ${ms.toFixed(0)} ms; the list shows ${listed} products, ${connected} connected`,
  );
  return ms;
}

try {
  console.log(
    `${pipeNames.length} plugin pipes; one ping's time-out ${PING_TIMEOUT_MS} ms; medians of ${RUNS} runs`,
  );
  await measure("missing pipes");
  leaveStaleSockets(pipeNames);
  const stale = readdirSync(pipes).filter((n) => lstatSync(join(pipes, n)).isSocket()).length;
  await measure(`${stale} stale socket files`);
  rmSync(pipes, { recursive: true, force: true });
  const hung = await Promise.all(
    pipeNames
      .slice(0, 8)
      .map((pipeName, i) =>
        startFakePlugin({ pipeName, fault: i % 2 ? "hang-after-greeting" : "no-greeting" }),
      ),
  );
  const missing = pipeNames.length - hung.length;
  const hungMs = await measure(`${hung.length} hung plugins${missing ? `, ${missing} missing` : ""}`);
  await Promise.all(hung.map((plugin) => plugin.close()));
  const ratio = hungMs / PING_TIMEOUT_MS;
  console.log(
    `status with ${hung.length} hung plugins / one ping's time-out: ${ratio.toFixed(2)}x (target ${TARGET}x${ratio <= TARGET ? "" : ", over"})`,
  );
} finally {
  rmSync(pipes, { recursive: true, force: true });
}
