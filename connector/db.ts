// The connector's embedded database: one SQLite file in the data folder, schema made on first start.
// It is opened with a check: a damaged file is moved aside (with a clear log line) and a fresh one
// started, so the connector always comes up; the accounts then have to sign up again.
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { tidyOwnFolder } from "../app/platform/own-folders";

export type Db = Database.Database;

export const DB_FILE = "connector.sqlite";

const SCHEMA_VERSION = 2;

/** One row of the `accounts` table below. */
export interface AccountRow {
  id: string;
  username: string;
  email: string;
  password_hash: string;
  created_at: number;
  accepted_terms_version: string | null;
  accepted_terms_at: number | null;
  balance_usd: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  accepted_terms_version TEXT,
  accepted_terms_at INTEGER,
  balance_usd REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_account ON tokens(account_id);
CREATE TABLE IF NOT EXISTS sessions (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  chat_json TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, id)
);
CREATE TABLE IF NOT EXISTS agent_turns (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  agent_id TEXT NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  chat_id TEXT
);
CREATE INDEX IF NOT EXISTS agent_turns_agent ON agent_turns(account_id, agent_id, seq);
CREATE INDEX IF NOT EXISTS agent_turns_chat ON agent_turns(account_id, chat_id);
CREATE TABLE IF NOT EXISTS feedback (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  report_json TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/**
 * What brings a database of the version before each one up to it. Version 2: each agent turn
 * names the page's chat it was said in (none for a turn said elsewhere).
 */
const MIGRATIONS: Record<number, string> = {
  2: `ALTER TABLE agent_turns ADD COLUMN chat_id TEXT;
      CREATE INDEX IF NOT EXISTS agent_turns_chat ON agent_turns(account_id, chat_id);`,
};

/** Failures that mean the file itself is damaged, not that it is busy or out of reach. */
const DAMAGE_CODES = new Set([
  "SQLITE_CORRUPT",
  "SQLITE_NOTADB",
  "SQLITE_CORRUPT_INDEX",
  "SQLITE_CORRUPT_SEQUENCE",
]);

class DamagedDatabase extends Error {}

/** The database was made by a newer connector, whose schema this one does not know. */
export class NewerDatabase extends Error {
  override name = "NewerDatabase";
}

function isDamage(err: unknown): boolean {
  if (err instanceof DamagedDatabase) return true;
  const code = (err as { code?: unknown }).code;
  return typeof code === "string" && (DAMAGE_CODES.has(code) || code.startsWith("SQLITE_CORRUPT"));
}

const DAMAGED_MARK = `${DB_FILE}.damaged-`;

function openChecked(path: string, dataDir: string): Db {
  // Created private from the start; SQLite gives its journal files the same mode.
  if (!existsSync(path)) closeSync(openSync(path, "a", 0o600));
  const db = new Database(path);
  try {
    db.pragma("busy_timeout = 2000");
    // Checked before anything is written, so a damaged file is moved aside as it was found.
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new DamagedDatabase(String(check));
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new NewerDatabase(
        `The database in ${dataDir} was made by a newer connector (schema ${version}).`,
      );
    }
    if (version < SCHEMA_VERSION) {
      db.transaction(() => {
        if (version === 0) db.exec(SCHEMA);
        else for (let v = version + 1; v <= SCHEMA_VERSION; v++) db.exec(MIGRATIONS[v]);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    }
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** Moves the database and its journal files aside under one name; answers the database's new path. */
function moveAside(path: string, now: number): string {
  const aside = `${path.slice(0, -DB_FILE.length)}${DAMAGED_MARK}${now}`;
  for (const suffix of ["-wal", "-shm"]) {
    if (existsSync(path + suffix)) renameSync(path + suffix, aside + suffix);
  }
  renameSync(path, aside);
  return aside;
}

export function openDatabase(
  dataDir: string,
  log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // A folder or database files an older build left readable to others become this user's alone.
  tidyOwnFolder(dataDir);
  const path = join(dataDir, DB_FILE);
  try {
    return openChecked(path, dataDir);
  } catch (err) {
    if (!isDamage(err)) throw err;
    // One line, however many findings the check had.
    const found = (err instanceof Error ? err.message : String(err)).replace(/\s*\n\s*/g, "; ");
    const reason = found.length > 300 ? `${found.slice(0, 300)}…` : found;
    const aside = moveAside(path, Date.now());
    log(
      `[connector] the database ${path} is damaged (${reason}); moved it to ${aside} and started a fresh one: every account must sign up again`,
    );
    return openChecked(path, dataDir);
  }
}

/**
 * What a failed sign-in says while the accounts are gone with a damaged database: a copy was
 * moved aside and nobody has signed up since. Null otherwise.
 */
export function accountsResetNotice(db: Db, dataDir: string): string | null {
  const accounts = db.prepare("SELECT COUNT(*) AS n FROM accounts").get() as { n: number };
  if (accounts.n > 0) return null;
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return null;
  }
  if (!names.some((name) => name.startsWith(DAMAGED_MARK) && !/-(wal|shm)$/.test(name))) return null;
  return "The account data on this computer was damaged and has been started afresh. Create your account again to sign in.";
}
