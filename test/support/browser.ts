// Headless Chromium for browser tests: Debian's chromium (or KORVIDANE_BROWSER) driven by
// playwright-core. Playwright's own browser download is never used.
import { type Browser, chromium } from "playwright-core";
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
