// The ACC link and the document preview panes through the real shell and connector. The
// connector holds no Autodesk credentials, so it refuses honestly; where a test needs a document
// to arrive, the page's requests for it are answered by the test.
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser";
import { openPage, type RunningApp, removeRoot, startApp } from "./page-app";
import { connectorOf, registerAccount, signInByReload } from "./thread-app";

/**
 * One application, browser and account serve both describe blocks, while each test opens and
 * closes its own page context. The list from `app.opened()` belongs to the shared application, and
 * the tests compare it with absolute counts, so an address opened by an earlier test would upset a
 * later one.
 */
let browser: Browser;
let app: RunningApp;
let connector: string;
let token: string;

/**
 * Compared word for word, alone or behind a prefix such as "ACC: ". It is also pasted into a
 * double-quoted `:text-is("...")` selector, so a double quote in this text would break that
 * selector.
 */
const UNAVAILABLE =
  "Autodesk Construction Cloud is not available on this connector: no Autodesk application credentials are configured.";
/**
 * A document with no pages that begins with the `%PDF-` signature. The last test sends a script
 * under the same content type and is refused, so the bytes decide, not the header.
 */
const PDF = Buffer.from(
  "%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n",
);
/**
 * A fulfilled route does not reach the connector, so the cross-origin headers must come from here.
 * Without them the browser would withhold a cross-origin answer from the page's script.
 */
const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "Content-Type, Authorization",
  "access-control-allow-methods": "GET, POST",
};

// The order matters: the connector's address is read from an open page, and the account is then
// registered at that address. The token outlives this first page, whose context is closed.
beforeAll(async () => {
  browser = await launchBrowser();
  app = await startApp();
  const first = await openPage(browser, app);
  connector = await connectorOf(first);
  token = await registerAccount(connector, "acc@example.test");
  await first.context().close();
});

// The optional calls cover a start that failed halfway. The folder goes last, once the application
// that uses it has stopped.
afterAll(async () => {
  await app?.stop();
  await browser?.close();
  if (app) removeRoot(app.root);
});

/**
 * Gives each test a fresh page signed in with the shared token. It returns once `apiFetch` exists,
 * so that a test does not call into the page before its scripts have set that up.
 */
async function signedIn(): Promise<Page> {
  const page = await openPage(browser, app);
  await signInByReload(page, token);
  await page.waitForFunction(() => typeof window.PelmarkAuth?.apiFetch === "function");
  return page;
}

/** Answers the page's requests for one connector path with the given body. */
async function answerPath(page: Page, path: string, body: Buffer | string, contentType: string) {
  // Just the path is compared, so every item and project asked for on it gets the same body. The
  // route holds for this page from now on: a document opened before the call still meets the real
  // connector, which the tests use to get both outcomes.
  await page.route(
    (url) => url.pathname === path,
    (route: Route) =>
      route.request().method() === "OPTIONS"
        ? route.fulfill({ status: 204, headers: CORS })
        : route.fulfill({ status: 200, headers: { ...CORS, "content-type": contentType }, body }),
  );
}

/**
 * The fields of `doc` are spread last and so can replace the project defaults. The "&" in the
 * project name exercises the encoding of the pop-out address. If the page lacks the preview
 * function, this call passes quietly and the test fails at its next wait.
 */
const open = (page: Page, doc: Record<string, string>) =>
  page.evaluate(
    (d) =>
      window.KorvidaneAccPreview?.openDocumentPreview?.({
        projectId: "b.proj-1",
        hubId: "b.hub-1",
        projectName: "Deck & Piers",
        ...d,
      } as never),
    doc,
  );
/**
 * Playwright waits for a match, so a pane whose error stays hidden ends in a timeout rather than a
 * null.
 */
const paneMessage = (page: Page, itemId: string) =>
  page.textContent(`.acc-preview-pane[data-item-id="${itemId}"] .acc-preview-error:not([hidden])`);

