// The page's change notice. Code that changes the page state (core/state.ts) changes it first and
// then tells what changed, by topic; every view that follows one of those topics draws again
// before `notify` returns, so what the user sees is up to date as soon as the change is made.
// Views are told in the order they subscribed: the page's entry subscribes the folders in a
// fixed order, so a notice never depends on which module happened to load first.

/** What a change notice can speak of; each names a part of the page state that views follow. */
export type Topic =
  /** Signed in or out, an entry under way, the current account (`signedIn`, `account`). */
  | "session"
  /** The account's session ended: what it left on the page goes (sent once per sign-out). */
  | "signOut"
  /** Which chat the thread shows, or the shown chat's record replaced. */
  | "shownChat"
  /** The software list changed (the ids with their connected flags). */
  | "software"
  /** Whether Tekla answered its ping, by the structural-sync status. */
  | "teklaReady"
  /** The selection of the ACC file browser. */
  | "accSelection"
  /** The documents shown in the preview panes. */
  | "previews"
  /** The credit balance of the account. */
  | "credit"
  /** A reply landed: its tool calls and document markers (`answer`). */
  | "answer"
  /** A failure to show in the thread's inline error line (`inlineError`). */
  | "inlineError"
  /** The local connector stopped, came back or stays down, as the main process saw (`service`). */
  | "service";

export type Listener = (changed: ReadonlySet<Topic>) => void;

interface Subscription {
  topics: ReadonlySet<Topic>;
  listener: Listener;
}

const subscriptions: Subscription[] = [];

/** Calls `listener` after every change to one of `topics`; answers the function that ends it. */
export function subscribe(topics: readonly Topic[], listener: Listener): () => void {
  const entry: Subscription = { topics: new Set(topics), listener };
  subscriptions.push(entry);
  return () => {
    const at = subscriptions.indexOf(entry);
    if (at >= 0) subscriptions.splice(at, 1);
  };
}

/**
 * Tells the views that follow any of `topics`, each once, in subscription order. A view that fails
 * is reported and the others still draw. A view may change the state and notify in turn; that
 * notice is told at once, before the rest of this one.
 */
export function notify(...topics: Topic[]): void {
  const changed: ReadonlySet<Topic> = new Set(topics);
  for (const entry of [...subscriptions]) {
    if (!subscriptions.includes(entry) || !topics.some((t) => entry.topics.has(t))) continue;
    try {
      entry.listener(changed);
    } catch (err) {
      console.warn("[page] a view could not follow a change", err);
    }
  }
}
