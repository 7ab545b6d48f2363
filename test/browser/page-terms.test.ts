/*
 * Checks what an account meets when the terms have changed since it registered. The setup runs the
 * app twice on one data folder: the first run registers five accounts under version 2026-01, the
 * second serves version 2026-02 to the tests. Each test signs in with a different account, gets
 * the prompt, and then accepts, declines, meets a failed request or works it by keyboard. An
 * acceptance is kept with the account and not with the browser, so an account that has accepted
 * would get no prompt in another test.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser";
import {
  closeSetupOffer,
  makeRoot,
  openPage,
  type RunningApp,
  register,
  removeRoot,
  signIn,
  startApp,
} from "./page-app";

let browser: Browser;
let app: RunningApp;
/**
 * Made up front because both runs of the app must use the same folder; otherwise the second would
 * know none of the accounts.
 */
const root = makeRoot();
const people = {
  ann: { name: "Ann", email: "ann@example.test", password: "pw-ann-123" },
  bob: { name: "Bob", email: "bob@example.test", password: "pw-bob-123" },
  cat: { name: "Cat", email: "cat@example.test", password: "pw-cat-123" },
  dan: { name: "Dan", email: "dan@example.test", password: "pw-dan-123" },
  eve: { name: "Eve", email: "eve@example.test", password: "pw-eve-123" },
};

beforeAll(async () => {
  browser = await launchBrowser();
  const first = await startApp({ root, env: { KORVIDANE_TERMS_VERSION: "2026-01" } });
  // Registers one account after another, each in a context of its own, so no page starts out
  // signed in as the previous person.
  for (const who of Object.values(people)) {
    const page = await openPage(browser, first);
    await register(page, who);
    await page.waitForSelector("#app-shell:not([hidden])");
    await page.context().close();
  }
  // The first run has to end before the second opens the same folder.
  await first.stop();
  app = await startApp({ root, env: { KORVIDANE_TERMS_VERSION: "2026-02" } });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await browser?.close();
  removeRoot(root);
});

/**
 * Signs in and returns the page with the prompt open. The caller closes the context.
 */
async function signInToPrompt(who: { email: string; password: string }): Promise<Page> {
  const page = await openPage(browser, app);
  await signIn(page, who.email, who.password);
  await page.waitForSelector("#terms-modal-overlay");
  return page;
}

describe("terms changed since the account accepted them", () => {
  it("asks again, and accepting carries on into the workspace", async () => {
    const page = await signInToPrompt(people.ann);
    expect(await page.textContent("#terms-modal-title")).toBe("Our terms have changed");
    expect(await page.textContent("#terms-modal-body")).toBe(
      "We have updated our Terms of Use and Privacy Policy since you last accepted them. Please read the current version and accept it to carry on using your account.",
    );
    await page.waitForSelector("#terms-modal-version:text('(version 2026-02)')");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("terms-modal-accept");
    // Escape must not count as an answer: the prompt leaves only through Accept or Decline.
    await page.keyboard.press("Escape");
    expect(await page.isVisible("#terms-modal-overlay")).toBe(true);

    await page.click("#terms-modal-accept");
    // Waits for the prompt to be gone from the document, not merely hidden.
    await page.waitForSelector("#terms-modal-overlay", { state: "detached" });
    await closeSetupOffer(page);
    await page.waitForSelector("#chat-list :text('New chat')");
    expect(await page.isVisible("#app-shell")).toBe(true);
    await page.context().close();

    // A new context has none of the first one's storage, so a missing prompt here shows that the
    // acceptance was stored with the account.
    const again = await openPage(browser, app);
    await signIn(again, people.ann.email, people.ann.password);
    await again.waitForSelector("#app-shell:not([hidden])");
    expect(await again.$("#terms-modal-overlay")).toBeNull();
    await again.context().close();
  });

  it("signs out with the decline message when the user declines", async () => {
    const page = await signInToPrompt(people.bob);
    await page.click("#terms-modal-decline");
    await page.waitForSelector("#home-screen:not([hidden])");
    expect(await page.textContent("#signin-error")).toBe(
      "You need to accept the Terms of Use and Privacy Policy before using your account. Sign in again whenever you are ready.",
    );
    // Declining has to drop the token as an ordinary sign-out does, or a reload could bring the
    // account back without an acceptance.
    expect(await page.evaluate(() => localStorage.getItem("pelmark_token"))).toBeNull();
    expect(await page.textContent("#chat-list")).not.toContain("New chat");
    await page.context().close();
  });
});

