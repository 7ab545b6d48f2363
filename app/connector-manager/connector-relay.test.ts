/*
 * Checks the connector relays against a real HTTP server on the loopback interface, started afresh
 * for each test, and a fake shell in place of the application's windows. A test sets how the
 * server answers, calls a relay, then looks at both the returned value and the requests the server
 * recorded. The sign-in token reaches a relay either as an argument or by way of the fake main
 * window's page, and the bearer header shows which was used. Failures are produced by a port with
 * no listener, or by a server that takes the request and leaves it open.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeShell, type FakeWindow } from "../shell/testing/fake-shell";
import {
  AGENT_ID_MAP,
  accConnect,
  accStatus,
  chatSend,
  connectorRelayHandlers,
  type DashboardContext,
  endpoint,
  HISTORY_AGENTS,
  httpGet,
  httpPost,
  invalidateAgentPool,
  loadHistory,
  openDashboard,
  TOKEN_READ_EXPRESSION,
} from "./connector-relay";

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A connector stand-in whose answers the test scripts per path. */
let server: Server;
let base: string;
let seen: Seen[];
/**
 * Looked up anew for each request, so a test can reassign it between two calls and the server
 * answers the next one differently.
 */
let answer: (req: Seen, res: ServerResponse) => void;

// Port 0 lets the system choose a free port, which is why the address is known only after
// listening. A request is recorded and answered once its whole body has arrived, so a test that
// has awaited its relay finds the complete entry in the record.
beforeEach(async () => {
  seen = [];
  answer = (_req, res) => res.end("{}");
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      const entry = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      seen.push(entry);
      answer(entry, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // Comes before the close, which waits for open connections: a test that leaves a request
  // unanswered would otherwise hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The content type is there for realism in most tests: the HTTP helpers decide by status and by
 * whether the body parses as JSON, and don't read this header.
 */
const reply =
  (status: number, body: string, type = "application/json") =>
  (_req: Seen, res: ServerResponse) => {
    res.writeHead(status, { "content-type": type });
    res.end(body);
  };

/** An address where nothing listens. */
async function deadAddress(): Promise<string> {
  // Listening first and then closing yields a port that was free a moment ago, so a connection to
  // it is refused at once and no timeout has to run out.
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise((resolve) => s.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe("the HTTP helpers", () => {
  // Columns: status, body, what GET makes of it, what POST makes of it. An unparsable body becomes
  // the error text even with status 200. From status 400 on, GET looks at "error" alone while POST
  // falls back to "message", so '{"message":"m"}' gives "HTTP 400" from one and "m" from the
  // other. Null, a list or an empty "error" text count as no text, leaving the status. Below 400 a
  // parsed value passes unchanged, even a bare 7.
  it.each([
    [500, '{"error":"x"}', { error: "x" }, { error: true, reply: "x" }],
    [400, '{"message":"m"}', { error: "HTTP 400" }, { error: true, reply: "m" }],
    [404, "", { error: "HTTP 404" }, { error: true, reply: "HTTP 404" }],
    [200, "not json", { error: "not json" }, { error: true, reply: "not json" }],
    [500, "null", { error: "HTTP 500" }, { error: true, reply: "HTTP 500" }],
    [502, "[1]", { error: "HTTP 502" }, { error: true, reply: "HTTP 502" }],
    [403, '{"error":""}', { error: "HTTP 403" }, { error: true, reply: "HTTP 403" }],
    [200, '{"ok":1}', { ok: 1 }, { ok: 1 }],
    [201, "7", 7, 7],
  ])("status %i with body %j", async (status, body, getAnswer, postAnswer) => {
    answer = reply(status, body);
    expect(await httpGet(`${base}/x`, {})).toEqual(getAnswer);
    expect(await httpPost(`${base}/x`, {}, "{}")).toEqual(postAnswer);
  });

  it("posts the body with its length in bytes", async () => {
    await httpPost(`${base}/x`, { "Content-Type": "application/json" }, '{"name":"é€"}');
    // The body has 13 characters but 16 bytes, as "é" takes two and "€" three in UTF-8. A length
    // counted in characters would announce too little and cut the JSON short.
    expect(seen[0].headers["content-length"]).toBe(String(Buffer.byteLength('{"name":"é€"}')));
    expect(seen[0].body).toBe('{"name":"é€"}');
  });

  it("rejects when the connector can't be reached or never answers", async () => {
    const dead = await deadAddress();
    await expect(httpGet(`${dead}/x`, {})).rejects.toThrow(/ECONNREFUSED/);
    await expect(httpPost(`${dead}/x`, {}, "{}")).rejects.toThrow(/ECONNREFUSED/);
    // The request is accepted but its response is never ended, so only the time limit can settle
    // the call: it destroys the request with the error matched below.
    answer = () => {};
    await expect(httpGet(`${base}/x`, {}, { timeoutMs: 100 })).rejects.toThrow(/within 100 ms/);
  });

  // The path starts with a slash, so URL resolution keeps just the origin of the address: "/x/y"
  // and "/base/" both vanish, and the query of the new path stays.
  it.each([
    ["http://127.0.0.1:5000/x/y", "/api/health?a=1", "http://127.0.0.1:5000/api/health?a=1"],
    ["http://127.0.0.1:5000", "/api/chat", "http://127.0.0.1:5000/api/chat"],
    ["https://connector.test/base/", "/api/x", "https://connector.test/api/x"],
  ])("resolves %s + %s against the address", (address, path, expected) => {
    expect(endpoint(address, path)).toBe(expected);
  });
});

describe("the agent table", () => {
  it("maps the 26 plugin ids of the product families onto their agents, and nothing else", () => {
    const ids = (agentId: string, pluginIds: string[]) => pluginIds.map((id) => [id, agentId]);
    // The spread copies the entries into an ordinary object, since the table itself has no
    // prototype.
    expect({ ...AGENT_ID_MAP }).toEqual(
      Object.fromEntries([
        ...ids("civil3d", ["civil3d-2026", "civil3d-2025", "civil3d-2024"]),
        ...ids("revit-params", ["revit-2026", "revit-2025", "revit-2024"]),
        ...ids("openroads", ["openroads-2026", "openroads-2025", "openroads-2024", "openroads-2023"]),
        ...ids("rhino", ["rhino-8", "rhino-7"]),
        ...ids("grasshopper", ["grasshopper"]),
        ...ids("tekla", ["tekla-2026", "tekla-2025", "tekla-2024"]),
        ...ids("navisworks", ["navisworks-2026", "navisworks-2025", "navisworks-2024"]),
        ...ids("dynamo", [
          "dynamo-revit-2026",
          "dynamo-revit-2025",
          "dynamo-revit-2024",
          "dynamo-civil3d-2026",
          "dynamo-civil3d-2025",
          "dynamo-civil3d-2024",
          "dynamo-sandbox",
        ]),
      ]),
    );
    expect(Object.keys(AGENT_ID_MAP)).toHaveLength(26);
  });

  // Apart from the first, a plugin id without a product family, these are names an ordinary object
  // inherits. Looking them up there would give a function or an object, which callers would take
  // for an agent id.
  it.each(["autocad-2026", "constructor", "toString", "__proto__", "hasOwnProperty"])(
    "has no entry for %s",
    (id) => {
      expect(AGENT_ID_MAP[id]).toBeUndefined();
    },
  );

  it("lists the nine history agents in their fixed order, with their names", () => {
    expect(HISTORY_AGENTS).toEqual([
      { agentId: "civil3d", name: "Civil 3D" },
      { agentId: "revit-params", name: "Revit" },
      { agentId: "openroads", name: "OpenRoads" },
      { agentId: "rhino", name: "Rhino" },
      { agentId: "grasshopper", name: "Grasshopper" },
      { agentId: "tekla", name: "Tekla" },
      { agentId: "navisworks", name: "Navisworks" },
      { agentId: "dynamo", name: "Dynamo" },
      { agentId: "structural-sync", name: "Structural Sync" },
    ]);
  });
});

describe("the history relay", () => {
  it("asks the nine agents at once and keeps those with turns, named from the table", async () => {
    // Civil 3D answers only after every other agent has, to see the order of arrival kept.
    let others = 0;
    // Holds the delayed answer once that request has come in. The nine requests may arrive in any
    // order, so the release is tried from both sides: here when the eighth other agent is
    // answered, and in the handler if the eight were already done.
    let civil3d: (() => void) | null = null;
    const answered = () => {
      others += 1;
      if (others === 8) civil3d?.();
    };
    answer = (req, res) => {
      const agent = new URL(req.url, base).searchParams.get("agentId");
      res.setHeader("content-type", "application/json");
      const turns = () =>
        JSON.stringify({ messages: [{ role: "user", content: agent }], updatedAt: "2026-01-02" });
      if (agent === "civil3d") {
        // The counter tells that the server has sent the other answers, not that the client has
        // read them; the 20 ms give those time to be handled first.
        civil3d = () => setTimeout(() => res.end(turns()), 20);
        if (others === 8) civil3d();
        return;
      }
      // Four agents drop out, each by another route: a 500 turned into an error record, an empty
      // list, a record without messages, and text that isn't JSON. That leaves five of the nine.
      if (agent === "tekla") res.writeHead(500).end('{"error":"boom"}');
      else if (agent === "rhino") res.end('{"messages":[]}');
      else if (agent === "dynamo") res.end("{}");
      else if (agent === "openroads") res.end("garbage");
      else res.end(turns());
      answered();
    };
    const list = await loadHistory(base, "tok");
    expect(seen).toHaveLength(9);
    expect(seen.every((s) => s.headers.authorization === "Bearer tok")).toBe(true);
    expect(seen.map((s) => s.url)).toContain("/api/chat/history?agentId=structural-sync");
    // Sorted because the other four may finish in any order; only the last place is fixed by the
    // test.
    expect(list.map((h) => h.agentId).sort()).toEqual(
      ["civil3d", "grasshopper", "navisworks", "revit-params", "structural-sync"].sort(),
    );
    expect(list.at(-1)).toEqual({
      agentId: "civil3d",
      name: "Civil 3D",
      updatedAt: "2026-01-02",
      messages: [{ role: "user", content: "civil3d" }],
    });
    expect(list.find((h) => h.agentId === "structural-sync")?.name).toBe("Structural Sync");
  });

  it("answers an empty list with the connector down, and sends no token when there is none", async () => {
    expect(await loadHistory(await deadAddress(), "tok")).toEqual([]);
    await loadHistory(base, null);
    // The unreachable address adds nothing to the record, so this looks at the requests of the
    // second call alone, all sent without a token.
    expect(seen.every((s) => s.headers.authorization === undefined)).toBe(true);
  });
});

describe("the ACC relays", () => {
  it("pass the connector's answers on, and the failure's message when it can't be reached", async () => {
    answer = reply(200, '{"connected":false,"userName":null}');
    expect(await accStatus(base, "t")).toEqual({ connected: false, userName: null });
    // An HTTP error status is still an answer, so the status relay hands on the record from the
    // GET helper, without a "connected" field. That field is added further down, where no answer
    // comes and the relay builds its own record.
    answer = reply(503, '{"error":"no credentials"}');
    expect(await accStatus(base, "t")).toEqual({ error: "no credentials" });
    expect(await accConnect(base, "t")).toEqual({ error: true, reply: "no credentials" });
    expect(JSON.parse(seen.at(-1)!.body)).toEqual({ source: "desktop" });
    expect(seen.at(-1)!.url).toBe("/api/autodesk/connect");
    const dead = await deadAddress();
    expect(await accStatus(dead, null)).toEqual({
      connected: false,
      error: expect.stringMatching(/ECONNREFUSED/),
    });
    expect(await accConnect(dead, null)).toEqual({ error: expect.stringMatching(/ECONNREFUSED/) });
  });
});

/**
 * Builds a context whose page holds the given token, or whose page read fails when an Error is
 * passed. The address default is evaluated at each call, so it picks up the server of the running
 * test. Warnings and opened windows are collected in lists for the test to read.
 */
function relayContext(token: string | null | Error, address = base) {
  const shell = new FakeShell();
  const win = shell.createWindow({
    width: 1,
    height: 1,
    minWidth: 1,
    minHeight: 1,
    backgroundColor: "",
    title: "",
    icon: "",
    frame: false,
    autoHideMenuBar: true,
    load: "renderer/index.html",
    role: "main",
  }) as FakeWindow;
  if (token instanceof Error) {
    win.executeJavaScript = () => Promise.reject(token);
  } else {
    // Stored under the very expression the relay runs in the page, so a relay that read the token
    // by another expression would not find it.
    win.pageValues.set(TOKEN_READ_EXPRESSION, token);
  }
  const warnings: string[] = [];
  const made: Array<[string, unknown]> = [];
  const ctx: DashboardContext = {
    shell,
    getMainWindow: () => win,
    getBackendUrl: () => address,
    warn: (line) => warnings.push(line),
    // The empty object is enough, as the dashboard code ignores what the factory returns.
    createAppWindow: (load, options) => {
      made.push([load, options]);
      return {} as never;
    },
    ensureBackend: async () => ({ online: true, started: false }),
  };
  return { ctx, shell, win, warnings, made };
}

describe("the agent refresh after an install", () => {
  // A missing token and a failed page read end the same way: the refresh is still posted, just
  // without the bearer header.
  it.each([
    ["civil3d-2025", "page-token", { agentId: "civil3d" }, "Bearer page-token"],
    ["rhino-7", null, { agentId: "rhino" }, undefined],
    ["tekla-2026", new Error("page gone"), { agentId: "tekla" }, undefined],
  ])("for %s posts the agent id (token %s)", async (pluginId, token, body, authorization) => {
    const { ctx } = relayContext(token);
    await invalidateAgentPool(pluginId, ctx);
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe("/api/mcp/invalidate");
    expect(JSON.parse(seen[0].body)).toEqual(body);
    expect(seen[0].headers.authorization).toBe(authorization);
  });

  it("sends nothing for a plugin without an agent, and only warns when the connector is down", async () => {
    const { ctx, warnings } = relayContext("t");
    await invalidateAgentPool("autocad-2026", ctx);
    // Without the table's missing prototype, "toString" would find an inherited function and a
    // request would go out.
    await invalidateAgentPool("toString", ctx);
    expect(seen).toHaveLength(0);
    // A second context with its own list of warnings, so the first list can be checked to have
    // stayed empty for plugins that have no agent.
    const down = relayContext("t", await deadAddress());
    await expect(invalidateAgentPool("grasshopper", down.ctx)).resolves.toBeUndefined();
    expect(down.warnings).toEqual([
      expect.stringMatching(/^\[plugins\] Could not refresh agent "grasshopper": .+/),
    ]);
    expect(warnings).toEqual([]);
  });

  it("ends, with the warning, when the connector takes the request and never answers", async () => {
    answer = () => {};
    const { ctx, warnings } = relayContext("t");
    // Replaces the default of 10 seconds, so the wait for the silent server stays short.
    ctx.refreshTimeoutMs = 100;
    await invalidateAgentPool("navisworks-2025", ctx);
    expect(warnings).toEqual([
      '[plugins] Could not refresh agent "navisworks": No answer from ' + base + " within 100 ms",
    ]);
  });

  it("works through the context kept by the handler table", async () => {
    const { ctx } = relayContext(null);
    // Called for its side effect: it stores the context in a module variable, which the refresh
    // falls back on when its second argument is left out, as in the next call.
    connectorRelayHandlers(ctx);
    await invalidateAgentPool("openroads-2023");
    expect(JSON.parse(seen[0].body)).toEqual({ agentId: "openroads" });
  });
});

describe("the chat relay", () => {
  // Shows the order of choice: an agent id in the request wins, even over a plugin id that maps
  // elsewhere; then the table's entry for "swId"; then "swId" itself. "constructor" takes that
  // last step because the table inherits nothing.
  it.each([
    [{ agentId: "tekla", swId: "civil3d-2026" }, "tekla"],
    [{ swId: "revit-2025" }, "revit-params"],
    [{ swId: "general" }, "general"],
    [{ swId: "constructor" }, "constructor"],
  ])("sends %j to agent %s", async (payload, agentId) => {
    const { ctx } = relayContext("tok");
    await chatSend(ctx, { ...payload, message: "hello" });
    expect(JSON.parse(seen[0].body)).toEqual({ agentId, message: "hello", history: [] });
    expect(seen[0].headers.authorization).toBe("Bearer tok");
  });

  it("adds documents only when there are some, and answers an event stream as an error with its text", async () => {
    const { ctx } = relayContext(null);
    await chatSend(ctx, {
      swId: "rhino-8",
      message: "m",
      history: [{ role: "user", content: "a" }],
      accDocuments: [],
    });
    const docs = [{ itemId: "i" }];
    await chatSend(ctx, { swId: "rhino-8", message: "m", accDocuments: docs });
    expect(JSON.parse(seen[0].body)).not.toHaveProperty("accDocuments");
    expect(JSON.parse(seen[0].body).history).toEqual([{ role: "user", content: "a" }]);
    expect(JSON.parse(seen[1].body).accDocuments).toEqual(docs);
    // The relay expects one JSON body. The stream's text doesn't parse as JSON, so the whole of it
    // becomes the reply of an error record although the status is 200.
    const stream = 'data: {"type":"delta","text":"hi"}\n\ndata: {"type":"done","reply":"hi"}\n\n';
    answer = reply(200, stream, "text/event-stream");
    expect(await chatSend(ctx, { swId: "x", message: "m" })).toEqual({ error: true, reply: stream });
    // Unlike the history and ACC relays, the chat relay lets a connection failure through, so its
    // caller must handle the rejection.
    await expect(chatSend(relayContext(null, await deadAddress()).ctx, { message: "m" })).rejects.toThrow();
  });
});

describe("the developer dashboard", () => {
  it.each([
    ["a token", "t", "dashboard.html"],
    ["no token", null, "auth.html"],
  ])(
    "with %s opens %s in a second window of 1400 by 900 from the window factory",
    async (_l, token, page) => {
      const { ctx, made } = relayContext(token);
      ctx.ensureBackend = async () => ({ online: true, started: true });
      const answer = await openDashboard(ctx);
      expect(answer).toEqual({ mode: "window", url: `${base}/${page}`, backendStarted: true });
      // A list with one entry also proves that the factory was called once.
      expect(made).toEqual([[`${base}/${page}`, { width: 1400, height: 900 }]]);
    },
  );

  it("fails with the not-running message when the connector stays offline", async () => {
    const { ctx, made } = relayContext("t");
    // Being started isn't enough: the dashboard goes by "online" alone and throws before it reads
    // the token or opens a window.
    ctx.ensureBackend = async () => ({ online: false, started: true });
    await expect(openDashboard(ctx)).rejects.toThrow(/^Korvidane backend is not running\. /);
    expect(made).toEqual([]);
  });
});

describe("the bridge handlers", () => {
  it("take the token the page passes", async () => {
    // The fake page holds no token, so a bearer header below can only come from the argument.
    const { ctx } = relayContext(null);
    const handlers = connectorRelayHandlers(ctx);
    const event = { sender: ctx.getMainWindow()! };
    answer = reply(200, '{"connected":false,"userName":null}');
    await handlers.accStatus!({ token: "from-page" }, event);
    // An empty token counts as none, so the request goes out without the header rather than with a
    // bare "Bearer ".
    await handlers.accStatus!({ token: "" }, event);
    expect(seen.map((s) => s.headers.authorization)).toEqual(["Bearer from-page", undefined]);
  });
});
