// The connection status of the three plugins, pinged one after another.
import type { SyncStatus } from "../shared/sync";
import { GH_PIPE, isConnected, RHINO_PIPE, sendPipe, TEKLA_PIPE } from "./pipes";
import { teklaWorkerFixedPath, teklaWorkerPath } from "./tekla-worker";

async function answersPing(pipeName: string): Promise<boolean> {
  try {
    return isConnected(await sendPipe(pipeName, { action: "ping" }));
  } catch {
    return false;
  }
}

/** Never fails: a pipe that cannot be reached reads as not connected. */
export async function getConnectionStatus(): Promise<SyncStatus> {
  let workerPath: string;
  try {
    workerPath = teklaWorkerPath();
  } catch {
    workerPath = teklaWorkerFixedPath();
  }
  const rhino = await answersPing(RHINO_PIPE);
  const tekla = await answersPing(TEKLA_PIPE);
  const grasshopper = await answersPing(GH_PIPE);
  return { rhino, tekla, grasshopper, teklaWorkerPath: workerPath };
}
