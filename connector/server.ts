// The connector's HTTP server: the route table, CORS for loopback pages, and one error path that
// turns every refusal into a status with an `error` text while the server keeps answering.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type ConnectionLimits, guardConnections } from "../app/platform/connection-guard";
import { accStatus, accUnavailable, invalidateAgent } from "./acc";
import { login, me, register, requireAccount } from "./auth";
import { handleChat } from "./chat";
import type { ConnectorContext } from "./context";
import { type AccountRow, type Db, openDatabase } from "./db";
import { recordFeedback } from "./feedback";
import { agentHistory } from "./history";
import {
  HttpError,
  isAllowedOrigin,
  isLoopbackHost,
  type JsonRecord,
  LARGE_BODY_LIMIT,
  readJsonBody,
  sendJson,
  sendText,
} from "./http";
import { acceptTerms, currentLegal } from "./legal";
import { AUTH_SCRIPT, authPage, DASHBOARD_SCRIPT, dashboardPage, legalPage } from "./pages";
import { createSession, deleteSession, getSession, listSessions, updateSession } from "./sessions";
import type { ConnectorSettings } from "./settings";
import { LEGAL_EFFECTIVE_DATE } from "./settings";
import { createSignInLimiter } from "./sign-in-limit";
import { creditStatus } from "./usage";

/**
 * What a route handler receives. `params` is empty for routes with a fixed path and `body` is an
 * empty object for routes that read none. On a route without `auth`, `account` is really null
 * despite its type, so such a handler must not touch it.
 */
interface RouteInput {
  req: IncomingMessage;
  res: ServerResponse;
  query: URLSearchParams;
  params: string[];
  body: JsonRecord;
  account: AccountRow;
}

interface Route {
  method: string;
  /**
   * A string must equal the whole path. A pattern's capture groups become `params`,
   * percent-decoded and in order.
   */
  path: string | RegExp;
  /** Whether the route needs a signed-in account. */
  auth: boolean;
  /** Whether the route reads a JSON body, and its size limit. */
  body?: number | true;
  /** Answers the JSON value to send, or undefined when the handler answered itself. */
  run(ctx: ConnectorContext, input: RouteInput): unknown | Promise<unknown>;
}

/**
 * Matches exactly one non-empty segment after the prefix, so `/api/sessions/a/b` does not match,
 * while `a%2Fb` does and is decoded to `a/b` afterwards. It has no global flag, so sharing it
 * between routes carries no state from one request to the next.
 */
const SESSION_PATH = /^\/api\/sessions\/([^/]+)$/;

const ROUTES: Route[] = [
  { method: "GET", path: "/api/health", auth: false, run: (ctx) => health(ctx) },
  {
    method: "POST",
    path: "/api/auth/login",
    auth: false,
    body: true,
    // Node leaves the remote address undefined once the socket is gone; the empty text keeps the
    // argument a string.
    run: (ctx, i) => login(ctx, i.body, i.req.socket.remoteAddress ?? ""),
  },
  {
    method: "POST",
    path: "/api/auth/register",
    auth: false,
    body: true,
    run: (ctx, i) => register(ctx, i.body),
  },
  { method: "GET", path: "/api/auth/me", auth: true, run: (ctx, i) => me(ctx, i.account) },
  { method: "GET", path: "/api/legal/current", auth: false, run: (ctx) => currentLegal(ctx) },
  {
    method: "POST",
    path: "/api/legal/accept",
    auth: true,
    body: true,
    run: (ctx, i) => acceptTerms(ctx, i.account, i.body),
  },
  { method: "GET", path: "/api/usage/status", auth: true, run: (ctx, i) => creditStatus(ctx, i.account) },
  {
    method: "POST",
    path: "/api/chat",
    auth: true,
    body: LARGE_BODY_LIMIT,
    run: async (ctx, i) => {
      // A missing Accept header becomes an empty text and so selects the event stream.
      const wantsJson = /application\/json/i.test(String(i.req.headers.accept ?? ""));
      await handleChat(ctx, i.account, i.body, i.res, wantsJson);
      // The chat handler writes to the response itself, so nothing may be sent after it.
      return undefined;
    },
  },
  {
    method: "GET",
    path: "/api/chat/history",
    auth: true,
    run: (ctx, i) => agentHistory(ctx, i.account, i.query),
  },
  { method: "GET", path: "/api/sessions", auth: true, run: (ctx, i) => listSessions(ctx, i.account) },
  {
    method: "POST",
    path: "/api/sessions",
    auth: true,
    body: LARGE_BODY_LIMIT,
    run: (ctx, i) => createSession(ctx, i.account, i.body),
  },
  { method: "GET", path: SESSION_PATH, auth: true, run: (ctx, i) => getSession(ctx, i.account, i.params[0]) },
  {
    method: "PATCH",
    path: SESSION_PATH,
    auth: true,
    body: LARGE_BODY_LIMIT,
    run: (ctx, i) => updateSession(ctx, i.account, i.params[0], i.body),
  },
  {
    method: "DELETE",
    path: SESSION_PATH,
    auth: true,
    // The query is passed on because it may name the agent whose turns without a chat are to be
    // deleted as well.
    run: (ctx, i) => deleteSession(ctx, i.account, i.params[0], i.query),
  },
  {
    method: "POST",
    path: "/api/feedback",
    auth: true,
    body: LARGE_BODY_LIMIT,
    run: (ctx, i) => recordFeedback(ctx, i.account, i.body),
  },
  { method: "GET", path: "/api/autodesk/status", auth: true, run: () => accStatus() },
  { method: "POST", path: "/api/autodesk/connect", auth: true, body: true, run: () => accUnavailable() },
  { method: "GET", path: "/api/acc/model-views", auth: true, run: () => accUnavailable() },
  // Opened in the system browser too, which carries no token.
  { method: "GET", path: "/api/acc/preview-pdf", auth: false, run: () => accUnavailable() },
  // The file browser's lists and a document's issues meet the same refusal, not a missing route.
  ...["hubs", "projects", "items", "issues"].map((name) => ({
    method: "GET",
    path: `/api/acc/${name}`,
    auth: true,
    run: () => accUnavailable(),
  })),
  {
    method: "POST",
    path: "/api/mcp/invalidate",
    auth: false,
    body: true,
    run: (_ctx, i) => invalidateAgent(i.body),
  },
];

