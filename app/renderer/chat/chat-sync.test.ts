// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LARGE_BODY_LIMIT } from "../../../connector/http";
import type { Message } from "../../shared/chat";
import { advanceSignInEpoch, state } from "../core/state";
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
import { deleteChat, loadChats } from "./chat-list";
import {
  CHAT_FILE_RETRY_MS,
  CONNECTOR_COPY_BUDGET,
  connectorCopyBody,
  createChat,
  saveChats,
} from "./chat-sync";

// Runs before the nested beforeEach hooks, so the bridges, connectors and fake timers that a group
// or a test installs come after this reset.
beforeEach(() => {
  mountChatDom();
  resetState();
});

// Undoes the fake clock and stubbed globals even when a test fails halfway, so a fetch that
// rejects does not reach the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("saving", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    installBridge();
  });

  // Each row gives the status the PATCH answers with, then how many PATCH and POST requests must
  // follow. Only 404 leads syncSession on to a POST; a 500 ends the attempt, and the chat stays
  // marked as unsynced.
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
    // The second save clears the timer of the first and starts a full 800 ms again, so the copy is
    // due 1300 ms after the first save. At 1299 ms nothing may have been sent, although the first
    // timer alone would have fired at 800.
    saveChats("c1");
    await vi.advanceTimersByTimeAsync(799);
    expect(connector.of("PATCH")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(connector.of("PATCH")).toHaveLength(patches);
    // The body is built when the timer fires, not when saveChats is called, so it carries the
    // later name. A PATCH sends just these three fields; id and createdAt travel in the POST.
    expect(connector.of("PATCH")[0].body).toEqual({ name: "Later", activeSoftware: [], messages: [] });
    expect(connector.of("POST", "/api/sessions")).toHaveLength(posts);
    if (posts)
      expect(connector.of("POST")[0].body).toMatchObject({ id: "c1", name: "Later", createdAt: 1000 });
  });

  it("sends one copy per chat when no id is given, and none for a chat deleted meanwhile", async () => {
    const connector = installConnector({ "PATCH /api/sessions/*": () => json({}) });
    state.chats = [chat("a"), chat("b"), chat("c")];
    saveChats();
    // The deletion falls inside the 800 ms pause. A timer that fires looks its chat up by id in
    // state.chats, so a chat that has left the list sends nothing.
    deleteChat("b");
    await vi.advanceTimersByTimeAsync(800);
    expect(connector.of("PATCH").map((r) => r.path)).toEqual(["/api/sessions/a", "/api/sessions/c"]);
  });

  it("does not create again on the connector a chat deleted while its PATCH was on the way", async () => {
    let answer: (r: Response) => void = () => {};
    // The PATCH stays open until the test calls answer, which leaves room to delete the chat
    // between request and reply.
    const connector = installConnector({ "PATCH /api/sessions/*": () => new Promise((r) => (answer = r)) });
    state.chats = [chat("a")];
    saveChats("a");
    await vi.advanceTimersByTimeAsync(800);
    deleteChat("a");
    // A 404 normally brings a POST of the whole chat. syncSession looks the chat up again after
    // the reply, and without that second lookup the deleted chat would come back on the connector.
    answer(new Response("", { status: 404 }));
    await vi.advanceTimersByTimeAsync(10);
    expect(connector.of("POST")).toHaveLength(0);
  });

  it("keeps the chat file when the connector is unreachable", async () => {
    const bridge = installBridge();
    vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
    state.chats = [chat("a")];
    saveChats("a");
    // 900 ms passes the 800 ms pause, so the rejected fetch really happens. syncSession swallows
    // it, and the single file write was already made at the moment of the save.
    await vi.advanceTimersByTimeAsync(900);
    expect(bridge.callsOf("saveChats")).toHaveLength(1);
  });
});

