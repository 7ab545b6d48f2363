// The connector's database is opened with a check: a damaged file is moved aside and a fresh one
// started (accounts then sign up again, and a sign-in says so); a file that is only out of reach
// or from a newer connector is never moved.
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectorClient, NEW_ACCOUNT } from "../test/connector-client";
import { DB_FILE, openDatabase } from "./db";
import { startConnector } from "./server";
import { readSettings } from "./settings";

/**
 * Made anew for each test and shared by the helpers below, so a connector started twice within one
 * test finds the data its first run left.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvidane-db-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Starts a real connector on `dir`, hands `run` a client and the collected log lines, and closes
 * the connector even when an expectation throws. Port 0 lets the system pick a free port. A second
 * call in the same test acts as a restart.
 */
async function withConnector<T>(
  run: (call: ReturnType<typeof connectorClient>, log: string[]) => Promise<T>,
) {
  const log: string[] = [];
  const settings = readSettings({ PORT: "0", KORVIDANE_DATA_DIR: dir });
  const connector = await startConnector({ settings, log: (line) => log.push(line) });
  try {
    return await run(connectorClient(connector.url), log);
  } finally {
    await connector.close();
  }
}

/**
 * The terms version is asked for first, so the sign-up accepts whatever version the connector
 * currently serves.
 */
async function register(call: ReturnType<typeof connectorClient>) {
  const legal = await call("GET", "/api/legal/current");
  return call("POST", "/api/auth/register", {
    body: { ...NEW_ACCOUNT, termsVersion: legal.json.termsVersion },
  });
}
const signIn = (call: ReturnType<typeof connectorClient>) =>
  call("POST", "/api/auth/login", { body: { email: NEW_ACCOUNT.email, password: NEW_ACCOUNT.password } });

/** A database holding one account, closed cleanly (its journal folded in). */
async function databaseWithAnAccount(): Promise<string> {
  await withConnector(async (call) => {
    expect((await register(call)).status).toBe(200);
  });
  const path = join(dir, DB_FILE);
  const db = new Database(path);
  // Leaving WAL mode puts everything into the one main file, so the damage done to that file can't
  // be hidden by pages still held in a "-wal" file.
  db.pragma("journal_mode = DELETE");
  // Enough rows to span many pages, so damage in the middle hits a table's pages.
  db.exec("CREATE TABLE filler (t TEXT)");
  const insert = db.prepare("INSERT INTO filler VALUES (?)");
  // About 200,000 characters in all, so the file reaches well past the last byte overwritten below
  // (32,767).
  for (let i = 0; i < 400; i++) insert.run("x".repeat(500));
  db.close();
  return path;
}

/**
 * Each entry is the name shown in the test title and the function that does the damage. The last
 * one keeps 4096 * 3 + 100 = 12,388 bytes, so the file ends partway through a 4096-byte block.
 */
const DAMAGE: Array<[string, (path: string) => void]> = [
  [
    "bytes that are no database",
    (path) => writeFileSync(path, "this is not a database at all, only text ".repeat(200)),
  ],
  [
    "pages overwritten in the middle",
    (path) => {
      const fd = openSync(path, "r+");
      // Overwrites 24,576 bytes from offset 8,192. The header at the start survives, so the file
      // still looks like SQLite and the harm lies further in.
      writeSync(fd, Buffer.alloc(4096 * 6, 0xa5), 0, 4096 * 6, 4096 * 2);
      closeSync(fd);
    },
  ],
  ["a file cut short", (path) => writeFileSync(path, readFileSync(path).subarray(0, 4096 * 3 + 100))],
];