/**
 * Looked up by exact path, for GET requests only, before the route table and without a sign-in.
 * The entries are functions so that each request builds its page from the context's settings.
 */
const PAGES: Record<string, (ctx: ConnectorContext) => [string, string]> = {
  "/dashboard.html": (ctx) => ["text/html; charset=utf-8", dashboardPage(ctx.settings.model)],
  "/auth.html": () => ["text/html; charset=utf-8", authPage()],
  "/pages/auth.js": () => ["text/javascript; charset=utf-8", AUTH_SCRIPT],
  "/pages/dashboard.js": () => ["text/javascript; charset=utf-8", DASHBOARD_SCRIPT],
  "/terms.html": (ctx) => [
    "text/html; charset=utf-8",
    legalPage("terms", ctx.settings.termsVersion, LEGAL_EFFECTIVE_DATE),
  ],
  "/privacy.html": (ctx) => [
    "text/html; charset=utf-8",
    legalPage("privacy", ctx.settings.privacyVersion, LEGAL_EFFECTIVE_DATE),
  ],
};

function health(ctx: ConnectorContext) {
  return {
    ok: true,
    service: "korvidane-connector",
    cloudApiUrl: ctx.settings.cloudApiUrl ?? "",
    model: ctx.settings.model?.model ?? null,
  };
}

/**
 * Returns the first entry that fits both path and method. If only the path fits, the caller
 * answers 405, as for DELETE on `/api/health`; if no path fits, it answers 404.
 */
function matchRoute(
  method: string,
  pathname: string,
): { route: Route; params: string[] } | "wrong-method" | null {
  let pathKnown = false;
  for (const route of ROUTES) {
    let params: string[] | null = null;
    if (typeof route.path === "string") {
      if (route.path === pathname) params = [];
    } else {
      const m = route.path.exec(pathname);
      if (m) {
        try {
          // `decodeURIComponent` throws on a broken escape such as `%E0%A4%A`. Caught here it
          // becomes a 400, where it would otherwise end up as a 500.
          params = m.slice(1).map((p) => decodeURIComponent(p));
        } catch {
          throw new HttpError(400, "The address is not valid.");
        }
      }
    }
    // Tests for null and not for emptiness, because a fixed path that matches has an empty list.
    if (params === null) continue;
    pathKnown = true;
    if (route.method === method) return { route, params };
  }
  return pathKnown ? "wrong-method" : null;
}

function allowedOrigin(ctx: ConnectorContext, origin: string): boolean {
  // The connector's own port is taken from `selfUrl` at the time of the call, since a port chosen
  // by the system is not known until the server listens.
  return isAllowedOrigin(origin, ctx.settings.pageOrigin, Number(new URL(ctx.selfUrl()).port));
}

function applyCors(ctx: ConnectorContext, req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (typeof origin === "string" && allowedOrigin(ctx, origin)) {
    res.setHeader("Access-Control-Allow-Origin", origin);
    // The allowed origin is echoed, so the answer differs by caller; this tells caches not to
    // reuse it for another origin.
    res.setHeader("Vary", "Origin");
    res.setHeader("Access-Control-Allow-Headers", "Content-Type, Authorization");
    res.setHeader("Access-Control-Allow-Methods", "GET, POST, PATCH, DELETE, OPTIONS");
    res.setHeader("Access-Control-Max-Age", "600");
  }
}

/**
 * The order matters. Host and origin are checked before anything else happens, and the CORS
 * headers are set before any later step can fail, so that an allowed page can also read the error
 * answers.
 */
