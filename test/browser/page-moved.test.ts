// Another program holds the page's remembered port when the application starts: after trying it
// again for a few seconds the page moves to a new address and its sign-in screen says why the
// sign-in and layout are gone.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { type BuiltApp, startBuiltApp } from "../support/app-process";
import { launchBrowser } from "../support/browser";

/**
 * The test assigns this folder in its first statement, and the final clean-up deletes it with
 * everything the app wrote there.
 */
let root: string;
/**
 * Stays undefined if the start fails, which is why the clean-up calls it with `?.`.
 */
let app: BuiltApp | undefined;
let browser: Browser | undefined;
/**
 * Created here but not listening yet: it takes a port only inside the test, before the app is
 * started.
 */
const squatter = createServer((_req, res) => res.end("someone else's server"));

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  squatter.close();
  rmSync(root, { recursive: true, force: true });
});

describe("a page port held by another program", () => {
  it("moves the page after a few seconds and says so on the sign-in screen", async () => {
    root = mkdtempSync(join(tmpdir(), "page-moved-"));
    await new Promise<void>((resolve) => squatter.listen(0, "127.0.0.1", resolve));
    // Listening on port 0 let the system pick a free port, so this number is one that is certainly
    // taken when the app tries it.
    const held = (squatter.address() as AddressInfo).port;
    mkdirSync(join(root, "user-data"), { recursive: true });
    // Written before the start, so the app finds the occupied port as the one it remembers.
    writeFileSync(join(root, "user-data", "page-port"), `${held}\n`);

    const started = Date.now();
    app = await startBuiltApp(root);
    const address = new URL(app.address);
    expect(Number(address.port)).not.toBe(held);
    expect(address.searchParams.get("moved-from")).toBe(`http://127.0.0.1:${held}`);
    // More than four seconds must pass, or the app gave the old port up without trying it again.
    // The time includes the app's own start.
    expect(Date.now() - started).toBeGreaterThan(4000);
    expect(app.output()).toContain(`[shell] port ${held} of the page is held by another program`);

    browser = await launchBrowser();
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await page.goto(app.address);
    const note = page.locator("#origin-moved-note");
    await note.waitFor({ state: "visible" });
    expect(await note.textContent()).toBe(
      `Korvidane opened at a new local address: another program is using the one it had (http://127.0.0.1:${held}). ` +
        "Your sign-in and window layout are kept per address, so sign in again and the layout starts " +
        "from its defaults. Your chats are kept.",
    );
    // A picture is saved only when the variable names a folder; the checks above don't depend on
    // it.
    if (process.env.KORVIDANE_SCREENSHOT_DIR) {
      await page.screenshot({ path: `${process.env.KORVIDANE_SCREENSHOT_DIR}/page-moved.png` });
    }
  }, 60_000);
});