describe("a damaged database", () => {
  it.each(DAMAGE)(
    "%s: is moved aside, a fresh one starts, and a sign-in says to sign up again",
    async (_l, damage) => {
      const path = await databaseWithAnAccount();
      damage(path);
      // Read after the damage and before the connector starts, to show that the moved file is byte
      // for byte what was found.
      const damaged = readFileSync(path);

      await withConnector(async (call, log) => {
        const aside = readdirSync(dir).filter((n) => n.startsWith(`${DB_FILE}.damaged-`));
        expect(aside).toHaveLength(1);
        expect(readFileSync(join(dir, aside[0]))).toEqual(damaged);
        // Comparing the whole array also proves that nothing else was logged. Since "." matches no
        // line break, the reason must have been folded into one line.
        expect(log).toEqual([
          expect.stringMatching(
            new RegExp(
              `^\\[connector\\] the database ${path} is damaged \\(.+\\); moved it to ${join(dir, aside[0])} and started a fresh one: every account must sign up again$`,
            ),
          ),
        ]);
        const refused = await signIn(call);
        expect(refused.status).toBe(401);
        expect(refused.json.error).toBe(
          "The account data on this computer was damaged and has been started afresh. Create your account again to sign in.",
        );
        // One new account is enough to end the notice: the damaged copy still lies in the folder,
        // but a wrong sign-in gets the ordinary refusal again.
        expect((await register(call)).status).toBe(200);
        expect((await signIn(call)).status).toBe(200);
        const wrong = await call("POST", "/api/auth/login", {
          body: { email: "other@example.test", password: "x" },
        });
        expect(wrong.json.error).toBe("Invalid email or password.");
      });
    },
  );
});

describe("a database that is whole", () => {
  it("is kept when a newer connector made it: the start fails and nothing is moved", async () => {
    const path = await databaseWithAnAccount();
    const db = new Database(path);
    // 99 is above the schema version the connector knows, so opening throws an error that doesn't
    // count as damage and is passed on before anything is moved.
    db.pragma("user_version = 99");
    db.close();
    expect(() => openDatabase(dir, () => {})).toThrow(/newer connector/);
    expect(readdirSync(dir).filter((n) => n.includes("damaged"))).toEqual([]);
  });

  it("made by the connector before turns named their chats keeps its turns, as said elsewhere", async () => {
    const path = await databaseWithAnAccount();
    const db = new Database(path);
    // The index goes first because SQLite refuses to drop a column that an index still uses.
    db.exec("DROP INDEX agent_turns_chat; ALTER TABLE agent_turns DROP COLUMN chat_id");
    // With version 1 the next start runs only the step to version 2; version 0 would run the full
    // schema instead.
    db.pragma("user_version = 1");
    const account = db.prepare("SELECT id FROM accounts").get() as { id: string };
    db.prepare(
      "INSERT INTO agent_turns (account_id, agent_id, role, content, created_at) VALUES (?, 'civil3d', 'user', 'kept', 1)",
    ).run(account.id);
    db.close();
    await withConnector(async (call) => {
      const token = (await signIn(call)).json.token as string;
      const history = await call("GET", "/api/chat/history?agentId=civil3d", { token });
      expect(history.json.messages).toEqual([{ role: "user", content: "kept", ts: 1 }]);
      // Turns stored with a chat id are left out of the agent's history, so the count stays at
      // one.
      await call("POST", "/api/chat", { token, body: { agentId: "civil3d", message: "new", chatId: "c-1" } });
      expect((await call("GET", "/api/chat/history?agentId=civil3d", { token })).json.messages).toHaveLength(
        1,
      );
    });
  });

  it("is made 0600 in a folder of 0700, and a sign-in with a wrong email says only that", async () => {
    // Removed so that the connector has to create the folder itself, and the modes checked below
    // are its own doing.
    rmSync(dir, { recursive: true });
    await withConnector(async (call) => {
      expect((await signIn(call)).json.error).toBe("Invalid email or password.");
    });
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, DB_FILE)).mode & 0o777).toBe(0o600);
    // SQLite usually deletes these files when the last connection closes, so they are checked only
    // if present.
    for (const suffix of ["-wal", "-shm"]) {
      if (existsSync(join(dir, DB_FILE + suffix)))
        expect(statSync(join(dir, DB_FILE + suffix)).mode & 0o777).toBe(0o600);
    }
  });
});
