// Why the connector could not start, as one of the reasons its exit code can tell the application
// (which then says it in a user's words instead of waiting for a connector that will not come).
import type { ConnectorStopReason } from "../app/shared/connector-env";
import { NewerDatabase } from "./db";

// EEXIST and ENOTDIR: a file stands where the data folder (or one above it) should be.
const FOLDER_CODES = new Set(["EACCES", "EPERM", "EROFS", "ENOSPC", "ENOTDIR", "EEXIST"]);

export function startFailureReason(err: unknown): ConnectorStopReason | null {
  if (err instanceof NewerDatabase) return "newer-database";
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return null;
  if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) return "database-in-use";
  if (code === "EADDRINUSE") return "port-in-use";
  // A listening socket refused for its port (EACCES on a low port) says so in its syscall.
  if (FOLDER_CODES.has(code) && (err as { syscall?: unknown }).syscall !== "listen") return "data-folder";
  return null;
}
