/*
 * Drives the connector end to end: tests start a real HTTP server, call it as a client would and
 * check statuses, JSON and stored rows. `start` builds settings from an environment record,
 * launches the server on a free port and hands back a bound client plus a registration helper.
 * Started connectors and temporary directories are kept in two shared lists, which the hooks empty
 * after each test and at the end of the run. The origins group is the exception: it shares one
 * connector and one token across its tests and closes that connector itself. Tests about time pass
 * in their own clock and move it forward instead of waiting.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { connectorClient, NEW_ACCOUNT, streamEvents } from "../test/connector-client";
import { DB_FILE } from "./db";
import { type RunningConnector, startConnector } from "./server";
import { readSettings } from "./settings";

/**
 * Every directory made here stays listed until the whole run ends, because a test may start a
 * second connector on the same directory.
 */
const dirs: string[] = [];
/**
 * Connectors that the hook after each test must close. One that has to outlive a single test must
 * not be put here.
 */
const running: RunningConnector[] = [];

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "korvidane-connector-"));
  dirs.push(dir);
  return dir;
}

/**
 * With no arguments this gives an empty database, the real clock and default settings. Passing the
 * same `dataDir` again reopens the accounts of an earlier connector, and passing `now` lets a test
 * control expiry and waiting times.
 */
async function start(env: Record<string, string> = {}, dataDir = freshDir(), now?: () => number) {
  // Port 0 asks the system for a free port, so test files running in parallel cannot collide.
  // `env` is spread last, so a test can override the port or the directory as well.
  const settings = readSettings({ PORT: "0", KORVIDANE_DATA_DIR: dataDir, ...env });
  const connector = await startConnector({ settings, now, log: () => {} });
  running.push(connector);
  const call = connectorClient(connector.url);
  const register = async (fields: Record<string, unknown> = {}) => {
    // Registration must name the terms version in force, so it is read from this connector first;
    // a test that sets another version through `env` then needs no extra step.
    const legal = await call("GET", "/api/legal/current");
    // `fields` comes last in the body, so a test can replace any value, including the terms
    // version just fetched, and receive the refusal as an ordinary answer.
    const answer = await call("POST", "/api/auth/register", {
      body: { ...NEW_ACCOUNT, termsVersion: legal.json.termsVersion, ...fields },
    });
    return answer;
  };
  return { connector, call, register, dataDir };
}

/**
 * Closes the newest connector first and removes it from the list before waiting, so a test may
 * call this halfway through and the hook afterwards finds nothing left to close twice. Closing
 * also closes the database, which frees the directory for another start.
 */
async function stopAll() {
  while (running.length) await running.pop()!.close();
}