/** A screenshot as the composer keeps it: the data URL of a file of `bytes` bytes. */
function screenshot(bytes: number, seed = 0): string {
  // Base64 turns every 3 bytes into 4 characters, so 7,800,000 bytes give 10,400,000 characters
  // after the prefix. The seed picks the repeated letter (0 gives A, 7 gives H), which makes
  // pictures distinguishable up to 26 seeds.
  return `data:image/png;base64,${String.fromCharCode(65 + (seed % 26)).repeat(Math.ceil(bytes / 3) * 4)}`;
}

/** A user turn's images: `urls` as their data, named shot-<i>.png. */
function shots(urls: string[]): Partial<Message> {
  return { images: urls.map((previewUrl, i) => ({ name: `shot-${i}.png`, previewUrl })) };
}

/** Per turn, per image: "data" when the copy carries the picture, "left out" when not. */
function imagesOf(body: string): string[][] {
  // Both marks of a left-out image are required, the flag and the empty URL; an image with just
  // one of them counts as "data" and fails the comparison.
  const sent = JSON.parse(body) as { messages: Message[] };
  return sent.messages.map((turn) =>
    (turn.images ?? []).map((img) =>
      (img as { leftOut?: boolean }).leftOut === true && img.previewUrl === "" ? "left out" : "data",
    ),
  );
}

