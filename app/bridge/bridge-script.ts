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
  (window as unknown as { korvidane: unknown }).korvidane = Object.freeze(createKorvidaneBridge(channel));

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
