// The built connector started alone, as a developer or the process manager starts it.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { findFreePort } from "../app/config";
import { CONNECTOR_EXIT_CODES, type ConnectorStopReason } from "../app/shared/connector-env";
import { connectorClient, NEW_ACCOUNT, streamEvents } from "./connector-client";
import { startWatched, type Watched } from "./connector-process";
import { distDir } from "./support/paths";

/**
 * Runs the built connector as a separate process and judges it from outside, by its HTTP answers,
 * output, data files and exit code. startConnector launches it on the shared data folder, waits
 * until it listens and records it in `started`, which the hook after each test empties. The
 * session test stops it and starts it again on that folder to show what is stored. The last group
 * puts one obstacle in the way of each start and expects the process to end by itself.
 */
const dataDir = mkdtempSync(join(tmpdir(), "korvidane-standalone-"));
const started: Watched[] = [];
afterEach(async () => {
  while (started.length) await started.pop()!.stop();
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

async function startConnector(port: number): Promise<Watched> {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), KORVIDANE_DATA_DIR: dataDir };
  // Removes two settings that the developer's shell may carry, so the run does not depend on them.
  delete env.KORVIDANE_CREDIT_START_USD;
  delete env.KORVIDANE_TERMS_VERSION;
  const proc = startWatched(join(distDir, "index.js"), env, distDir);
  // Recorded before the wait, so a process that never reports listening is still stopped by the
  // hook.
  started.push(proc);
  await proc.waitFor(/listening on http:\/\/127\.0\.0\.1:\d+/);
  return proc;
}