describe("the connector copy of a chat with screenshots", () => {
  it("fits the connector's limit and keeps every turn and image name, the chat file keeping the data", async () => {
    vi.useFakeTimers();
    const bridge = installBridge();
    // The connector as it is: bodies over its limit are refused.
    const sent: Array<{ method: string; bytes: number; body: string }> = [];
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
      const body = String(init.body);
      const bytes = new TextEncoder().encode(body).byteLength;
      sent.push({ method: String(init.method), bytes, body });
      // A refused PATCH would answer 413 rather than 404, so no POST would follow and the expected
      // pair of methods below would not match.
      if (bytes > LARGE_BODY_LIMIT) return new Response("", { status: 413 });
      return new Response("", { status: init.method === "PATCH" ? 404 : 200 });
    });
    // Two turns of four 7.8 MB screenshots: 83 MB of data URLs.
    const turns = [0, 1].map((t) => shots([0, 1, 2, 3].map((i) => screenshot(7_800_000, t * 4 + i))));
    state.chats = [chat("big", turns)];
    saveChats("big");
    await vi.advanceTimersByTimeAsync(800);

    expect(sent.map((r) => r.method)).toEqual(["PATCH", "POST"]);
    for (const r of sent) expect(r.bytes).toBeLessThanOrEqual(CONNECTOR_COPY_BUDGET);
    const copy = JSON.parse(sent[1].body) as { id: string; messages: Message[] };
    expect(copy.id).toBe("big");
    expect(copy.messages.map((m) => m.content)).toEqual(["turn 0", "turn 1"]);
    expect(copy.messages.map((m) => m.images?.map((i) => i.name))).toEqual([
      ["shot-0.png", "shot-1.png", "shot-2.png", "shot-3.png"],
      ["shot-0.png", "shot-1.png", "shot-2.png", "shot-3.png"],
    ]);
    // The newest pictures that fit are sent whole.
    expect(imagesOf(sent[1].body)).toEqual([
      ["left out", "left out", "left out", "left out"],
      ["left out", "data", "data", "data"],
    ]);
    // Seeds differ per picture, so equal URLs show that the newest picture itself was sent and not
    // another of the same size.
    expect(copy.messages[1].images?.[3].previewUrl).toBe(state.chats[0].messages[1].images?.[3].previewUrl);
    // The chat in the page and in the file keeps every picture.
    const filed = bridge.callsOf("saveChats")[0][0] as typeof state.chats;
    // Leaving data out must work on copies of the turns. Each URL is about 10.4 million characters
    // long, so a picture emptied in place would fall below the bound.
    for (const c of [state.chats[0], filed[0]])
      expect(c.messages.flatMap((m) => m.images ?? []).every((i) => i.previewUrl.length > 10_000_000)).toBe(
        true,
      );
  });

  // The prefix adds 22 characters. Leaving a picture out saves its URL but adds 15 bytes for the
  // leftOut field, so small(1000) costs 1022 - 15 = 1007 bytes of the budget.
  const small = (chars: number) => `data:image/png;base64,${"x".repeat(chars)}`;
  // With a budget of 3000, three pictures of 1007 bytes need 3021, so the oldest goes. In the
  // mixed row the newest (1507) fits, the middle one (1007) does not, and the loop goes on to the
  // oldest (507) instead of stopping. In the last row 700 euro signs take 2100 bytes, which with
  // 1007 exceeds 3000, while counted as characters both pictures would fit.
  it.each([
    [
      "a copy that fits is sent as the chat is",
      10_000,
      [[small(100)], [small(100), small(100)]],
      [["data"], ["data", "data"]],
    ],
    [
      "the newest pictures are kept, the oldest left out",
      3000,
      [[small(1000)], [small(1000)], [small(1000)]],
      [["left out"], ["data"], ["data"]],
    ],
    [
      "a smaller older picture is kept when a newer one does not fit",
      3000,
      [[small(500)], [small(1000)], [small(1500)]],
      [["data"], ["left out"], ["data"]],
    ],
    [
      "text longer than the budget: every picture left out, the turns kept",
      50,
      [[small(100)], [small(100)]],
      [["left out"], ["left out"]],
    ],
    [
      "sizes are counted in UTF-8 bytes, not characters",
      3000,
      [[`data:image/svg+xml,<svg>${"€".repeat(700)}</svg>`], [small(1000)]],
      [["left out"], ["data"]],
    ],
  ])("%s", (_l, budget, urls, expected) => {
    const c = chat(
      "c",
      urls.map((u) => shots(u)),
    );
    const body = connectorCopyBody(c, budget);
    expect(imagesOf(body)).toEqual(expected);
    if (expected.flat().every((e) => e === "data")) expect(body).toBe(JSON.stringify(c));
    const fits = new TextEncoder().encode(body).byteLength <= budget;
    // A body over budget is allowed only once no picture is left to drop, as in the row with a
    // budget of 50.
    expect(fits || expected.flat().every((e) => e === "left out")).toBe(true);
    const sent = JSON.parse(body) as typeof c;
    // Images are blanked on both sides, so this compares all the rest: text, ids and settings must
    // survive the trimming unchanged.
    expect({ ...sent, messages: sent.messages.map((m) => ({ ...m, images: undefined })) }).toEqual({
      ...c,
      messages: c.messages.map((m) => ({ ...m, images: undefined })),
    });
  });

  it("leaves images without data as they are", () => {
    // hasImageData refuses all three: one is already flagged, one has an empty URL, one is not an
    // object. They must neither gain a leftOut flag nor break the size count.
    const odd = [
      { name: "gone.png", previewUrl: "", leftOut: true },
      { name: "empty.png", previewUrl: "" },
      "not a record",
    ];
    const c = chat("c", [{ images: odd as never }, shots([small(1000)])]);
    const sent = JSON.parse(connectorCopyBody(c, 500)) as typeof c;
    expect(sent.messages[0].images).toEqual(odd);
    expect(sent.messages[1].images).toEqual([{ name: "shot-0.png", previewUrl: "", leftOut: true }]);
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
    // Checks identity, not equality: the returned chat is the very record at the front of the
    // list, so later changes to it show in the state.
    expect(state.chats[0]).toBe(c);
    await settle();
    expect(connector.of("POST", "/api/sessions")[0].body).toMatchObject({ id: c.id });
  });
});