afterEach(stopAll);
// Runs once every connector is closed, so no open database file is removed under a running server.
// `force` keeps a directory that is already gone from failing the run.
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("accounts and sign-in", () => {
  it("registers, signs in and answers the account with its credit", async () => {
    const { call, register } = await start();
    // The quote and the markup must come back unchanged below: the connector stores and returns
    // the name as plain data, and escaping is left to whatever displays it.
    const created = await register({ username: "O'Brien <b>bold</b>" });
    expect(created.status).toBe(200);
    expect(created.json.token).toEqual(expect.any(String));
    expect(created.json.user).toMatchObject({
      username: "O'Brien <b>bold</b>",
      email: NEW_ACCOUNT.email,
      termsAcceptanceRequired: false,
      termsReacceptanceRequired: false,
    });
    // The address is sent in different letter case from the one registered, so this also proves
    // that sign-in ignores case.
    const login = await call("POST", "/api/auth/login", {
      body: { email: "ADA@example.test", password: NEW_ACCOUNT.password },
    });
    expect(login.status).toBe(200);
    // Each sign-in issues a token of its own instead of handing out the one from registration
    // again.
    expect(login.json.token).not.toBe(created.json.token);
    const me = await call("GET", "/api/auth/me", { token: login.json.token as string });
    expect(me.status).toBe(200);
    expect(me.json.user).toEqual(created.json.user);
    // No starting credit is configured here, and an account without one is unmetered.
    expect(me.json.credit).toMatchObject({ unlimited: true });
  });

  it.each([
    ["terms not ticked", { acceptedTerms: false }, 400, "terms_not_accepted"],
    ["terms version behind", { termsVersion: "old" }, 409, "terms_version_mismatch"],
    ["e-mail taken (any case)", { email: "Ada@Example.test" }, 409, "email_in_use"],
  ])("refuses a registration with %s", async (_label, fields, status, code) => {
    const { register } = await start();
    // The first registration has to succeed so that the address is taken in every row. The first
    // two rows reuse that address yet get the terms codes, which pins the order of checks: terms
    // first, then the e-mail. Swapping them would answer `email_in_use` to all three.
    expect((await register()).status).toBe(200);
    const refused = await register(fields);
    expect(refused.status).toBe(status);
    expect(refused.json.code).toBe(code);
    expect(refused.json.error).toEqual(expect.any(String));
  });

  it("keeps answering after bad input of every kind, each refused with an error text", async () => {
    const { call, register } = await start();
    const token = (await register()).json.token as string;
    // Each row is method, path, request options and expected status. Broken JSON, JSON that is not
    // an object and wrong field types give 400, bad credentials or tokens 401, and a body not
    // declared as JSON 415. The PATCH row gives 404 because the row before it was refused, so no
    // chat `c1` exists. The `%E0%A4%A` path is a cut-off percent escape that cannot be decoded,
    // hence 400 and not 404.
    const cases: Array<[string, string, Parameters<typeof call>[2], number]> = [
      ["POST", "/api/auth/login", { rawBody: '{"email": "ada@example.test", ' }, 400],
      ["POST", "/api/auth/login", { rawBody: "[1,2]" }, 400],
      ["POST", "/api/auth/login", { rawBody: "null" }, 400],
      ["POST", "/api/auth/login", { body: { email: "ada@example.test" } }, 400],
      ["POST", "/api/auth/login", { body: { email: 42, password: "x" } }, 400],
      ["POST", "/api/auth/login", { body: { email: NEW_ACCOUNT.email, password: "wrong" } }, 401],
      ["POST", "/api/auth/login", { body: { email: "nobody@example.test", password: "x" } }, 401],
      ["POST", "/api/auth/login", { rawBody: "{}", headers: { "Content-Type": "text/plain" } }, 415],
      ["POST", "/api/auth/register", { body: { ...NEW_ACCOUNT, email: "not-an-address" } }, 400],
      ["POST", "/api/auth/register", { body: { ...NEW_ACCOUNT, confirmPassword: "other" } }, 400],
      ["GET", "/api/auth/me", {}, 401],
      ["GET", "/api/auth/me", { token: "made-up-token" }, 401],
      ["GET", "/api/auth/me", { headers: { Authorization: "Basic abc" } }, 401],
      ["POST", "/api/chat", { token, body: { agentId: "civil3d" } }, 400],
      ["POST", "/api/chat", { token, body: { message: "hi", agentIds: [1] } }, 400],
      ["POST", "/api/chat", { token, body: { message: "hi", history: "none" } }, 400],
      ["POST", "/api/chat", { token, body: { message: "hi", images: [{ name: "x" }] } }, 400],
      ["GET", "/api/chat/history", { token }, 400],
      ["POST", "/api/sessions", { token, body: { name: "no id" } }, 400],
      ["POST", "/api/sessions", { token, body: { id: "c1", messages: "many" } }, 400],
      ["PATCH", "/api/sessions/c1", { token, body: { name: 7 } }, 404],
      ["GET", "/api/sessions/%E0%A4%A", { token }, 400],
      ["POST", "/api/feedback", { token, body: { rating: "meh" } }, 400],
      ["POST", "/api/legal/accept", { token, body: { acceptedTerms: "yes" } }, 400],
      ["POST", "/api/mcp/invalidate", { body: {} }, 400],
      ["DELETE", "/api/health", {}, 405],
      ["GET", "/api/nothing-here", {}, 404],
    ];
    // All rows run against one connector, and the health call after each shows that the refusal
    // did not take the server down with it.
    for (const [method, path, options, status] of cases) {
      const answer = await call(method, path, options);
      // Method and path are compared along with the status only so that a failing row names itself
      // in the output.
      expect({ method, path, status: answer.status }).toEqual({ method, path, status });
      expect(typeof answer.json.error, `${method} ${path}`).toBe("string");
      expect((await call("GET", "/api/health")).json.ok).toBe(true);
    }
  });

  it("refuses a body past the size limit and goes on serving", async () => {
    const { call } = await start();
    // Two MiB of password, 2,097,152 characters, is past the default limit that applies to sign-in
    // bodies. Chat and session routes have a larger limit of their own, so this must be tested on
    // a small-body route.
    const answer = await call("POST", "/api/auth/login", {
      body: { email: "a@b.c", password: "x".repeat(2 * 1024 * 1024) },
    });
    expect(answer.status).toBe(413);
    expect((await call("GET", "/api/health")).status).toBe(200);
  });

  it("expires a token after its lifetime", async () => {
    // The connector calls the closure each time it needs the time, so changing this variable moves
    // its clock without restarting it.
    let clock = Date.UTC(2026, 0, 1);
    const { call, register } = await start({}, freshDir(), () => clock);
    const token = (await register()).json.token as string;
    expect((await call("GET", "/api/auth/me", { token })).status).toBe(200);
    // Moves on 31 days, which is 2,678,400,000 ms. The same token that worked a line earlier must
    // now be refused, and the message has to say it expired, not merely that it is unknown.
    clock += 31 * 24 * 60 * 60 * 1000;
    const expired = await call("GET", "/api/auth/me", { token });
    expect(expired.status).toBe(401);
    expect(expired.json.error).toMatch(/expired/);
  });

  it("keeps no password or token in the clear in its database files", async () => {
    const { connector, dataDir, register, call } = await start();
    const token = (await register()).json.token as string;
    await call("POST", "/api/auth/login", {
      body: { email: NEW_ACCOUNT.email, password: NEW_ACCOUNT.password },
    });
    await call("GET", "/api/auth/me", { token });
    // SQLite may still hold recent writes in its write-ahead log. The checkpoint moves them into
    // the main database file and cuts the log to zero length, so the search below looks at the
    // data in its settled form.
    connector.db.pragma("wal_checkpoint(TRUNCATE)");
    for (const file of readdirSync(dataDir)) {
      const bytes = readFileSync(join(dataDir, file));
      // Searches the raw bytes of every file in the directory, not just known columns, so a copy
      // of the secret in an unexpected table would be found too. The file name is the failure
      // message.
      expect(bytes.includes(NEW_ACCOUNT.password), file).toBe(false);
      expect(bytes.includes(token), file).toBe(false);
    }
  });
});

