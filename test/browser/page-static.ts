// The built page served on its own, with a stand-in bridge placed before the page's scripts:
// for what the real main process cannot be made to send from a checkout (update notices are
// only checked by an installed build).
import { readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { distDir } from "../support/paths";

/**
 * Content types by file extension; an extension missing here is sent as
 * `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
};

/**
 * Serves the built renderer from a port the system picks and returns its base address with the
 * server, which the caller has to close.
 */
export async function servePage(): Promise<{ base: string; server: Server }> {
  const root = join(distDir, "app", "renderer");
  const server = createServer((req, res) => {
    // The host is a placeholder: `URL` needs a base to parse a bare path, and `pathname` drops the
    // query.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path === "/api/health") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ ok: true }));
      return;
    }
    // Placed before the file lookup, so an unanswered API path gets a JSON error and not a page
    // file.
    if (path.startsWith("/api/")) {
      res.writeHead(404, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: "Not found" }));
      return;
    }
    const file = normalize(join(root, path === "/" ? "index.html" : path));
    try {
      // A missing file makes `statSync` throw and a folder is refused by hand, so both end in the
      // 404 below.
      if (!file.startsWith(root) || !statSync(file).isFile()) throw new Error("not a file");
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** A stand-in `korvidane` whose calls land in `window.__bridgeCalls`; `window.__emitUpdate` pushes a notice. */
export function stubBridgeScript(backendUrl: string): string {
  // Returned as text to be run in the page. `answer` records the method's name without its
  // arguments and resolves to a fixed value. One update listener is kept: a second replaces it,
  // and a notice emitted before any is registered is dropped. `JSON.stringify` turns the address
  // into a quoted literal for the script.
  return `(() => {
    const calls = [];
    let onUpdate = null;
    const answer = (name, value) => (...args) => { calls.push(name); return Promise.resolve(value); };
    window.__bridgeCalls = calls;
    window.__emitUpdate = (notice) => onUpdate && onUpdate(notice);
    window.korvidane = {
      getBackendUrl: () => ${JSON.stringify(backendUrl)},
      whenBackendReady: answer("whenBackendReady", ${JSON.stringify(backendUrl)}),
      onUpdateAvailable: (cb) => { onUpdate = cb; return () => {}; },
      onInstallProgress: () => () => {},
      downloadUpdate: answer("downloadUpdate", undefined),
      installUpdate: answer("installUpdate", undefined),
      openExternal: answer("openExternal", undefined),
      setCurrentUser: answer("setCurrentUser", { ok: true }),
      getChats: answer("getChats", []),
      saveChats: answer("saveChats", { ok: true }),
      listSoftware: answer("listSoftware", { all: [], connected: [] }),
      getAppInfo: answer("getAppInfo", { installedCount: 1 }),
      windowMinimize: () => calls.push("windowMinimize"),
      windowMaximize: () => calls.push("windowMaximize"),
      windowClose: () => calls.push("windowClose"),
    };
  })();`;
}
