// The single-instance lock: a listener on a Unix socket in the application data folder (a named
// pipe on Windows; a short folder of the user's own when the data folder is too deep for a socket
// path) held by the first process. A later launch finds it taken, tells the holder it was launched
// again, and gives up. A socket file left by a dead process is removed and retaken, but only by one
// starter at a time (holding "instance.lock" beside it), and only while it is still the very file
// found dead: a fresh socket of a starter that got there first is never removed, so two starters
// after a crash cannot both win.
import { createHash } from "node:crypto";
import { closeSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { join, resolve as resolvePath } from "node:path";
import { makePrivateFolder } from "../platform/atomic-file";
import { isWindows } from "../platform/os";
import { ensurePipeDir, pipeDir } from "../platform/pipe-path";

const HELLO = "second-instance\n";
const ACK = "ok\n";
const CONTACT_TIMEOUT_MS = 3000;
/** Tries before giving up: each waits for a starter that is removing a dead socket. */
const MAX_ATTEMPTS = 100;
/** A removal lock this old, of a process no longer running, was left by a crash. */
const STALE_BREAKER_MS = 2000;

/**
 * The longest socket path the system takes. A longer one is cut short without a word: the socket
 * would be made under another name, never found again by its own path, and never removed.
 */
const MAX_SOCKET_PATH_BYTES = process.platform === "linux" ? 107 : 103;

const folderTag = (folder: string) => createHash("sha256").update(folder).digest("hex").slice(0, 16);

const socketBeside = (userDataPath: string) => join(userDataPath, "instance.sock");

export function lockAddress(userDataPath: string, env: NodeJS.ProcessEnv = process.env): string {
  if (isWindows()) return `\\\\.\\pipe\\korvidane-instance-${folderTag(userDataPath.toLowerCase())}`;
  const beside = socketBeside(userDataPath);
  if (Buffer.byteLength(beside) <= MAX_SOCKET_PATH_BYTES) return beside;
  // A data folder too deep for a socket beside it: the socket goes, named after the folder, into
  // the short folder of this user's own that the plugin pipes live in.
  return join(pipeDir(env), `korvidane-instance-${folderTag(resolvePath(userDataPath))}.sock`);
}

export interface InstanceLock {
  release(): void;
}

function listen(address: string, onSecondInstance: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("error", () => {});
      socket.on("data", (chunk) => {
        text += chunk;
        if (text.length > HELLO.length) socket.destroy();
        else if (text === HELLO) {
          socket.end(ACK);
          onSecondInstance();
        }
      });
    });
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Tells the holder of the lock that the application was launched again. "dead" when nothing
 * listens behind the address (a socket file left by a process that died).
 */
function contactHolder(address: string): Promise<"told" | "dead" | "silent"> {
  return new Promise((resolve) => {
    const socket = connect(address);
    let connected = false;
    let answer = "";
    let settled = false;
    const done = (outcome: "told" | "dead" | "silent") => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done(connected ? "silent" : "dead"), CONTACT_TIMEOUT_MS);
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      socket.write(HELLO);
    });
    socket.on("data", (chunk) => {
      answer += chunk;
      if (answer === ACK) done("told");
    });
    socket.on("error", () => done(connected ? "silent" : "dead"));
    socket.on("close", () => done(answer === ACK ? "told" : connected ? "silent" : "dead"));
  });
}

function fileId(path: string): string | null {
  try {
    const info = statSync(path);
    return `${info.dev}:${info.ino}:${info.ctimeMs}`;
  } catch {
    return null;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Takes the removal lock, or answers false when another starter holds it. */
function takeBreaker(path: string): boolean {
  try {
    const fd = openSync(path, "wx", 0o600);
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  // Held: by a starter at work, or left by one that crashed inside it.
  try {
    const info = statSync(path);
    const pid = Number.parseInt(readFileSync(path, "utf8"), 10);
    const dead = !Number.isInteger(pid) || pid <= 0 || !processAlive(pid);
    if (dead && Date.now() - info.mtimeMs > STALE_BREAKER_MS) unlinkSync(path);
  } catch {
    // gone meanwhile: the next try takes it
  }
  return false;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function holding(server: Server, address: string): InstanceLock {
  return {
    release: () => {
      server.close();
      if (!isWindows()) {
        try {
          unlinkSync(address);
        } catch {
          // already gone
        }
      }
    },
  };
}

/**
 * Takes the lock, or answers null when a live process holds it (after telling that process). A
 * holder that does not answer in time still counts as live: two instances must never run at once.
 */
export async function acquireInstanceLock(
  userDataPath: string,
  onSecondInstance: () => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<InstanceLock | null> {
  makePrivateFolder(userDataPath);
  const address = lockAddress(userDataPath, env);
  // Refused unless it is this user's own folder: in a shared /tmp another user may have made it.
  if (!isWindows() && address !== socketBeside(userDataPath)) ensurePipeDir(env);
  const breaker = join(userDataPath, "instance.lock");
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    try {
      return holding(await listen(address, onSecondInstance), address);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    }
    const found = isWindows() ? null : fileId(address);
    if ((await contactHolder(address)) !== "dead") return null;
    // A pipe of a dead process is gone with it; only a socket file stays behind.
    if (isWindows() || found === null) continue;
    if (!takeBreaker(breaker)) {
      await pause(20 + Math.random() * 30);
      continue;
    }
    try {
      // Still the file found dead, and still nobody behind it: it can go, and the socket is ours.
      if (fileId(address) === found && (await contactHolder(address)) === "dead") {
        unlinkSync(address);
        return holding(await listen(address, onSecondInstance), address);
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    } finally {
      unlinkSync(breaker);
    }
  }
  throw new Error(`Could not take the single-instance lock at ${address}`);
}
