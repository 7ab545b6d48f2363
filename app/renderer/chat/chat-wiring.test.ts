// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { signOut } from "../account/session";
import { state } from "../core/state";
import { installBridge, installConnector, mountChatDom, resetState, settle } from "../testing/chat-test-kit";
import { loadChatWorkspace } from "./chat-wiring";

beforeEach(() => {
  mountChatDom();
  resetState();
});

afterEach(() => vi.unstubAllGlobals());

describe("the chat side of the workspace start", () => {
  it("ends without a trace when the user signs out while the software list is slow", async () => {
    let answerList: (list: unknown) => void = () => {};
    const bridge = installBridge({
      getChats: () => [],
      // The promise stays pending until the test calls answerList, which keeps loadChatWorkspace
      // waiting in its Promise.all.
      listSoftware: () => new Promise((resolve) => (answerList = resolve)),
    });
    const connector = installConnector();
    const start = loadChatWorkspace();
    await settle();
    // Comes after the load took its sign-in epoch and before the list answers. The epoch then no
    // longer matches, so the load returns before it would create a "New chat", and the three
    // checks below find no chat, no save and no session.
    signOut();
    answerList({ all: [], connected: [] });
    await start;
    await settle();
    expect(state.chats).toEqual([]);
    expect(bridge.callsOf("saveChats")).toEqual([]);
    expect(connector.of("POST", "/api/sessions")).toEqual([]);
  });
});