async function handle(ctx: ConnectorContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!isLoopbackHost(req.headers.host)) throw new HttpError(421, "This connector answers only on loopback.");
  const origin = req.headers.origin;
  // Requests without an Origin header, such as those from programs outside a browser, pass this
  // check.
  if (typeof origin === "string" && !allowedOrigin(ctx, origin)) {
    throw new HttpError(403, "Requests from this origin are not allowed.");
  }
  applyCors(ctx, req, res);
  const method = req.method ?? "GET";
  // Preflights carry no token, so they must be answered before the route's account check.
  if (method === "OPTIONS") {
    res.writeHead(204);
    res.end();
    return;
  }
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  const page = method === "GET" ? PAGES[url.pathname] : undefined;
  if (page) {
    const [type, text] = page(ctx);
    sendText(res, 200, type, text);
    return;
  }
  const match = matchRoute(method, url.pathname);
  if (match === null) throw new HttpError(404, `No route for ${method} ${url.pathname}.`);
  if (match === "wrong-method") throw new HttpError(405, `${method} is not served at ${url.pathname}.`);
  const { route, params } = match;
  // The account is checked before the body is read, so a caller without a sign-in cannot make the
  // server take in a large upload.
  const account = route.auth ? requireAccount(ctx, req) : (null as unknown as AccountRow);
  // `true` hands over undefined and so selects the reader's default limit; a number sets the
  // route's own.
  const body = route.body ? await readJsonBody(req, route.body === true ? undefined : route.body) : {};
  const answer = await route.run(ctx, { req, res, query: url.searchParams, params, body, account });
  if (answer !== undefined) sendJson(res, 200, answer);
}

function answerFailure(res: ServerResponse, err: unknown, log: (line: string) => void): void {
  // Once a streamed reply has begun, its status can no longer change. Cutting the connection lets
  // the client see that the reply is incomplete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof HttpError) {
    // Close the connection when the body was refused unread, so it is not read as the next request.
    if (err.status === 413 || err.status === 415) res.setHeader("Connection", "close");
    if (typeof err.extra.retryAfterSeconds === "number") {
      // A refusal with `retryAfterSeconds` of 1 carries the wait twice: as the standard header
      // and, through the spread of `extra` below, in the JSON.
      res.setHeader("Retry-After", String(err.extra.retryAfterSeconds));
    }
    sendJson(res, err.status, { error: err.message, ...err.extra });
    return;
  }
  // The cause goes to the log only; the caller gets a fixed text that gives away no internals.
  log(`[connector] request failed: ${err instanceof Error ? err.message : String(err)}`);
  sendJson(res, 500, { error: "The connector failed to answer this request." });
}

/**
 * The page and the main process use a few dozen connections; the cap keeps descriptors for the
 * database and the answers whatever else connects, and at the cap the oldest idle connection,
 * never a request in flight, makes room. Request bodies (chat images, chat copies) may take a
 * while to arrive whole.
 */
export const CONNECTOR_LIMITS: ConnectionLimits = {
  maxConnections: 512,
  headerTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  idleTimeoutMs: 5_000,
};

export interface ConnectorOptions {
  settings: ConnectorSettings;
  /** The clock (tests move it to expire tokens). */
  now?: () => number;
  log?: (line: string) => void;
  /** Time limits and connection cap; CONNECTOR_LIMITS unless a test gives its own. */
  limits?: ConnectionLimits;
}

export interface RunningConnector {
  server: Server;
  db: Db;
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Opens the database and listens on 127.0.0.1 at the settings' port (0 picks a free one). */
export async function startConnector(options: ConnectorOptions): Promise<RunningConnector> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  // Opened before the server listens, so a database that cannot be opened fails the start before
  // any port is taken.
  const db = openDatabase(options.settings.dataDir, log);
  // Replaced once the server listens. The context reads it through a function, so with port 0
  // handlers see the real port and not 0.
  let selfUrl = `http://127.0.0.1:${options.settings.port}`;
  const ctx: ConnectorContext = {
    db,
    settings: options.settings,
    now: options.now ?? Date.now,
    selfUrl: () => selfUrl,
    signIns: createSignInLimiter(),
    log,
  };
  const server = createServer((req, res) => {
    // `handle` is async, so whatever it throws, early or late, arrives here as a rejection and one
    // bad request cannot stop the process.
    handle(ctx, req, res).catch((err) => answerFailure(res, err, log));
  });
  guardConnections(server, options.limits ?? CONNECTOR_LIMITS);
  // Input that is not valid HTTP never reaches `handle`, so there is no response object and the
  // answer is written to the socket by hand, if it can still be written to.
  server.on("clientError", (_err, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
  });
  try {
    await new Promise<void>((resolve, reject) => {
      // A port already in use is reported as an event, not an exception; this turns it into a
      // rejected start.
      server.once("error", reject);
      server.listen(options.settings.port, "127.0.0.1", () => resolve());
    });
  } catch (err) {
    // A failed start gives the caller nothing to close, so the database has to be released here.
    db.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  selfUrl = `http://127.0.0.1:${port}`;
  return {
    server,
    db,
    url: selfUrl,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback runs only when the last connection has ended, so no request can find the
        // database closed under it.
        server.close(() => {
          db.close();
          resolve();
        });
        // Comes after `close` has stopped new connections. Without it, an idle kept-alive
        // connection or an open stream could hold the shutdown up.
        server.closeAllConnections();
      }),
  };
}
