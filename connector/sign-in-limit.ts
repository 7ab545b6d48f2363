// Sign-in attempts limited per account and per client, with a delay that doubles for every
// attempt past the free ones: wrong passwords cannot be tried by the hundred, and a flood of them
// costs no password hashing, so it does not slow down the real user's sign-in. An attempt counts
// when it starts (parallel attempts cannot slip past the limit); a successful sign-in clears its
// account's count. A count nobody touched for FORGET_AFTER_MS starts again from nothing.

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
}

export interface SignInLimiter {
  /** Ms to wait before this attempt may run, 0 when it may run now (it is then counted). */
  begin(keys: SignInKeys, now: number): number;
  /** The attempt signed in: its account starts again from nothing. */
  succeeded(keys: SignInKeys): void;
}

export function createSignInLimiter(): SignInLimiter {
  const counts = new Map<string, Count>();

  const entries = (keys: SignInKeys): Array<[string, number]> => [
    [`account:${keys.email.trim().toLowerCase()}`, FREE_ATTEMPTS.account],
    [`client:${keys.client}`, FREE_ATTEMPTS.client],
  ];
  const current = (key: string, now: number): Count | undefined => {
    const count = counts.get(key);
    if (count && now - count.last > FORGET_AFTER_MS && now >= count.lockedUntil) {
      counts.delete(key);
      return undefined;
    }
    return count;
  };

  return {
    begin(keys, now) {
      const checked = entries(keys);
      let wait = 0;
      for (const [key] of checked) wait = Math.max(wait, (current(key, now)?.lockedUntil ?? 0) - now);
      if (wait > 0) return wait;
      for (const [key, free] of checked) {
        const count = current(key, now) ?? { attempts: 0, lockedUntil: 0, last: now };
        count.attempts++;
        count.last = now;
        if (count.attempts > free) {
          const delay = FIRST_DELAY_MS * 2 ** Math.min(30, count.attempts - free - 1);
          count.lockedUntil = now + Math.min(MAX_DELAY_MS, delay);
        }
        // Re-inserted so that the map's order is the order of last use.
        counts.delete(key);
        counts.set(key, count);
      }
      while (counts.size > MAX_TRACKED) counts.delete(counts.keys().next().value as string);
      return 0;
    },
    succeeded(keys) {
      counts.delete(entries(keys)[0][0]);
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
