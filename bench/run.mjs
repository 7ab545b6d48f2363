// Runs every benchmark in this folder, one process each, in name order: `*.bench.mjs` with node,
// `*.bench.ts` with node and the tsx loader. `npm run bench -- <part of a name>` runs only the
// matching ones. Each benchmark prints its own figures as ratios against a baseline measured in
// the same run; the runner fails when one of them exits with an error.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => /\.bench\.(mjs|ts)$/.test(name))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n# ${name}`);
  const loader = name.endsWith(".ts") ? ["--import", "tsx"] : [];
  const run = spawnSync(process.execPath, [...loader, join(here, name)], {
    stdio: "inherit",
    cwd: join(here, ".."),
  });
  if (run.status !== 0) {
    failed += 1;
    console.log(`# ${name} failed (${run.status ?? run.signal})`);
  }
}
if (benches.length === 0) console.log("No benchmarks matched.");
process.exit(failed > 0 ? 1 : 0);
