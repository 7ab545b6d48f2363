// Tells whether a plugin is listening on its pipe, without sending it anything: a bare connection
// closed at once. A plugin re-creates its listener after every request, so a single attempt could
// land in that gap; a few short attempts bridge it.
import { connect as netConnect, type Socket } from "node:net";
import { isWindows } from "../platform/os";
import { checkPipeDir, pipeDir, pipePath } from "../platform/pipe-path";

export type ProbeConnector = (path: string) => Socket;

export const PROBE_DEFAULTS = { timeoutMs: 400, retries: 3, retryDelayMs: 40 };

function attempt(path: string, timeoutMs: number, connect: ProbeConnector): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let socket: Socket | undefined;
    const settle = (alive: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve(alive);
    };
    const timer = setTimeout(() => settle(false), timeoutMs);
    try {
      socket = connect(path);
    } catch {
      settle(false);
      return;
    }
    socket.on("error", () => settle(false));
    socket.once("connect", () => settle(true));
  });
}

const reported = new Set<string>();

/** A refused pipe folder is said once per run, not on every status poll. */
function reportOnce(message: string): void {
  if (reported.has(message)) return;
  reported.add(message);
  process.stderr.write(`[plugins] ${message}\n`);
}

/** Answers true when a listener accepted a connection within the attempts; never fails. */
export async function isPipeAlive(
  pipeName: string,
  timeoutMs = PROBE_DEFAULTS.timeoutMs,
  retries = PROBE_DEFAULTS.retries,
  retryDelayMs = PROBE_DEFAULTS.retryDelayMs,
  connect: ProbeConnector = netConnect,
): Promise<boolean> {
  let path: string;
  try {
    path = pipePath(pipeName);
  } catch {
    return false;
  }
  if (!isWindows()) {
    try {
      checkPipeDir(pipeDir());
    } catch (error) {
      reportOnce((error as Error).message);
      return false;
    }
  }
  for (let n = 1; ; n++) {
    if (await attempt(path, timeoutMs, connect)) return true;
    if (n >= retries) return false;
    await new Promise((resolve) => setTimeout(resolve, retryDelayMs));
  }
}
