/*
 * Exercises the instance lock against real sockets and real processes, since what matters is what
 * a killed holder leaves behind. The first group covers taking, refusing, releasing and retaking;
 * the second covers data folders whose path is too long for a socket beside them; the last races
 * several processes for a dead holder's lock. A lock result of null means another holder has it,
 * while a rejected promise means the lock could not be tried at all.
 */
import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { acquireInstanceLock, lockAddress } from "./single-instance";

const tempDir = () => mkdtempSync(join(tmpdir(), "korvidane-lock-"));

/** A process that listens on the socket and is then killed leaves the file behind. */
async function leaveDeadSocket(address: string): Promise<void> {
  // A separate process is needed because a server closed normally removes its socket file, while
  // SIGKILL leaves no chance to.
  const holder = spawn(process.execPath, [
    "-e",
    `require("node:net").createServer().listen(${JSON.stringify(address)}, () => console.log("up"))`,
  ]);
  // The file exists only once the server listens, so the kill waits for this output.
  await new Promise((resolve) => holder.stdout.once("data", resolve));
  holder.kill("SIGKILL");
  // Until the exit, the socket might still accept connections and look like a live holder.
  await new Promise((resolve) => holder.once("exit", resolve));
}

describe("single-instance lock", () => {
  it("is held by the first taker; a second is refused and the first is told", async () => {
    const dir = tempDir();
    const told = vi.fn();
    const first = await acquireInstanceLock(dir, told);
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(dir, () => {})).toBeNull();
    // The first holder must have been told by the time the second attempt settles, as nothing is
    // awaited in between.
    expect(told).toHaveBeenCalledOnce();
    first?.release();
    const again = await acquireInstanceLock(dir, () => {});
    expect(again).not.toBeNull();
    again?.release();
  });

  it("is retaken over the socket file of a process that died holding it", async () => {
    const dir = tempDir();
    const address = lockAddress(dir);
    await leaveDeadSocket(address);
    // Confirms the leftover is there; without it the next step would be an ordinary first take.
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
      // Connects as a launch would, but sends other text, so a connection alone must not call the
      // callback.
      const socket = connect(lockAddress(dir), () => socket.end("hello there, this is not the greeting\n"));
      socket.on("close", () => resolve());
      socket.on("error", () => resolve());
    });
    expect(told).not.toHaveBeenCalled();
    lock?.release();
  });
});

// A socket path past the system's limit is cut short silently: the lock must not depend on one.
describe("single-instance lock of a data folder too deep for a socket beside it", () => {
  const deepFolder = () => {
    // The repeated name is 25 characters, so this one folder name has 100. With the temporary path
    // before it, a socket path here passes the limit of little over 100 bytes, while the name
    // stays valid for a folder.
    const folder = join(tempDir(), "a folder with a long name".repeat(4));
    mkdirSync(folder, { recursive: true });
    return folder;
  };

  it("is refused to a second taker, and taken again after a release and after its holder was killed", async () => {
    const folder = deepFolder();
    // The pipes folder is not created here. Each call gets the same env, because the address
    // depends on it as well as on the folder.
    const env = { KORVIDANE_PIPE_DIR: join(tempDir(), "pipes") };
    const told = vi.fn();
    const first = await acquireInstanceLock(folder, told, env);
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(folder, () => {}, env)).toBeNull();
    expect(told).toHaveBeenCalledOnce();
    first?.release();
    const again = await acquireInstanceLock(folder, () => {}, env);
    expect(again).not.toBeNull();
    again?.release();

    const address = lockAddress(folder, env);
    await leaveDeadSocket(address);
    expect(existsSync(address)).toBe(true);
    const retaken = await acquireInstanceLock(folder, () => {}, env);
    expect(retaken).not.toBeNull();
    retaken?.release();
    // Nothing is left behind, in the data folder's parent or anywhere else.
    expect(existsSync(address)).toBe(false);
    expect(readdirSync(dirname(folder))).toEqual([basename(folder)]);
  });

  it("is not taken in a socket folder that is not the user's own", async () => {
    const folder = deepFolder();
    // A link that another user of the machine left where the folder should be, to a folder of theirs.
    const env = { KORVIDANE_PIPE_DIR: join(tempDir(), "pipes") };
    const theirs = tempDir();
    // Set explicitly, since mkdtemp makes a folder only its owner can enter.
    chmodSync(theirs, 0o777);
    symlinkSync(theirs, env.KORVIDANE_PIPE_DIR);
    // A rejection, not null: null would wrongly say that another instance is running.
    await expect(acquireInstanceLock(folder, () => {}, env)).rejects.toThrow(/not a folder/);
    // Nothing may have been written through the link before the refusal.
    expect(readdirSync(theirs)).toEqual([]);
  });
});

// Five launches at once after the holder was killed: exactly one may win, round after round.
describe("simultaneous launches after a crash", () => {
  const ROUNDS = 8;
  const STARTERS = 5;
  let root: string;
  let script: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "korvidane-lock-race-"));
    const entry = join(root, "starter.ts");
    // Takes the lock and says so; a winner holds it a while, as a running application does.
    writeFileSync(
      entry,
      `import { acquireInstanceLock } from ${JSON.stringify(join(import.meta.dirname, "single-instance.ts"))};
const [folder, hold] = process.argv.slice(2);
const lock = await acquireInstanceLock(folder, () => {});
process.stdout.write(lock ? "won\\n" : "lost\\n");
if (lock) setTimeout(() => { lock.release(); process.exit(0); }, Number(hold));
else process.exit(0);
`,
    );
    script = join(root, "starter.mjs");
    // Bundled to plain JavaScript so that node can start it directly; the ES module format is
    // needed for its top-level await.
    await build({ entryPoints: [entry], outfile: script, bundle: true, platform: "node", format: "esm" });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Starts one contender and exposes two moments: said, when it reports its result, and ended,
  // when it is gone. A winner keeps the lock for holdMs between them.
  const start = (folder: string, holdMs: number) => {
    const child = spawn(process.execPath, [script, folder, String(holdMs)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    const said = new Promise<string>((resolve) => {
      let out = "";
      child.stdout.on("data", (chunk) => {
        out += chunk;
        // Output may come in pieces, so the result counts only once its newline is there.
        if (out.includes("\n")) resolve(out.trim());
      });
      // A contender that dies without a word gives "ended", which the check on the results rejects
      // instead of hanging. After a normal report this second resolve has no effect.
      child.once("exit", () => resolve(out.trim() || "ended"));
    });
    const ended = new Promise((resolve) => child.once("exit", resolve));
    return { child, said, ended };
  };

  it("leaves exactly one instance each time", async () => {
    const winners: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const folder = join(root, `round-${round}`);
      // The long hold means that only the kill below ends this process within the test.
      const holder = start(folder, 60_000);
      expect(await holder.said).toBe("won");
      holder.child.kill("SIGKILL");
      await holder.ended;
      expect(existsSync(lockAddress(folder))).toBe(true);

      // The winner holds for 800 ms so that slower starters still find the lock taken; if it let
      // go sooner, a late one could win too and the count would be 2.
      const starters = Array.from({ length: STARTERS }, () => start(folder, 800));
      const said = await Promise.all(starters.map((s) => s.said));
      winners.push(said.filter((s) => s === "won").length);
      expect(said.every((s) => s === "won" || s === "lost")).toBe(true);
      // Every contender has to be gone before the next round starts its own.
      await Promise.all(starters.map((s) => s.ended));
    }
    // Compared after all rounds, so a failure shows the winner count of each one.
    expect(winners).toEqual(Array(ROUNDS).fill(1));
  }, 60_000);
});
