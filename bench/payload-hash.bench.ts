// The content hash of a plugin payload, taken on every plugin scan, against `openssl dgst -sha256`
// over the same files in the same run (the quickest checksum tool here), both on a warm file
// cache. Hashes a generated payload of about 270 MB in many files (a main folder plus a nested
// companion folder), and says how long the main loop went without a turn meanwhile: the hash
// goes in slices of a few milliseconds, so that the page's other calls are answered.
// Target: at most 1.5 times openssl.
import { execFileSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hashPayload } from "../app/installer/payload-hash";

const MiB = 1024 * 1024;
const RUNS = 5;
const TARGET = 1.5;
const root = mkdtempSync(join(tmpdir(), "korvidane-hash-bench-"));

function makeFiles(dir: string, count: number, size: (i: number) => number, prefix: string): string[] {
  mkdirSync(dir, { recursive: true });
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `${prefix}${i}.dll`;
    writeFileSync(join(dir, name), randomFillSync(Buffer.allocUnsafe(size(i))));
    names.push(name);
  }
  return names;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

try {
  const dir = join(root, "payload");
  // Mixed sizes: a few large assemblies, many middling ones, and a long tail of small files.
  const files = makeFiles(
    dir,
    600,
    (i) => (i % 50 === 0 ? 8 * MiB : i % 5 === 0 ? 512 * 1024 : 160 * 1024),
    "Lib",
  );
  const companion = join(root, "payload", "handler");
  const companionPaths: string[] = [];
  for (let d = 0; d < 20; d++) {
    const sub = join(companion, `part${d}`, "nested");
    for (const name of makeFiles(sub, 100, () => 16 * 1024, "C")) companionPaths.push(join(sub, name));
  }
  const allPaths = [...files.map((name) => join(dir, name)), ...companionPaths];
  const payload = { dir, files, subdirs: [{ name: "handler", dir: companion }] };

  const bytes = Number(execFileSync("du", ["-sb", dir], { encoding: "utf8" }).split("\t")[0]);
  const openssl = () =>
    execFileSync("openssl", ["dgst", "-sha256", ...allPaths], {
      maxBuffer: 64 * MiB,
      stdio: ["ignore", "ignore", "inherit"],
    });
  openssl(); // warms the file cache
  if ((await hashPayload(payload)) === null) throw new Error("the payload could not be hashed");

  const ours: number[] = [];
  const baseline: number[] = [];
  let longestPause = 0;
  for (let run = 0; run < RUNS; run++) {
    baseline.push(await timed(openssl));
    let last = performance.now();
    const ticker = setInterval(() => {
      const now = performance.now();
      longestPause = Math.max(longestPause, now - last);
      last = now;
    }, 1);
    ours.push(await timed(() => hashPayload(payload)));
    clearInterval(ticker);
    longestPause = Math.max(longestPause, performance.now() - last);
  }
  const mb = bytes / 1e6;
  const [t, b] = [median(ours), median(baseline)];
  const ratio = t / b;
  console.log(`payload: ${allPaths.length} files, ${mb.toFixed(0)} MB; medians of ${RUNS} runs`);
  console.log(`hashPayload:         ${t.toFixed(0)} ms (${((mb / t) * 1000).toFixed(0)} MB/s)`);
  console.log(`openssl dgst -sha256: ${b.toFixed(0)} ms (${((mb / b) * 1000).toFixed(0)} MB/s)`);
  console.log(
    `hashPayload / openssl: ${ratio.toFixed(2)}x (target ${TARGET}x${ratio <= TARGET ? "" : ", over"})`,
  );
  console.log(`longest main-loop pause while hashing: ${longestPause.toFixed(1)} ms`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
