// The main process's own requests to the connector: the agent histories, ACC status and connect,
// the agent refresh after a plugin install, a one-shot chat relay and the developer dashboard,
// over two small HTTP helpers that answer HTTP error statuses as records and never hang.
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import type { MainContext } from "../main-context";
import type { AccConnectAnswer, AccStatus } from "../shared/account";
import type { AgentHistory } from "../shared/chat";
import { TOKEN_KEY } from "../shared/connector-access";
import { PRODUCT_FAMILIES, STRUCTURAL_SYNC_AGENT } from "../shared/products";
import type {
  ChatSendAnswer,
  ChatSendRequest,
  ConnectorReply,
  DashboardAnswer,
  JsonValue,
} from "../shared/relay";
import { handlerTable } from "../shell/handler-table";
import type { ShellWindow } from "../shell/types";
import { configureBackendManager } from "./backend-manager";

/**
 * Registry plugin id to the connector's agent id. Without a prototype, so that an id such as
 * "constructor" has no entry.
 */
export const AGENT_ID_MAP: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(
    Object.create(null) as Record<string, string>,
    Object.fromEntries(PRODUCT_FAMILIES.flatMap((f) => f.pluginIds.map((id) => [id, f.agentId]))),
  ),
);

/** The agents whose history is fetched, in this order, with their display names. */
export const HISTORY_AGENTS: ReadonlyArray<{ agentId: string; name: string }> = [
  ...PRODUCT_FAMILIES,
  STRUCTURAL_SYNC_AGENT,
].map(({ agentId, name }) => ({ agentId, name }));

/** Run in the main window's page to read the sign-in token. */
export const TOKEN_READ_EXPRESSION = `window.localStorage.getItem(${JSON.stringify(TOKEN_KEY)})`;

/** Time limits: a connector that takes the connection but never answers must not hang a caller. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const REFRESH_TIMEOUT_MS = 10_000;
/** A model turn can take minutes. */
export const CHAT_TIMEOUT_MS = 300_000;
export const TOKEN_READ_TIMEOUT_MS = 5000;

export const DASHBOARD_SIZE = { width: 1400, height: 900 };

export type Headers = Record<string, string>;

export interface RequestOptions {
  timeoutMs?: number;
}

/** The relay headers: JSON, and the bearer token only when there is one. */
export function relayHeaders(token: string | null | undefined): Headers {
  const headers: Headers = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** An endpoint path (with its query) resolved against the connector address, replacing its path. */
export function endpoint(base: string, path: string): string {
  return new URL(path, base).href;
}

interface RawAnswer {
  status: number;
  body: string;
}

function send(
  address: string,
  method: "GET" | "POST",
  headers: Headers,
  body: string | null,
  timeoutMs: number,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const request = url.protocol === "https:" ? httpsRequest : httpRequest;
    const req = request(
      {
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ""),
        port: url.port || (url.protocol === "https:" ? 443 : 80),
        path: url.pathname + url.search,
        method,
        headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
        );
        res.on("error", reject);
      },
    );
    req.setTimeout(timeoutMs, () => {
      req.destroy(new Error(`No answer from ${url.origin} within ${timeoutMs} ms`));
    });
    req.on("error", reject);
    if (body !== null) req.write(body);
    req.end();
  });
}

type Parsed = { ok: true; value: JsonValue } | { ok: false };

function parse(body: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(body) };
  } catch {
    return { ok: false };
  }
}

/** A text field of a parsed body; bodies that are not records (null, a number, a list) have none. */
function textField(value: unknown, field: string): string | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const text = (value as Record<string, unknown>)[field];
  return typeof text === "string" && text !== "" ? text : null;
}

/** GET: the parsed answer, or a record with `error`; rejects only when no answer came. */
export async function httpGet(
  address: string,
  headers: Headers,
  options: RequestOptions = {},
): Promise<JsonValue> {
  const { status, body } = await send(
    address,
    "GET",
    headers,
    null,
    options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
  );
  const parsed = parse(body);
  if (!parsed.ok) return { error: body || `HTTP ${status}` };
  if (status >= 400) return { error: textField(parsed.value, "error") ?? `HTTP ${status}` };
  return parsed.value;
}

/** POST: the parsed answer, or `error` true with a `reply` text; rejects only when no answer came. */
export async function httpPost(
  address: string,
  headers: Headers,
  body: string,
  options: RequestOptions = {},
): Promise<JsonValue> {
  const withLength = { ...headers, "Content-Length": String(Buffer.byteLength(body, "utf8")) };
  const answer = await send(
    address,
    "POST",
    withLength,
    body,
    options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
  );
  const parsed = parse(answer.body);
  if (!parsed.ok) return { error: true, reply: answer.body || `HTTP ${answer.status}` };
  if (answer.status >= 400) {
    const reply =
      textField(parsed.value, "error") ?? textField(parsed.value, "message") ?? `HTTP ${answer.status}`;
    return { error: true, reply };
  }
  return parsed.value;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The earlier conversations of the nine agents, in the order their answers arrived; never rejects. */
export async function loadHistory(base: string, token: string | null): Promise<AgentHistory[]> {
  const found: AgentHistory[] = [];
  await Promise.all(
    HISTORY_AGENTS.map(async ({ agentId, name }) => {
      try {
        const path = `/api/chat/history?agentId=${encodeURIComponent(agentId)}`;
        const answer = (await httpGet(endpoint(base, path), relayHeaders(token))) as Record<string, unknown>;
        const messages = Array.isArray(answer?.messages) ? answer.messages : [];
        if (messages.length === 0) return;
        found.push({
          agentId,
          name: name || agentId,
          updatedAt: (answer.updatedAt as AgentHistory["updatedAt"]) ?? null,
          messages,
        });
      } catch {
        // this agent alone is dropped
      }
    }),
  );
  return found;
}

export async function accStatus(base: string, token: string | null): Promise<ConnectorReply<AccStatus>> {
  try {
    return await httpGet(endpoint(base, "/api/autodesk/status"), relayHeaders(token));
  } catch (err) {
    return { connected: false, error: messageOf(err) };
  }
}

export async function accConnect(
  base: string,
  token: string | null,
): Promise<ConnectorReply<AccConnectAnswer>> {
  try {
    const body = JSON.stringify({ source: "desktop" });
    return await httpPost(endpoint(base, "/api/autodesk/connect"), relayHeaders(token), body);
  } catch (err) {
    return { error: messageOf(err) };
  }
}

/** The sign-in token the main window's page keeps, or null (no window, a failed or slow read). */
export async function readPageToken(win: ShellWindow | null): Promise<string | null> {
  if (!win || win.isDestroyed()) return null;
  let timer: NodeJS.Timeout | undefined;
  try {
    const value = await Promise.race([
      win.executeJavaScript(TOKEN_READ_EXPRESSION),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), TOKEN_READ_TIMEOUT_MS);
      }),
    ]);
    return typeof value === "string" && value !== "" ? value : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** What the relays that read the token themselves need of the main process. */
