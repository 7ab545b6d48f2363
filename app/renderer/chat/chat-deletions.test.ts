// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentHistory } from "../../shared/chat";
import { TOKEN_KEY } from "../core/api";
import { state } from "../core/state";
import {
  chat,
  installBridge,
  installConnector,
  json,
  mountChatDom,
  resetState,
  settle,
} from "../testing/chat-test-kit";
import { deleteChat, loadChats, syncChatsFromBackend } from "./chat-list";
import { loadBackendHistory } from "./history-import";

// The unconfirmed deletions live in `localStorage`, so without the clear a chat deleted in one
// test would still be left out in the next. The token goes in after the clear, which would wipe
// it.
beforeEach(() => {
  mountChatDom();
  resetState();
  localStorage.clear();
  localStorage.setItem(TOKEN_KEY, "tok");
  // Deletions are stored under this id. With no account `accountKey()` gives "", and the test that
  // switches accounts would have no first owner to switch from.
  state.account = { id: "u1", user: null };
});

afterEach(() => vi.unstubAllGlobals());

/** A connector whose DELETE fails while `down` says so, and that still lists the deleted chats. */
function connector(down: { now: boolean }) {
  // `down` is an object rather than a boolean so that a test can flip `now` after the handlers are
  // installed. The list names "gone" whatever was deleted, so only the page's own record of the
  // deletion can keep that chat out.
  return installConnector({
    "DELETE /api/sessions/*": () => {
      // A `fetch` that cannot reach its server rejects with a `TypeError`. `send` catches it and
      // returns before touching storage, so the deletion stays unconfirmed.
      if (down.now) throw new TypeError("Failed to fetch");
      return json({ ok: true });
    },
    "GET /api/sessions": () => json({ sessions: [{ id: "gone" }, { id: "kept" }] }),
    "GET /api/sessions/*": (req) => json({ session: chat(req.path.split("/").pop() ?? "", [{}]) }),
  });
}

/**
 * This history holds no chat id. Its `agentId`, equal to the deleted chat's `_agentId`, is what
 * ties the two together.
 */
const history: AgentHistory = {
  agentId: "civil3d",
  name: "Civil 3D",
  updatedAt: null,
  messages: [{ role: "user", content: "elsewhere" }],
} as AgentHistory;

describe("a deletion the connector did not take", () => {
  it("keeps the chat out of the merge and the import, and is sent again at the next start", async () => {
    const down = { now: true };
    const calls = connector(down);
    installBridge({ getChats: () => [], loadHistory: () => [history] });
    state.chats = [chat("gone", [], { _agentId: "civil3d" }), chat("kept")];
    deleteChat("gone");
    await settle();
    expect(calls.of("DELETE")).toHaveLength(1);

    // Only DELETE fails here: the merge and the import both get answers offering the chat back,
    // one by id and one by agent.
    await syncChatsFromBackend();
    await loadBackendHistory();
    expect(state.chats.map((c) => c.id)).toEqual(["kept"]);

    // the next start: the connector answers now, and the deletion is done
    down.now = false;
    await loadChats();
    await settle();
    // Both requests carry the same query, so `agentId` went through storage with the id and was
    // not lost before the resend.
    expect(calls.of("DELETE").map((r) => r.path + r.query)).toEqual([
      "/api/sessions/gone?agentId=civil3d",
      "/api/sessions/gone?agentId=civil3d",
    ]);
    // The 200 took the entry out of storage, so another start finds nothing to send and the count
    // stays at two.
    await loadChats();
    await settle();
    expect(calls.of("DELETE")).toHaveLength(2);
  });

  // `send` drops the stored entry on an ok answer or a 404, since either way the connector holds
  // nothing of the chat. On other statuses it returns early and keeps the entry.
  it.each([
    { answer: 401, what: "a sign-in that expired", resent: true },
    { answer: 403, what: "a sign-in refused", resent: true },
    { answer: 429, what: "a connector too busy", resent: true },
    { answer: 503, what: "a connector failing", resent: true },
    { answer: 200, what: "the copy deleted", resent: false },
    { answer: 404, what: "nothing of it there", resent: false },
  ])(
    "a deletion answered $answer, $what, is sent again at the next start: $resent",
    async ({ answer, resent }) => {
      const calls = installConnector({
        "DELETE /api/sessions/*": () => json({}, answer),
        "GET /api/sessions": () => json({ sessions: [] }),
      });
      installBridge();
      state.chats = [chat("gone"), chat("kept")];
      deleteChat("gone");
      await settle();
      await loadChats();
      await settle();
      // One request comes from `deleteChat` itself; a kept entry adds a second at `loadChats`. So
      // 503 gives 2 and 404 gives 1.
      expect(calls.of("DELETE")).toHaveLength(resent ? 2 : 1);
    },
  );

  it("belongs to the account that deleted the chat", async () => {
    connector({ now: true });
    installBridge();
    state.chats = [chat("gone")];
    deleteChat("gone");
    await settle();
    // The entry stays under "u1", so reading under "u2" finds none and the merge may bring in both
    // chats.
    state.account = { id: "u2", user: null };
    state.chats = [];
    await syncChatsFromBackend();
    expect(state.chats.map((c) => c.id).sort()).toEqual(["gone", "kept"]);
  });
});

describe("a deletion the connector took while the merge or the import was answered", () => {
  it("keeps the chat out of both when their answers land after it", async () => {
    // A promise's executor runs at once, so this placeholder is replaced by the real resolver on
    // the next line. The test then chooses when the held answers land.
    let answerCopies = () => {};
    const copiesAnswered = new Promise<void>((r) => (answerCopies = r));
    let answerHistories = (_h: AgentHistory[]) => {};
    const historiesAnswered = new Promise<AgentHistory[]>((r) => (answerHistories = r));
    const calls = installConnector({
      "DELETE /api/sessions/*": () => json({ ok: true }),
      "GET /api/sessions": () => json({ sessions: [{ id: "gone" }, { id: "kept" }] }),
      // each copy as the connector held it when asked, before the deletion
      "GET /api/sessions/*": async (req) => {
        // The copy is built before the wait, so it shows the chat as it stood when asked for, even
        // though it arrives after the deletion.
        const copy = json({ session: chat(req.path.split("/").pop() ?? "", [{}, {}]) });
        await copiesAnswered;
        return copy;
      },
    });
    installBridge({ loadHistory: () => historiesAnswered });
    state.chats = [chat("gone", [{}], { _agentId: "civil3d" }), chat("kept", [{}])];
    const merge = syncChatsFromBackend();
    const imported = loadBackendHistory();
    // Lets the merge and the import get under way before the chat is deleted; deleting first would
    // not exercise the late answers.
    await settle();
    deleteChat("gone");
    await settle();
    // The DELETE was answered ok, so storage no longer lists "gone". From here only the in-memory
    // `confirmed` list of this sign-in can keep it out.
    expect(calls.of("DELETE")).toHaveLength(1);

    answerCopies();
    answerHistories([history]);
    await Promise.all([merge, imported]);
    expect(state.chats.map((c) => c.id)).toEqual(["kept"]);
  });
});