describe("terms of use", () => {
  it("asks an account to accept again after the published version rises", async () => {
    const dataDir = freshDir();
    const first = await start({ KORVIDANE_TERMS_VERSION: "v1" }, dataDir);
    await first.register();
    // The first connector must be fully closed before the second opens the same directory.
    // Stopping it here also takes it off the list used by the hook.
    await stopAll();
    const { call } = await start({ KORVIDANE_TERMS_VERSION: "v2" }, dataDir);
    // The account already exists in the reopened database, so this signs in instead of
    // registering. Sign-in has to work although the terms are out of date, or the user could never
    // reach the acceptance step.
    const token = (
      await call("POST", "/api/auth/login", {
        body: { email: NEW_ACCOUNT.email, password: NEW_ACCOUNT.password },
      })
    ).json.token as string;
    const before = await call("GET", "/api/auth/me", { token });
    expect(before.json.user).toMatchObject({
      termsAcceptanceRequired: true,
      termsReacceptanceRequired: true,
      currentTermsVersion: "v2",
    });
    // Accepting the version the account had already agreed to must not count for the new one. This
    // is the case of a page left open while the published version changed.
    const stale = await call("POST", "/api/legal/accept", {
      token,
      body: { acceptedTerms: true, termsVersion: "v1" },
    });
    expect(stale.status).toBe(409);
    expect(stale.json.code).toBe("terms_version_mismatch");
    const accepted = await call("POST", "/api/legal/accept", {
      token,
      body: { acceptedTerms: true, termsVersion: "v2" },
    });
    expect(accepted.status).toBe(200);
    // The same token is used before and after, so acceptance takes effect at once and does not
    // require a new sign-in.
    const after = await call("GET", "/api/auth/me", { token });
    expect(after.json.user).toMatchObject({
      termsAcceptanceRequired: false,
      termsReacceptanceRequired: false,
    });
  });

  it("serves the documents as draft pages named by the current documents", async () => {
    const { call } = await start({ KORVIDANE_TERMS_VERSION: "7.1" });
    const legal = await call("GET", "/api/legal/current");
    expect(legal.json).toMatchObject({ termsVersion: "7.1", privacyVersion: expect.any(String) });
    // The URLs are fetched exactly as answered, with no base added, so they must be absolute and
    // carry the port the system picked, not the 0 from the settings.
    for (const field of ["termsUrl", "privacyUrl"]) {
      const page = await fetch(legal.json[field] as string);
      expect(page.status).toBe(200);
      expect(page.headers.get("content-type")).toMatch(/text\/html/);
      expect(await page.text()).toMatch(/Draft/);
    }
    // The version configured at start must reach the page text, so that what a user reads matches
    // the version that is recorded on acceptance.
    expect(await (await fetch(legal.json.termsUrl as string)).text()).toContain("Version 7.1");
  });
});

