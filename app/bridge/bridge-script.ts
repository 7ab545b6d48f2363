// The bridge script the page server puts first into every page it serves: it places `korvidane`
// on the page before the page's own scripts run, connected to the main process over the bridge
// socket of this window (its key comes in the page address, the secret of this load in the
// document, just before this script).
import { createKorvidaneBridge } from "./page-bridge";
import { closedChannel, createSocketChannel } from "./page-socket";
import {
  BRIDGE_CONNECTION_EVENT,
  BRIDGE_SOCKET_PATH,
  LOAD_META_NAME,
  LOAD_PROTOCOL_PREFIX,
  WINDOW_KEY_PARAM,
} from "./wire";

/** The secret of this load, taken out of the document so that nothing later finds it there. */
function takeLoadSecret(): string | null {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${LOAD_META_NAME}"]`);
  meta?.remove();
  return meta?.content || null;
}

/**
 * A plain click (or Enter) on a link to another site opens it in the system browser: followed in
 * the window, it would take the application's page away, with no address bar to come back by.
 * Registered on the window, so that a page's own handler that takes the click comes first.
 */
function openOtherSitesOutside(open: (address: string) => Promise<unknown>): void {
  window.addEventListener("click", (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
    if (!(link instanceof HTMLAnchorElement) || link.hasAttribute("download")) return;
    if (link.target && !["_self", "_top", "_parent"].includes(link.target)) return;
    let url: URL;
    try {
      url = new URL(link.href);
    } catch {
      return;
    }
    if (url.origin === location.origin || !["http:", "https:", "mailto:"].includes(url.protocol)) return;
    event.preventDefault();
    open(url.href).catch(() => {});
  });
}

function install(): void {
  const key = new URLSearchParams(location.search).get(WINDOW_KEY_PARAM);
  const load = takeLoadSecret();
  if (!key || !load) {
    (window as unknown as { korvidane: unknown }).korvidane = Object.freeze(
      createKorvidaneBridge(closedChannel("This page has no bridge to the application")),
    );
    return;
  }
  const address = `ws://${location.host}${BRIDGE_SOCKET_PATH}?${WINDOW_KEY_PARAM}=${encodeURIComponent(key)}`;
  // Page scripts come only from the main process over this window's own socket. Indirect eval
  // runs them in the page's global scope, as they expect.
  // biome-ignore lint/security/noGlobalEval: the main process's page scripts (see above)
  const globalEval = eval;
  const evaluate = (expression: string) => globalEval(expression);
  // A dropped socket is opened again for the same load: the page keeps its bridge for its life.
  const channel = createSocketChannel(() => new WebSocket(address, [LOAD_PROTOCOL_PREFIX + load]), evaluate);
  const bridge = Object.freeze(createKorvidaneBridge(channel));
  (window as unknown as { korvidane: unknown }).korvidane = bridge;
  openOtherSitesOutside((address) => bridge.openExternal(address));

  const reportFocus = () => channel.post({ t: "focus", focused: document.hasFocus() });
  window.addEventListener("focus", reportFocus);
  window.addEventListener("blur", reportFocus);
  // The page shows whether the application is reachable; it learns so from this event.
  channel.onConnection((connected) => {
    window.dispatchEvent(new CustomEvent(BRIDGE_CONNECTION_EVENT, { detail: { connected } }));
    if (connected) reportFocus();
  });
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === "complete") resolve();
    else window.addEventListener("load", () => resolve(), { once: true });
  });
  Promise.all([loaded, channel.whenOpen()]).then(() => {
    reportFocus();
    channel.post({ t: "loaded" });
  });
}

install();
