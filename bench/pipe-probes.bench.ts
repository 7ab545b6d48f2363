// The software status probes every plugin pipe on each poll. With nine pipes of which none
// answers (a hung plugin, or a pipe that never completes a connection), the answer must take
// about one probe's full time budget, not nine. Measures listSoftware over every registry pipe
// against a single probe, both against connections that never complete.
import { Socket } from "node:net";
import { REGISTRY_PATH, readRegistry } from "../app/installer/plugin-registry";
import { realSoftwareStatusDeps } from "../app/software-status/handlers";
import { isPipeAlive, PROBE_DEFAULTS } from "../app/software-status/pipe-probe";
import { configureSoftwareStatus, listSoftware } from "../app/software-status/software-status";

// A connection that never completes: the probe waits out its time-out on every attempt.
const neverConnects = () => new Socket();
const silentProbe = (name: string) =>
  isPipeAlive(
    name,
    PROBE_DEFAULTS.timeoutMs,
    PROBE_DEFAULTS.retries,
    PROBE_DEFAULTS.retryDelayMs,
    neverConnects,
  );

async function best(runs: number, work: () => Promise<unknown>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await work();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return fastest;
}

const pipeNames = new Set(
  readRegistry(REGISTRY_PATH)
    .plugins.map((e) => e.pipeName)
    .filter(Boolean),
);
configureSoftwareStatus({
  ...realSoftwareStatusDeps({ registryPath: REGISTRY_PATH }),
  scanProducts: async () => ({ mode: "registry", message: "", products: [] }),
  installedIds: async () => new Set(),
  isPipeAlive: silentProbe,
});

const single = await best(2, () => silentProbe("Korvidane_C3D"));
const all = await best(2, () => listSoftware());
console.log(`pipes probed: ${pipeNames.size}, none answering`);
console.log(`one probe: ${single.toFixed(0)} ms; listSoftware over all pipes: ${all.toFixed(0)} ms`);
console.log(
  `ratio listSoftware / one probe: ${(all / single).toFixed(2)} (probing one after another: about ${pipeNames.size})`,
);
