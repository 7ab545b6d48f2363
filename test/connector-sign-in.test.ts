// The built connector's sign-in limit as the real user meets it: every local program calls from
// 127.0.0.1, so nothing another program does at made-up addresses may refuse the user's correct
// password, and many people signing in correctly never add up to a refusal.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findFreePort } from "../app/config";
import { type Answer, connectorClient, NEW_ACCOUNT } from "./connector-client";
import { startWatched, type Watched } from "./connector-process";
import { distDir } from "./support/paths";

/**
 * Runs one built connector for both tests and calls it over HTTP from this process, so the
 * requests share one local address. The setup hook has to finish first, since it sets the call
 * function and the terms version that the helpers below read when they run. Accounts stay in the
 * one data folder from test to test, so each test uses addresses of its own.
 */
const dataDir = mkdtempSync(join(tmpdir(), "korvidane-sign-in-"));
let connector: Watched;
let call: ReturnType<typeof connectorClient>;
let termsVersion: string;

beforeAll(async () => {
  const port = await findFreePort();
  connector = startWatched(
    join(distDir, "index.js"),
    { ...process.env, PORT: String(port), KORVIDANE_DATA_DIR: dataDir },
    distDir,
  );
  await connector.waitFor(/listening on http:\/\/127\.0\.0\.1:\d+/);
  call = connectorClient(`http://127.0.0.1:${port}`);
  termsVersion = (await call("GET", "/api/legal/current")).json.termsVersion as string;
});
afterAll(async () => {
  await connector?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const register = (email: string) =>
  call("POST", "/api/auth/register", { body: { ...NEW_ACCOUNT, email, termsVersion } });
const signIn = (email: string, password = NEW_ACCOUNT.password) =>
  call("POST", "/api/auth/login", { body: { email, password } });
const statuses = (answers: Answer[]) => answers.map((a) => a.status);

describe("the sign-in limit of the built connector", () => {
  it("lets 200 correct sign-ins of 200 accounts through", async () => {
    const emails = Array.from({ length: 200 }, (_, i) => `person-${i}@example.test`);
    // Registers in ten rounds of 20, from index 0 to 180, so no more than 20 registrations are
    // under way at once.
    for (let i = 0; i < emails.length; i += 20) {
      const made = await Promise.all(emails.slice(i, i + 20).map(register));
      // The set reduces a round to its distinct statuses; a single failure would add a second
      // value.
      expect(new Set(statuses(made))).toEqual(new Set([200]));
    }
    // The arrow function matters: map also passes the index, which signIn would take as the
    // password. register takes one parameter, so it can be handed over directly above.
    const signedIn = await Promise.all(emails.map((email) => signIn(email)));
    expect(statuses(signedIn).filter((s) => s !== 200)).toEqual([]);
  }, 60_000);

  it("never refuses the real user after 46 wrong guesses at made-up addresses, nor during a flood of them", async () => {
    expect((await register("user@example.test")).status).toBe(200);
    const guesses: number[] = [];
    // Sent one after another, so all 46 have been answered before the real user signs in.
    for (let i = 0; i < 46; i++) guesses.push((await signIn(`made-up-${i}@example.test`, "guess")).status);
    expect((await signIn("user@example.test")).status).toBe(200);
    // Had the limit turned a guess away with another status, the set would hold more than 401.
    expect(new Set(guesses)).toEqual(new Set([401]));

    // Array.from starts the 300 requests at once and leaves them pending, so the user's six
    // sign-ins below are sent while the flood is under way.
    const flood = Array.from({ length: 300 }, (_, i) => signIn(`flood-${i}@example.test`, "guess"));
    const during = await Promise.all(Array.from({ length: 6 }, () => signIn("user@example.test")));
    expect(statuses(during)).toEqual([200, 200, 200, 200, 200, 200]);
    // Waiting for the flood here also means that its requests are finished before the connector is
    // stopped.
    expect(new Set(statuses(await Promise.all(flood)))).toEqual(new Set([401]));
  });
});
