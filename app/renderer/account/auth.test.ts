// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { byId } from "../core/dom";
import {
  type Answer,
  type FakeBridge,
  flush,
  installFakeBridge,
  installFakeConnector,
  loadPageDocument,
  type Route,
} from "../testing/fake-bridge";

const LEGAL = {
  termsVersion: "2026-03",
  privacyVersion: "1",
  effectiveDate: "",
  termsUrl: "/terms.html",
  privacyUrl: "/privacy.html",
};
const SESSION = { token: "tok-1", user: { id: "u1", username: "ann", email: "ann@x.io" } };

let bridge: FakeBridge;
let auth: typeof import("./auth");
let hooks: { loadChatWorkspace: Mock<() => Promise<void>>; offer: Mock<() => Promise<void>> };

async function setUp(routes: Record<string, Route | Answer>, supportEmail?: string) {
  const connector = installFakeConnector({ "GET /api/health": { body: { ok: true } }, ...routes });
  hooks = {
    loadChatWorkspace: vi.fn<() => Promise<void>>(async () => {}),
    offer: vi.fn<() => Promise<void>>(async () => {}),
  };
  // The workspace start's own steps are stand-ins: the chat side's load and the setup offer.
  vi.doMock("../chat/chat-wiring", async (original) => ({
    ...(await original<typeof import("../chat/chat-wiring")>()),
    loadChatWorkspace: hooks.loadChatWorkspace,
  }));
  vi.doMock("../setup/setup-dialog", async (original) => ({
    ...(await original<typeof import("../setup/setup-dialog")>()),
    maybeShowPluginDownload: hooks.offer,
  }));
  auth = await import("./auth");
  (await import("../wiring")).followPageState();
  const workspace = await import("../boot");
  auth.bindAuthForms({ enterWorkspace: workspace.enterWorkspaceFromForm, supportEmail });
  return connector;
}

beforeEach(async () => {
  vi.resetModules();
  localStorage.clear();
  await loadPageDocument();
  bridge = installFakeBridge();
});

afterEach(() => {
  vi.doUnmock("../chat/chat-wiring");
  vi.doUnmock("../setup/setup-dialog");
});

const text = (id: string) => byId(id)?.textContent ?? "";
const type = (id: string, value: string) => {
  const field = byId<HTMLInputElement>(id);
  if (field) field.value = value;
};
const settle = async () => {
  for (let i = 0; i < 8; i++) await flush();
};

describe("sign-in", () => {
  it("stores the token, enters the workspace and offers the setup dialog", async () => {
    const connector = await setUp({ "POST /api/auth/login": { body: SESSION } });
    type("signin-email", "  ann@x.io ");
    type("signin-password", " secret ");
    byId<HTMLFormElement>("form-signin")?.requestSubmit();
    await settle();
    expect(connector.requests.find((r) => r.path === "/api/auth/login")?.body).toEqual({
      email: "ann@x.io",
      password: " secret ",
    });
    expect(localStorage.getItem("pelmark_token")).toBe("tok-1");
    expect(bridge.setCurrentUser).toHaveBeenCalledWith("u1");
    expect(hooks.loadChatWorkspace).toHaveBeenCalledTimes(1);
    expect(hooks.offer).toHaveBeenCalledWith(true);
    expect(text("user-name")).toBe("ann");
  });

  it.each([
    [
      "a wrong password",
      { status: 401, body: { error: "Invalid email or password" } },
      "Invalid email or password",
    ],
    ["a refusal without a text", { status: 500, body: {} }, "Sign in failed"],
    [
      "a connector that is down",
      (() => "fail") as Route,
      "Cannot reach the Korvidane server. Wait a few seconds for the backend to start, then try again.",
    ],
    [
      "a success without a token",
      { body: { user: { id: "u1" } } },
      "The server answered without a sign-in token. Please try again.",
    ],
  ])("shows %s in the form", async (_l, answer, message) => {
    await setUp({ "POST /api/auth/login": answer });
    byId<HTMLFormElement>("form-signin")?.requestSubmit();
    await settle();
    expect([text("signin-error"), byId("signin-error")?.hidden]).toEqual([message, false]);
    expect(byId("app-shell")?.hidden).toBe(true);
    expect(localStorage.getItem("pelmark_token")).toBeNull();
    expect([text("btn-signin"), (byId("btn-signin") as HTMLButtonElement).disabled]).toEqual([
      "Sign in",
      false,
    ]);
  });
});

