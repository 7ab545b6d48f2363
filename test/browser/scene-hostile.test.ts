// Hostile scenes and hostile pictures on the built page, through the real shell, its bridge and the
// scene threads: each scene settles within its budget while the main process keeps answering
// other calls, and no picture, shown or ingested from a tool call, runs script or reaches past
// loopback. The page's Content-Security-Policy stands behind the cleaner, and the page itself
// runs under it without a single violation.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_BUDGET_MS } from "../../app/scene/scene-bridge";
import { HOSTILE_SCENES } from "../../mcp/lib/testing/hostile-scenes";
import { appForFile } from "./app-for-file";
import { HOSTILE, hostileSvg } from "./hostile-svg";
import { openScenePage } from "./scene-page";

const run = appForFile("scene-hostile-");
let page: Page;
/**
 * Nothing in this file empties the list, so a single entry would fail each later check of it as
 * well.
 */
let foreignRequests: string[];

beforeAll(async () => {
  // The listener goes in as an init script because it must be in place before the page's own
  // scripts run; added after the load, it would miss violations raised while loading.
  ({ page, foreignRequests } = await openScenePage(run.browser, run.app.address, (p) =>
    p.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener("securitypolicyviolation", (e) =>
        seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    }),
  ));
}, 60_000);

type Pane = {
  loadSample(): Promise<void>;
  showSvg(input: unknown): void;
  ingestToolCalls(calls: unknown[]): Promise<boolean>;
};
/**
 * Gives a copy of the list as it has grown since the page loaded. Entries are only appended, so an
 * earlier length marks where new ones begin.
 */
const violations = () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

describe("the page under its content policy", () => {
  // Has to run before the next test, which provokes violations on the same page and leaves them in
  // the list.
  it("loads, renders the sample and validates it without a single violation", async () => {
    await page.click("#btn-toggle-scene-pane");
    await (page.evaluate(() => (window.KorvidaneScenePane as unknown as Pane).loadSample()) as Promise<void>);
    // The picture and the findings are checked first, so that the empty violation list is known to
    // belong to a page that did its work.
    expect(await page.locator(".scene-render-stage > svg").count()).toBe(1);
    expect(await page.locator(".scene-finding").count()).toBe(3);
    expect(await violations()).toEqual([]);
  });

  it("blocks what reaches the page past the cleaner: an outside image, image-set and a fetch", async () => {
    const blocked = await page.evaluate(async () => {
      const host = document.createElement("div");
      // Set through innerHTML and appended directly, so the cleaner never sees it. The inner div
      // has a size because a box without one gives the browser no background to paint.
      host.innerHTML =
        '<img src="http://evil.invalid/raw.png"><div style="width:9px;height:9px;background-image:image-set(\'http://evil.invalid/raw-set.png\' 1x)"></div>';
      document.body.append(host);
      // "refused" alone would not prove the policy at work, since a host under .invalid does not
      // resolve and fetch would reject anyway. The connect-src entry expected below does prove it.
      const fetched = await fetch("http://evil.invalid/raw-fetch").then(
        () => "fetched",
        () => "refused",
      );
      // Image loads and violation events arrive asynchronously; the host element stays in the
      // document until they have had time to.
      await new Promise((r) => setTimeout(r, 300));
      host.remove();
      return fetched;
    });
    expect(blocked).toBe("refused");
    const seen = await violations();
    expect(seen).toEqual(
      expect.arrayContaining([
        "img-src http://evil.invalid/raw.png",
        "img-src http://evil.invalid/raw-set.png",
        "connect-src http://evil.invalid/raw-fetch",
      ]),
    );
    expect(foreignRequests).toEqual([]);
  });
});

