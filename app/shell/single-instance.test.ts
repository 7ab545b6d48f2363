import { spawn } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { acquireInstanceLock, lockAddress } from "./single-instance";

const tempDir = () => mkdtempSync(join(tmpdir(), "korvidane-lock-"));

describe("single-instance lock", () => {
  it("is held by the first taker; a second is refused and the first is told", async () => {
    const dir = tempDir();
    const told = vi.fn();
    const first = await acquireInstanceLock(dir, told);
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(dir, () => {})).toBeNull();
    expect(told).toHaveBeenCalledOnce();
    first?.release();
    const again = await acquireInstanceLock(dir, () => {});
    expect(again).not.toBeNull();
    again?.release();
  });

  it("is retaken over the socket file of a process that died holding it", async () => {
    const dir = tempDir();
    const address = lockAddress(dir);
    // A process that listens on the socket and is then killed leaves the file behind.
    const holder = spawn(process.execPath, [
      "-e",
      `require("node:net").createServer().listen(${JSON.stringify(address)}, () => console.log("up"))`,
    ]);
    await new Promise((resolve) => holder.stdout.once("data", resolve));
    holder.kill("SIGKILL");
    await new Promise((resolve) => holder.once("exit", resolve));
    expect(existsSync(address)).toBe(true);

    const lock = await acquireInstanceLock(dir, () => {});
    expect(lock).not.toBeNull();
    lock?.release();
  });

  it("a stranger writing to the socket does not count as a launch", async () => {
    const dir = tempDir();
    const told = vi.fn();
    const lock = await acquireInstanceLock(dir, told);
    const { connect } = await import("node:net");
    await new Promise<void>((resolve) => {
      const socket = connect(lockAddress(dir), () => socket.end("hello there, this is not the greeting\n"));
      socket.on("close", () => resolve());
      socket.on("error", () => resolve());
    });
    expect(told).not.toHaveBeenCalled();
    lock?.release();
  });
});
