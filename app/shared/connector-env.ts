// Environment variables through which the desktop application tells the connector it starts who
// started it and which page may call it. A connector started by hand has none of them.

/** The application's process id: the connector ends when that process is gone. */
export const PARENT_PID_VARIABLE = "KORVIDANE_PARENT_PID";
/** The channel the application keeps open to the connector: "ipc" or "stdin". */
export const PARENT_CHANNEL_VARIABLE = "KORVIDANE_PARENT_CHANNEL";
/** The origin of the application's page, the one page origin the connector answers. */
export const PAGE_ORIGIN_VARIABLE = "KORVIDANE_PAGE_ORIGIN";
