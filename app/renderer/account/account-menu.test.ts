// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setToken } from "../core/api";
import { byId } from "../core/dom";
import { advanceSignInEpoch } from "../core/state";
import { flush, installFakeBridge, installFakeConnector, loadPageDocument } from "../testing/fake-bridge";
import {
  bindAccountMenu,
  clientUsdToCredits,
  followCredit,
  formatCredits,
  loadBilling,
  openBillingWebsite,
  refreshCredit,
  renderCreditMeter,
  setBillingNotice,
} from "./account-menu";

// The balance panel and the billing tab draw the credit the page holds, as on the page.
beforeAll(() => {
  // Runs once for the whole file, before the page document is loaded for the first test. The
  // following it starts therefore has to serve the document of every later test as well.
  followCredit();
});

beforeEach(async () => {
  // Storage outlives a single test, so it is emptied before the page document loads. Nothing one
  // case stored there is then present when the next one starts.
  localStorage.clear();
  await loadPageDocument();
});

/**
 * A missing element reads as empty text, so an expected "" cannot tell an absent element from an
 * empty one. The width helper gives undefined instead, which matches no percentage.
 */
const text = (id: string) => byId(id)?.textContent ?? "";
const width = (id: string) => byId(id)?.style.width;

describe("credit numbers", () => {
  // No balance gives a dash, while zero is a real balance and is written out. Fractions are
  // rounded before grouping, so 1234.6 becomes 1,235, and the word stays plural even for 1.
  it.each([
    [null, "—"],
    [undefined, "—"],
    [1234.6, "1,235 credits"],
    [0, "0 credits"],
    [1, "1 credits"],
  ])("formatCredits(%j) is %j", (n, expected) => {
    expect(formatCredits(n)).toBe(expected);
  });

  // One dollar is 100 credits, rounded to a whole number: 0.125 gives 12.5 and so 13, while 0.004
  // gives 0.4 and so 0. A missing amount counts as 0.
  it.each([
    [undefined, 0],
    [1.25, 125],
    [0.125, 13],
    [0.004, 0],
  ])("clientUsdToCredits(%j) is %i", (usd, expected) => {
    expect(clientUsdToCredits(usd)).toBe(expected);
  });
});

