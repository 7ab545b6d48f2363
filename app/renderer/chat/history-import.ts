// The one-time import of the connector's per-agent histories at workspace start: an agent without
// a chat here gets one (tagged with its agent id), and an agent's chat that lacks turns the
// connector holds gets them appended. The connector's history holds only what was said outside
// this page's chats (a chat holds its own turns), and deleting an imported chat clears the history
// it was made from, so a conversation shows once and a deleted one stays deleted.
import type { AgentHistory, Chat, Message } from "../../shared/chat";
import { PRODUCT_FAMILIES } from "../../shared/products";
import { getToken } from "../core/api";
import { bridge } from "../core/globals";
import {
  currentSignInEpoch,
  getActiveChat,
  isSameSignIn,
  redrawShownChat,
  sortChatsByActivity,
  state,
  uid,
} from "../core/state";
import { deletedChats } from "./chat-deletions";
import { saveChats } from "./chat-sync";
import { agentIdToSwId, canonicalizeSwId } from "./software-ids";

/** Each history agent of a product family, the family's own and its others, to the family's agent. */
const FAMILY_AGENT_OF_HISTORY: ReadonlyMap<string, string> = new Map(
  PRODUCT_FAMILIES.flatMap((f) => [f.agentId, ...f.otherHistoryAgents].map((id) => [id, f.agentId])),
);

export function historySoftwareId(agentId: string): string {
  const familyAgent = FAMILY_AGENT_OF_HISTORY.get(agentId);
  return familyAgent === undefined ? agentId : canonicalizeSwId(agentIdToSwId(familyAgent));
}

function timeOf(value: unknown, fallback: number): number {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && value) {
    const t = Date.parse(value);
    if (!Number.isNaN(t)) return t;
  }
  return fallback;
}

/** A turn's text: histories may carry a list of content blocks, of which the text ones count. */
function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    return content
      .map((block) =>
        block && typeof block === "object" && typeof block.text === "string" ? block.text : "",
      )
      .filter(Boolean)
      .join("\n");
  }
  return content === null || content === undefined ? "" : String(content);
}

/** A turn the import brought: a turn sent or answered here names its target or its agent. */
function isImportedTurn(m: Message): boolean {
  return (
    (m.role === "user" || m.role === "assistant") && m.targetSwId === undefined && m.agentId === undefined
  );
}

export async function loadBackendHistory(): Promise<void> {
  const token = getToken();
  const b = bridge();
  if (!token || !b) return;
  const epoch = currentSignInEpoch();
  try {
    const entries: AgentHistory[] = await b.loadHistory(token);
    if (!Array.isArray(entries) || !entries.length || !isSameSignIn(epoch)) return;
    const now = Date.now();
    // The history of an imported chat deleted here: the connector may not have forgotten it yet, or
    // may have answered before it did.
    const forgotten = new Set(deletedChats().flatMap((d) => (d.agentId ? [d.agentId] : [])));
    let changed = false;
    for (const entry of entries) {
      if (!entry || typeof entry !== "object" || typeof entry.agentId !== "string") continue;
      if (forgotten.has(entry.agentId)) continue;
      const swId = historySoftwareId(entry.agentId);
      const ts = timeOf(entry.updatedAt, now);
      const turns: Message[] = (Array.isArray(entry.messages) ? entry.messages : [])
        .filter((m) => {
          if (!m || typeof m !== "object") throw new Error("history message is not a record");
          return m.role === "user" || m.role === "assistant";
        })
        .map((m) => ({
          id: uid(),
          role: m.role,
          content: contentText(m.content),
          software: m.role === "user" ? "user" : swId,
          ts,
        }));
      if (!turns.length) continue;
      const chat = state.chats.find((c) => c._agentId === entry.agentId);
      if (!chat) {
        const imported: Chat = {
          id: uid(),
          name: typeof entry.name === "string" && entry.name ? entry.name : entry.agentId,
          createdAt: ts,
          activeSoftware: [swId],
          messages: turns,
          _agentId: entry.agentId,
        } as Chat;
        state.chats.push(imported);
        changed = true;
        continue;
      }
      // The history is counted against the turns earlier imports brought, so local notes, tool
      // entries of the history and the user's own turns in the chat neither hide new turns nor
      // repeat old ones.
      const have = chat.messages.filter(isImportedTurn).length;
      if (turns.length > have) {
        chat.messages.push(...turns.slice(have));
        changed = true;
      }
    }
    if (!changed) return;
    sortChatsByActivity();
    if (!getActiveChat()) state.activeChatId = state.chats[0]?.id ?? null;
    saveChats();
    // The import changes data and leaves the drawing to the views, the shown chat's pills included.
    redrawShownChat();
  } catch {
    // the import ends silently; what it applied stays, saved with the next save
  }
}
