// The render pane in real Chromium: hostile SVG runs nothing and loads nothing, while the id
// labels and highlight strokes survive; the id-label rings use the browser's own text boxes.
// The pane's module is bundled alone onto a blank page whose bridge is the scene bridge of the
// built content root, called from this process.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createSceneBridge } from "../../app/scene/scene-bridge";
import { launchBrowser } from "../support/browser";
import { distDir, repoRoot } from "../support/paths";
import { HOSTILE, hostileSvg, svg } from "./hostile-svg";

/**
 * One browser, one page and one bundle serve all the tests here, opened once in beforeAll. A
 * picture shown by one test therefore stays on the stage until a later one replaces it, and the
 * tests run one after another rather than at once. Markup goes in through the pane's showSvg or
 * loadSample, and the outcome is read back from the live DOM inside page.evaluate, since the
 * assertions themselves run in the Node process.
 */
let browser: Browser;
let page: Page;
let paneScript: string;
const requests: string[] = [];
/**
 * Lives in the test process; the page reaches it through the functions exposed in openPage. With
 * resourcesPath giving null and an empty env, the appDir under distDir is the one location handed
 * to it.
 */
const scenes = createSceneBridge({ appDir: join(distDir, "app"), resourcesPath: () => null, env: {} });

beforeAll(async () => {
  // Kept in memory by write: false, which is why the text is read from outputFiles. The iife
  // format lets it run as a plain script tag, with no module loading and so no request.
  const bundle = await build({
    entryPoints: [join(repoRoot, "app/renderer/scene-pane/scene-pane.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome110",
    write: false,
    logLevel: "silent",
  });
  paneScript = bundle.outputFiles[0].text;
  browser = await launchBrowser();
  await openPage();
}, 60_000);

afterAll(async () => {
  // If bundling or launching failed in beforeAll, browser is still undefined; the optional call
  // keeps that first error from being buried under a second one.
  await browser?.close();
});

beforeEach(async () => {
  // Emptied in place, because the route handler in openPage holds this same array for the life of
  // the page.
  requests.length = 0;
  await page.evaluate(() => {
    // The flag lives on the shared window, so a hit left by one case would otherwise fail the
    // cases after it.
    delete (window as unknown as { __hit?: string }).__hit;
  });
});

async function openPage(): Promise<void> {
  page = await browser.newPage({ viewport: { width: 1400, height: 800 } });
  // Registered before any content is set, so even a request made while the markup is parsed is
  // written down. Aborting as well as recording means the test never depends on the network.
  await page.route("**/*", (route) => {
    requests.push(route.request().url());
    return route.abort();
  });
  // The pane sends a scene as its JSON text (it reaches here as { text }), or a tool result's.
  const sent = (scene: unknown, toolResult: unknown) => {
    // Null, undefined and plain values pass through as they are; an object is taken to be { text }
    // and its text parsed. For example { text: '{"units":"m"}' } becomes { units: "m" }.
    const read = (v: unknown) => (v && typeof v === "object" ? JSON.parse((v as { text: string }).text) : v);
    // A tool result wins over the scene argument, and the scene is then taken from inside it.
    return toolResult ? read(toolResult).scene : read(scene);
  };
  // Exposed functions are asynchronous in the page and their arguments are serialised on the way,
  // so the bridge gets copies and not the pane's own objects.
  await page.exposeFunction("__sceneRender", (scene: unknown, options: unknown, toolResult: unknown) =>
    scenes.render(sent(scene, toolResult), options),
  );
  await page.exposeFunction("__sceneValidate", (scene: unknown, options: unknown, toolResult: unknown) =>
    scenes.validate(sent(scene, toolResult), options),
  );
  await page.exposeFunction("__sceneSample", () => scenes.sampleScene());
  // The stylesheets are inlined because a linked one would be refused by the route above. The
  // fixed 700 px height and the 300 px chat column give the layout definite sizes, which fitting
  // and text measurement need.
  await page.setContent(`<!doctype html><html><head>
    <style>${readFileSync(join(repoRoot, "app/renderer/styles/app.css"), "utf8")}</style>
    <style>${readFileSync(join(repoRoot, "app/renderer/styles/scene.css"), "utf8")}</style></head>
    <body><div id="chat-workspace" class="chat-workspace" style="display:flex;height:700px">
      <div class="chat-main-column" style="flex:0 0 300px"></div>
      <div id="scene-render-container" class="scene-render-container" hidden></div>
    </div></body></html>`);
  // Set up before the script tag is added, so the bridge is already on window when the pane's code
  // first runs.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.korvidane = {
      sceneRender: w.__sceneRender,
      sceneValidate: w.__sceneValidate,
      sceneSample: w.__sceneSample,
    };
  });
  await page.addScriptTag({ content: paneScript });
}

