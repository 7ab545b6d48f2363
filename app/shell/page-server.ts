// The loopback HTTP server of the page: serves the page folder, puts the bridge script first into
// every HTML page, with the secret of the load when the page is its window's (see page-loads), and
// upgrades the bridge socket only for a load of a window of this launch (the load's secret, the
// window key, the served origin, a loopback peer). The port is remembered in the application data
// folder so the page's origin, and with it the page's local storage, stays the same across launches.
import { timingSafeEqual } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import type { WebSocket, WebSocketServer } from "ws";
import {
  BLANK_PAGE_PATH,
  BRIDGE_SCRIPT_PATH,
  BRIDGE_SOCKET_PATH,
  LOAD_META_NAME,
  LOAD_PROTOCOL_PREFIX,
  MAX_SOCKET_MESSAGE_BYTES,
  WINDOW_KEY_PARAM,
} from "../bridge/wire";
import { type ConnectionLimits, guardConnections } from "../platform/connection-guard";
import type { AdmittedLoad } from "./page-loads";

const LOOPBACK = "127.0.0.1";

/**
 * One page uses a handful of connections (its files, its bridge socket); the cap leaves the
 * process most of its descriptors whatever else on the machine connects, and at the cap the
 * oldest idle connection, never the bridge socket or a request in flight, makes room.
 */
export const PAGE_SERVER_LIMITS: ConnectionLimits = {
  maxConnections: 256,
  headerTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 5_000,
};

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

const BLANK_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Korvidane</title></head><body style="margin:0;background:#0c0c0f"></body></html>';

/** The page a browser gets that may not load a window's page (another browser took it). */
const REFUSED_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Korvidane</title></head>' +
  '<body style="margin:0;padding:2em;background:#0c0c0f;color:#e6e6eb;font:16px system-ui,sans-serif">' +
  "<p>This Korvidane window is open in another browser. To open it here, start Korvidane again: " +
  "it prints the address to open anew.</p></body></html>";

/**
 * The page's Content-Security-Policy, a second wall behind the page's own cleaning of what it
 * shows: scripts, styles and frames only from the page's origin (and blob: for a PDF preview),
 * images only from there or data:/blob:, and connections only to the page's origin, its bridge
 * socket and the connector's address (none before it is known). Inline styles are allowed (the
 * page and its asset scripts set them; they load nothing the other rules allow). Eval is allowed
 * for the shell's page scripts, which come over the window's own bridge socket when the window
 * has no DevTools connection.
 */
