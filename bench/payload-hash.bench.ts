// The content hash of a plugin payload runs synchronously on the main loop on every scan, so it
// must keep up with a plain checksum tool. Hashes a generated payload of about 200 MB in many
// files (main folder plus a nested companion folder) and compares with `sha256sum` over the same
// files in the same run, both on a warm file cache.
import { execFileSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hashPayload } from "../app/installer/payload-hash";

const MiB = 1024 * 1024;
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

function best(runs: number, work: () => void): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    work();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return fastest;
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
  const sha256sum = () => {
    execFileSync("sha256sum", allPaths, { maxBuffer: 64 * MiB, stdio: ["ignore", "ignore", "inherit"] });
  };
  sha256sum(); // warm the cache
  if (hashPayload(payload) === null) throw new Error("the payload could not be hashed");

  const ours = best(3, () => hashPayload(payload));
  const baseline = best(3, sha256sum);
  const mb = bytes / 1e6;
  console.log(`payload: ${allPaths.length} files, ${mb.toFixed(0)} MB`);
  console.log(`hashPayload: ${ours.toFixed(0)} ms (${((mb / ours) * 1000).toFixed(0)} MB/s)`);
  console.log(`sha256sum:   ${baseline.toFixed(0)} ms (${((mb / baseline) * 1000).toFixed(0)} MB/s)`);
  console.log(`ratio hashPayload / sha256sum: ${(ours / baseline).toFixed(2)} (below 1 is faster)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