describe("registration", () => {
  const fill = (password = "pw-1", confirm = "pw-1", tick = true) => {
    type("reg-username", " Ann ");
    type("reg-email", "ann@x.io");
    type("reg-password", password);
    type("reg-confirm", confirm);
    const box = byId<HTMLInputElement>("register-accept-terms");
    if (box) box.checked = tick;
  };
  const submit = async () => {
    byId<HTMLFormElement>("form-register")?.requestSubmit();
    await settle();
  };

  it("sends the published version and enters the workspace", async () => {
    const connector = await setUp({
      "GET /api/legal/current": { body: LEGAL },
      "POST /api/auth/register": { status: 201, body: SESSION },
    });
    fill();
    await submit();
    expect(connector.requests.find((r) => r.path === "/api/auth/register")?.body).toEqual({
      username: "Ann",
      email: "ann@x.io",
      password: "pw-1",
      confirmPassword: "pw-1",
      accountType: "individual",
      acceptedTerms: true,
      termsVersion: "2026-03",
    });
    expect(text("register-terms-version")).toBe(" (version 2026-03)");
    expect(hooks.offer).toHaveBeenCalledWith(true);
  });

  it("reports only the password mismatch when the box is unticked too", async () => {
    const connector = await setUp({ "GET /api/legal/current": { body: LEGAL } });
    fill("a", "b", false);
    await submit();
    expect(text("register-error")).toBe("Passwords do not match.");
    expect(byId("register-accept-terms")?.getAttribute("aria-invalid")).toBe("false");
    expect(connector.count("POST", "/api/auth/register")).toBe(0);
  });

  it("marks the unticked box and clears the mark once ticked", async () => {
    await setUp({ "GET /api/legal/current": { body: LEGAL } });
    fill("a", "a", false);
    await submit();
    const box = byId<HTMLInputElement>("register-accept-terms");
    expect(text("register-error")).toBe(
      "Please tick the box confirming you accept the Terms of Use and Privacy Policy.",
    );
    expect([box?.getAttribute("aria-invalid"), document.activeElement]).toEqual(["true", box]);
    expect(byId("register-consent")?.classList.contains("auth-consent--invalid")).toBe(true);
    if (box) box.checked = true;
    box?.dispatchEvent(new Event("change"));
    expect(byId("register-consent")?.classList.contains("auth-consent--invalid")).toBe(false);
  });

  it("sends nothing when the current version cannot be fetched", async () => {
    const connector = await setUp({ "GET /api/legal/current": { status: 502, body: {} } });
    fill();
    await submit();
    expect(text("register-error")).toMatch(
      /^We could not confirm which version of the Terms of Use is current/,
    );
    expect(connector.count("POST", "/api/auth/register")).toBe(0);
  });

  it.each([
    [
      "a version mismatch read from the text",
      { status: 409, body: { error: "The Terms Of Use Have Changed, please reload" } },
      "The Terms of Use changed while this window was open and are now version 2026-04. Your account was not created. Please read the updated terms and tick the box again.",
      "register-accept-terms",
      false,
    ],
    [
      "terms not accepted",
      { status: 400, body: { error: "x", code: "terms_not_accepted" } },
      "Your account was not created: the Terms of Use and Privacy Policy were not accepted. Tick the box above and try again.",
      "register-accept-terms",
      true,
    ],
    [
      "an e-mail in use",
      { status: 409, body: { error: "An account with this email already exists." } },
      "An account with this email already exists.",
      "reg-email",
      true,
    ],
    ["another refusal", { status: 500, body: {} }, "Registration failed", null, true],
  ])("handles %s", async (_l, refusal, message, focused, stillTicked) => {
    let legal = 0;
    await setUp({
      "GET /api/legal/current": () => ({ body: legal++ ? { ...LEGAL, termsVersion: "2026-04" } : LEGAL }),
      "POST /api/auth/register": refusal,
    });
    fill();
    await submit();
    expect(text("register-error")).toBe(message);
    if (focused) expect(document.activeElement?.id).toBe(focused);
    expect(byId<HTMLInputElement>("register-accept-terms")?.checked).toBe(stillTicked);
    expect([text("btn-register"), (byId("btn-register") as HTMLButtonElement).disabled]).toEqual([
      "Create account",
      false,
    ]);
  });
});

