// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentHistory } from "../../shared/chat";
import { TOKEN_KEY } from "../core/api";
import { advanceSignInEpoch, state } from "../core/state";
import {
  chat,
  installBridge,
  installConnector,
  mountChatDom,
  resetState,
  settle,
  software,
  useSoftware,
} from "../testing/chat-test-kit";
import { historySoftwareId, loadBackendHistory } from "./history-import";

/**
 * Turns alternate between user and assistant, and each content names its position, so a test can
 * tell from the contents which turns were appended and in what order. The import assigns its own
 * id, software and time; of these fields only role and content carry through.
 */
const turns = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `h${i}`,
    role: i % 2 ? "assistant" : "user",
    content: `h${i}`,
    software: "",
    ts: 0,
  }));

const history = (agentId: string, n: number, extra: Partial<AgentHistory> = {}): AgentHistory =>
  ({
    agentId,
    name: `${agentId} history`,
    updatedAt: "2026-01-02T03:04:05Z",
    messages: turns(n),
    ...extra,
  }) as AgentHistory;

// The token is stored after the clear because the import returns at once without one. The two
// software entries are what the mapped agent ids resolve to in the tests below.
beforeEach(() => {
  mountChatDom();
  resetState();
  localStorage.clear();
  localStorage.setItem(TOKEN_KEY, "tok");
  installConnector();
  useSoftware([software("navisworks-2025", "navisworks", false), software("rhino-8", "rhino", true)]);
});

afterEach(() => vi.unstubAllGlobals());

describe("mapping agents to software", () => {
  // An agent id that belongs to no product family comes back unchanged; a family's agents go
  // through the family's own agent to a software id.
  it.each([
    ["bim-coordinator", "navisworks-2025"],
    ["rhino", "rhino-8"],
    ["structural-sync", "structural-sync"],
    ["civil3d", "civil3d"],
  ])("%s gives %s", (agent, swId) => {
    expect(historySoftwareId(agent)).toBe(swId);
  });
});