describe("credit", () => {
  // One US dollar is 100 credits: 18.4 gives 1840 and 3 gives 300. The flags exclude one another
  // in these rows: 18.4 is neither low nor empty, 3 is low, and 0 is empty but not low. Leaving
  // the starting credit unset means unmetered, which is different from setting it to 0.
  it.each([
    ["unmetered developer", {}, { unlimited: true, isLow: false, isEmpty: false }],
    [
      "normal",
      { KORVIDANE_CREDIT_START_USD: "18.4" },
      {
        unlimited: false,
        balanceUsd: 18.4,
        balanceCredits: 1840,
        includedUsd: 25,
        isLow: false,
        isEmpty: false,
      },
    ],
    [
      "low",
      { KORVIDANE_CREDIT_START_USD: "3" },
      { unlimited: false, balanceCredits: 300, isLow: true, isEmpty: false },
    ],
    [
      "empty",
      { KORVIDANE_CREDIT_START_USD: "0" },
      { unlimited: false, balanceUsd: 0, isLow: false, isEmpty: true },
    ],
  ])("answers a complete %s record", async (_label, env, expected) => {
    const { call, register } = await start(env);
    const token = (await register()).json.token as string;
    const usage = await call("GET", "/api/usage/status", { token });
    expect(usage.status).toBe(200);
    // Comparing the sorted key lists fails on a missing key as well as on an extra one, so all
    // four kinds of record must have the same shape, unmetered included.
    expect(Object.keys(usage.json).sort()).toEqual(
      [
        "balanceCredits",
        "balanceUsd",
        "includedUsd",
        "isEmpty",
        "isLow",
        "memberCount",
        "organizationName",
        "resetAt",
        "scope",
        "tierName",
        "unlimited",
      ].sort(),
    );
    expect(usage.json).toMatchObject(expected);
    expect((await call("GET", "/api/usage/status")).status).toBe(401);
  });

  it("refuses a chat with 402 and the credit when the balance is used up", async () => {
    const { call, register } = await start({ KORVIDANE_CREDIT_START_USD: "0" });
    const token = (await register()).json.token as string;
    const refused = await call("POST", "/api/chat", { token, body: { agentId: "civil3d", message: "hi" } });
    expect(refused.status).toBe(402);
    expect(refused.json.error).toEqual(expect.any(String));
    expect(refused.json.credit).toMatchObject({ isEmpty: true });
    // A refused message must leave no trace: the credit check has to come before the user's turn
    // is stored.
    const history = await call("GET", "/api/chat/history?agentId=civil3d", { token });
    expect(history.json.messages).toEqual([]);
  });
});

describe("chat and history", () => {
  // The message mixes a script tag with an SQL fragment, so any escaping or unsafe query on the
  // way through would show up as changed text. Two agents, two images and one document supply the
  // counts that the reply must mention.
  const request = {
    agentIds: ["civil3d", "revit-params"],
    agentId: "civil3d",
    message: "Draw <script>alert(1)</script> the '; DROP TABLE accounts; -- road",
    history: [{ role: "user", content: "earlier" }],
    lowPowerMode: false,
    mixedMode: false,
    images: [
      { mimeType: "image/png", data: "iVBORw0KGgo=", name: "a.png" },
      { mimeType: "image/png", data: "iVBORw0KGgo=", name: "b.png" },
    ],
    accDocuments: [
      { itemId: "i", itemName: "n", projectId: "p", hubId: "h", projectName: "pn", fileType: "pdf" },
    ],
  };

  it("streams an offline reply that names what it received and files it in each agent's history", async () => {
    const { call, register } = await start();
    const token = (await register()).json.token as string;
    const answer = await call("POST", "/api/chat", { token, body: request });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toMatch(/text\/event-stream/);
    // The reply is sent as many `delta` events followed by a single closing event that repeats the
    // full text.
    const events = streamEvents(answer.text);
    const deltas = events.filter((e) => e.type === "delta").map((e) => e.text);
    const done = events.at(-1)!;
    expect(done).toMatchObject({ type: "done", error: false, model: null });
    // More than one delta shows that the reply really arrives in pieces. Joined in order, the
    // pieces must equal the final `reply` exactly, so a reader may rely on either.
    expect(deltas.length).toBeGreaterThan(1);
    expect(deltas.join("")).toBe(done.reply);
    const reply = done.reply as string;
    expect(reply).toMatch(/no model connected/);
    expect(reply).toMatch(/offline reply/);
    expect(reply).toContain("civil3d, revit-params");
    expect(reply).toContain("2 images, 1 document");
    expect(reply).toContain(request.message);
    // One message addressed to two agents is filed once under each of them, as a pair of user turn
    // and assistant turn in that order.
    for (const agentId of request.agentIds) {
      const history = await call("GET", `/api/chat/history?agentId=${agentId}`, { token });
      expect(history.json.messages).toEqual([
        expect.objectContaining({ role: "user", content: request.message }),
        expect.objectContaining({ role: "assistant", content: reply }),
      ]);
      expect(history.json.updatedAt).toEqual(expect.any(String));
    }
    // An agent that was not addressed answers an empty list and a null time, not a 404, so a page
    // can ask before anything has been said.
    const other = await call("GET", "/api/chat/history?agentId=tekla", { token });
    expect(other.json).toMatchObject({ messages: [], updatedAt: null });
  });

  it("answers one JSON reply to a caller that asks for JSON, and to nobody without a sign-in", async () => {
    const { call, register } = await start();
    const token = (await register()).json.token as string;
    // The `Accept` header alone switches from the event stream to one JSON object; the request
    // body is no different.
    const answer = await call("POST", "/api/chat", {
      token,
      body: { agentId: "tekla", message: "one" },
      headers: { Accept: "application/json" },
    });
    expect(answer.json).toMatchObject({ error: false, reply: expect.stringContaining("agent tekla") });
    expect((await call("POST", "/api/chat", { body: { message: "x" } })).status).toBe(401);
  });

  it("holds in the agent's history only what was said outside the page's chats", async () => {
    const { call, register } = await start();
    const token = (await register()).json.token as string;
    // This message carries a `chatId`, so its turns belong to that chat and must stay out of the
    // agent's own history.
    await call("POST", "/api/chat", {
      token,
      body: { agentId: "civil3d", message: "from a chat", chatId: "c-7" },
    });
    // Without a `chatId` the turns count as said elsewhere. Only this pair may appear below,
    // although both messages went to the same agent.
    await call("POST", "/api/chat", { token, body: { agentId: "civil3d", message: "from elsewhere" } });
    const history = await call("GET", "/api/chat/history?agentId=civil3d", { token });
    expect(history.json.messages).toEqual([
      expect.objectContaining({ role: "user", content: "from elsewhere" }),
      expect.objectContaining({ role: "assistant", content: expect.stringContaining("from elsewhere") }),
    ]);
  });

  // A chat id that is sent must be usable text. Blanks alone count as empty, and 201 characters is
  // over the limit. Leaving the id out altogether is allowed, as the other chat tests show.
  it.each([
    ["a number", 7],
    ["an empty text", "   "],
    ["a text too long", "c".repeat(201)],
  ])("refuses a chat id that is %s", async (_l, chatId) => {
    const { call, register } = await start();
    const token = (await register()).json.token as string;
    const answer = await call("POST", "/api/chat", { token, body: { message: "x", chatId } });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toEqual(expect.any(String));
  });

  it("keeps each account's history to itself", async () => {
    const { call, register } = await start();
    const a = (await register()).json.token as string;
    // Only the e-mail differs between the two accounts, so the history must be told apart by
    // account and not by agent or by name.
    const b = (await register({ email: "bea@example.test" })).json.token as string;
    await call("POST", "/api/chat", { token: a, body: { agentId: "rhino", message: "mine" } });
    const theirs = await call("GET", "/api/chat/history?agentId=rhino", { token: b });
    expect(theirs.json.messages).toEqual([]);
  });
});