describe("renderCreditMeter", () => {
  // Has no balanceCredits, so the credits must come from the dollars: 18.4 gives 1,840. The bar is
  // the share of the allowance, 18.4 / 25 = 73.6%, drawn as 74%.
  const normal = { unlimited: false, balanceUsd: 18.4, includedUsd: 25, isLow: false, isEmpty: false };
  // The edges of the bar: 40 of 25 dollars would be 160% and stops at 100%, and an allowance of 0
  // gives 0% instead of a division by zero. When a record is both low and empty, the empty wording
  // wins; an unlimited record fills the bar although its amounts are 0.
  it.each([
    [
      "a normal record",
      normal,
      {
        fill: "74%",
        value: "1,840 credits",
        balance: "1,840 credits",
        estimate: "1,840 credits left this period",
      },
    ],
    [
      "an unlimited record",
      { unlimited: true, balanceUsd: 0, includedUsd: 0 },
      { fill: "100%", value: "∞", balance: "Unlimited", estimate: "Admin account — usage is not metered." },
    ],
    [
      "a low record",
      { ...normal, balanceUsd: 1, balanceCredits: 100, isLow: true },
      { fill: "4%", value: "100 credits", balance: "100 credits", estimate: "100 credits remaining" },
    ],
    [
      "an empty record that is also low",
      { ...normal, balanceUsd: 0, balanceCredits: 0, isLow: true, isEmpty: true },
      { fill: "0%", value: "0 credits", balance: "0 credits", estimate: "Out of credits" },
    ],
    [
      "a balance above the allowance",
      { ...normal, balanceUsd: 40 },
      {
        fill: "100%",
        value: "4,000 credits",
        balance: "4,000 credits",
        estimate: "4,000 credits left this period",
      },
    ],
    [
      "no allowance",
      { ...normal, includedUsd: 0 },
      {
        fill: "0%",
        value: "1,840 credits",
        balance: "1,840 credits",
        estimate: "1,840 credits left this period",
      },
    ],
  ])("draws %s", (_label, record, expected) => {
    renderCreditMeter(record);
    // One call draws the balance panel and the billing tab together, so both bars must come out
    // the same.
    expect(width("credit-bar-fill")).toBe(expected.fill);
    expect(width("billing-bar-fill")).toBe(expected.fill);
    expect(text("credit-value")).toBe(expected.value);
    expect(text("billing-balance")).toBe(expected.balance);
    expect(text("billing-estimate")).toBe(expected.estimate);
  });

  // An empty record keeps the low class beside its own, and unlimited suppresses the low class
  // even when isLow is set.
  it.each([
    ["normal", { isLow: false, isEmpty: false }, [], false],
    ["low", { isLow: true, isEmpty: false }, ["credit-low"], false],
    ["empty", { isLow: true, isEmpty: true }, ["credit-low", "credit-empty"], false],
    ["unlimited", { unlimited: true, isLow: true }, [], true],
  ])("marks a %s record and shows Manage billing unless unlimited", (_l, flags, classes, buttonHidden) => {
    // The amounts stay at 5 of 25 in each row, even the empty one, so the classes can only follow
    // from the flags.
    renderCreditMeter({ balanceUsd: 5, includedUsd: 25, ...flags });
    const widget = byId("credit-widget");
    // Filtering a fixed list gives the classes in a known order, whatever order the widget carries
    // them in.
    expect(["credit-low", "credit-empty"].filter((c) => widget?.classList.contains(c))).toEqual(classes);
    expect(byId("btn-topup-quick")?.hidden).toBe(buttonHidden);
    expect(text("btn-topup-quick")).toBe("Manage billing");
  });

  // A missing name falls back to "Organization", a missing count drops its part with the
  // separator, and one member is singular. An individual account gets no line even if a count
  // comes along.
  it.each([
    [
      "an organisation without a name, one member",
      { scope: "organization", memberCount: 1 },
      "Shared pool · Organization · 1 member",
    ],
    [
      "a named organisation",
      { scope: "organization", organizationName: "Acme", memberCount: 4 },
      "Shared pool · Acme · 4 members",
    ],
    [
      "an organisation without a member count",
      { scope: "organization", organizationName: "Acme" },
      "Shared pool · Acme",
    ],
    ["an individual account", { scope: "individual", memberCount: 3 }, ""],
  ])("writes the scope line for %s", (_l, extra, expected) => {
    renderCreditMeter({ balanceUsd: 1, includedUsd: 2, ...extra });
    expect(text("billing-scope")).toBe(expected);
  });

  it("takes the badge from the credit record and leaves a bad reset date out", () => {
    renderCreditMeter({ balanceUsd: 1, includedUsd: 2, tierName: "Team", resetAt: "not a date" });
    expect(text("billing-plan-badge")).toBe("Team");
    expect(text("billing-reset")).toBe("");
    renderCreditMeter({ balanceUsd: 1, includedUsd: 2, resetAt: "2027-02-01T00:00:00Z" });
    // The expected date is formatted here because it depends on the machine's locale and time
    // zone: midnight UTC on 1 February is still 31 January further west.
    expect(text("billing-reset")).toBe(
      `Allowance resets ${new Date("2027-02-01T00:00:00Z").toLocaleDateString()}`,
    );
  });
});