describe("hostile scenes through the bridge", () => {
  // JSON text of each scene; null stands for an 80,000-element road layout built in the page.
  const table: Array<[string, string | null]> = [
    ...HOSTILE_SCENES.map(([name, elements]): [string, string] => [
      name,
      JSON.stringify({ units: "m", elements }),
    ]),
    ["80,000 elements", null],
  ];

  it.each(table)(
    "settles %s within its budget while the main process answers other calls",
    async (_name, json) => {
      const result = await page.evaluate(async (text) => {
        // A nearly square grid of 283 columns, 12 m apart. Out of every five elements three are
        // polylines, one is a text and one an arc: 48,000, 16,000 and 16,000. Element 79,999 falls
        // in column 193 and row 282, at x 2316 and y 3384.
        const roadLayout = () => {
          const elements: unknown[] = [];
          for (let i = 0; i < 80_000; i++) {
            const x = (i % 283) * 12;
            const y = Math.floor(i / 283) * 12;
            if (i % 5 === 3)
              elements.push({
                id: `T${i}`,
                type: "text",
                layer: "TEXT",
                geometry: { position: { x, y } },
                text: { value: `STA ${i}`, height: 1.2, justification: "left-bottom", rotation: 0 },
              });
            else if (i % 5 === 4)
              elements.push({
                id: `A${i}`,
                type: "arc",
                layer: "CURB",
                geometry: { center: { x: x + 5, y: y + 5 }, radius: 4, startAngle: 0, endAngle: 120 },
              });
            else
              elements.push({
                id: `L${i}`,
                type: "polyline",
                layer: "EP",
                geometry: {
                  points: [
                    { x, y },
                    { x: x + 6, y: y + 0.5 },
                    { x: x + 10, y: y + 3 },
                  ],
                },
              });
          }
          return { units: "m", elements };
        };
        const scene = text === null ? roadLayout() : JSON.parse(text);
        const k = window.korvidane as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
        const pings: number[] = [];
        let working = true;
        // Sends one call at a time with a 20 ms pause, so a ping measures the wait for the main
        // process and not a queue of the loop's own calls. It starts before the scene requests in
        // order to overlap them from the beginning.
        const pinging = (async () => {
          while (working) {
            const sent = performance.now();
            await k.getAppInfo();
            pings.push(performance.now() - sent);
            await new Promise((r) => setTimeout(r, 20));
          }
        })();
        const started = performance.now();
        // Both jobs are sent together, so elapsed is the time until the slower one has answered.
        const [render, check] = (await Promise.all([
          k.sceneRender(scene, { width: 2400, highlight: [] }),
          k.sceneValidate(scene, {}),
        ])) as Array<Record<string, unknown>>;
        const elapsed = performance.now() - started;
        // The flag ends the loop only after its current turn. Awaiting the loop lets a call still
        // under way add its time, which may well be the slowest.
        working = false;
        await pinging;
        // A refused render carries no picture; empty text then stands in, and the search for NaN
        // finds nothing.
        const svg = typeof render.svg === "string" ? render.svg : "";
        return {
          elapsed,
          pings: pings.length,
          slowestPing: Math.max(...pings),
          render: render.ok ? "ok" : String(render.error),
          check: check.ok ? "ok" : String(check.error),
          findings: Array.isArray(check.findings) ? check.findings.length : -1,
          nan: /NaN|Infinity/.test(svg),
        };
      }, json);
      // Compared with the scene bridge's own constant, so the expectation follows a change of the
      // budget.
      expect(result.elapsed).toBeLessThan(DEFAULT_BUDGET_MS);
      expect(result.check).toBe("ok");
      expect(result.findings).toBeLessThanOrEqual(500);
      // The 80,000-element picture is above the inline limit: a clear answer, not a hang.
      expect(result.render).toMatch(
        /^(ok|Render is (more than )?\d+ KB, above the 8 MB inline limit\. Render a smaller region\.)$/,
      );
      expect(result.nan).toBe(false);
      // Math.max of an empty list is -Infinity, which would pass the limits on the slowest ping
      // below; at least one ping makes them mean something.
      expect(result.pings).toBeGreaterThan(0);
      if (json === null) {
        // Tens of megabytes cross the bridge, and the page and the main process each read and
        // write them as JSON: calls wait for that, never for the render or the validation.
        expect(result.pings).toBeGreaterThanOrEqual(10);
        // A call held up until the jobs were done would take about as long as elapsed. With 6,000
        // ms elapsed, for instance, each ping has to come back in under 3,000 ms.
        expect(result.slowestPing).toBeLessThan(result.elapsed / 2);
      } else expect(result.slowestPing).toBeLessThan(1000);
    },
    60_000,
  );
});

describe("hostile pictures, shown and ingested", () => {
  it.each(HOSTILE)("%s runs nothing and reaches nothing outside", async (name, inner, rootAttrs = "") => {
    const markup = hostileSvg(name, inner, rootAttrs);
    // The page is shared, so the list already holds violations from earlier tests; only those past
    // this length belong to this picture.
    const violationsBefore = (await violations()).length;
    // Each case overwrites the same file, which the page is later given by its path.
    const file = join(run.root, "spilled.svg");
    writeFileSync(file, markup);
    const state = await page.evaluate(
      async ({ text, path }) => {
        const pane = window.KorvidaneScenePane as unknown as Pane;
        // Fires the events that handlers in the picture might wait for. They bubble, so handlers
        // on enclosing elements are reached too, and the pause gives loads and scripts they start
        // time to show. It runs after every way of showing the picture, since each one fills the
        // stage anew.
        const poke = async () => {
          const stage = document.querySelector(".scene-render-stage")!;
          for (const el of stage.querySelectorAll("rect, svg, use, text"))
            for (const type of ["click", "mouseover"])
              el.dispatchEvent(new MouseEvent(type, { bubbles: true }));
          await new Promise((r) => setTimeout(r, 120));
        };
        pane.showSvg({ svg: text, tool: "scene.render" });
        await poke();
        const byText = await pane.ingestToolCalls([{ name: "ord.scene.render", result: { svg: text } }]);
        await poke();
        // Here the result is JSON text that names only a path, so the markup has to be read from
        // the file; the call before it carried the markup inline.
        const byFile = await pane.ingestToolCalls([
          { name: "c3d.scene.render", result: JSON.stringify({ outputPath: path }) },
        ]);
        await poke();
        return {
          byText,
          byFile,
          hit: (window as unknown as { __hit?: string }).__hit ?? null,
          location: location.pathname,
          labels: [...document.querySelectorAll('.scene-render-stage text[font-family="monospace"]')].map(
            (t) => t.textContent,
          ),
        };
      },
      { text: markup, path: file },
    );
    // hit stays null unless something in the page sets window.__hit, and an unchanged location
    // rules out navigation. The single label "1B4" shows that cleaning kept the harmless part of
    // the drawing instead of emptying it, and that the stage holds one picture, not three.
    expect(state).toEqual({
      byText: true,
      byFile: true,
      hit: null,
      location: "/index.html",
      labels: ["1B4"],
    });
    expect(foreignRequests).toEqual([]);
    // The cleaner stopped every load: the content policy had none left to block. (Parsing the
    // text into the cleaner's own inert document reports its event attributes as refused inline
    // script; none of them ever reaches the page.)
    const blocked = (await violations()).slice(violationsBefore);
    // Events queued by all three showings are covered, because the slice is taken after the last
    // one.
    expect(blocked.filter((v) => v !== "script-src-attr inline")).toEqual([]);
  });
});