describe("hostile SVG", () => {
  // A HOSTILE row may leave out its third entry, in which case the root element gets no extra
  // attributes.
  it.each(HOSTILE)("runs and loads nothing from %s", async (_name, inner, rootAttrs = "") => {
    const text = hostileSvg(_name, inner, rootAttrs);
    const state = await page.evaluate(async (markup) => {
      const pane = window.KorvidaneScenePane as unknown as { showSvg(input: unknown): void };
      pane.showSvg({ svg: markup, tool: "scene.render" });
      const stage = document.querySelector(".scene-render-stage")!;
      // Script-made events still fire inline handlers, and bubbling lets a handler on an ancestor
      // see them too. Clicking the svg as well as the rects covers handlers placed on the root.
      for (const el of stage.querySelectorAll("rect, svg"))
        el.dispatchEvent(new MouseEvent("click", { bubbles: true }));
      for (const el of stage.querySelectorAll("rect"))
        el.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
      // Load errors, animations and timers fire later than the insertion; reading the state at
      // once could miss them.
      await new Promise((r) => setTimeout(r, 150));
      // querySelectorAll leaves out the element it is called on, so the handler scan below adds
      // root by hand. That scan reports on* attributes and any href that does not start with "#",
      // which means "#p" passes and "javascript:x" is listed.
      const root = stage.firstElementChild!;
      return {
        hit: (window as unknown as { __hit?: string }).__hit ?? null,
        location: location.href,
        bodyShown: getComputedStyle(document.body).display !== "none",
        forbidden: [...root.querySelectorAll("*")]
          .filter(
            (e) =>
              e.namespaceURI !== "http://www.w3.org/2000/svg" ||
              /^(script|style|foreignObject|a|set|animate|image|feImage)$/.test(e.localName),
          )
          .map((e) => e.localName),
        handlers: [...root.querySelectorAll("*"), root].flatMap((e) =>
          [...e.attributes]
            .filter((a) => /^on/i.test(a.name) || (/href$/i.test(a.name) && !a.value.startsWith("#")))
            .map((a) => a.name),
        ),
        labels: [...root.querySelectorAll('text[font-family="monospace"]')].map((t) => t.textContent),
        strokes: root.querySelectorAll('[stroke="#ff00ff"]').length,
      };
    }, text);
    // Each field catches a different way out: hit a script that ran, location a navigation,
    // bodyShown a style rule that leaked from the picture into the page, and the two lists markup
    // that stayed in the DOM without having fired yet.
    expect(state).toMatchObject({
      hit: null,
      location: "about:blank",
      bodyShown: true,
      forbidden: [],
      handlers: [],
    });
    // The counterpart to the checks above: a cleaner that threw everything away would pass those,
    // but it would lose this label and the magenta stroke.
    expect(state.labels).toEqual(["1B4"]);
    expect(state.strokes).toBe(1);
    expect(requests.filter((u) => u.includes("evil.invalid"))).toEqual([]);
  });

  it("keeps links inside the document", async () => {
    // References of the form "#p" and url(#c) have to survive, or text on a path, gradients and
    // clipping would break in ordinary drawings.
    const kept = await page.evaluate((markup) => {
      (window.KorvidaneScenePane as unknown as { showSvg(input: unknown): void }).showSvg({ svg: markup });
      const root = document.querySelector(".scene-render-stage > svg")!;
      return {
        textPath: root.querySelector("textPath")?.getAttribute("href"),
        fill: root.querySelector("rect[clip-path]")?.getAttribute("fill"),
        clipPath: root.querySelector("clipPath") !== null,
        style: root.querySelector("circle")?.getAttribute("style"),
      };
    }, svg(
      `<defs><clipPath id="c"><rect width="4" height="4"/></clipPath><path id="p" d="M0 0 L50 0"/></defs><text><textPath href="#p">on a path</textPath></text><rect width="3" height="3" fill="url(#g)" clip-path="url(#c)"/><circle r="2" style="stroke: rgb(255, 0, 255); fill: url(#g); background: red; stroke-width: 2"/>`,
    ));
    // The style attribute is filtered by declaration, not dropped whole: "background: red" goes,
    // while stroke, fill and stroke-width stay in their order.
    expect(kept).toEqual({
      textPath: "#p",
      fill: "url(#g)",
      clipPath: true,
      style: "stroke: rgb(255, 0, 255); fill: url(#g); stroke-width: 2",
    });
  });
});

