// Environment variables through which the desktop application tells the connector it starts who
// started it and which page may call it. A connector started by hand has none of them.

/** The application's process id: the connector ends when that process is gone. */
export const PARENT_PID_VARIABLE = "KORVIDANE_PARENT_PID";
/** The channel the application keeps open to the connector: "ipc" or "stdin". */
export const PARENT_CHANNEL_VARIABLE = "KORVIDANE_PARENT_CHANNEL";
/** The origin of the application's page, the one page origin the connector answers. */
export const PAGE_ORIGIN_VARIABLE = "KORVIDANE_PAGE_ORIGIN";

/**
 * How the connector ends when it cannot start for a reason the user can act on: its exit code
 * tells whoever started it why (codes clear of the ones Node itself uses).
 */
export const CONNECTOR_EXIT_CODES = {
  /** Its database was made by a newer version and cannot be opened. */
  "newer-database": 20,
  /** Another program holds its database. */
  "database-in-use": 21,
  /** Another program listens on its port. */
  "port-in-use": 22,
  /** Its data folder cannot be written. */
  "data-folder": 23,
} as const;

export type ConnectorStopReason = keyof typeof CONNECTOR_EXIT_CODES;

/** The reason an exit code stands for, or null. */
export function connectorStopReason(code: number | null): ConnectorStopReason | null {
  for (const [reason, value] of Object.entries(CONNECTOR_EXIT_CODES)) {
    if (value === code) return reason as ConnectorStopReason;
  }
  return null;
}
