// Watching the local connector for the page: its end is noticed at once and told, and it is
// started again on the same address, with a growing pause and at most three tries a minute; a
// connector that keeps stopping, or stops for a reason a restart cannot mend, is left down with
// a message in the user's words saying why and where its log is.
import type { BackendExit, EnsureBackendResult } from "../main-context";
import type { ServiceStatus } from "../shared/app";
import type { ConnectorStopReason } from "../shared/connector-env";

export const RESTART_PAUSES_MS = [500, 2000, 5000] as const;
export const RESTART_WINDOW_MS = 60_000;
/** Tries in one window before the connector counts as one that keeps stopping. */
export const RESTARTS_PER_WINDOW = RESTART_PAUSES_MS.length;

export interface ConnectorWatchDeps {
  /** The connector address: the one it is started on again. */
  address(): string;
  /** Makes sure a connector runs at the address (starting one when none answers). */
  ensure(address: string): Promise<EnsureBackendResult>;
  /** Subscribes to the ends of connector processes. */
  onExit(listener: (exit: BackendExit & { expected: boolean }) => void): () => void;
  /** Where the connector's output is kept, for the message, or null. */
  logPath(): string | null;
  /** Tells the page. */
  publish(status: ServiceStatus): void;
  log(line: string): void;
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface ConnectorWatch {
  /** Takes the start-up's answer: a connector that ended at start is told about at once. */
  started(result: EnsureBackendResult): void;
  /** What the page was last told, or null before anything was. */
  status(): ServiceStatus | null;
  /** At quit: nothing is started again from now on. */
  stop(): void;
  /** Settles when a restart under way has ended (tests). */
  settled(): Promise<void>;
}

const REASON_TEXTS: Record<ConnectorStopReason, string> = {
  "newer-database":
    "The account data on this computer was made by a newer version of Korvidane, and this version cannot open it. Install the newer version to go on.",
  "database-in-use":
    "The account data on this computer is in use by another program, perhaps another copy of Korvidane. Close it, then start Korvidane again.",
  "port-in-use":
    "Korvidane's local service could not start because another program uses its network port. Close that program or start Korvidane again.",
  "data-folder":
    "Korvidane's local service cannot write its data folder. Check that the folder can be written and the disk is not full, then start Korvidane again.",
};

/** The sign-in screen's and the pill's words for a connector that stopped for a reason. */
export function stopReasonText(reason: ConnectorStopReason): string {
  return REASON_TEXTS[reason];
}

export function keepsStoppingText(logPath: string | null): string {
  const where = logPath ? ` Its log is in ${logPath}.` : " Its log is in the application's own output.";
  return `Korvidane's local service keeps stopping, so it is no longer started again.${where} Restart Korvidane to try again.`;
}

export function watchConnector(deps: ConnectorWatchDeps): ConnectorWatch {
  let current: ServiceStatus | null = null;
  let stopped = false;
  let restarting: Promise<void> | null = null;
  /** When the tries of the last window began. */
  const tries: number[] = [];

  const publish = (status: ServiceStatus) => {
    current = status;
    deps.publish(status);
  };
  const giveUp = (message: string) => {
    deps.log(`[backend] the connector is left stopped: ${message}`);
    publish({ running: false, message });
  };

  async function restart(): Promise<void> {
    for (;;) {
      if (stopped) return;
      const now = deps.now();
      while (tries.length && now - tries[0] >= RESTART_WINDOW_MS) tries.shift();
      if (tries.length >= RESTARTS_PER_WINDOW) {
        giveUp(keepsStoppingText(deps.logPath()));
        return;
      }
      await deps.sleep(RESTART_PAUSES_MS[tries.length]);
      if (stopped) return;
      tries.push(deps.now());
      deps.log(
        `[backend] starting the connector again (try ${tries.length} of ${RESTARTS_PER_WINDOW} this minute)`,
      );
      const result = await deps.ensure(deps.address());
      if (stopped) return;
      if (result.online) {
        publish({ running: true, message: null });
        return;
      }
      if (result.stopped?.reason) {
        giveUp(stopReasonText(result.stopped.reason));
        return;
      }
    }
  }

  const begin = () => {
    if (restarting || stopped) return;
    restarting = restart().finally(() => {
      restarting = null;
    });
  };

  deps.onExit((exit) => {
    if (exit.expected || stopped) return;
    // An end while a restart is under way is that restart's to read.
    if (restarting) return;
    publish({ running: false, message: null });
    begin();
  });

  return {
    started(result) {
      if (result.online) {
        publish({ running: true, message: null });
      } else if (result.stopped?.reason) {
        giveUp(stopReasonText(result.stopped.reason));
      } else if (result.stopped) {
        publish({ running: false, message: null });
        begin();
      }
    },
    status: () => current,
    stop() {
      stopped = true;
    },
    settled: () => restarting ?? Promise.resolve(),
  };
}
