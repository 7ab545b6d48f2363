// A list per account kept in the page's storage, which outlives reloads and restarts (the app
// window keeps its profile): what the connector has not yet confirmed for each account.
import { readStored, writeStored } from "../core/api";
import { state } from "../core/state";

type Stored<T> = Record<string, T[]>;

/** The account the lists are kept under: the chat file's account id, or "" without one. */
export function accountKey(): string {
  return state.account?.id ?? "";
}

export interface AccountLists<T> {
  /** The account's entries that pass `isEntry` (storage is outside input). */
  read(account: string): T[];
  change(account: string, change: (list: T[]) => T[]): void;
}

export function accountLists<T>(key: string, isEntry: (value: unknown) => value is T): AccountLists<T> {
  const readAll = (): Stored<unknown> => {
    try {
      const value = JSON.parse(readStored(key) ?? "{}");
      return value && typeof value === "object" && !Array.isArray(value) ? (value as Stored<unknown>) : {};
    } catch {
      return {};
    }
  };
  const entriesIn = (all: Stored<unknown>, account: string): T[] => {
    const mine = all[account];
    return Array.isArray(mine) ? mine.filter(isEntry) : [];
  };
  return {
    read: (account) => entriesIn(readAll(), account),
    change(account, change) {
      const all = readAll();
      const list = change(entriesIn(all, account));
      if (list.length) all[account] = list;
      else delete all[account];
      writeStored(key, JSON.stringify(all));
    },
  };
}
