// Deleting a chat on the connector, so that it stays deleted: a deletion the connector did not
// confirm (it was unreachable, refused the sign-in, or failed) is kept per account in the page's
// storage and sent again at each workspace start. Until it is confirmed, the merge of the
// connector's copies and the history import leave that chat out, so a chat the user deleted never
// comes back. So they do for the rest of the sign-in once it is confirmed: the merge or the import
// of this sign-in may have been answered before the deletion reached the connector, and land after.
import { apiFetch, UNCONFIRMED_DELETIONS_KEY } from "../core/api";
import { currentSignInEpoch, isSameSignIn } from "../core/state";
import { accountKey, accountLists } from "./account-lists";

/** A chat deleted here: its id, and the agent whose history it mirrored when it was imported. */
export interface ChatDeletion {
  id: string;
  agentId?: string;
}

const stored = accountLists(
  UNCONFIRMED_DELETIONS_KEY,
  (d: unknown): d is ChatDeletion =>
    !!d && typeof d === "object" && typeof (d as ChatDeletion).id === "string",
);

/** The deletions of the current account that the connector has not confirmed. */
export function unconfirmedDeletions(): ChatDeletion[] {
  return stored.read(accountKey());
}

/** The deletions the connector confirmed during this sign-in, and the account they belong to. */
let confirmed: { epoch: number; account: string; list: ChatDeletion[] } = {
  epoch: -1,
  account: "",
  list: [],
};

/** The chats of the current account deleted here that the merge and the import must leave out. */
export function deletedChats(): ChatDeletion[] {
  const mine = isSameSignIn(confirmed.epoch) && confirmed.account === accountKey();
  return [...unconfirmedDeletions(), ...(mine ? confirmed.list : [])];
}

async function send(account: string, deletion: ChatDeletion): Promise<void> {
  const epoch = currentSignInEpoch();
  const mirrored = deletion.agentId ? `?agentId=${encodeURIComponent(deletion.agentId)}` : "";
  try {
    const res = await apiFetch(`/api/sessions/${encodeURIComponent(deletion.id)}${mirrored}`, {
      method: "DELETE",
    });
    // Deleted, or nothing of it there: either way the connector holds nothing of the chat. Any
    // other answer (a sign-in expired or refused, a connector too busy or failing) deleted nothing.
    if (!res.ok && res.status !== 404) return;
  } catch {
    return;
  }
  if (isSameSignIn(epoch)) {
    if (confirmed.epoch !== epoch || confirmed.account !== account) confirmed = { epoch, account, list: [] };
    confirmed.list.push(deletion);
  }
  stored.change(account, (list) => list.filter((d) => d.id !== deletion.id));
}

/** Deletes a chat's copy, its turns and any history it mirrored on the connector, until confirmed. */
export function deleteOnConnector(deletion: ChatDeletion): void {
  const account = accountKey();
  stored.change(account, (list) => [...list.filter((d) => d.id !== deletion.id), deletion]);
  void send(account, deletion);
}

/** Sends again the deletions of this account the connector has not confirmed. */
export function resendDeletions(): void {
  const account = accountKey();
  for (const deletion of unconfirmedDeletions()) void send(account, deletion);
}