describe("chat copies", () => {
  // Name and message text hold SQL and markup on purpose. The tests below compare the whole
  // object, so the stored copy must come back field for field as it was sent.
  const chat = {
    id: "c-1",
    name: "'; DROP TABLE sessions; --",
    createdAt: 1_700_000_000_000,
    activeSoftware: ["civil3d-2026"],
    messages: [{ id: "m1", role: "user", content: "<img src=x onerror=alert(1)>", software: "user", ts: 1 }],
    lowPowerMode: false,
    mixedMode: false,
  };

  it("creates, lists, reads, patches and deletes a chat, exactly as sent", async () => {
    const { call, register } = await start();
    const token = (await register()).json.token as string;
    // Patching comes before creating here: a PATCH must not create a chat that does not exist.
    expect((await call("PATCH", "/api/sessions/c-1", { token, body: { name: "x" } })).status).toBe(404);
    expect((await call("POST", "/api/sessions", { token, body: chat })).status).toBe(200);
    const list = await call("GET", "/api/sessions", { token });
    expect(list.json.sessions).toEqual([
      expect.objectContaining({ id: "c-1", name: chat.name, messageCount: 1 }),
    ]);
    expect((await call("GET", "/api/sessions/c-1", { token })).json.session).toEqual(chat);
    const turns = [
      ...chat.messages,
      { id: "m2", role: "assistant", content: "ok", software: "civil3d-2026", ts: 2 },
    ];
    // A patch replaces only the fields it names. An explicit null for `activeSoftware` is a value
    // to store, not a field to skip, and `messages` replaces the whole list instead of adding to
    // it.
    const patched = await call("PATCH", "/api/sessions/c-1", {
      token,
      body: { name: "Renamed", activeSoftware: null, messages: turns },
    });
    expect(patched.status).toBe(200);
    expect((await call("GET", "/api/sessions/c-1", { token })).json.session).toEqual({
      ...chat,
      name: "Renamed",
      activeSoftware: null,
      messages: turns,
    });
    expect((await call("DELETE", "/api/sessions/c-1", { token })).status).toBe(200);
    expect((await call("GET", "/api/sessions/c-1", { token })).status).toBe(404);
    // Deleting the same chat a second time answers 404, so a caller can tell a real deletion from
    // one that found nothing.
    expect((await call("DELETE", "/api/sessions/c-1", { token })).status).toBe(404);
    expect((await call("GET", "/api/sessions", { token })).json.sessions).toEqual([]);
  });

  it("deletes with a chat the turns said in it, and with an imported chat the history it mirrored", async () => {
    const { call, register, dataDir } = await start();
    const token = (await register()).json.token as string;
    // Reads the turns straight from the database file, since no route lists them by chat. The
    // connection is read-only, and it is opened and closed for each look so that it never holds
    // the file while the connector writes.
    const turnsOf = () => {
      const db = new Database(join(dataDir, DB_FILE), { readonly: true });
      try {
        return db.prepare("SELECT agent_id, chat_id FROM agent_turns ORDER BY seq").all();
      } finally {
        db.close();
      }
    };
    await call("POST", "/api/sessions", { token, body: chat });
    // Each message stores two turns, one from the user and one from the assistant, so these four
    // messages make eight rows: two in c-1, two in c-2, and two without a chat for each agent.
    for (const body of [
      { agentId: "civil3d", message: "in c-1", chatId: "c-1" },
      { agentId: "civil3d", message: "in c-2", chatId: "c-2" },
      { agentId: "civil3d", message: "elsewhere" },
      { agentId: "rhino", message: "elsewhere too" },
    ])
      await call("POST", "/api/chat", { token, body });
    expect((await call("DELETE", "/api/sessions/c-1", { token })).status).toBe(200);
    // Eight rows less the two of c-1 leave six. Turns without a chat survive, because this
    // deletion named no agent.
    expect(turnsOf()).toEqual([
      ...Array(2).fill({ agent_id: "civil3d", chat_id: "c-2" }),
      ...Array(2).fill({ agent_id: "civil3d", chat_id: null }),
      ...Array(2).fill({ agent_id: "rhino", chat_id: null }),
    ]);
    // an imported chat that never reached the connector still takes its agent's history
    expect((await call("DELETE", "/api/sessions/imported-1?agentId=civil3d", { token })).status).toBe(200);
    // Naming an agent removes that agent's turns without a chat: six rows become four. Its turns
    // in c-2 stay because they belong to another chat, and those of the other agent stay as well.
    expect(turnsOf()).toEqual([
      ...Array(2).fill({ agent_id: "civil3d", chat_id: "c-2" }),
      ...Array(2).fill({ agent_id: "rhino", chat_id: null }),
    ]);
    // The first call answered 200 because it removed turns, even though no such chat was stored.
    // Now there is neither a chat nor any turn left to remove, so the same call gives 404.
    expect((await call("DELETE", "/api/sessions/imported-1?agentId=civil3d", { token })).status).toBe(404);
  });

  it("never shows or changes another account's chat", async () => {
    const { call, register } = await start();
    const owner = (await register()).json.token as string;
    const other = (await register({ email: "eve@example.test" })).json.token as string;
    await call("POST", "/api/sessions", { token: owner, body: chat });
    // Another account's chat answers 404, the same as an id that does not exist, so the answer
    // does not reveal that the id is in use.
    for (const [method, body] of [["GET"], ["PATCH", { name: "taken" }], ["DELETE"]] as const) {
      const answer = await call(method, "/api/sessions/c-1", { token: other, body });
      expect(answer.status).toBe(404);
      expect(answer.json.error).toEqual(expect.any(String));
    }
    expect((await call("GET", "/api/sessions", { token: other })).json.sessions).toEqual([]);
    // The status codes alone would not prove that nothing was changed, so the owner reads the chat
    // again and compares all of it.
    expect((await call("GET", "/api/sessions/c-1", { token: owner })).json.session).toEqual(chat);
  });

  it("records feedback for the signed-in account", async () => {
    const { call, register, connector } = await start();
    const token = (await register()).json.token as string;
    const report = {
      agentId: "civil3d",
      rating: "down",
      comment: "</textarea>",
      userMessage: "q",
      assistantReply: "a",
      toolCalls: [{ name: "t" }],
      conversation: [{ role: "user", content: "q" }],
      model: null,
    };
    expect((await call("POST", "/api/feedback", { token, body: report })).status).toBe(200);
    // There is no route to read feedback back, so the test queries the connector's own open
    // database. The report has to survive as JSON with its null and nested lists intact.
    const stored = connector.db.prepare("SELECT report_json FROM feedback").get() as { report_json: string };
    expect(JSON.parse(stored.report_json)).toEqual(report);
  });
});