export function contentSecurityPolicy(origin: string, connectorOrigin: string | null): string {
  const socket = `${origin.replace(/^http:/, "ws:")}${BRIDGE_SOCKET_PATH}`;
  return [
    "default-src 'self'",
    "script-src 'self' 'unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", socket, connectorOrigin].filter(Boolean).join(" "),
    "frame-src 'self' blob:",
    "object-src 'self' blob:",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

/** The origin of an http(s) address, as a policy names it; null for anything else. */
export function policyOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

export interface PageServerOptions {
  /** The folder served at the root. */
  rootDir: string;
  /** The built bridge script. */
  bridgeScriptFile: string;
  /** Where the port is remembered between launches. */
  portFile: string;
  /**
   * A request for a page with a window key: the load it gets (null when that browser may not
   * load the window's page), or undefined when the key is no window's of this launch.
   */
  admitPage(key: string, cookieHeader: string | undefined): AdmittedLoad | null | undefined;
  /** Whether a socket with the window key and this load's secret may try for the bridge. */
  isBridgeLoad(key: string, load: string): boolean;
  /** Called with each upgraded bridge socket, its window key and its load's secret. */
  onBridgeSocket(socket: WebSocket, key: string, load: string): void;
  /** Time limits and connection cap; PAGE_SERVER_LIMITS unless a test gives its own. */
  limits?: ConnectionLimits;
  /** How long a taken remembered port is tried again before the page moves; PORT_RETRY_MS. */
  portRetryMs?: number;
  log?: (line: string) => void;
}

export interface PageServer {
  readonly origin: string;
  readonly port: number;
  /** The origin of the last launch, when the remembered port stayed taken and the page moved. */
  readonly movedFrom: string | null;
  /** Starts loading the socket library in the background, for the bridge sockets to come. */
  prepareSockets(): void;
  /** The connector's address, which the page's policy lets it reach from now on. */
  allowConnector(address: string): void;
  close(): Promise<void>;
}

/**
 * The page's stored sign-in and layout belong to its origin, so a remembered port that another
 * program holds (or the previous run still frees) is tried again for this long before moving.
 */
export const PORT_RETRY_MS = 5000;
const PORT_RETRY_STEP_MS = 250;

/**
 * Puts the bridge script as the first element of the page's head, after the load's secret when
 * the page has one (the script reads it as the page is parsed, before the page's own scripts).
 */
export function insertBridgeScript(html: string, loadSecret?: string): string {
  const script = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const tag = loadSecret ? `<meta name="${LOAD_META_NAME}" content="${loadSecret}">${script}` : script;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + tag + html.slice(doctype[0].length);
  return tag + html;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

/** The one subprotocol a bridge socket offers: its load's secret after the prefix. */
function loadProtocol(offered: Iterable<string>): string | undefined {
  for (const protocol of offered) if (protocol.startsWith(LOAD_PROTOCOL_PREFIX)) return protocol;
  return undefined;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

async function readRememberedPort(file: string): Promise<number> {
  try {
    const port = Number.parseInt((await readFile(file, "utf8")).trim(), 10);
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once("error", onError);
    server.listen(port, LOOPBACK, () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const root = normalize(options.rootDir);
  // The socket library is loaded when the shell says a window is on its way (`prepareSockets`),
  // or at the first bridge socket, rather than before the connector starts.
  let wss: Promise<WebSocketServer> | null = null;
  let sockets: WebSocketServer | null = null;
  const socketServer = () => {
    wss ??= import("ws").then(({ WebSocketServer: Server }) => {
      // Large requests come in chunks (see wire), so one message stays small whatever the page sends.
      sockets = new Server({
        noServer: true,
        maxPayload: MAX_SOCKET_MESSAGE_BYTES,
        // The page offers its load's secret as its one subprotocol; it is checked before the upgrade.
        handleProtocols: (offered) => loadProtocol(offered) ?? false,
      });
      return sockets;
    });
    return wss;
  };
  let origin = "";
  let connectorOrigin: string | null = null;

  const server = createServer((req, res) => {
    serve(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isLoopbackAddress(req.socket.remoteAddress)) {
      res.writeHead(403).end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    const url = new URL(req.url ?? "/", origin);
    const headers = {
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "content-security-policy": contentSecurityPolicy(origin, connectorOrigin),
    };
    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      const body = await readFile(options.bridgeScriptFile);
      res.writeHead(200, { ...headers, "content-type": CONTENT_TYPES[".js"] });
      res.end(req.method === "HEAD" ? undefined : body);
      return;
    }
    if (url.pathname === BLANK_PAGE_PATH) {
      res.writeHead(200, { ...headers, "content-type": CONTENT_TYPES[".html"] });
      res.end(BLANK_PAGE);
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path.endsWith("/")) path += "index.html";
    const file = normalize(join(root, path));
    if (!file.startsWith(root + sep) || path.includes("\0")) {
      res.writeHead(404).end();
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      res.writeHead(404, headers).end();
      return;
    }
    const ext = extname(file).toLowerCase();
    const type = CONTENT_TYPES[ext] ?? "application/octet-stream";
    if (ext !== ".html") {
      res.writeHead(200, { ...headers, "content-type": type });
      res.end(req.method === "HEAD" ? undefined : body);
      return;
    }
    // Only a browser's load (a GET) is given one: a look at the headers takes nothing from it.
    const key = req.method === "GET" ? url.searchParams.get(WINDOW_KEY_PARAM) : null;
    const load = key ? options.admitPage(key, req.headers.cookie) : undefined;
    if (load === null) {
      res.writeHead(403, { ...headers, "content-type": type });
      res.end(req.method === "HEAD" ? undefined : REFUSED_PAGE);
      return;
    }
    const out = Buffer.from(insertBridgeScript(body.toString("utf8"), load?.secret));
    res.writeHead(200, {
      ...headers,
      "content-type": type,
      ...(load ? { "set-cookie": load.setCookie } : {}),
    });
    res.end(req.method === "HEAD" ? undefined : out);
  }

  const guard = guardConnections(server, options.limits ?? PAGE_SERVER_LIMITS);

  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const refuse = () => {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
    };
    const url = new URL(req.url ?? "/", origin);
    const key = url.searchParams.get(WINDOW_KEY_PARAM) ?? "";
    const offered = (req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
    const load = loadProtocol(offered)?.slice(LOAD_PROTOCOL_PREFIX.length) ?? "";
    const allowed =
      url.pathname === BRIDGE_SOCKET_PATH &&
      isLoopbackAddress(req.socket.remoteAddress) &&
      typeof req.headers.origin === "string" &&
      sameText(req.headers.origin, origin) &&
      key !== "" &&
      load !== "" &&
      options.isBridgeLoad(key, load);
    if (!allowed) {
      refuse();
      return;
    }
    guard.keep(socket);
    // A socket that fails while the library loads must not end the process.
    const dropped = () => {};
    socket.on("error", dropped);
    socketServer().then(
      (wsServer) => {
        socket.off("error", dropped);
        if (socket.destroyed) return;
        wsServer.handleUpgrade(req, socket, head, (ws) => options.onBridgeSocket(ws, key, load));
      },
      () => socket.destroy(),
    );
  });

  const remembered = await readRememberedPort(options.portFile);
  let port = 0;
  if (remembered !== 0) {
    const until = Date.now() + (options.portRetryMs ?? PORT_RETRY_MS);
    for (;;) {
      try {
        port = await listen(server, remembered);
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE" || Date.now() >= until) break;
        await new Promise((resolve) => setTimeout(resolve, PORT_RETRY_STEP_MS));
      }
    }
  }
  if (port === 0) port = await listen(server, 0);
  origin = `http://${LOOPBACK}:${port}`;
  const movedFrom = remembered !== 0 && port !== remembered ? `http://${LOOPBACK}:${remembered}` : null;
  if (movedFrom) {
    (options.log ?? ((line: string) => process.stdout.write(`${line}\n`)))(
      `[shell] port ${remembered} of the page is held by another program; the page moves to ${origin}`,
    );
  }
  if (port !== remembered) await writeFile(options.portFile, `${port}\n`, { mode: 0o600 }).catch(() => {});

  return {
    origin,
    port,
    movedFrom,
    prepareSockets: () => {
      socketServer().catch(() => {});
    },
    allowConnector: (address) => {
      connectorOrigin = policyOrigin(address);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets?.clients ?? []) client.terminate();
        sockets?.close();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
