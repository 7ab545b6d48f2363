// @vitest-environment jsdom
// The page's code finds its controls by id; a control missing from the document silently
// disables its feature. Every id the code looks up must be in the document or made by the code.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PAGE_DIR, pageSources } from "./testing/page-sources";

// Every module of the page tree, at any depth, and the fakes under testing/ left out.
const sources = pageSources({ tests: false }).filter((s) => !s.file.startsWith("testing/"));
const html = readFileSync(join(PAGE_DIR, "index.html"), "utf8");
// Scripts parsed through `innerHTML` do not run, so the tests below see the markup as it is
// delivered, before the page code changes it.
document.documentElement.innerHTML = html.replace(/^<!doctype html>/i, "");

/**
 * Gathers the first capture group of the pattern over all sources; the Set keeps an id once
 * however many modules use it.
 */
const collect = (pattern: RegExp) =>
  new Set(sources.flatMap(({ text }) => [...text.matchAll(pattern)].map((m) => m[1])));

/**
 * Finds ids written as a double-quoted literal in the first argument, such as
 * `byId<HTMLElement>("btn-send")`. An id held in a variable or built from a template is not
 * collected.
 */
const lookedUp = collect(/(?:byId(?:<[^>]*>)?|getElementById|\bon)\(\s*"([a-z0-9-]+)"/g);
/**
 * Ids the code gives to elements itself, either as an `id: "..."` property or by assigning `.id`.
 */
const made = collect(/(?:\bid:\s*|\.id\s*=\s*)"([a-z0-9-]+)"/g);

describe("the page document", () => {
  it("is checked against the lookups of modules deep in the page tree", () => {
    // A walk that stopped at the top folder would find only the entry points and pass unseen.
    expect(sources.some((s) => s.file === "chat/composer.ts")).toBe(true);
    expect(lookedUp).toContain("btn-send");
    expect(lookedUp).toContain("sw-pills");
  });

  it("holds every id the page code looks up", () => {
    // One of the two is enough: an id that some module makes need not be in the delivered
    // document. The failure lists the ids that have neither.
    const missing = [...lookedUp].filter((id) => !made.has(id) && !document.getElementById(id));
    expect(missing).toEqual([]);
  });

  it("gives every id once", () => {
    const ids = [...document.querySelectorAll("[id]")].map((el) => el.id);
    // Keeps the second and later uses of an id: for a, b, a the last one has `indexOf` 0 at
    // position 2, so the result is a.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });

  it.each([
    ["home-screen", false],
    ["app-shell", true],
    ["service-status-pill", true],
    ["app-update-banner", true],
    ["account-menu", true],
    ["credit-balance-panel", true],
    ["btn-topup-quick", true],
    ["signin-error", true],
    ["register-error", true],
    ["auth-panel-register", true],
    ["structural-sync-bar", true],
    ["composer-attachments", true],
    ["chat-minimized-bar", true],
    ["sidebar-sliver", true],
    ["sync-modal-overlay", true],
  ])("starts with %s hidden: %s", (id, hidden) => {
    // `hidden` reflects the element's own attribute, so hiding by stylesheet or by a hidden parent
    // does not count here. An id that is not in the document makes the row fail with an error.
    expect((document.getElementById(id) as HTMLElement).hidden).toBe(hidden);
  });

  it.each([
    ["credit-value", "—"],
    ["user-name", "Account"],
    ["user-avatar", "U"],
    ["service-status-label", "Connecting…"],
    ["app-update-banner-action", "Update"],
  ])("starts %s with %j", (id, text) => {
    expect(document.getElementById(id)?.textContent?.trim()).toBe(text);
  });

  it.each([
    ["btn-sync-ensure-tekla", "Start Tekla connector"],
    ["btn-sync-frame-views", "Frame Rhino viewports on building"],
    ["btn-sync-setup-gh", "Set up Grasshopper from last Tekla pull"],
    ["btn-sync-bake-push", "Bake GH Extrude and push to Tekla"],
    ["backend-dot", "Backend offline"],
    ["btn-minimize-chat", "Minimize chat"],
    ["btn-acc-browser-toggle", "Collapse panel"],
  ])("gives %s the tooltip %j", (id, title) => {
    expect(document.getElementById(id)?.title).toBe(title);
  });

  it("holds the layout's texts and places: sync label, ACC row, minimise in the Send-to row, dock logo", () => {
    expect(document.getElementById("structural-sync-label")?.textContent).toBe("Structural sync");
    expect(document.querySelector("#btn-acc-connect .acc-row-name")?.textContent).toBe("Autodesk ACC");
    expect(document.getElementById("btn-minimize-chat")?.closest(".send-to-row")).not.toBeNull();
    // `closest` gives null when no ancestor matches: the button has to sit in the Send-to row and
    // outside the input bar.
    expect(document.getElementById("btn-minimize-chat")?.closest("#input-bar-wrap")).toBeNull();
    expect(document.querySelector("#chat-minimized-bar .brand-mark")).not.toBeNull();
  });

  it("labels every button and form field", () => {
    // Hidden elements and file inputs are left out. `hidden` is read from the element itself, so a
    // button inside a hidden panel must still have its label.
    const unlabelled = [...document.querySelectorAll<HTMLElement>("button, input, textarea")]
      .filter((el) => !(el as HTMLInputElement).hidden && (el as HTMLInputElement).type !== "file")
      .filter((el) => {
        // An input has no text content, so it needs an `aria-label`, a `label` that names its id,
        // or a `label` around it. The `title` tooltip does not count as a label here.
        const labelled = el.getAttribute("aria-label") || el.textContent?.trim();
        const fieldLabel = el.id && document.querySelector(`label[for="${el.id}"]`);
        return !labelled && !fieldLabel && !el.closest("label");
      })
      .map((el) => el.id || el.outerHTML.slice(0, 60));
    expect(unlabelled).toEqual([]);
  });

  it("loads only its own stylesheets and the page script", () => {
    // `getAttribute` returns the path as written, where `href` would give a resolved address. The
    // order is compared too, since later stylesheets win over earlier ones at equal specificity.
    const links = [...document.querySelectorAll("link[rel=stylesheet]")].map((l) => l.getAttribute("href"));
    const scripts = [...document.querySelectorAll("script[src]")].map((s) => s.getAttribute("src"));
    expect([links, scripts]).toEqual([
      ["styles/app.css", "styles/thread.css", "styles/scene.css", "styles/panes.css", "styles/setup.css"],
      ["page.js"],
    ]);
  });
});