describe("an acceptance that does not get through", () => {
  it("says why and leaves the focus on Accept, so Enter tries again", async () => {
    const page = await signInToPrompt(people.eve);
    // Breaks just the acceptance request. Signing in is already done, so the failure falls on the
    // prompt.
    await page.route("**/api/legal/accept", (route) => route.abort());
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("terms-modal-accept");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#terms-modal-error:not([hidden])");
    expect(await page.textContent("#terms-modal-error")).toBe(
      "Cannot reach the Korvidane server. Wait a few seconds for the backend to start, then try again.",
    );
    // The focus is read only after the button is enabled again, because a disabled button cannot
    // hold it during the attempt.
    await page.waitForFunction(
      () => !(document.getElementById("terms-modal-accept") as HTMLButtonElement).disabled,
    );
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("terms-modal-accept");

    // With the route gone the request reaches the connector. Enter is pressed without touching the
    // focus, so success also proves that it stayed on Accept.
    await page.unroute("**/api/legal/accept");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#terms-modal-overlay", { state: "detached" });
    await closeSetupOffer(page);
    await page.waitForSelector("#chat-list :text('New chat')");
    await page.context().close();
  });
});

describe("the prompt is the only gate", () => {
  it("holds the workspace behind it: no key, click or focus reaches it; the window buttons still work", async () => {
    const page = await signInToPrompt(people.cat);
    const chatRequests: string[] = [];
    // Watches from before the first attempt to get past the prompt until after the acceptance, so
    // a chat request sent late is caught as well.
    page.on("request", (r) => {
      if (r.url().endsWith("/api/chat")) chatRequests.push(r.url());
    });
    if (process.env.KORVIDANE_SHOTS)
      await page.screenshot({ path: `${process.env.KORVIDANE_SHOTS}/terms-prompt.png` });

    // Tab and Shift+Tab never leave the prompt.
    const visited = new Set<string>();
    // The prompt has four stops, so twelve presses go round three times in each direction and
    // cross both ends, where focus would escape.
    for (const key of [...Array(12).fill("Tab"), ...Array(12).fill("Shift+Tab")]) {
      await page.keyboard.press(key);
      visited.add(
        await page.evaluate(() => {
          const at = document.activeElement;
          // Focus outside the prompt is recorded with its place, so a failing comparison tells
          // where it went.
          return at?.closest("#terms-modal-overlay")
            ? at.id || at.tagName
            : `outside: ${at?.id || at?.tagName}`;
        }),
      );
    }
    expect([...visited].sort()).toEqual([
      "terms-modal-accept",
      "terms-modal-decline",
      "terms-modal-privacy",
      "terms-modal-terms",
    ]);

    // The workspace, the home screen and the setup dialog are inert; a click on them lands nowhere.
    expect(
      await page.evaluate(() =>
        ["app-shell", "home-screen", "setup-dialog", "btn-toggle-sidebar"].map((id) =>
          document.getElementById(id)?.matches(":is([inert], [inert] *)"),
        ),
      ),
    ).toEqual([true, true, true, true]);
    // Takes the button's centre and clicks there with the bare mouse. `page.click` would wait for
    // the covered button to become reachable and time out instead of showing what the click does.
    const newChat = await page.$eval("#btn-new-chat", (el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    await page.mouse.click(newChat.x, newChat.y);
    // Focusing by script goes round the overlay; `inert` is what makes the browser refuse it, and
    // the typed text must then not arrive in the chat input.
    await page.evaluate(() => (document.getElementById("chat-input") as HTMLTextAreaElement).focus());
    await page.keyboard.type("sneak past the terms");
    await page.keyboard.press("Enter");
    expect(await page.inputValue("#chat-input")).toBe("");
    expect(await page.$$("#chat-list .chat-item")).toHaveLength(0);
    expect(await page.isVisible("#account-menu")).toBe(false);
    expect(
      await page.evaluate(() => (document.getElementById("setup-dialog") as HTMLDialogElement).open),
    ).toBe(false);

    // The title bar stays uncovered: its window buttons are what a click there reaches.
    const top = await page.$eval("#btn-win-min", (el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return { hit: hit?.closest("button")?.id, inert: el.matches(":is([inert], [inert] *)") };
    });
    expect(top).toEqual({ hit: "btn-win-min", inert: false });

    await page.click("#terms-modal-accept");
    await page.waitForSelector("#terms-modal-overlay", { state: "detached" });
    // Accepting must lift the block everywhere: one `inert` left behind would keep a part of the
    // workspace dead.
    expect(await page.evaluate(() => document.querySelectorAll("[inert]").length)).toBe(0);
    await closeSetupOffer(page);
    await page.waitForSelector("#chat-list :text('New chat')");
    expect(chatRequests).toEqual([]);
    await page.context().close();
  });
});

describe("the prompt's buttons under the keyboard", () => {
  it("show a focus ring that stands out from the dialog and from the button itself", async () => {
    const page = await signInToPrompt(people.dan);
    // Tabs to the given button and measures its outline. Eight presses are two rounds of the four
    // stops, so a button that cannot be reached ends the loop and fails on `focusVisible`.
    const ringOf = async (id: string) => {
      for (let i = 0; i < 8 && (await page.evaluate(() => document.activeElement?.id)) !== id; i += 1)
        await page.keyboard.press("Tab");
      return page.evaluate((buttonId) => {
        const button = document.getElementById(buttonId) as HTMLElement;
        const ground = document.querySelector("#terms-modal-overlay .modal") as HTMLElement;
        // Takes the first three numbers of a computed colour: "rgb(255, 0, 0)" gives 255, 0, 0. An
        // alpha value is dropped.
        const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
        // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
        const luminance = (css: string) => {
          const [r, g, b] = rgb(css).map((v) => {
            const c = v / 255;
            return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        // Sorting puts the lighter colour on top, so the order of the arguments does not matter.
        // Black on white gives 1.05 / 0.05 = 21, two equal colours give 1.
        const contrast = (a: string, b: string) => {
          const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
          return (hi + 0.05) / (lo + 0.05);
        };
        const ring = getComputedStyle(button);
        return {
          focusVisible: button.matches(":focus-visible"),
          width: Number.parseFloat(ring.outlineWidth),
          style: ring.outlineStyle,
          againstDialog: contrast(ring.outlineColor, getComputedStyle(ground).backgroundColor),
          againstButton: contrast(ring.outlineColor, ring.backgroundColor),
        };
      }, id);
    };
    // Accept has the focus when the prompt opens, so Decline comes first: both buttons are then
    // reached by Tab, as a keyboard user would.
    for (const id of ["terms-modal-decline", "terms-modal-accept"]) {
      const ring = await ringOf(id);
      expect(ring, id).toMatchObject({ focusVisible: true, style: "solid" });
      expect(ring.width, id).toBeGreaterThanOrEqual(2);
      // WCAG asks for a contrast of at least 3 to 1 for such indicators. The ring is held against
      // both the dialog around it and the button's own background, since it could vanish into
      // either.
      expect(ring.againstDialog, id).toBeGreaterThanOrEqual(3);
      expect(ring.againstButton, id).toBeGreaterThanOrEqual(3);
      if (process.env.KORVIDANE_SHOTS)
        await page.screenshot({ path: `${process.env.KORVIDANE_SHOTS}/terms-prompt-focus-${id}.png` });
    }
    await page.context().close();
  });
});