describe("the chat file", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    installConnector({});
  });
  const notice = () => document.getElementById("chat-file-notice") as HTMLElement;
  // Returns a handler that throws in the form of an IPC error. The notices expected below lack the
  // "Error invoking remote method" prefix, so it has to be stripped before display.
  const fail = (message: string) => () => {
    throw new Error(`Error invoking remote method 'saveChats': Error: ${message}`);
  };

  it("shows a failed save above the composer and tries the newest list again until it is saved", async () => {
    const sent: string[][] = [];
    let failing = 2;
    installBridge({
      saveChats: (list) => {
        sent.push((list as Array<{ id: string }>).map((c) => c.id));
        if (failing-- > 0) fail("ENOSPC: no space left on device, write")();
        return { ok: true };
      },
    });
    state.chats = [chat("a")];
    saveChats("a");
    // Advancing by 0 lets the promise callbacks run without reaching the first retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(notice().hidden).toBe(false);
    expect(notice().textContent).toBe(
      "Your chats could not be saved: ENOSPC: no space left on device, write. Trying again…",
    );
    // Added without a save, so "b" can reach the file only if the retry reads state.chats when it
    // runs instead of resending the failed list.
    state.chats.push(chat("b"));
    await vi.advanceTimersByTimeAsync(CHAT_FILE_RETRY_MS[0]);
    expect(sent).toEqual([["a"], ["a", "b"]]);
    expect(notice().hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(CHAT_FILE_RETRY_MS[1]);
    expect(sent).toEqual([["a"], ["a", "b"], ["a", "b"]]);
    expect(notice().hidden).toBe(true);
    // Longer than the longest retry pause of 30 seconds, so a retry left over after the success
    // would show up as a fourth save.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(3);
  });

  it("lets a newer save that succeeds speak for an older one that failed", async () => {
    const answers: Array<() => unknown> = [fail("EIO: i/o error"), () => ({ ok: true })];
    installBridge({ saveChats: () => (answers.shift() ?? (() => ({ ok: true })))() });
    state.chats = [chat("a")];
    saveChats("a");
    // Both saves are sent before either result is handled. When the first failure arrives, its
    // sequence number is no longer the latest, so it shows no notice and schedules no retry.
    saveChats("a");
    await vi.advanceTimersByTimeAsync(0);
    expect(notice().hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
  });

  it("drops the retry of a save once another account is signed in", async () => {
    const bridge = installBridge({ saveChats: fail("EIO: i/o error") });
    state.chats = [chat("a")];
    saveChats("a");
    await vi.advanceTimersByTimeAsync(0);
    // The waiting timer still fires, but it compares the sign-in it was scheduled under with the
    // current one and does not run. Otherwise one account's retry would write under another.
    advanceSignInEpoch();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bridge.callsOf("saveChats")).toHaveLength(1);
  });

  it("keeps the list and writes nothing while the file can't be read, then joins the file's chats", async () => {
    let readable = false;
    const bridge = installBridge({
      getChats: () => {
        if (!readable)
          throw new Error(
            "Error invoking remote method 'getChats': Error: EMFILE: too many open files, open '/data/chats.json'",
          );
        return [chat("saved-1"), chat("saved-2")];
      },
    });
    await loadChats();
    expect(notice().textContent).toBe(
      "Your saved chats could not be read: EMFILE: too many open files, open '/data/chats.json'. They are left as they are; changes are kept in this window until they can be read. Trying again…",
    );
    // A chat made meanwhile is not written over the file that holds the real ones.
    createChat("made meanwhile");
    // Without an id this would write the whole list, yet writeChatFile returns before calling the
    // bridge as long as the last read failed.
    saveChats();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.callsOf("saveChats")).toEqual([]);

    readable = true;
    // The retry runs the whole load again, not just the read, so the file's chats are joined with
    // the one made meanwhile.
    await vi.advanceTimersByTimeAsync(CHAT_FILE_RETRY_MS[0]);
    expect(state.chats.map((c) => c.name).sort()).toEqual(["made meanwhile", "saved-1", "saved-2"]);
    expect(notice().hidden).toBe(true);
    const written = bridge.callsOf("saveChats").at(-1)?.[0] as Array<{ id: string }>;
    // The joined list must also reach the file, or the chat made meanwhile would exist only in
    // this window. Ids are sorted because order is not what is tested.
    expect(written.map((c) => c.id).sort()).toEqual(state.chats.map((c) => c.id).sort());
  });
});