describe("ACC connection", () => {
  it("shows the link missing and tells the connector's refusal when connecting", async () => {
    const page = await signedIn();
    // The strict comparison with false keeps waiting while the panel is missing as well as while
    // it is hidden.
    await page.waitForFunction(() => document.getElementById("acc-browser-panel")?.hidden === false);
    expect(await page.textContent("#acc-status-label")).toBe("Not connected");
    expect(await page.getAttribute("#btn-acc-connect", "title")).toBe(
      "Connect to Autodesk Construction Cloud",
    );
    expect(await page.isVisible("#btn-acc-connect-bar")).toBe(true);
    expect(await page.textContent("#acc-browser-panel .acc-browser-tree")).toBe(
      "Connect Autodesk ACC to browse project folders.",
    );

    await page.click("#btn-acc-connect");
    await page.waitForSelector(`#message-thread .inline-error:text-is("ACC: ${UNAVAILABLE}")`);
    // The second button must add an error of its own beside the first, hence the count of two;
    // polling allows for the connector's reply time.
    await page.click("#btn-acc-connect-bar");
    await expect.poll(() => page.locator("#message-thread .inline-error").count()).toBe(2);
    expect(app.opened()).toEqual([]);
    await page.context().close();
  });
});

describe("document preview panes", () => {
  it("shows a checked PDF, a model the viewer can't load here, and the connector's refusal", async () => {
    const page = await signedIn();
    await answerPath(page, "/api/acc/preview-pdf", PDF, "application/pdf");
    // Put into the page as markup, this name would create an image that fails to load and sets
    // `__hit`, which is checked further down. Its quotes, spaces and "=" also test the encoding of
    // the pop-out address.
    const hostile = `<img src=x onerror="window.__hit=1">"Plan" 'A'.pdf`;
    await open(page, { itemId: "pdf-1", itemName: hostile, fileType: "pdf" });
    // No route covers the model path yet, so this request reaches the connector and brings back
    // its refusal.
    await open(page, { itemId: "model-1", itemName: "Deck.rvt", fileType: "model" });
    await page.waitForSelector('.acc-preview-pane[data-item-id="pdf-1"] .acc-preview-pdf:not([hidden])');
    expect(
      await page.getAttribute('.acc-preview-pane[data-item-id="pdf-1"] .acc-preview-pdf', "src"),
    ).toMatch(/^blob:/);
    expect(await page.textContent('.acc-preview-pane[data-item-id="pdf-1"] .acc-preview-title')).toBe(
      hostile,
    );
    await page.waitForSelector('.acc-preview-pane[data-item-id="model-1"] .acc-preview-error:not([hidden])');
    expect(await paneMessage(page, "model-1")).toBe(`Could not load model viewer: ${UNAVAILABLE}`);

    // With the views now answered successfully, the next model gets past the connector and fails
    // at loading the viewer itself, which gives a different message.
    await answerPath(
      page,
      "/api/acc/model-views",
      JSON.stringify({ status: "success", urn: "urn:x", viewCatalog: [] }),
      "application/json",
    );
    await open(page, { itemId: "model-2", itemName: "Piers.nwd", fileType: "model" });
    await page.waitForSelector('.acc-preview-pane[data-item-id="model-2"] .acc-preview-error:not([hidden])');
    expect(await paneMessage(page, "model-2")).toMatch(
      /^Could not load model viewer: The Autodesk model viewer can't be loaded here/,
    );

    expect(await page.getAttribute("#acc-preview-container", "data-count")).toBe("3");
    // two panes side by side are narrow: every head control stays inside its pane, the title shows
    const clipped = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".acc-preview-pane")].flatMap((pane) => {
        const box = pane.getBoundingClientRect();
        const parts = [...pane.querySelectorAll<HTMLElement>(".acc-preview-head button, .acc-preview-title")];
        return parts
          .filter((part) => {
            const r = part.getBoundingClientRect();
            // Half a pixel is allowed for fractional layout: in a pane ending at 400, a button
            // ending at 400.4 passes and one ending at 401 is reported. The minimum width of 20
            // catches a title squeezed to almost nothing.
            return r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.width < 20;
          })
          .map((part) => `${pane.dataset.itemId}: ${part.className}`);
      }),
    );
    expect(clipped).toEqual([]);
    expect(
      await page.evaluate(() =>
        document.getElementById("chat-workspace")?.classList.contains("preview-open"),
      ),
    ).toBe(true);
    const container = await page.locator("#acc-preview-container").boundingBox();
    const third = await page.locator('.acc-preview-pane[data-item-id="model-2"]').boundingBox();
    // The odd pane out takes a whole row. In a container 900 wide, a half-width pane would differ
    // by 450 and fail, while rounding stays under 2.
    expect(Math.abs((third?.width ?? 0) - (container?.width ?? 0))).toBeLessThan(2);
    expect(await page.evaluate(() => (window as never as { __hit?: number }).__hit)).toBeUndefined();

    await page.click('.acc-preview-pane[data-item-id="pdf-1"] .btn-pane-popout');
    await expect.poll(() => app.opened().length).toBe(1);
    // The expected text follows form encoding, which differs from `encodeURIComponent` for spaces
    // and apostrophes: `"Plan" 'A'.pdf` becomes `%22Plan%22+%27A%27.pdf`. A name with parentheses
    // or "!" would need further replacements. The full comparison also shows that no token travels
    // in the address.
    expect(app.opened()[0]).toBe(
      `${connector.replace(/\/$/, "")}/api/acc/preview-pdf?projectId=b.proj-1&itemId=pdf-1&hubId=b.hub-1&projectName=Deck+%26+Piers&itemName=${encodeURIComponent(hostile).replace(/%20/g, "+").replace(/'/g, "%27")}`,
    );
    // A pane without a loaded model must open nothing; the count of one at the end of the test,
    // after sign-out, proves it.
    await page.click('.acc-preview-pane[data-item-id="model-1"] .btn-pane-popout');

    await page.click('.acc-preview-pane[data-item-id="pdf-1"] .btn-pane-close');
    await page.waitForSelector('.acc-preview-pane[data-item-id="pdf-1"]', { state: "detached" });
    expect(await page.getAttribute("#acc-preview-container", "data-count")).toBe("2");

    // Two panes are still open here, so signing out has to remove them, hide their container and
    // give the workspace its normal layout back.
    await page.click("#btn-account-menu");
    await page.click("#btn-sign-out");
    await page.waitForSelector("#home-screen:not([hidden])");
    expect(await page.locator(".acc-preview-pane").count()).toBe(0);
    expect(await page.isHidden("#acc-preview-container")).toBe(true);
    expect(
      await page.evaluate(() =>
        document.getElementById("chat-workspace")?.classList.contains("preview-open"),
      ),
    ).toBe(false);
    expect(app.opened()).toHaveLength(1);
    await page.context().close();
  });

  it("refuses an answer that is not a PDF, and tells the connector's own refusal", async () => {
    const page = await signedIn();
    await open(page, { itemId: "real-1", itemName: "Real.pdf", fileType: "pdf" });
    await page.waitForSelector('.acc-preview-pane[data-item-id="real-1"] .acc-preview-error:not([hidden])');
    expect(await paneMessage(page, "real-1")).toBe(`Could not load PDF: ${UNAVAILABLE}`);
    // the pane's issues, asked for by keyboard, meet the same honest refusal
    await page.focus('.acc-preview-pane[data-item-id="real-1"] .btn-pane-issues');
    await page.keyboard.press("Enter");
    await page.waitForSelector('.acc-preview-pane[data-item-id="real-1"] .doc-issues:not(:empty)');
    expect(await page.textContent('.acc-preview-pane[data-item-id="real-1"] .doc-issues')).toBe(
      `Could not load ACC issues: ${UNAVAILABLE}`,
    );

    // Set after the first document so that its request met the real connector. Shown in a frame of
    // the page's own origin, this body would set `__hit` on the page through `parent`.
    await answerPath(page, "/api/acc/preview-pdf", "<script>parent.__hit = 1</script>", "application/pdf");
    await open(page, { itemId: "fake-1", itemName: "Fake.pdf", fileType: "pdf" });
    await page.waitForSelector('.acc-preview-pane[data-item-id="fake-1"] .acc-preview-error:not([hidden])');
    expect(await paneMessage(page, "fake-1")).toBe("Could not load PDF: the answer is not a PDF document");
    expect(await page.isHidden('.acc-preview-pane[data-item-id="fake-1"] .acc-preview-pdf')).toBe(true);
    expect(await page.evaluate(() => (window as never as { __hit?: number }).__hit)).toBeUndefined();
    await page.context().close();
  });
});