export type RelayContext = Pick<MainContext, "shell" | "getMainWindow" | "getBackendUrl"> & {
  /** The folder of the main module. */
  appDir?: string;
  warn?: (line: string) => void;
  /** The time limit of the agent refresh (default `REFRESH_TIMEOUT_MS`). */
  refreshTimeoutMs?: number;
};

let relayContext: RelayContext | null = null;

/**
 * Asks the connector to restart a product's agent after its plugin was installed. Answers
 * nothing and never fails: an unreachable connector only writes a warning.
 */
export async function invalidateAgentPool(
  pluginId: string,
  ctx: RelayContext | null = relayContext,
): Promise<void> {
  const agentId = AGENT_ID_MAP[pluginId];
  if (!agentId || !ctx) return;
  const warn = ctx.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
  try {
    const token = await readPageToken(ctx.getMainWindow());
    await httpPost(
      endpoint(ctx.getBackendUrl(), "/api/mcp/invalidate"),
      relayHeaders(token),
      JSON.stringify({ agentId }),
      {
        timeoutMs: ctx.refreshTimeoutMs ?? REFRESH_TIMEOUT_MS,
      },
    );
  } catch (err) {
    warn(`[plugins] Could not refresh agent "${agentId}": ${messageOf(err)}`);
  }
}

/** The page's request, each field checked here. */
type ChatSendArg = { [K in keyof ChatSendRequest]?: unknown };

export async function chatSend(ctx: RelayContext, payload: ChatSendArg): Promise<ChatSendAnswer> {
  if (typeof payload !== "object" || payload === null) throw new Error("chatSend needs a record");
  const swId = typeof payload.swId === "string" ? payload.swId : "";
  const agentId = (typeof payload.agentId === "string" && payload.agentId) || AGENT_ID_MAP[swId] || swId;
  const body: Record<string, unknown> = {
    agentId,
    message: payload.message,
    history: Array.isArray(payload.history) ? payload.history : [],
  };
  if (Array.isArray(payload.accDocuments) && payload.accDocuments.length > 0)
    body.accDocuments = payload.accDocuments;
  const token = await readPageToken(ctx.getMainWindow());
  return await httpPost(
    endpoint(ctx.getBackendUrl(), "/api/chat"),
    relayHeaders(token),
    JSON.stringify(body),
    {
      timeoutMs: CHAT_TIMEOUT_MS,
    },
  );
}

export const BACKEND_NOT_RUNNING =
  "Korvidane backend is not running. Build and start the connector from the repository root " +
  '("npm run build", then "node dist/index.js" with PORT set to the connector port), then try again.';

/** The dashboard opens through the application's own window factory, as every window does. */
export type DashboardContext = RelayContext & Pick<MainContext, "createAppWindow" | "ensureBackend">;

export async function openDashboard(ctx: DashboardContext): Promise<DashboardAnswer> {
  const base = ctx.getBackendUrl();
  const backend = await ctx.ensureBackend(base);
  if (!backend.online) throw new Error(BACKEND_NOT_RUNNING);
  const token = await readPageToken(ctx.getMainWindow());
  const url = `${base.replace(/\/+$/, "")}/${token ? "dashboard.html" : "auth.html"}`;
  ctx.createAppWindow(url, DASHBOARD_SIZE);
  return { mode: "window", url, backendStarted: backend.started };
}

const tokenArg = (arg: unknown): string | null => {
  const token = (arg as { token?: unknown } | undefined)?.token;
  return typeof token === "string" && token !== "" ? token : null;
};

/**
 * The bridge requests this module answers. Also keeps the context for `invalidateAgentPool`, and
 * hands the shell and the application folder to the connector process manager, which start-up
 * and the dashboard use next (handler tables are built before the connector is started).
 */
export function connectorRelayHandlers(ctx: DashboardContext) {
  relayContext = ctx;
  configureBackendManager({ shell: ctx.shell, ...(ctx.appDir ? { appDir: ctx.appDir } : {}) });
  return handlerTable({
    loadHistory: (arg) => loadHistory(ctx.getBackendUrl(), tokenArg(arg)),
    accStatus: (arg) => accStatus(ctx.getBackendUrl(), tokenArg(arg)),
    accConnect: (arg) => accConnect(ctx.getBackendUrl(), tokenArg(arg)),
    chatSend: (arg) => chatSend(ctx, arg),
    openDashboard: () => openDashboard(ctx),
  });
}