describe("origins, ACC and pages", () => {
  // Shared by the whole group, since these tests only read or are refused and leave nothing behind
  // for one another.
  let ctx: Awaited<ReturnType<typeof start>>;
  let token: string;
  // Starts the connector without going through `start`, because that would list it for closing
  // after the first test. The group's own closing hook therefore has to do it.
  beforeAll(async () => {
    const settings = readSettings({ PORT: "0", KORVIDANE_DATA_DIR: freshDir() });
    const connector = await startConnector({ settings, log: () => {} });
    const call = connectorClient(connector.url);
    // The `register` member is there only to fit the type. The one account this group needs is
    // registered just below, and its token is shared.
    ctx = { connector, call, register: async () => ({}) as never, dataDir: settings.dataDir };
    const legal = await call("GET", "/api/legal/current");
    token = (
      await call("POST", "/api/auth/register", {
        body: { ...NEW_ACCOUNT, termsVersion: legal.json.termsVersion },
      })
    ).json.token as string;
  });
  afterAll(() => ctx.connector.close());

  it.each([
    ["http://127.0.0.1:51234", true],
    ["http://localhost:3000", true],
    ["http://[::1]:8080", true],
    ["https://127.0.0.1:443", false],
    ["http://127.0.0.1.evil.test", false],
    ["http://example.test", false],
    ["null", false],
  ])("answers the origin %s only when it is a loopback page (%s)", async (origin, allowed) => {
    // A browser sends this request on its own and without a token, so it must succeed with no
    // sign-in.
    const preflight = await fetch(`${ctx.connector.url}/api/auth/me`, {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "GET" },
    });
    const answer = await ctx.call("GET", "/api/auth/me", { token, headers: { Origin: origin } });
    if (allowed) {
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
      expect(preflight.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("access-control-allow-origin")).toBe(origin);
    } else {
      // Without this header a browser withholds the answer from the page. The real request is also
      // refused with 403, so the block does not depend on the browser.
      expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
      expect(answer.status).toBe(403);
      expect(answer.headers.get("access-control-allow-origin")).toBeNull();
    }
  });

  it("refuses a request addressed to a name that is not loopback", async () => {
    // `node:http` lets the test send a Host header that differs from the address it connects to.
    // The request reaches the loopback port while claiming another name, and the connector has to
    // judge it by that name.
    const { request } = await import("node:http");
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${ctx.connector.url}/api/health`, { headers: { Host: "evil.test" } }, (res) => {
        // The body must be drained even though only the status matters, or the response would
        // never finish and could hold its connection open.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(421);
  });

  it("answers ACC honestly: not connected, and errors for what needs Autodesk credentials", async () => {
    expect((await ctx.call("GET", "/api/autodesk/status", { token })).json).toEqual({
      connected: false,
      userName: null,
    });
    // These routes must exist and refuse with 503 and a readable reason; a 404 would look like a
    // wrong address. A valid token is sent so that the refusal cannot be a sign-in error.
    for (const [method, path, body] of [
      ["POST", "/api/autodesk/connect", { source: "desktop" }],
      ["GET", "/api/acc/model-views?projectId=p&itemId=i", undefined],
      ["GET", "/api/acc/preview-pdf?projectId=p&itemId=i&hubId=h&projectName=n&itemName=f", undefined],
      ["GET", "/api/acc/hubs", undefined],
      ["GET", "/api/acc/projects?hubId=h", undefined],
      ["GET", "/api/acc/items?hubId=h&projectId=p", undefined],
      ["GET", "/api/acc/issues?projectId=p&itemId=i", undefined],
    ] as const) {
      const answer = await ctx.call(method, path, { token, body });
      expect(answer.status).toBe(503);
      expect(answer.json.error).toMatch(/Autodesk/);
    }
    // Sent without a token on purpose: this route works for a caller that has no account.
    const invalidate = await ctx.call("POST", "/api/mcp/invalidate", { body: { agentId: "civil3d" } });
    expect(invalidate.json).toMatchObject({ success: true });
  });

  it.each(["/dashboard.html", "/auth.html", "/pages/auth.js", "/pages/dashboard.js"])(
    "serves %s",
    async (path) => {
      const page = await fetch(ctx.connector.url + path);
      expect(page.status).toBe(200);
      expect(page.headers.get("content-security-policy")).toMatch(/default-src 'self'/);
    },
  );
});

describe("a connector started by the application for its page", () => {
  // Nothing listens at this address. Only the Origin header is compared with it, so any fixed
  // loopback port would do.
  const PAGE = "http://127.0.0.1:41234";

  // Once a page origin is configured, being on loopback is no longer enough: the same host on port
  // 41235 is refused, and so is `localhost` in place of 127.0.0.1. The connector's own pages stay
  // allowed under both names. Origins are functions because the connector's port is known only
  // after it has started.
  it.each([
    ["the application's page", () => PAGE, true],
    ["another loopback page", () => "http://127.0.0.1:41235", false],
    ["a loopback page by another name", () => "http://localhost:41234", false],
    ["the connector's own pages", (own: string) => own, true],
    ["the connector's own pages by name", (own: string) => own.replace("127.0.0.1", "localhost"), true],
  ])("answers %s: %s", async (_label, originOf, allowed) => {
    const { connector, call, register } = await start({ KORVIDANE_PAGE_ORIGIN: PAGE });
    const token = (await register()).json.token as string;
    const origin = originOf(connector.url);
    const preflight = await fetch(`${connector.url}/api/sessions`, {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "GET" },
    });
    const answer = await call("GET", "/api/sessions", { token, headers: { Origin: origin } });
    expect(answer.status).toBe(allowed ? 200 : 403);
    // A refused origin must get no header at all, on the preflight and on the real answer alike.
    expect(preflight.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
    expect(answer.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
  });
});

describe("sign-in attempts", () => {
  const wrong = { email: NEW_ACCOUNT.email, password: "not the password" };

  it("are refused with a growing delay after five wrong passwords, before any password is hashed", async () => {
    // A fixed starting time that moves only when the test says so, which makes the seconds left
    // below exact.
    let clock = 1_800_000_000_000;
    const { call, register } = await start({}, freshDir(), () => clock);
    await register();
    const statuses: number[] = [];
    // All six get 401 because the limit allows five wrong attempts without a wait. The sixth is
    // still checked, and being wrong it starts the first wait of one second.
    for (let i = 0; i < 6; i++)
      statuses.push((await call("POST", "/api/auth/login", { body: wrong })).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401]);
    // The password is correct here and still refused, which shows that the wait is decided before
    // the password is looked at.
    const refused = await call("POST", "/api/auth/login", {
      body: { email: NEW_ACCOUNT.email, password: NEW_ACCOUNT.password },
    });
    expect(refused.status).toBe(429);
    expect(refused.json).toMatchObject({ code: "too_many_attempts", retryAfterSeconds: 1 });
    expect(refused.json.error).toMatch(/^Too many sign-in attempts\. Wait 1 second, then try again/);
    expect(refused.headers.get("retry-after")).toBe("1");

    // Each further wrong attempt doubles the wait: 2 s, then 4 s.
    clock += 1000;
    expect((await call("POST", "/api/auth/login", { body: wrong })).status).toBe(401);
    // One second into the two-second wait leaves 1. This attempt is refused unchecked and does not
    // lengthen the wait, so one more second is enough for the next one to be checked.
    clock += 1000;
    expect((await call("POST", "/api/auth/login", { body: wrong })).json.retryAfterSeconds).toBe(1);
    clock += 1000;
    expect((await call("POST", "/api/auth/login", { body: wrong })).status).toBe(401);
    // The clock has not moved since the last wrong attempt, so the full doubled wait of four
    // seconds is still ahead.
    expect((await call("POST", "/api/auth/login", { body: wrong })).json.retryAfterSeconds).toBe(4);

    // The right password once the wait is over signs in and starts the account afresh.
    clock += 4000;
    const right = { email: NEW_ACCOUNT.email, password: NEW_ACCOUNT.password };
    expect((await call("POST", "/api/auth/login", { body: right })).status).toBe(200);
    // A 401 here and not a 429 shows that the successful sign-in cleared the count; with the old
    // count, this attempt would have come on top of seven wrong ones.
    expect((await call("POST", "/api/auth/login", { body: wrong })).status).toBe(401);
  });

  it("hash only a few passwords of a parallel flood at one account", async () => {
    const { call, register } = await start();
    await register();
    // Starts all 60 requests before waiting for any answer. A limiter that counted only finished
    // checks could let far more of them through.
    const flood = await Promise.all(
      Array.from({ length: 60 }, () => call("POST", "/api/auth/login", { body: wrong })),
    );
    const tried = flood.filter((a) => a.status === 401).length;
    // The same six as when the attempts come one after another: five free ones and the one that
    // starts the wait. The other 54 are turned away, and 6 + 54 accounts for every request.
    expect(tried).toBe(6);
    expect(flood.filter((a) => a.status === 429)).toHaveLength(54);
  });

  it("hold back neither another account nor the real user for what one client tried elsewhere", async () => {
    let clock = 1_800_000_000_000;
    const { call, register } = await start({}, freshDir(), () => clock);
    await register();
    await register({ email: "other@example.test" });
    // All sign-ins in this test come from the same client address, so only the e-mail and the
    // clock tell them apart.
    const login = (email: string, password: string) =>
      call("POST", "/api/auth/login", { body: { email, password } });
    // Wrong guesses at made-up e-mails, then at another account until it is held back.
    for (let i = 0; i < 46; i++) {
      expect((await login(`x${i}@example.test`, "p")).status).toBe(401);
      // Spreads the 46 guesses over 36.8 seconds. Each names a different address, so none of them
      // adds to the count of a real account.
      clock += 800;
    }
    // Brings the second account to its first wait, just as in the serial test, without moving the
    // clock afterwards.
    for (let i = 0; i < 6; i++) await login("other@example.test", "wrong");
    expect((await login("other@example.test", NEW_ACCOUNT.password)).status).toBe(429);
    // Same client, same moment, other account: the wait just imposed must not spill over to it.
    expect((await login(NEW_ACCOUNT.email, NEW_ACCOUNT.password)).status).toBe(200);
    // Successes never count: many in a row stay successes.
    for (let i = 0; i < 30; i++)
      expect((await login(NEW_ACCOUNT.email, NEW_ACCOUNT.password)).status).toBe(200);
  });
});
