// The connector's own small pages: the developer dashboard, its sign-in page and the draft legal
// pages. Scripts are served beside the pages (no inline script), and every value is set as text.
import { TOKEN_KEY } from "../app/shared/connector-access";
import type { ModelSettings } from "./settings";

/** The key as it stands in the pages' scripts. */
const TOKEN_KEY_LITERAL = JSON.stringify(TOKEN_KEY);

/**
 * All five characters are replaced in one pass, so the ampersand of an entity just written is not
 * escaped again: "A&B <x>" becomes "A&amp;B &lt;x&gt;". Both quotes are covered, so the result
 * also fits inside a quoted attribute. The lookup cannot miss, since the pattern matches just the
 * keys of the table.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

/**
 * Only the title is escaped here. The body goes in as markup, so a caller must escape each value
 * it puts there, and the script address is written as given. The script tag stands after the main
 * element, so the elements a script looks up already exist when it runs; without a script no tag
 * is written.
 */
function page(title: string, body: string, script?: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font-family:system-ui,sans-serif;background:#0c0c0f;color:#e6e6eb;margin:0;padding:32px;line-height:1.5}
main{max-width:760px;margin:0 auto}a{color:#8ab4ff}.draft{background:#4a3b00;color:#ffe08a;padding:8px 12px;border-radius:6px}
form{display:grid;gap:8px;max-width:360px}input,button{font:inherit;padding:6px 8px}
table{border-collapse:collapse}td,th{border-bottom:1px solid #333;padding:4px 12px 4px 0;text-align:left}
</style></head><body><main>
${body}
</main>${script ? `<script src="${script}"></script>` : ""}</body></html>`;
}

/**
 * The ids signin, email, password and error are the ones AUTH_SCRIPT looks up, so both must change
 * together. The inputs have no name attributes: their values reach the server through the script's
 * request, not through the form's own submit.
 */
export function authPage(): string {
  return page(
    "Korvidane connector — sign in",
    `<h1>Korvidane connector</h1>
<p>Sign in to see this connector's dashboard.</p>
<form id="signin"><label>Email <input id="email" type="email" autocomplete="username" required></label>
<label>Password <input id="password" type="password" autocomplete="current-password" required></label>
<button type="submit">Sign in</button><p id="error" role="alert"></p></form>`,
    "/pages/auth.js",
  );
}

/** The dashboard's model line: the model and its server's host (never the key), or why there is none. */
function modelLine(model: ModelSettings | null): string {
  if (!model) return "none connected: chat answers are offline replies";
  const quick = model.quickModel ? `, Quick mode ${model.quickModel}` : "";
  // The host keeps a port that is not the default and drops the path and any user name in the
  // address. The base address must parse, or building the page throws.
  return `${model.model}${quick} at ${new URL(model.baseUrl).host}`;
}

/**
 * The model row is filled in while the page is built, and escaped because model names come from
 * the settings. The other rows hold a dash until DASHBOARD_SCRIPT finds their cells by id.
 */
export function dashboardPage(model: ModelSettings | null): string {
  return page(
    "Korvidane connector — dashboard",
    `<h1>Korvidane connector</h1>
<p id="status">Loading…</p>
<table><tbody>
<tr><th>Account</th><td id="account">—</td></tr>
<tr><th>Credit</th><td id="credit">—</td></tr>
<tr><th>Stored chats</th><td id="chats">—</td></tr>
<tr><th>Model</th><td>${escapeHtml(modelLine(model))}</td></tr>
</tbody></table>
<p><button id="signout" type="button">Sign out</button> <a href="/auth.html">Sign in as someone else</a></p>`,
    "/pages/dashboard.js",
  );
}

/**
 * The token is stored before the browser moves on, because the dashboard's script reads it at once
 * and would send the user back here without it. An answer that is not JSON counts as an empty
 * object, so it ends in "Sign in failed", as does a successful status without a token. The email
 * is trimmed, the password sent exactly as typed.
 */
export const AUTH_SCRIPT = `
const form = document.getElementById("signin");
const error = document.getElementById("error");
form.addEventListener("submit", async (event) => {
  event.preventDefault();
  error.textContent = "";
  try {
    const res = await fetch("/api/auth/login", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: document.getElementById("email").value.trim(), password: document.getElementById("password").value }),
    });
    const data = await res.json().catch(() => ({}));
    if (!res.ok || !data.token) throw new Error(data.error || "Sign in failed");
    localStorage.setItem(${TOKEN_KEY_LITERAL}, data.token);
    location.href = "/dashboard.html";
  } catch (err) {
    error.textContent = err.message;
  }
});
`;

/**
 * The sign-out button is wired before anything is loaded, so it works even when loading fails. A
 * 401 or 403 removes the stored token before going to the sign-in page; other failures keep it and
 * show in the status line. "Connected." is set before the chats are asked for, so a failure there
 * replaces it with "Could not load". An answer without a session list shows 0.
 */
export const DASHBOARD_SCRIPT = `
const token = localStorage.getItem(${TOKEN_KEY_LITERAL});
const set = (id, text) => { document.getElementById(id).textContent = text; };
document.getElementById("signout").addEventListener("click", () => {
  localStorage.removeItem(${TOKEN_KEY_LITERAL});
  location.href = "/auth.html";
});
(async () => {
  if (!token) { location.href = "/auth.html"; return; }
  const headers = { Authorization: "Bearer " + token };
  const me = await fetch("/api/auth/me", { headers });
  if (me.status === 401 || me.status === 403) { localStorage.removeItem(${TOKEN_KEY_LITERAL}); location.href = "/auth.html"; return; }
  const data = await me.json();
  set("status", "Connected.");
  set("account", (data.user.username || data.user.email) + " <" + data.user.email + ">");
  set("credit", data.credit.unlimited ? "unmetered" : data.credit.balanceCredits + " credits");
  const sessions = await fetch("/api/sessions", { headers }).then((r) => r.json());
  set("chats", String((sessions.sessions || []).length));
})().catch((err) => set("status", "Could not load: " + err.message));
`;

/**
 * Version and date are escaped here because page() takes the body as it is; the title is escaped
 * once for the heading and once more, separately, by page() for the title tag.
 */
export function legalPage(kind: "terms" | "privacy", version: string, effectiveDate: string): string {
  const title = kind === "terms" ? "Korvidane Terms of Use" : "Korvidane Privacy Policy";
  // No script is passed, so the page is static and needs no sign-in token to be read.
  return page(
    `${title} (draft)`,
    `<p class="draft"><strong>Draft.</strong> This is a local draft served by the Korvidane connector, not
the published text. The published wording comes from the Korvidane service.</p>
<h1>${escapeHtml(title)}</h1>
<p>Version ${escapeHtml(version)}, effective ${escapeHtml(effectiveDate)}.</p>
<h2>Placeholder</h2>
<p>The sections of this document are not written here. Accepting this version in the application
records, for your account on this connector, that you accepted version ${escapeHtml(version)}.</p>`,
  );
}
