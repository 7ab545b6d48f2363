/*
 * Checks how pipe names become paths and how the pipe folder is made, with the platform switched
 * by setPlatform and the folder given through a passed environment.
 */
import { mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { setPlatform } from "./os";
import { ensurePipeDir, pipePath } from "./pipe-path";

/**
 * Starts as a no-op for tests that switch nothing.
 */
let restore = () => {};
afterEach(() => restore());

describe("pipePath", () => {
  it("names a Windows named pipe on win32", () => {
    restore = setPlatform("win32");
    expect(pipePath("Korvidane_C3D")).toBe("\\\\.\\pipe\\Korvidane_C3D");
  });

  it("puts a Unix socket in the per-user folder elsewhere", () => {
    restore = setPlatform("linux");
    expect(pipePath("Korvidane_C3D", { KORVIDANE_PIPE_DIR: "/run/x" })).toBe("/run/x/Korvidane_C3D");
  });

  // The slash is outside the allowed characters, and 101 is one past the longest name.
  it.each(["../etc/passwd", "a/b", "", "x".repeat(101)])("refuses the name %j", (name) => {
    expect(() => pipePath(name)).toThrow(/Invalid pipe name/);
  });

  it("makes the per-user folder only its owner can enter", () => {
    const dir = join(mkdtempSync(join(tmpdir(), "korvidane-pipes-")), "p");
    ensurePipeDir({ KORVIDANE_PIPE_DIR: dir });
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});
