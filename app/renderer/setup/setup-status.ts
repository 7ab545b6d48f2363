// The setup dialog's Status tab and the connector indicator of the account row, both filled from
// the main process's own answers. Every value goes in as text.
import type { InstallRecord } from "../../shared/plugins";
import { byId, setText } from "../core/dom";
import { bridge } from "../core/globals";

/** Marks the account row's connector dot and fills the "App shell" facts. Never fails. */
export async function loadAppInfo(): Promise<void> {
  const b = bridge();
  if (!b) return;
  let info: Awaited<ReturnType<typeof b.getAppInfo>>;
  try {
    info = await b.getAppInfo();
  } catch {
    return;
  }
  if (!info || typeof info !== "object") return;
  const online = info.backendOnline === true;
  const dot = byId("backend-dot");
  if (dot) {
    dot.classList.toggle("online", online);
    dot.classList.toggle("offline", !online);
    dot.title = online ? `Backend online · ${String(info.backendUrl ?? "")}` : "Backend offline";
  }
  setText(byId("status-app-version"), `v${String(info.appVersion ?? "")}`);
  setText(byId("status-install-root"), String(info.installRoot ?? ""));
  setText(byId("status-installed-count"), String(info.installedCount ?? 0));
  setText(byId("status-backend"), online ? "Connected" : "Not running");
}

function installedItem(title: string, line: string, empty = false): HTMLElement {
  const item = document.createElement("div");
  item.className = empty ? "status-installed-item is-empty" : "status-installed-item";
  const head = document.createElement("strong");
  head.textContent = title;
  const sub = document.createElement("span");
  sub.className = "status-installed-line";
  sub.textContent = line;
  item.append(head, sub);
  return item;
}

/** Redraws the "Installed plugins" list from the install state. Never fails. */
export async function refreshStatus(): Promise<void> {
  const list = byId("status-installed-list");
  const b = bridge();
  if (!list || !b) return;
  let records: Array<[string, InstallRecord]>;
  try {
    const answer = await b.listInstalled();
    const plugins = answer && typeof answer.plugins === "object" && answer.plugins ? answer.plugins : {};
    records = Object.entries(plugins);
  } catch {
    return;
  }
  const items = records.length
    ? records.map(([id, record]) =>
        installedItem(id, `v${String(record?.version ?? "")} · ${String(record?.path ?? "")}`),
      )
    : [installedItem("No plugins installed yet", "Go to Plugins to install.", true)];
  list.replaceChildren(...items);
}