describe("the built connector on its own", () => {
  it("serves a whole session, keeps everything across a restart and never prints a secret", async () => {
    const port = await findFreePort();
    const base = `http://127.0.0.1:${port}`;
    const call = connectorClient(base);
    const first = await startConnector(port);

    expect((await call("GET", "/api/health")).json).toMatchObject({ ok: true });
    const legal = await call("GET", "/api/legal/current");
    // The apostrophe has to come back unchanged below; it would break an SQL statement put
    // together from plain strings.
    const registered = await call("POST", "/api/auth/register", {
      body: { ...NEW_ACCOUNT, username: "O'Brien", termsVersion: legal.json.termsVersion },
    });
    expect(registered.status).toBe(200);
    const login = await call("POST", "/api/auth/login", {
      body: { email: NEW_ACCOUNT.email, password: NEW_ACCOUNT.password },
    });
    const token = login.json.token as string;
    expect((await call("GET", "/api/auth/me", { token })).json.user).toMatchObject({ username: "O'Brien" });

    // Bad input on the way does not bring it down.
    expect((await call("POST", "/api/auth/login", { rawBody: "{not json" })).status).toBe(400);
    expect((await call("GET", "/api/sessions", { token: "nope" })).status).toBe(401);

    const chat = await call("POST", "/api/chat", {
      token,
      body: { agentId: "civil3d", message: "Hello <b>there</b>" },
    });
    // call reads the answer to its end, so the text holds the whole stream and its last event
    // carries the complete reply.
    const events = streamEvents(chat.text);
    expect(events.some((e) => e.type === "delta")).toBe(true);
    const reply = events.at(-1)!.reply as string;
    expect(reply).toContain("Hello <b>there</b>");

    // The name is itself SQL text and has to be kept as plain data; the comparison after the
    // restart checks it character by character.
    const named = {
      id: "s-1",
      name: "'; DROP TABLE x; --",
      createdAt: 1,
      activeSoftware: null,
      messages: [],
    };
    // Deleted again before the restart, so the later list shows that a deletion is stored as well.
    const other = { ...named, id: "s-2", name: "to delete" };
    await call("POST", "/api/sessions", { token, body: named });
    await call("POST", "/api/sessions", { token, body: other });
    expect(((await call("GET", "/api/sessions", { token })).json.sessions as unknown[]).length).toBe(2);
    // Sends only the messages. The comparison after the restart expects the other fields as they
    // were created.
    expect(
      (
        await call("PATCH", "/api/sessions/s-1", {
          token,
          body: { messages: [{ role: "user", content: "x" }] },
        })
      ).status,
    ).toBe(200);
    expect((await call("DELETE", "/api/sessions/s-2", { token })).status).toBe(200);

    // Waits for the exit, so the port and the database are free when the second run takes them
    // over.
    await first.stop();
    await startConnector(port);

    // Signing in with the same password shows that the account survived the restart.
    const again = await call("POST", "/api/auth/login", {
      body: { email: NEW_ACCOUNT.email, password: NEW_ACCOUNT.password },
    });
    expect(again.status).toBe(200);
    const token2 = again.json.token as string;
    // The token of the first run is still good too.
    expect((await call("GET", "/api/auth/me", { token })).status).toBe(200);
    const sessions = (await call("GET", "/api/sessions", { token: token2 })).json.sessions as Array<{
      id: string;
    }>;
    expect(sessions.map((s) => s.id)).toEqual(["s-1"]);
    expect((await call("GET", "/api/sessions/s-1", { token: token2 })).json.session).toEqual({
      ...named,
      messages: [{ role: "user", content: "x" }],
    });
    // Chat history is kept apart from the saved sessions: s-1 holds just the message "x", while
    // this returns the exchange sent to /api/chat.
    const history = await call("GET", "/api/chat/history?agentId=civil3d", { token: token2 });
    expect(history.json.messages).toEqual([
      expect.objectContaining({ role: "user", content: "Hello <b>there</b>" }),
      expect.objectContaining({ role: "assistant", content: reply }),
    ]);

    // `started` is emptied only by the hook, so it still holds both runs and their output is
    // searched together.
    const printed = started.map((p) => p.output()).join("");
    for (const secret of [NEW_ACCOUNT.password, token, token2]) {
      expect(printed).not.toContain(secret);
      for (const file of readdirSync(dataDir)) {
        // Searches the raw bytes, so binary database files are covered too. The second argument to
        // expect names the file when the check fails.
        expect(readFileSync(join(dataDir, file)).includes(secret), file).toBe(false);
      }
    }
  });

  it("ends cleanly when terminated", async () => {
    const proc = await startConnector(await findFreePort());
    // Exit code 0 shows that the connector handled SIGTERM itself; a process killed by the signal
    // would give null.
    expect(await proc.stop()).toBe(0);
  });

  // Each row names a stop reason and a function that sets up its obstacle and returns another to
  // undo it. The reason is also the key of the expected exit code, so the two cannot drift apart.
  it.each<[ConnectorStopReason, (folder: string, port: number) => Promise<() => void>]>([
    [
      "newer-database",
      async (folder) => {
        mkdirSync(folder);
        const db = new Database(join(folder, "connector.sqlite"));
        // Marks an otherwise empty database with a schema number that the connector has to take as
        // newer than its own.
        db.pragma("user_version = 7");
        db.close();
        return () => {};
      },
    ],
    [
      "database-in-use",
      async (folder) => {
        mkdirSync(folder);
        const db = new Database(join(folder, "connector.sqlite"));
        // The transaction is left open on purpose: its exclusive lock keeps the connector out of
        // the file until the connection is closed.
        db.exec("CREATE TABLE t (x); BEGIN EXCLUSIVE; INSERT INTO t VALUES (1);");
        return () => db.close();
      },
    ],
    [
      "port-in-use",
      async (_folder, port) => {
        const other = createServer();
        // Waits until the port is really taken; otherwise the connector could win it and start.
        await new Promise<void>((resolve) => other.listen(port, "127.0.0.1", resolve));
        return () => other.close();
      },
    ],
    [
      "data-folder",
      async (folder) => {
        writeFileSync(folder, "a file where the data folder should be");
        return () => {};
      },
    ],
  ])("that cannot start because of %s says so in its exit code at once", async (reason, arrange) => {
    // The "data" entry is only a path at this point, so each arrangement can make it a folder or a
    // file, or leave it absent.
    const folder = join(mkdtempSync(join(tmpdir(), "korvidane-nostart-")), "data");
    const port = await findFreePort();
    const release = await arrange(folder, port);
    try {
      const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), KORVIDANE_DATA_DIR: folder };
      // Started directly, because startConnector would wait for a listening line that must not
      // come here.
      const proc = startWatched(join(distDir, "index.js"), env, distDir);
      started.push(proc);
      expect(await proc.exited).toBe(CONNECTOR_EXIT_CODES[reason]);
      expect(proc.output()).toMatch(/\[connector\] could not start: /);
    } finally {
      // Runs after a failed expectation as well; the lock or the port would otherwise stay held by
      // the test process.
      release();
    }
  });
});
