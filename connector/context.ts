// What every route handler is given.
import type { Db } from "./db";
import type { ConnectorSettings } from "./settings";
import type { SignInLimiter } from "./sign-in-limit";

export interface ConnectorContext {
  db: Db;
  settings: ConnectorSettings;
  now(): number;
  /** The connector's own address, e.g. "http://127.0.0.1:4200", once it listens. */
  selfUrl(): string;
  /** Sign-in attempts per account and per client. */
  signIns: SignInLimiter;
  /** Writes one line to the connector's log. */
  log(line: string): void;
}
