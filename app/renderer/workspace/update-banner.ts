// The update banner under the title bar: offer, download progress, restart into the new build.
import type { UpdateNotice } from "../../shared/app";
import { readStored, UPDATE_DISMISSED_KEY, writeStored } from "../core/api";
import { byId, focusMainField } from "../core/dom";
import { bridge } from "../core/globals";

let shownVersion: string | null = null;
let linkAction: (() => unknown) | null = null;

/** Draws one notice. A notice without a version, or for the dismissed version, changes nothing. */
export function showUpdateNotice(notice: Partial<UpdateNotice> | null | undefined): void {
  const latest = notice?.latest;
  if (latest === undefined || latest === null || latest === "") return;
  const version = String(latest);
  if (version === readStored(UPDATE_DISMISSED_KEY)) return;
  const banner = byId("app-update-banner");
  const text = byId("app-update-banner-text");
  const link = byId("app-update-banner-action");
  if (!banner || !text || !link) return;
  shownVersion = version;
  const b = bridge();
  if (notice?.status === "downloading") {
    const percent =
      typeof notice.percent === "number" && Number.isFinite(notice.percent) ? notice.percent : 0;
    text.textContent = `Downloading Korvidane v${version}… ${percent}%`;
    link.hidden = true;
    linkAction = null;
  } else if (notice?.status === "downloaded") {
    text.textContent = `Korvidane v${version} is ready to install.`;
    link.textContent = "Restart now";
    link.hidden = false;
    linkAction = () => b?.installUpdate();
  } else {
    // An offer that follows a download that failed says why, so "Update" reads as a retry.
    const reason = typeof notice?.error === "string" && notice.error ? ` ${notice.error}` : "";
    text.textContent = `Korvidane v${version} is available.${reason}`;
    link.textContent = "Update";
    link.hidden = false;
    linkAction = () => b?.downloadUpdate();
  }
  banner.hidden = false;
}

/** Subscribes to update notices for the page's life; wires the banner's two buttons once. */
export function initUpdateBanner(): void {
  const b = bridge();
  if (!b || typeof b.onUpdateAvailable !== "function") return;
  byId("app-update-banner-action")?.addEventListener("click", (event) => {
    event.preventDefault();
    const run = linkAction;
    if (run) Promise.resolve(run()).catch(() => {});
  });
  byId("app-update-banner-dismiss")?.addEventListener("click", () => {
    if (shownVersion) writeStored(UPDATE_DISMISSED_KEY, shownVersion);
    const banner = byId("app-update-banner");
    if (banner) banner.hidden = true;
    // The focus was on the button just hidden.
    focusMainField();
  });
  b.onUpdateAvailable((notice) => showUpdateNotice(notice));
}
