// The single-instance lock: a listener on a Unix socket in the application data folder (a named
// pipe on Windows) held by the first process. A later launch finds it taken, tells the holder it
// was launched again, and gives up. A socket file left by a dead process is removed and retaken.
import { createHash } from "node:crypto";
import { mkdirSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";
import { isWindows } from "../platform/os";

const HELLO = "second-instance\n";
const ACK = "ok\n";
const CONTACT_TIMEOUT_MS = 3000;

export function lockAddress(userDataPath: string): string {
  if (isWindows()) {
    const tag = createHash("sha256").update(userDataPath.toLowerCase()).digest("hex").slice(0, 16);
    return `\\\\.\\pipe\\korvidane-instance-${tag}`;
  }
  return join(userDataPath, "instance.sock");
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

/**
 * Takes the lock, or answers null when a live process holds it (after telling that process). A
 * holder that does not answer in time still counts as live: two instances must never run at once.
 */
export async function acquireInstanceLock(
  userDataPath: string,
  onSecondInstance: () => void,
): Promise<InstanceLock | null> {
  mkdirSync(userDataPath, { recursive: true });
  const address = lockAddress(userDataPath);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const server = await listen(address, onSecondInstance);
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
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    }
    if ((await contactHolder(address)) !== "dead") return null;
    // Nobody listens behind the socket file: a process that died without cleaning up.
    if (!isWindows()) {
      try {
        unlinkSync(address);
      } catch {
        // raced with another starter; the next attempt decides
      }
    }
  }
  return null;
}
