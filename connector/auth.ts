// Accounts and sign-in: scrypt password hashes, random bearer tokens kept only as SHA-256 hashes.
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { User } from "../app/shared/account";
import type { ConnectorContext } from "./context";
import { type AccountRow, accountsResetNotice } from "./db";
import { bearerToken, HttpError, type JsonRecord, optionalString, requireString } from "./http";
import { type SignInKeys, waitText } from "./sign-in-limit";
import { creditStatus } from "./usage";

/**
 * These costs apply to new hashes only. Each stored hash carries its own N, r and p, and
 * verifyPassword reads them from there, so changing them here leaves existing passwords usable.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };
/**
 * scrypt needs about 128 × N × r bytes: 128 × 16384 × 8 is 16 MiB, well under this limit. A cost,
 * new or stored, that needs more than the limit makes the promise below reject.
 */
const SCRYPT_MAXMEM = 64 * 1024 * 1024;

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, length: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, length, { N, r, p, maxmem: SCRYPT_MAXMEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/**
 * Builds six fields joined by "$": the scheme, N, r, p, salt and key. Base64 never contains "$",
 * so verifyPassword can split the text again without ambiguity. The salt is fresh on each call, so
 * hashing one password twice gives two different texts.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  // A stored text of another shape counts as a mismatch and does not raise an error.
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], "base64");
  const expected = Buffer.from(parts[5], "base64");
  // Derives as many bytes as the stored key holds, because timingSafeEqual throws when the two
  // lengths differ.
  const key = await scryptAsync(password, salt, N, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

/** Compared against when the e-mail is unknown, so both refusals take the same time. */
let decoyHash: Promise<string> | null = null;

/**
 * A fast hash without salt is enough here because issueToken's tokens are 32 random bytes, not
 * guessable passwords. It must stay deterministic: requireAccount finds the row by hashing the
 * presented token again.
 */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * The plain token exists only in the return value; the table gets its hash, so a lost token cannot
 * be read back and the user has to sign in again.
 */
function issueToken(ctx: ConnectorContext, accountId: string): string {
  const token = randomBytes(32).toString("base64url");
  const now = ctx.now();
  // Clears only this account's expired tokens. Unexpired ones stay, so signing in on one device
  // does not end the sign-in on another.
  ctx.db.prepare("DELETE FROM tokens WHERE account_id = ? AND expires_at <= ?").run(accountId, now);
  ctx.db
    .prepare("INSERT INTO tokens (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)")
    .run(tokenHash(token), accountId, now, now + ctx.settings.tokenTtlMs);
  return token;
}

/**
 * With no accepted version, acceptance is required but re-acceptance is not; with an older version
 * both are true; with the current one both are false.
 */
export function toUser(ctx: ConnectorContext, row: AccountRow): User {
  const current = ctx.settings.termsVersion;
  const accepted = row.accepted_terms_version;
  return {
    id: row.id,
    username: row.username,
    name: row.username,
    email: row.email,
    termsAcceptanceRequired: accepted !== current,
    termsReacceptanceRequired: accepted !== null && accepted !== current,
    currentTermsVersion: current,
  };
}

/** The signed-in account of a request; 401 for a missing, unknown or expired token. */
export function requireAccount(ctx: ConnectorContext, req: IncomingMessage): AccountRow {
  const token = bearerToken(req);
  if (!token) throw new HttpError(401, "Sign in first: this request needs a bearer token.");
  const row = ctx.db
    .prepare(
      `SELECT a.*, t.expires_at AS token_expires_at FROM tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.token_hash = ?`,
    )
    .get(tokenHash(token)) as (AccountRow & { token_expires_at: number }) | undefined;
  if (!row) throw new HttpError(401, "The sign-in is not known here. Sign in again.");
  // The expiry moment itself already counts as expired. The row is deleted on this use, so a
  // second try with the same token gets the "not known" refusal above.
  if (row.token_expires_at <= ctx.now()) {
    ctx.db.prepare("DELETE FROM tokens WHERE token_hash = ?").run(tokenHash(token));
    throw new HttpError(401, "The sign-in has expired. Sign in again.");
  }
  // Drops the joined column so that callers get a plain account row. It still holds the password
  // hash, so send account data out through toUser, which picks its fields.
  const { token_expires_at: _expires, ...account } = row;
  return account;
}

/**
 * Checks only for one "@" with text and no spaces around it, so "a@b" passes.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/** What a user who left a field of the sign-in forms empty is asked for, in the form's words. */
const LEFT_EMPTY = {
  username: "Enter your name.",
  email: "Enter your e-mail address.",
  password: "Enter your password.",
} as const;

/** A required text of the sign-in forms; an empty one is refused in the form's words. */
function formField(body: JsonRecord, field: keyof typeof LEFT_EMPTY, max: number): string {
  const value = body[field];
  // Text of spaces only counts as empty, for the password too. Values of another type go on to
  // requireString.
  if (value === undefined || value === null || (typeof value === "string" && value.trim() === "")) {
    throw new HttpError(400, LEFT_EMPTY[field]);
  }
  return requireString(body, field, { max });
}

/**
 * The cheap checks run before the password is hashed, and the first one that fails decides the
 * refusal.
 */
export async function register(ctx: ConnectorContext, body: JsonRecord) {
  const username = formField(body, "username", 200).trim();
  const email = formField(body, "email", 320).trim();
  if (!EMAIL.test(email)) throw new HttpError(400, "Enter a valid e-mail address.");
  const password = formField(body, "password", 1024);
  const confirm = optionalString(body, "confirmPassword", password);
  if (confirm !== password) throw new HttpError(400, "Passwords do not match.");
  const accountType = optionalString(body, "accountType", "individual");
  if (accountType !== "individual")
    throw new HttpError(400, 'Only the account type "individual" is offered.');
  // Only the boolean true counts; "true" or 1 is refused.
  if (body.acceptedTerms !== true) {
    throw new HttpError(400, "You must accept the terms of use to create an account.", {
      code: "terms_not_accepted",
    });
  }
  const termsVersion = optionalString(body, "termsVersion");
  if (termsVersion !== ctx.settings.termsVersion) {
    throw new HttpError(409, "The terms of use have changed. Read the current version and accept it again.", {
      code: "terms_version_mismatch",
      currentTermsVersion: ctx.settings.termsVersion,
    });
  }
  // Refuses a known address before the cost of a hash. It cannot replace the constraint handling
  // below, since other requests can run while the hash is awaited.
  const taken = ctx.db.prepare("SELECT 1 FROM accounts WHERE email = ?").get(email);
  if (taken) {
    throw new HttpError(409, "An account with this email already exists. Sign in instead.", {
      code: "email_in_use",
    });
  }
  const passwordHash = await hashPassword(password);
  const id = `u_${randomBytes(12).toString("hex")}`;
  const now = ctx.now();
  try {
    ctx.db
      .prepare(
        `INSERT INTO accounts (id, username, email, password_hash, created_at, accepted_terms_version,
           accepted_terms_at, balance_usd) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, username, email, passwordHash, now, termsVersion, now, ctx.settings.credit.startingBalanceUsd);
  } catch (err) {
    // Two registrations of one e-mail racing past the check above.
    if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
      throw new HttpError(409, "An account with this email already exists. Sign in instead.", {
        code: "email_in_use",
      });
    }
    throw err;
  }
  const row = ctx.db.prepare("SELECT * FROM accounts WHERE id = ?").get(id) as AccountRow;
  return { token: issueToken(ctx, id), user: toUser(ctx, row) };
}

/**
 * Refuses, before any password is hashed, an attempt at an account that comes before its delay
 * has passed; answers whether the client is flooding (see sign-in-limit).
 */
function beginSignIn(ctx: ConnectorContext, keys: SignInKeys): boolean {
  const { waitMs, flooding } = ctx.signIns.begin(keys, ctx.now());
  if (waitMs <= 0) return flooding;
  // Rounded up so that a client waiting this long is not early: 1200 ms becomes 2 seconds.
  const retryAfterSeconds = Math.ceil(waitMs / 1000);
  throw new HttpError(
    429,
    `Too many sign-in attempts. Wait ${waitText(waitMs)}, then try again; if you forgot your password, ask for help instead.`,
    { code: "too_many_attempts", retryAfterSeconds },
  );
}

export async function login(ctx: ConnectorContext, body: JsonRecord, client = "") {
  const email = formField(body, "email", 320).trim();
  const password = formField(body, "password", 1024);
  const row = ctx.db.prepare("SELECT * FROM accounts WHERE email = ?").get(email) as AccountRow | undefined;
  // The account is looked up before the limiter is asked, because the keys tell it whether the
  // address is known.
  const keys = { email, client, known: row !== undefined };
  const flooding = beginSignIn(ctx, keys);
  if (!row) {
    // Both refusals take the same time, unless the client floods: then no hash is spent on it.
    if (!flooding) {
      // Keeps the promise, not its result, so simultaneous sign-ins share one decoy hash, made
      // once per process.
      decoyHash ??= hashPassword("decoy password");
      // The result is ignored on purpose: even the decoy password itself ends in the refusal
      // below.
      await verifyPassword(password, await decoyHash);
    }
    throw new HttpError(
      401,
      accountsResetNotice(ctx.db, ctx.settings.dataDir) ?? "Invalid email or password.",
    );
  }
  if (!(await verifyPassword(password, row.password_hash))) {
    throw new HttpError(401, "Invalid email or password.");
  }
  // Reached only once the password has matched, with the same keys that began the attempt.
  ctx.signIns.succeeded(keys);
  return { token: issueToken(ctx, row.id), user: toUser(ctx, row) };
}

export function me(ctx: ConnectorContext, account: AccountRow) {
  return { user: toUser(ctx, account), credit: creditStatus(ctx, account) };
}
