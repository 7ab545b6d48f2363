// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state";
import {
  chat,
  installBridge,
  installConnector,
  json,
  mountChatDom,
  resetState,
  settle,
  software,
  useSoftware,
} from "../testing/chat-test-kit";
import { deleteChat } from "./chat-list";
import { createChat, saveChats } from "./chat-sync";

beforeEach(() => {
  mountChatDom();
  resetState();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("saving", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    installBridge();
  });

  it.each([
    ["one PATCH for two saves within 800 ms", 200, 1, 0],
    ["a POST of the whole chat when the PATCH answers 404", 404, 1, 1],
    ["nothing more when the PATCH answers 500", 500, 1, 0],
  ])("%s", async (_l, status, patches, posts) => {
    const connector = installConnector({ "PATCH /api/sessions/*": () => new Response("", { status }) });
    state.chats = [chat("c1")];
    saveChats("c1");
    await vi.advanceTimersByTimeAsync(500);
    state.chats[0].name = "Later";
    saveChats("c1");
    await vi.advanceTimersByTimeAsync(799);
    expect(connector.of("PATCH")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(connector.of("PATCH")).toHaveLength(patches);
    expect(connector.of("PATCH")[0].body).toEqual({ name: "Later", activeSoftware: [], messages: [] });
    expect(connector.of("POST", "/api/sessions")).toHaveLength(posts);
    if (posts)
      expect(connector.of("POST")[0].body).toMatchObject({ id: "c1", name: "Later", createdAt: 1000 });
  });

  it("sends one copy per chat when no id is given, and none for a chat deleted meanwhile", async () => {
    const connector = installConnector({ "PATCH /api/sessions/*": () => json({}) });
    state.chats = [chat("a"), chat("b"), chat("c")];
    saveChats();
    deleteChat("b");
    await vi.advanceTimersByTimeAsync(800);
    expect(connector.of("PATCH").map((r) => r.path)).toEqual(["/api/sessions/a", "/api/sessions/c"]);
  });

  it("does not create again on the connector a chat deleted while its PATCH was on the way", async () => {
    let answer: (r: Response) => void = () => {};
    const connector = installConnector({ "PATCH /api/sessions/*": () => new Promise((r) => (answer = r)) });
    state.chats = [chat("a")];
    saveChats("a");
    await vi.advanceTimersByTimeAsync(800);
    deleteChat("a");
    answer(new Response("", { status: 404 }));
    await vi.advanceTimersByTimeAsync(10);
    expect(connector.of("POST")).toHaveLength(0);
  });

  it("keeps the chat file when the connector is unreachable", async () => {
    const bridge = installBridge();
    vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
    state.chats = [chat("a")];
    saveChats("a");
    await vi.advanceTimersByTimeAsync(900);
    expect(bridge.callsOf("saveChats")).toHaveLength(1);
  });
});

describe("creating", () => {
  it.each([
    ["one product running", [software("rhino-8", "rhino", true)], ["rhino-8"]],
    ["two running", [software("rhino-8", "rhino", true), software("tekla-1", "tekla", true)], []],
    ["none running", [software("rhino-8", "rhino", false)], []],
  ])("a new chat with %s", async (_l, list, chosen) => {
    installBridge();
    const connector = installConnector();
    useSoftware(list);
    const c = createChat();
    expect(c).toMatchObject({
      name: "New chat",
      activeSoftware: chosen,
      messages: [],
      lowPowerMode: false,
      mixedMode: false,
    });
    expect(state.chats[0]).toBe(c);
    await settle();
    expect(connector.of("POST", "/api/sessions")[0].body).toMatchObject({ id: c.id });
  });
});