describe("account menu and balance panel", () => {
  // Runs after the outer beforeEach, so the page document is loaded by the time bindAccountMenu
  // looks for its elements.
  beforeEach(() => {
    installFakeBridge();
    installFakeConnector({
      "GET /api/auth/me": { body: { user: {}, credit: { balanceUsd: 2, includedUsd: 4 } } },
    });
    bindAccountMenu();
  });
  const click = (id: string) => byId(id)?.click();
  const menuOpen = () => !byId("account-menu")?.hidden;
  const panelOpen = () => !byId("credit-balance-panel")?.hidden;

  it("flips the menu on the row and mirrors it in aria-expanded", () => {
    click("btn-account-menu");
    expect([menuOpen(), byId("btn-account-menu")?.getAttribute("aria-expanded")]).toEqual([true, "true"]);
    click("btn-account-menu");
    expect([menuOpen(), byId("btn-account-menu")?.getAttribute("aria-expanded")]).toEqual([false, "false"]);
  });

  it("opens the panel from the menu and fetches the balance", async () => {
    click("btn-account-menu");
    click("btn-account-balance");
    // Checked before any flush: the menu gives way to the panel at once, without waiting for the
    // balance.
    expect([menuOpen(), panelOpen()]).toEqual([false, true]);
    // A click hands back no promise to await, so pending work is given two turns to fetch and draw
    // the balance. The 2 dollars of the fake record then read as 200 credits.
    await flush();
    await flush();
    expect(text("credit-value")).toBe("200 credits");
  });

  it("closes the panel when the row opens the menu", () => {
    click("btn-account-menu");
    click("btn-account-balance");
    click("btn-account-menu");
    expect([menuOpen(), panelOpen()]).toEqual([true, false]);
  });

  // The actions are functions because the table is built before any page document is loaded; the
  // elements are looked up only when a case runs.
  it.each([
    ["a click outside", () => byId("message-thread")?.click()],
    ["Escape", () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))],
  ])("%s closes whichever is open", (_l, act) => {
    click("btn-account-menu");
    act();
    expect(menuOpen()).toBe(false);
    click("btn-account-menu");
    click("btn-account-balance");
    act();
    expect(panelOpen()).toBe(false);
  });

  it("keeps the meter as drawn when the connector is down", async () => {
    // Takes the place of the connector set up in beforeEach. The dash expected below shows that a
    // failed fetch is not drawn as a balance of zero.
    installFakeConnector({ "GET /api/auth/me": () => "fail" });
    click("btn-account-menu");
    click("btn-account-balance");
    await flush();
    expect(text("credit-value")).toBe("—");
  });
});

describe("refreshCredit", () => {
  it("drops an answer that lands after another sign-in", async () => {
    installFakeBridge();
    let answer: (v: Response) => void = () => {};
    globalThis.fetch = (() => new Promise<Response>((r) => (answer = r))) as typeof fetch;
    const pending = refreshCredit();
    // Lets refreshCredit reach fetch, which puts the real resolver into answer. Without this the
    // placeholder would be called and the await on pending would never end.
    await flush();
    // Has to fall between the request and its answer: the 5 credits belong to the earlier sign-in
    // and must not be drawn.
    advanceSignInEpoch();
    answer(new Response(JSON.stringify({ credit: { balanceCredits: 5 } })));
    await pending;
    expect(text("credit-value")).toBe("—");
  });
});

