// The built page opened for the render-pane tests: only loopback and data: addresses load (any
// other request is refused and written down), and the workspace is shown without signing in so
// the pane has a size to fit to.
import type { Browser, Page } from "playwright-core";

export interface ScenePage {
  page: Page;
  /** Addresses the page asked for beyond loopback, in order. */
  foreignRequests: string[];
}

/** Opens the page at the address; `beforeLoad` runs on the page before it is loaded. */
export async function openScenePage(
  browser: Browser,
  address: string,
  beforeLoad: (page: Page) => Promise<unknown> = async () => {},
): Promise<ScenePage> {
  const foreignRequests: string[] = [];
  const page = await browser.newPage({ viewport: { width: 1500, height: 900 } });
  await page.route("**/*", (route) => {
    const url = route.request().url();
    // The page's own origin and the connector's loopback port; nothing else.
    if (/^(https?|ws):\/\/127\.0\.0\.1:\d+\//.test(url) || url.startsWith("data:")) return route.continue();
    foreignRequests.push(url);
    return route.abort();
  });
  await beforeLoad(page);
  await page.goto(address);
  await page.waitForFunction(() => typeof window.KorvidaneScenePane?.ingestToolCalls === "function");
  await page.evaluate(() => {
    document.getElementById("app-shell")!.hidden = false;
  });
  return { page, foreignRequests };
}
