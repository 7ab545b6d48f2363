/*
 * Compares hashPayload with digests worked out here from the same names and bytes, on real files
 * in a temporary folder made anew for each test. The small payload covers order, changed bytes and
 * unreadable entries; the later tests write large files to reach the block reads and the pauses
 * between slices.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hashPayload } from "./payload-hash";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), "korvidane-hash-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function tree(files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    fs.mkdirSync(join(root, path, ".."), { recursive: true });
    fs.writeFileSync(join(root, path), text);
  }
}

/** A payload of two files and a companion folder with a subfolder. */
function payload() {
  // The .pdb lies in the folder but not in the file list, so the expected digest, which leaves it
  // out, shows that the list decides.
  tree({
    "p/b.dll": "BBB",
    "p/a.addin": "<A/>",
    "p/ignored.pdb": "not listed",
    "c/z.dll": "Z",
    "c/sub/y.json": "{}",
    "c/a.txt": "A",
  });
  return {
    dir: join(root, "p"),
    files: ["b.dll", "a.addin"],
    subdirs: [{ name: "handler", dir: join(root, "c") }],
  };
}

describe("hashPayload", () => {
  it("is one SHA-256 over the sorted file names and bytes, then the companion tree's paths and bytes", async () => {
    // "a.addin" comes first though it is listed second. In the companion, files and subfolders
    // sort together (a.txt, sub, z.dll), under the name "handler", not the disk folder "c".
    const expected = createHash("sha256")
      .update("a.addin<A/>b.dllBBB")
      .update("handler/a.txtAhandler/sub/y.json{}handler/z.dllZ")
      .digest("hex");
    expect(await hashPayload(payload())).toBe(expected);
  });

  it("does not depend on the order of the file list", async () => {
    const p = payload();
    expect(await hashPayload({ ...p, files: [...p.files].reverse() })).toBe(await hashPayload(p));
  });

  it.each([
    ["a payload file", "p/b.dll"],
    ["a file deep in a companion folder", "c/sub/y.json"],
  ])("changes with one byte of %s", async (_case, path) => {
    const p = payload();
    const before = await hashPayload(p);
    // The length stays the same ("BBB" becomes "BB!"), so the bytes alone must change the digest.
    fs.writeFileSync(join(root, path), `${fs.readFileSync(join(root, path), "utf8").slice(0, -1)}!`);
    expect(await hashPayload(p)).not.toBe(before);
  });

  it("answers null when a listed file cannot be read", async () => {
    const p = payload();
    fs.rmSync(join(root, "p", "b.dll"));
    expect(await hashPayload(p)).toBeNull();
    // A folder under the listed name fails at opening or at reading, depending on the platform;
    // both must end in null.
    fs.mkdirSync(join(root, "p", "b.dll"));
    expect(await hashPayload(p)).toBeNull();
  });

  it("passes over a companion folder that cannot be listed", async () => {
    const p = payload();
    expect(
      await hashPayload({ ...p, subdirs: [...p.subdirs, { name: "gone", dir: join(root, "missing") }] }),
    ).toBe(await hashPayload(p));
  });

  it("hashes many files of every size in their order", async () => {
    // Sizes cross the 4 MiB block: file 7 has 5 MiB and 7 bytes and needs two data reads, file 3
    // has 1 MiB, file 1 has 300 bytes.
    const sizes = Array.from({ length: 40 }, (_, i) =>
      i % 7 === 0 ? 5 * 1024 * 1024 + i : i % 3 === 0 ? 1024 * 1024 : 300 * i,
    );
    // Two digits keep text order equal to number order; "f10" would otherwise sort before "f2".
    const names = sizes.map((_, i) => `f${String(i).padStart(2, "0")}.dll`);
    const expected = createHash("sha256");
    names.forEach((name, i) => {
      const bytes = Buffer.alloc(sizes[i], i);
      fs.writeFileSync(join(root, name), bytes);
      expected.update(name).update(bytes);
    });
    expect(await hashPayload({ dir: root, files: names, subdirs: [] })).toBe(expected.digest("hex"));
    fs.rmSync(join(root, names[20]));
    expect(await hashPayload({ dir: root, files: names, subdirs: [] })).toBeNull();
  });

  it("keeps the event loop turning while it hashes a large payload", async () => {
    const names = Array.from({ length: 12 }, (_, i) => `big${i}.dll`);
    for (const name of names) fs.writeFileSync(join(root, name), Buffer.alloc(16 * 1024 * 1024, 1));
    let longest = 0;
    let last = performance.now();
    const ticker = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 5);
    const started = performance.now();
    await hashPayload({ dir: root, files: names, subdirs: [] });
    clearInterval(ticker);
    // Counts the stretch since the last tick, which the cleared timer can no longer report.
    longest = Math.max(longest, performance.now() - last);
    // A run too short would make the gap check below prove nothing.
    expect(performance.now() - started).toBeGreaterThan(100);
    expect(longest).toBeLessThan(60);
  });

  it("streams files larger than its read block whole", async () => {
    // Two full blocks, then 1 MiB and 3 bytes: the last read must not feed the buffer's stale
    // rest.
    const big = Buffer.alloc(9 * 1024 * 1024 + 3, 7);
    fs.writeFileSync(join(root, "big.dll"), big);
    const expected = createHash("sha256").update("big.dll").update(big).digest("hex");
    expect(await hashPayload({ dir: root, files: ["big.dll"], subdirs: [] })).toBe(expected);
  });
});
