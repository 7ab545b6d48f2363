// Records the main process hands the page about itself.

export interface AppInfo {
  appVersion: string;
  backendUrl: string;
  backendOnline: boolean;
  installRoot: string;
  installedCount: number;
}

export type UpdateStatus = "available" | "downloading" | "downloaded";

export interface UpdateNotice {
  status: UpdateStatus;
  latest: string;
  /** The release notes, with "available" only. */
  notes?: string;
  /** Download progress 0 to 100, with "downloading" only. */
  percent?: number;
  /** Why a download was not accepted, when it was not. */
  error?: string;
}

/** Whether the local connector runs, as the main process watching it sees it. */
export interface ServiceStatus {
  running: boolean;
  /**
   * Why it is down and stays down (it stopped at start for a reason, or keeps stopping), in the
   * user's words; null while it runs or is being started again.
   */
  message: string | null;
}