describe("refusal codes", () => {
  it.each([
    [409, { code: "terms_version_mismatch" }, "terms_version_mismatch"],
    [500, { code: "email_in_use" }, "email_in_use"],
    [409, { code: "other", error: "Terms of use have changed" }, "terms_version_mismatch"],
    [400, { error: "Please ACCEPT THE TERMS OF USE" }, "terms_not_accepted"],
    [409, { error: "An account with this email already exists" }, "email_in_use"],
    [400, { error: "terms of use have changed" }, null],
    [409, null, null],
  ])("status %i with %j gives %j", async (status, body, code) => {
    const { authErrorCode } = await import("./legal");
    expect(authErrorCode(status, body)).toBe(code);
  });
});

describe("legal pages and support", () => {
  it.each([
    [
      "a cloud named by the health answer",
      { ok: true, cloudApiUrl: "https://cloud.test//" },
      LEGAL,
      "https://cloud.test/terms.html",
    ],
    [
      "no cloud",
      { ok: true },
      { ...LEGAL, termsUrl: "/legal/terms-v3.html" },
      "http://connector.test/legal/terms-v3.html",
    ],
    [
      "an absolute address",
      { ok: true },
      { ...LEGAL, termsUrl: "https://legal.test/t" },
      "https://legal.test/t",
    ],
    ["no documents", { ok: true, cloudApiUrl: "https://cloud.test" }, null, "https://cloud.test/terms.html"],
  ])("opens the terms on %s in the system browser", async (_l, health, legal, url) => {
    const connector = await setUp({
      "GET /api/health": { body: health },
      "GET /api/legal/current": legal ? { body: legal } : { status: 404, body: {} },
    });
    byId("register-terms-link")?.click();
    await settle();
    byId("register-terms-link")?.click();
    await settle();
    expect(bridge.openExternal.mock.calls).toEqual([[url], [url]]);
    expect(connector.count("GET", "/api/health")).toBe(1);
  });

  it("opens the support mail set at build time through the bridge", async () => {
    await setUp({}, "help@maker.example");
    expect(byId("link-contact-support")?.closest<HTMLElement>(".auth-help")?.hidden).toBe(false);
    byId("link-contact-support")?.click();
    expect(bridge.openExternal).toHaveBeenCalledWith(
      "mailto:help@maker.example?subject=Korvidane%20sign-in%20help",
    );
  });

  it.each([
    ["no support address is set", undefined],
    ["the setting is not a plain address", "help@maker.example?cc=someone@else.example"],
    ["the setting is a web address", "https://maker.example/help"],
  ])("shows no support link when %s", async (_case, supportEmail) => {
    await setUp({}, supportEmail);
    expect(byId("link-contact-support")?.closest<HTMLElement>(".auth-help")?.hidden).toBe(true);
    byId("link-contact-support")?.click();
    expect(bridge.openExternal).not.toHaveBeenCalled();
  });

  it("switches the forms with the tabs", async () => {
    await setUp({});
    document.querySelector<HTMLElement>('[data-auth-tab="register"]')?.click();
    expect([byId("auth-panel-signin")?.hidden, byId("auth-panel-register")?.hidden]).toEqual([true, false]);
    document.querySelector<HTMLElement>('[data-auth-tab="signin"]')?.click();
    expect([byId("auth-panel-signin")?.hidden, byId("auth-panel-register")?.hidden]).toEqual([false, true]);
  });
});

describe("password fields", () => {
  it("show and hide the named field", async () => {
    const { bindPasswordToggles } = await import("./password-toggle");
    bindPasswordToggles();
    const button = document.querySelector<HTMLButtonElement>('[data-password-toggle="reg-confirm"]');
    const field = byId<HTMLInputElement>("reg-confirm");
    button?.click();
    expect([field?.type, button?.textContent, byId<HTMLInputElement>("reg-password")?.type]).toEqual([
      "text",
      "Hide",
      "password",
    ]);
    button?.click();
    expect([field?.type, button?.textContent]).toEqual(["password", "Show"]);
  });
});
