// Self-update of an installed build: checks the release feed at start and every 6 hours, turns
// the client's reports into update notices, and downloads and installs when the user asks.
import { join } from "node:path";
import { getMode, WEB_APP_URL } from "../config";
import type { UpdateNotice } from "../shared/app";
import { releaseNotesText } from "./feed";
import { DOWNLOAD_FAILED_TEXT, FeedUpdateClient, UpdateRejected } from "./feed-client";

export const RECHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
/** The "downloads/" folder of the maker's website; empty when the build names no website. */
export const DEFAULT_FEED_URL: string = WEB_APP_URL ? `${WEB_APP_URL.replace(/\/+$/, "")}/downloads/` : "";

export interface UpdateCheckDeps {
  isPackaged: boolean;
  currentVersion: string;
  /** Where downloaded installers are kept (the application data folder's "updates"). */
  userDataPath: string;
  env?: NodeJS.ProcessEnv;
  /** Quits the application (for "Restart now"). */
  quit?: () => void;
  runInstaller?: (path: string, args: string[]) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

let client: FeedUpdateClient | null = null;
let quitApp: (() => void) | null = null;
let latest = "";
let stage: "none" | "available" | "downloading" | "downloaded" = "none";
let notify: ((notice: UpdateNotice) => void) | null = null;
/** The download under way: pressing "Update" again joins it rather than starting a second. */
let downloading: Promise<void> | null = null;

export function feedUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.KORVIDANE_UPDATE_URL ? env.KORVIDANE_UPDATE_URL : DEFAULT_FEED_URL;
}

/** Rounds to a whole number, halves up. */
export const roundPercent = (p: number) => Math.max(0, Math.min(100, Math.floor(p + 0.5)));

export function startAppUpdateChecks(
  onNotice: (notice: UpdateNotice) => void,
  deps: UpdateCheckDeps,
): () => void {
  if (!deps.isPackaged) return () => {};
  const env = deps.env ?? process.env;
  const url = feedUrl(env);
  latest = "";
  stage = "none";
  quitApp = deps.quit ?? null;
  notify = onNotice;
  try {
    client = new FeedUpdateClient({
      feedUrl: url,
      currentVersion: deps.currentVersion,
      downloadDir: join(deps.userDataPath, "updates"),
      allowFileFeed: getMode() === "dev",
      runInstaller: deps.runInstaller,
      listeners: {
        onAvailable: ({ version, releaseNotes }) => {
          // A re-check must not turn a download under way, or done, back into an offer.
          if (version === latest && (stage === "downloading" || stage === "downloaded")) return;
          latest = version;
          stage = "available";
          onNotice({ status: "available", latest, notes: releaseNotesText(releaseNotes) });
        },
        onProgress: (percent) => {
          stage = "downloading";
          onNotice({ status: "downloading", latest, percent: roundPercent(percent) });
        },
        onDownloaded: ({ version }) => {
          latest = version;
          stage = "downloaded";
          onNotice({ status: "downloaded", latest });
        },
        // A failed check is not news. A failed download is told by downloadUpdate.
        onError: () => {},
      },
    });
  } catch {
    // No usable feed address: nothing to check.
    client = null;
    return () => {};
  }
  const check = () => {
    client?.checkForUpdates().catch(() => {});
  };
  check();
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms).unref());
  const clear = deps.clearInterval ?? ((h: unknown) => clearInterval(h as NodeJS.Timeout));
  const handle = every(check, RECHECK_INTERVAL_MS);
  return () => clear(handle);
}

/**
 * Downloads the offered update; never fails (progress and the outcome come as notices). A
 * download that fails brings the offer back with the reason, so the banner does not stay on a
 * percentage that no longer moves and "Update" tries again.
 */
export function downloadUpdate(): Promise<void> {
  const current = client;
  if (!current) return Promise.resolve();
  downloading ??= current
    .downloadUpdate()
    .then(
      () => {},
      (err: unknown) => {
        if (client !== current || !latest || stage === "downloaded") return;
        stage = "available";
        const error = err instanceof UpdateRejected ? err.message : DOWNLOAD_FAILED_TEXT;
        notify?.({ status: "available", latest, notes: "", error });
      },
    )
    .finally(() => {
      downloading = null;
    });
  return downloading;
}

/** Quits and runs the verified installer at once. */
export function installUpdate(): void {
  if (!client?.verifiedInstaller) return;
  client.install();
  quitApp?.();
}

/** At quit: a verified download that was not installed yet is installed now. */
export function installPendingUpdateOnQuit(): void {
  client?.install();
}

/** Forgets the module state (tests only). */
export function resetUpdateChecks(): void {
  client = null;
  quitApp = null;
  notify = null;
  downloading = null;
  latest = "";
  stage = "none";
}