describe("importing the connector's histories", () => {
  it("asks nothing when signed out", async () => {
    localStorage.clear();
    const bridge = installBridge();
    await loadBackendHistory();
    expect(bridge.callsOf("loadHistory")).toEqual([]);
  });

  it("makes one chat per agent from its user and assistant turns, all at the history's time", async () => {
    const bridge = installBridge({
      // The tool entry is dropped from the first history. The second has no user or assistant turn
      // left after filtering, so no chat is made for it.
      loadHistory: () => [
        history("bim-coordinator", 2, { messages: [...turns(2), { role: "tool", content: "raw" }] as never }),
        history("tekla", 0, { messages: [{ role: "system", content: "s" }] as never }),
      ],
    });
    await loadBackendHistory();
    expect(bridge.callsOf("loadHistory")).toEqual([["tok"]]);
    expect(state.chats).toHaveLength(1);
    const c = state.chats[0];
    const at = Date.parse("2026-01-02T03:04:05Z");
    expect(c).toMatchObject({
      name: "bim-coordinator history",
      _agentId: "bim-coordinator",
      activeSoftware: ["navisworks-2025"],
      createdAt: at,
    });
    expect(c.messages.map((m) => [m.role, m.software, m.ts])).toEqual([
      ["user", "user", at],
      ["assistant", "navisworks-2025", at],
    ]);
    // The exact key list matters: an imported turn carries neither `targetSwId` nor `agentId`, and
    // their absence is how a later import recognises and counts it.
    expect(Object.keys(c.messages[0]).sort()).toEqual(["content", "id", "role", "software", "ts"]);
    expect(state.activeChatId).toBe(c.id);
    expect(bridge.callsOf("saveChats")).toHaveLength(1);
  });

  // The number of imported turns already in the chat is where the history is cut. With 6 of 10
  // present, `slice(6)` appends h6 to h9. With 10 or 12 present the history is not longer, so
  // nothing is added and the local turns are not trimmed.
  it.each([
    ["a history of 10 beside a chat of 6 appends from the seventh", 6, 10, 10],
    ["a history of 10 beside a chat of 10 adds nothing", 10, 10, 10],
    ["a history of 10 beside a chat of 12 adds nothing", 12, 10, 12],
  ])("%s", async (_l, local, remote, after) => {
    installBridge({ loadHistory: () => [history("rhino", remote)] });
    state.chats = [
      chat(
        "r",
        turns(local).map((t) => ({ role: t.role as "user", content: t.content })),
        { _agentId: "rhino" },
      ),
    ];
    await loadBackendHistory();
    expect(state.chats[0].messages.map((m) => m.content)).toEqual(turns(after).map((t) => t.content));
  });

  // Only h0 and h1 count as imported: the note fails on its role, "mine" has a `targetSwId` and
  // "answer" an `agentId`. So 4 is compared with 2, and h2 and h3 go to the end. Counting all five
  // messages would make the history look shorter than the chat and hide both.
  it("neither hides new turns behind a local note or the user's own turns nor repeats old ones", async () => {
    installBridge({ loadHistory: () => [history("rhino", 4)] });
    state.chats = [
      chat(
        "r",
        [
          { role: "user", content: "h0" },
          { role: "assistant", content: "h1" },
          { role: "system", content: "Now sending to …", software: "system" },
          // the user went on in the imported chat: those turns are the chat's own, not the history's
          { role: "user", content: "mine", targetSwId: "rhino-8" },
          { role: "assistant", content: "answer", software: "rhino-8", agentId: "rhino" },
        ],
        { _agentId: "rhino" },
      ),
    ];
    await loadBackendHistory();
    expect(state.chats[0].messages.map((m) => m.content)).toEqual([
      "h0",
      "h1",
      "Now sending to …",
      "mine",
      "answer",
      "h2",
      "h3",
    ]);
  });

  // The second run finds as many imported turns as each history holds, so it returns before
  // sorting or saving. The single save is the first run's.
  it("adds nothing and saves nothing the second time", async () => {
    const bridge = installBridge({ loadHistory: () => [history("rhino", 4), history("structural-sync", 2)] });
    await loadBackendHistory();
    await loadBackendHistory();
    expect(state.chats.map((c) => [c._agentId, c.messages.length])).toEqual([
      ["rhino", 4],
      ["structural-sync", 2],
    ]);
    expect(bridge.callsOf("saveChats")).toHaveLength(1);
  });

  it.each([
    ["not a list", () => ({})],
    ["an empty list", () => []],
    [
      "a rejection",
      () => {
        // The call is made inside the import's `try`, so a throw and a rejected promise end in the
        // same silent catch.
        throw new Error("down");
      },
    ],
  ])("changes nothing for %s", async (_l, answer) => {
    const bridge = installBridge({ loadHistory: answer });
    state.chats = [chat("a")];
    await loadBackendHistory();
    expect(state.chats.map((c) => c.id)).toEqual(["a"]);
    expect(bridge.callsOf("saveChats")).toHaveLength(0);
  });

  it("drops histories that land after a sign-out", async () => {
    let release: (v: unknown) => void = () => {};
    // Keeps the answer open until the test releases it. `release` is only the real resolver once
    // the import has called `loadHistory`.
    const bridge = installBridge({ loadHistory: () => new Promise((r) => (release = r)) });
    const importing = loadBackendHistory();
    await settle();
    // The import noted the sign-in epoch before asking. Advancing it while the answer is pending
    // makes the comparison after the await fail, so the histories are dropped before any chat is
    // touched.
    advanceSignInEpoch();
    release([history("rhino", 2)]);
    await importing;
    expect(state.chats).toEqual([]);
    expect(bridge.callsOf("saveChats")).toHaveLength(0);
  });
});