describe("billing tab", () => {
  // A 401 gets the session text whatever its body says. Other failures show the body's error if
  // there is one, a body that is not JSON gets a general text, and no answer at all has its own.
  it.each([
    ["no token", null, undefined, "Sign in to see your credit balance.", "info", true],
    [
      "an expired session",
      "t",
      { status: 401, body: { error: "x" } },
      "Your session expired. Sign out and sign in again.",
      "warn",
      true,
    ],
    [
      "a relayed failure with a text",
      "t",
      { status: 502, body: { error: "Cloud unreachable" } },
      "Cloud unreachable",
      "warn",
      true,
    ],
    [
      "a failure without a text",
      "t",
      { status: 502, raw: "bad gateway" },
      "Could not reach the Korvidane service. Check your internet connection.",
      "warn",
      true,
    ],
    [
      "no answer",
      "t",
      "fail" as const,
      "Cannot reach the Korvidane server. Wait a few seconds for the backend to start, then try again.",
      "warn",
      true,
    ],
    [
      "a success",
      "t",
      { body: { balanceCredits: 3000, includedUsd: 50, balanceUsd: 30 } },
      "",
      "info",
      false,
    ],
  ])("with %s", async (_l, token, answer, notice, kind, cardsHidden) => {
    installFakeBridge();
    if (token) setToken(token);
    // The bare word "fail" is wrapped in a function for the connector, while answer objects go in
    // as they are. Without a token no route is set up, and the count below proves that none is
    // asked for.
    const connector = installFakeConnector(
      answer ? { "GET /api/usage/status": answer === "fail" ? () => "fail" : answer } : {},
    );
    await loadBilling();
    expect(connector.count("GET", "/api/usage/status")).toBe(token ? 1 : 0);
    expect(text("billing-notice")).toBe(notice);
    expect(byId("billing-notice")?.hidden).toBe(!notice);
    // The whole class string is compared, so a kind left over from an earlier notice would fail
    // the case.
    expect(byId("billing-notice")?.className).toBe(`billing-notice billing-notice-${kind}`);
    expect(byId("billing-credit-card")?.hidden).toBe(cardsHidden);
    expect(byId("billing-manage-card")?.hidden).toBe(cardsHidden);
    if (!cardsHidden) expect(text("billing-balance")).toBe("3,000 credits");
  });

  it("drops a load asked for while one runs", async () => {
    installFakeBridge();
    setToken("t");
    const connector = installFakeConnector({ "GET /api/usage/status": { body: {} } });
    // The second call starts while the first still waits for its answer, so it must return without
    // a request of its own. The token matters, as without one neither call would send anything.
    await Promise.all([loadBilling(), loadBilling()]);
    expect(connector.count("GET", "/api/usage/status")).toBe(1);
  });

  it("draws nothing of an answer that lands after another sign-in, whose own load is not held back", async () => {
    installFakeBridge();
    setToken("t");
    // Keeps the resolvers in the order of the requests, so the test decides when each load gets
    // its answer.
    const answers: Array<(v: Response) => void> = [];
    globalThis.fetch = (() => new Promise<Response>((r) => answers.push(r))) as typeof fetch;
    const before = loadBilling();
    await flush();
    advanceSignInEpoch();
    const after = loadBilling();
    await flush();
    // Two requests show that the guard against parallel loads does not hold across a sign-in,
    // although the first load is still unanswered.
    expect(answers).toHaveLength(2);
    answers[0](new Response(JSON.stringify({ balanceCredits: 9999 })));
    // The old load has to run to its end before the balance is read, otherwise the check could
    // pass merely because nothing was drawn yet.
    await before;
    expect(text("billing-balance")).not.toContain("9,999");
    answers[1](new Response(JSON.stringify({ balanceCredits: 3000, includedUsd: 50, balanceUsd: 30 })));
    await after;
    expect(text("billing-balance")).toBe("3,000 credits");
  });

  it("hides the notice for an empty text", () => {
    // Shows a notice first, so that the hiding is the work of the empty text and not the page's
    // starting state.
    setBillingNotice("x", "warn");
    setBillingNotice("");
    expect(byId("billing-notice")?.hidden).toBe(true);
  });

  it("opens billing through the bridge and shows a failure in the notice", async () => {
    const bridge = installFakeBridge();
    await openBillingWebsite();
    expect(bridge.openBilling).toHaveBeenCalledTimes(1);
    expect(bridge.openExternal).not.toHaveBeenCalled();
    bridge.openBilling.mockRejectedValue(new Error("No billing address configured"));
    // The bridge's rejection must end inside openBillingWebsite, as a rejection passed on would
    // fail the test here. Called without an element, it writes to the billing notice.
    await openBillingWebsite();
    expect(text("billing-notice")).toBe("No billing address configured");
    expect(byId("billing-notice")?.className).toBe("billing-notice billing-notice-warn");
  });

  // The shell wraps a refused request the way the real transport does.
  const refused = new Error(
    "Error invoking remote method 'openBilling': Error: No billing address configured",
  );

  it("shows the main process's own text, where the user clicked", async () => {
    const bridge = installFakeBridge();
    bridge.openBilling.mockRejectedValue(refused);
    // The element passed in decides where the failure appears: this button uses the billing
    // notice, the one in the balance panel a line of that panel. Only the text after the
    // transport's wrapping is shown.
    await openBillingWebsite(byId("btn-manage-billing"));
    expect(text("billing-notice")).toBe("No billing address configured");

    // Clears the first failure, so that the final check proves the second one left the billing
    // notice alone.
    setBillingNotice("");
    await openBillingWebsite(byId("btn-topup-quick"));
    const line = byId("credit-billing-error");
    expect(line?.closest("#credit-balance-panel")).not.toBeNull();
    expect([line?.textContent, line?.hidden]).toEqual(["No billing address configured", false]);
    expect(byId("billing-notice")?.hidden).toBe(true);
  });
});