describe("the sample in the browser", () => {
  it("renders, fits and highlights the tangency break through the scene bridge", async () => {
    const result = await page.evaluate(async () => {
      const pane = window.KorvidaneScenePane as unknown as { loadSample(): Promise<void> };
      await pane.loadSample();
      const stage = document.querySelector<HTMLElement>(".scene-render-stage")!;
      // Taken before the row is clicked, so that comparing it with the later transform shows
      // whether highlighting moved or rescaled the view.
      const fitted = stage.style.transform;
      const row = [...document.querySelectorAll<HTMLElement>(".scene-finding")].find(
        (r) => r.querySelector(".scene-finding-check")?.textContent === "tangency",
      )!;
      row.click();
      // Highlighting goes through the asynchronous bridge, so the stage is polled for up to 50 ×
      // 20 ms, about one second. If the colour never comes the loop just ends and the magenta
      // check fails.
      for (let i = 0; i < 50 && !stage.innerHTML.includes("#ff00ff"); i++)
        await new Promise((r) => setTimeout(r, 20));
      // Leaves time for a late refit to happen, which would then show up in the transform.
      await new Promise((r) => setTimeout(r, 50));
      return {
        fitted,
        after: stage.style.transform,
        magenta: stage.innerHTML.includes('stroke="#ff00ff"'),
        note: document.querySelector(".scene-findings-note")!.textContent,
        readout: document.querySelector(".scene-render-zoom")!.textContent,
        rows: document.querySelectorAll(".scene-finding").length,
      };
    });
    // Numbers as the browser writes them, exponents included (a centred offset can be -5.7e-14).
    const num = "-?[\\d.]+(?:e[-+]?\\d+)?";
    // Accepts for example "translate(12.5px, -5.7e-14px) scale(0.8)", but not an empty transform,
    // which would mean that no fit took place.
    expect(result.fitted).toMatch(new RegExp(`^translate\\(${num}px, ${num}px\\) scale\\(${num}\\)$`));
    expect(result.after).toBe(result.fitted);
    expect(result.magenta).toBe(true);
    expect(result.note).toBe("Highlighting 1B4, 1B5.");
    expect(result.readout).toMatch(/^\d+%$/);
    expect(result.rows).toBe(3);
  });

  it("rings the id labels of a pre-rendered picture by their measured boxes", async () => {
    const { svg: text } = (await scenes.render((await scenes.sampleScene()).scene, { width: 1200 })) as {
      svg: string;
    };
    // Passed in by hand beside the SVG, since showSvg is given no scene from which element
    // geometry could be taken; the id labels are what is left to mark.
    const findings = [
      { check: "tangency", severity: "warning", message: "m", ids: ["1B4", "1B5"], units: "deg", value: 7 },
    ];
    const result = await page.evaluate(
      ({ markup, list }) => {
        (window.KorvidaneScenePane as unknown as { showSvg(input: unknown): void }).showSvg({
          svg: markup,
          findings: list,
        });
        document.querySelector<HTMLElement>(".scene-finding")!.click();
        const root = document.querySelector(".scene-render-stage > svg")!;
        const label = [...root.querySelectorAll<SVGTextElement>('text[font-family="monospace"]')].find(
          (t) => t.textContent === "1B4",
        )!;
        // getBBox answers in the SVG's own user units, the same units as the ring's attributes, so
        // the zoom of the stage does not matter. A box of x 10, y 10, 20 by 8 calls for a ring of
        // x 7, y 8, 26 by 12.
        const box = label.getBBox();
        // The first ring is compared with the label 1B4, so this relies on that id, first in the
        // finding, being ringed first.
        const ring = root.querySelector(".scene-hl-overlay > rect")!;
        return {
          rings: root.querySelectorAll(".scene-hl-overlay > rect").length,
          last: root.lastElementChild!.getAttribute("class"),
          ring: ["x", "y", "width", "height"].map((a) => Number(ring.getAttribute(a))),
          box: [box.x - 3, box.y - 2, box.width + 6, box.height + 4],
          note: document.querySelector(".scene-findings-note")!.textContent,
        };
      },
      { markup: text, list: findings },
    );
    expect(result.rings).toBe(2);
    // SVG paints in document order, so being the last child keeps the rings above the drawing.
    expect(result.last).toBe("scene-hl-overlay");
    expect(result.ring).toEqual(result.box);
    // The padding alone adds 6, so a wider box proves the text was really measured and the
    // equality above did not compare two empty boxes.
    expect(result.box[2]).toBeGreaterThan(6);
    expect(result.note).toContain("carries no element geometry");
  });
});
