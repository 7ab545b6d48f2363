// Sign-in attempts limited per account, with a delay that doubles for every attempt past the free
// ones, so that one account's password cannot be tried by the hundred. Nobody can turn the limit
// against another account: attempts at one account never hold back another, a success never
// counts, and the one limit per client (every local program calls from the same loopback address)
// refuses nobody: once a client has tried more than its free attempts lately, its attempts at
// e-mails that no account has are answered without hashing, so a flood of them costs no password
// hashing and does not slow down the real user's sign-in. An attempt counts when it starts
// (parallel attempts cannot slip past the limit); a successful sign-in clears its account's count
// and gives its client the attempt back. A count nobody touched for FORGET_AFTER_MS starts again
// from nothing.

export const FREE_ATTEMPTS = { account: 5, client: 20 } as const;
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 15 * 60 * 1000;
export const FORGET_AFTER_MS = 15 * 60 * 1000;
/** Counts kept at most; beyond that the stalest are forgotten first. */
export const MAX_TRACKED = 10_000;

interface Count {
  attempts: number;
  lockedUntil: number;
  last: number;
}

export interface SignInKeys {
  /** The account's e-mail as given, compared without letter case. */
  email: string;
  /** Who calls: the peer address of the request. */
  client: string;
  /** Whether an account has that e-mail. */
  known: boolean;
}

export interface SignInAttempt {
  /** Ms to wait before this attempt may run; 0 when it runs now (it is then counted). */
  waitMs: number;
  /** Whether an unknown e-mail's refusal may skip the decoy hash: the client is past its free attempts. */
  flooding: boolean;
}

export interface SignInLimiter {
  begin(keys: SignInKeys, now: number): SignInAttempt;
  /** The attempt signed in: its account starts again from nothing, its client gets it back. */
  succeeded(keys: SignInKeys): void;
}

export function createSignInLimiter(): SignInLimiter {
  const counts = new Map<string, Count>();

  const accountKey = (keys: SignInKeys) => `account:${keys.email.trim().toLowerCase()}`;
  const clientKey = (keys: SignInKeys) => `client:${keys.client}`;
  const current = (key: string, now: number): Count | undefined => {
    const count = counts.get(key);
    if (count && now - count.last > FORGET_AFTER_MS && now >= count.lockedUntil) {
      counts.delete(key);
      return undefined;
    }
    return count;
  };
  /** One more attempt on the key; past `free` (when given) the key waits a doubling delay. */
  const add = (key: string, now: number, free?: number): Count => {
    const count = current(key, now) ?? { attempts: 0, lockedUntil: 0, last: now };
    count.attempts++;
    count.last = now;
    if (free !== undefined && count.attempts > free) {
      const delay = FIRST_DELAY_MS * 2 ** Math.min(30, count.attempts - free - 1);
      count.lockedUntil = now + Math.min(MAX_DELAY_MS, delay);
    }
    // Re-inserted so that the map's order is the order of last use.
    counts.delete(key);
    counts.set(key, count);
    return count;
  };

  return {
    begin(keys, now) {
      if (keys.known) {
        const wait = (current(accountKey(keys), now)?.lockedUntil ?? 0) - now;
        if (wait > 0) return { waitMs: wait, flooding: false };
        add(accountKey(keys), now, FREE_ATTEMPTS.account);
      }
      const client = add(clientKey(keys), now);
      while (counts.size > MAX_TRACKED) counts.delete(counts.keys().next().value as string);
      return { waitMs: 0, flooding: client.attempts > FREE_ATTEMPTS.client };
    },
    succeeded(keys) {
      counts.delete(accountKey(keys));
      const client = counts.get(clientKey(keys));
      if (client) client.attempts = Math.max(0, client.attempts - 1);
    },
  };
}

/** The refusal's text: how long to wait, in whole seconds or minutes. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? "" : "s"}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minutes`;
}
