// Scenes at the edges of what can be drawn, sent by the built page through the real shell, its
// bridge socket and the scene threads: each is answered with a clear refusal or a right answer,
// never a rejection or a hidden failure, and the main process gives back what a large job took.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { appForFile } from "./app-for-file";
import { openScenePage } from "./scene-page";

const run = appForFile("scene-limits-");
let page: Page;
/** The main process's memory when idle after a small render and validation (the sample's). */
let idleMb: number;

beforeAll(async () => {
  ({ page } = await openScenePage(run.browser, run.app.address));
  await page.evaluate(() =>
    (window.KorvidaneScenePane as unknown as { loadSample(): Promise<void> }).loadSample(),
  );
  // The sample's jobs have just ended; the pause lets memory settle before it becomes the baseline
  // for the memory test.
  await new Promise((r) => setTimeout(r, 500));
  idleMb = residentMb();
}, 60_000);

type Bridge = Record<string, (...args: unknown[]) => Promise<{ ok: boolean; error?: string }>>;
type Pane = { ingestToolCalls(calls: unknown[]): Promise<boolean> };

/** The main process's resident memory, in MB. */
function residentMb(): number {
  // Read from /proc, so this needs Linux and a running application. VmRSS is given in kB: 204,800
  // kB comes out as 200. If the process has ended, this throws and does not report a small number.
  const status = readFileSync(`/proc/${run.app.child.pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

describe("memory after a large job", () => {
  it("gives back what a large render and validation took, once they are done", async () => {
    const answers = await page.evaluate(async () => {
      const k = window.korvidane as unknown as Bridge;
      const elements: unknown[] = [];
      // 300,000 polylines on a nearly square grid, 550 to a row and spread over seven layers. They
      // are built inside the page, so the test runner does not have to send them there.
      for (let i = 0; i < 300_000; i++) {
        const x = (i % 550) * 12;
        const y = Math.floor(i / 550) * 12;
        elements.push({
          id: `L${i}`,
          type: "polyline",
          layer: `EP-${i % 7}`,
          geometry: {
            points: [
              { x, y },
              { x: x + 6, y: y + 0.5 },
              { x: x + 10, y: y + 3 },
            ],
          },
        });
      }
      const scene = { units: "m", elements };
      const [render, check] = await Promise.all([
        k.sceneRender(scene, { width: 2400, showIds: false }),
        k.sceneValidate(scene, {}),
      ]);
      // Each entry is true on success and otherwise the error text, so a failed expectation shows
      // the reason.
      return [render.ok || render.error, check.ok || check.error];
    });
    expect(answers[1]).toBe(true);
    let after = residentMb();
    // Memory is returned some time after the answers, so this polls for up to 40 times 250 ms, ten
    // seconds in all, and stops as soon as the limit is met. With 200 MB when idle, the limit is
    // 300 MB.
    for (let i = 0; i < 40 && after > 1.5 * idleMb; i++) {
      await new Promise((r) => setTimeout(r, 250));
      after = residentMb();
    }
    expect(after).toBeLessThan(1.5 * idleMb);
  }, 120_000);
});

describe("scene requests the scene threads cannot take as they are", () => {
  it.each([
    ["a 5,000-deep array", "deep", /^The scene or its options are nested too deeply to be read/],
    [
      "a scene whose picture passes the inline limit",
      "labels",
      /^Render is more than 8192 KB, above the 8 MB inline limit\. Render a smaller region\.$/,
    ],
  ])("answers %s with ok false and a clear message", async (_name, kind, message) => {
    const answers = await page.evaluate(async (which) => {
      const k = window.korvidane as unknown as Bridge;
      let scene: unknown;
      if (which === "deep") {
        let deep: unknown = [];
        // Each turn wraps the array once more. The loop builds it from the inside out, so making
        // it needs no recursion.
        for (let i = 0; i < 5000; i++) deep = [deep];
        scene = { units: "m", elements: deep };
      } else
        scene = {
          units: "m",
          elements: Array.from({ length: 150_000 }, (_, i) => ({
            id: `T${i}`,
            type: "text",
            layer: "TEXT",
            geometry: { position: { x: i % 400, y: Math.floor(i / 400) } },
            text: { value: `STATION ${i}`, height: 0.4, justification: "left-bottom", rotation: 0 },
          })),
        };
      const render = await k.sceneRender(scene, { width: 2400 });
      // Only the deep scene is validated as well. For the other kind the object is a filler that
      // no expectation reads.
      const check = which === "deep" ? await k.sceneValidate(scene, {}) : { ok: false, error: "" };
      return { render, check };
    }, kind);
    // toEqual allows no further fields with a value, so a refusal must not carry a picture along.
    // The call has to resolve, too: a rejected promise would fail the test before this point.
    expect(answers.render).toEqual({ ok: false, error: expect.stringMatching(message) });
    if (kind === "deep") expect(answers.check).toEqual({ ok: false, error: expect.stringMatching(message) });
  });

  it("refuses a request longer than a string can hold as soon as it is announced", async () => {
    // Taken just before the request, because earlier tests may have left the process at another
    // level than idleMb.
    const before = residentMb();
    const answer = await page.evaluate(async () => {
      const k = window.korvidane as unknown as Bridge;
      // 540 MB of UTF-8 (three bytes a character): past what the thread could read as one string.
      const scene = "€".repeat(180_000_000);
      // Started after the text is built, so ms covers the request and not the making of its 180
      // million characters.
      const started = performance.now();
      const answer = await k.sceneRender(scene, {});
      return { ...answer, ms: performance.now() - started };
    });
    // 180,000,000 characters of three bytes are 540,000,000 bytes; divided by 1,048,576 that is
    // 514.98, shown as 515 MB.
    expect(answer).toMatchObject({
      ok: false,
      error:
        "The scene is 515 MB as sent, more than the 512 MB that can be read at once. Send a smaller region or fewer elements.",
    });
    // The page writes the request out; the main process never takes it in.
    expect(answer.ms).toBeLessThan(10_000);
    // Holding the whole request would add some 515 MB, far more than the 200 MB allowed here.
    expect(residentMb() - before).toBeLessThan(200);
  }, 120_000);
});

describe("a drawing with its awkward parts, from a tool result", () => {
  it("validates it with the one real gap listed and draws it", async () => {
    // Half the tick is 0.21 m, and 0.21 times 0.7071 gives 0.1485 along each axis.
    const d = 0.1485; // half a 0.42 m tick, drawn at 45°
    const line = (id: string, ...xy: Array<[number, number]>) => ({
      id,
      type: "line",
      layer: "DIM",
      geometry: { points: xy.map(([x, y]) => ({ x, y })) },
    });
    // The ticks t1 and t2 cross the ends of dim, so their own ends lie 0.21 m from it without
    // being gaps. The real gap is the 0.2 m between g1, ending at x 30, and g2, starting at 30.2.
    // The arc and the ellipse have finite angles whose difference, 2e308, is past the largest
    // double and becomes Infinity.
    const scene = {
      product: "Civil3D",
      units: "m",
      elements: [
        line("dim", [0, 0], [10, 0]),
        line("t1", [-d, -d], [d, d]),
        line("t2", [10 - d, -d], [10 + d, d]),
        line("g1", [20, 0], [30, 0]),
        line("g2", [30.2, 0], [40, 0]),
        {
          id: "A1",
          type: "arc",
          layer: "CURB",
          geometry: { center: { x: 50, y: 0 }, radius: 2, startAngle: -1e308, endAngle: 1e308 },
        },
        {
          id: "E1",
          type: "ellipse",
          layer: "CURB",
          geometry: {
            center: { x: 60, y: 0 },
            majorRadius: 2,
            minorRadius: 1,
            startAngle: -1e308,
            endAngle: 1e308,
          },
        },
      ],
    };
    const shown = await page.evaluate(
      async (result) => {
        const pane = window.KorvidaneScenePane as unknown as Pane;
        const ok = await pane.ingestToolCalls([{ name: "c3d.scene.read", result }]);
        const q = (s: string) => [...document.querySelectorAll(s)].map((e) => e.textContent);
        // error is true only if the element exists and is visible; a page without it counts as
        // showing no error.
        return {
          ok,
          checks: q(".scene-finding-check"),
          ids: q(".scene-finding-ids"),
          empty: q(".scene-findings-empty"),
          error: document.querySelector<HTMLElement>(".scene-render-error")?.hidden === false,
          picture: document.querySelector(".scene-render-stage > svg") !== null,
        };
      },
      JSON.stringify({ success: true, scene }),
    );
    // Exactly one finding: neither the tick ends nor the huge angles may add another, and the
    // picture must be drawn all the same.
    expect(shown).toEqual({
      ok: true,
      checks: ["connectivity"],
      ids: ["g1, g2"],
      empty: [],
      error: false,
      picture: true,
    });
  });

  it("sends a scene that came as text on as that text: the page neither reads nor writes it again", async () => {
    // The ids run from L0 to L1999; the last one serves below as the mark of a scene written out
    // in full.
    const elements = Array.from({ length: 2_000 }, (_v, i) => ({
      id: `L${i}`,
      type: "line",
      layer: "EP",
      geometry: {
        points: [
          { x: i, y: 0 },
          { x: i, y: 5 },
        ],
      },
    }));
    const result = JSON.stringify({ success: true, scene: { product: "Civil3D", units: "m", elements } });
    const seen = await page.evaluate(async (text) => {
      // Counts the page's readings of the result and its writings of the scene, pane to socket.
      let parsed = 0;
      let written = 0;
      // The originals are kept for two uses: the wrappers call them, where calling JSON.parse by
      // name would recurse without end, and they are put back afterwards.
      const { parse, stringify } = JSON;
      JSON.parse = ((t: string, ...rest: []) => {
        // Only a reading of exactly this text counts, so other JSON the page reads meanwhile does
        // not disturb the number.
        if (t === text) parsed++;
        return parse(t, ...rest);
      }) as typeof JSON.parse;
      JSON.stringify = ((v: unknown, ...rest: []) => {
        const out = stringify(v, ...rest);
        if (typeof out === "string" && out.includes('"L1999"')) written++;
        return out;
      }) as typeof JSON.stringify;
      try {
        const pane = window.KorvidaneScenePane as unknown as Pane;
        const ok = await pane.ingestToolCalls([{ name: "c3d.scene.read", result: text }]);
        return { ok, parsed, written };
      } finally {
        // Restored even when the call throws, because the next test runs in the same page.
        JSON.parse = parse;
        JSON.stringify = stringify;
      }
    }, result);
    // Read once to find the scene in the result; nothing more on the way to the main process.
    expect(seen).toEqual({ ok: true, parsed: 1, written: 0 });
  });

  it("shows an inline picture too large for the page as too large, at once", async () => {
    const state = await page.evaluate(async () => {
      const pane = window.KorvidaneScenePane as unknown as Pane;
      // Three million groups of four characters are 12,000,000 bytes, and the svg element around
      // them adds about 70. Divided by 1,024 that is a little under 11,719 KB, the figure in the
      // expected message.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10">${"<g/>".repeat(3_000_000)}</svg>`;
      const started = performance.now();
      await pane.ingestToolCalls([{ name: "ord.scene.render", result: { svg } }]);
      return {
        ms: performance.now() - started,
        error: document.querySelector(".scene-render-error")?.textContent,
      };
    });
    expect(state.error).toBe("The SVG of ord.scene.render is 11719 KB, too large to display");
    expect(state.ms).toBeLessThan(500);
  });
});
