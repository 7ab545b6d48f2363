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
  it("is one SHA-256 over the sorted file names and bytes, then the companion tree's paths and bytes", () => {
    const expected = createHash("sha256")
      .update("a.addin<A/>b.dllBBB")
      .update("handler/a.txtAhandler/sub/y.json{}handler/z.dllZ")
      .digest("hex");
    expect(hashPayload(payload())).toBe(expected);
  });

  it("does not depend on the order of the file list", () => {
    const p = payload();
    expect(hashPayload({ ...p, files: [...p.files].reverse() })).toBe(hashPayload(p));
  });

  it.each([
    ["a payload file", "p/b.dll"],
    ["a file deep in a companion folder", "c/sub/y.json"],
  ])("changes with one byte of %s", (_case, path) => {
    const p = payload();
    const before = hashPayload(p);
    fs.writeFileSync(join(root, path), `${fs.readFileSync(join(root, path), "utf8").slice(0, -1)}!`);
    expect(hashPayload(p)).not.toBe(before);
  });

  it("answers null when a listed file cannot be read", () => {
    const p = payload();
    fs.rmSync(join(root, "p", "b.dll"));
    expect(hashPayload(p)).toBeNull();
    fs.mkdirSync(join(root, "p", "b.dll"));
    expect(hashPayload(p)).toBeNull();
  });

  it("passes over a companion folder that cannot be listed", () => {
    const p = payload();
    expect(hashPayload({ ...p, subdirs: [...p.subdirs, { name: "gone", dir: join(root, "missing") }] })).toBe(
      hashPayload(p),
    );
  });

  it("streams files larger than its read block whole", () => {
    const big = Buffer.alloc(9 * 1024 * 1024 + 3, 7);
    fs.writeFileSync(join(root, "big.dll"), big);
    const expected = createHash("sha256").update("big.dll").update(big).digest("hex");
    expect(hashPayload({ dir: root, files: ["big.dll"], subdirs: [] })).toBe(expected);
  });
});
