// Headless Chromium for browser tests: Debian's chromium (or KORVIDANE_BROWSER) driven by
// playwright-core. Playwright's own browser download is never used.
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { findBrowser } from "../../app/shell/browser-launch";

/** The same browser the application would open its window in. */
export function findChromium(): string {
  const found = findBrowser();
  if (!found)
    throw new Error("No Chromium found: install Debian's chromium package or set KORVIDANE_BROWSER");
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/**
 * The cookies the application's page server set, by page origin. The application lets its
 * window's page load only in the browser it was offered to, which it knows by a cookie; a test's
 * pages of one application, each in a context with storage of its own, carry these so that to the
 * application they are that one browser.
 */
const pageCookies = new Map<string, Map<string, string>>();

function keepCookies(origin: string, header: string | null): void {
  for (const line of (header ?? "").split("\n")) {
    const [pair] = line.split(";");
    const at = pair.indexOf("=");
    if (at <= 0) continue;
    const kept = pageCookies.get(origin) ?? new Map<string, string>();
    kept.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    pageCookies.set(origin, kept);
  }
}

/** A fresh context for pages of the application at `address`, with the application's cookies. */
export async function appContext(
  browser: Browser,
  address: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const origin = new URL(address).origin;
  const context = await browser.newContext(options);
  const kept = pageCookies.get(origin);
  if (kept?.size) {
    await context.addCookies(
      [...kept].map(([name, value]) => ({
        name,
        value,
        url: origin,
        httpOnly: true,
        sameSite: "Strict" as const,
      })),
    );
  }
  return context;
}

/** A page of its own context (closed with it, as `browser.newPage` does) for the application. */
export async function appPage(
  browser: Browser,
  address: string,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await appContext(browser, address, options);
  const page = await context.newPage();
  page.once("close", () => void context.close().catch(() => {}));
  return page;
}

/** Opens the application's page, keeping the cookies its page server gave with it. */
export async function gotoApp(page: Page, address: string): Promise<void> {
  const response = await page.goto(address);
  keepCookies(new URL(address).origin, (await response?.headerValue("set-cookie")) ?? null);
}
