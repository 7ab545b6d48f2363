// Scene rendering and validation for the render pane, for a road layout of 60,000 elements drawn
// with the pane's own options (id labels included, a highlight set; its picture stays under the
// 8 MB inline limit). Compares normalise + render and normalise + validate with a plain join of
// the same points as SVG polylines (the least any renderer must do), each measured in the same
// run:
// - in process, the scene library called directly;
// - through the real socket, as the pane waits for them: the built application and a headless
//   Chromium page, the page's call of its bridge with the scene it holds (written out on the
//   page, sent over the page's WebSocket, gathered by the shell, read and drawn on the scene
//   thread, the answer sent back and read by the page).
// Also checks that sixteen times the elements cost no more than 1.5 times as many times more as
// they do the plain join (quadratic work would cost sixteen times that again).
// Targets: render and validate at most 5 times the plain join in process, at most 12 times
// through the real socket. Run by `npm run bench`, which builds the application first.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { renderSvg } from "../mcp/lib/scene-renderer";
import { normalizeScene } from "../mcp/lib/scene-schema";
import { validate } from "../mcp/lib/scene-validate";
import { startBuiltApp } from "../test/support/app-process";
import { launchBrowser } from "../test/support/browser";

const RUNS = 5;
const IN_PROCESS_TARGET = 5;
const SOCKET_TARGET = 12;

function roadScene(count: number): Record<string, unknown> {
  const elements: unknown[] = [];
  const side = Math.ceil(Math.sqrt(count));
  for (let i = 0; i < count; i++) {
    const x = (i % side) * 12;
    const y = Math.floor(i / side) * 12;
    const kind = i % 5;
    if (kind === 3)
      elements.push({
        id: `T${i}`,
        type: "text",
        layer: "TEXT",
        geometry: { position: { x, y: y + 1 } },
        text: { value: `STA ${i}`, height: 1.2, justification: "left-bottom", rotation: 0 },
      });
    else if (kind === 4)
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
        layer: `EP-${kind}`,
        geometry: {
          points: [
            { x, y },
            { x: x + 6, y: y + 0.5 },
            { x: x + 10, y: y + 3 },
          ],
        },
      });
  }
  return { schemaVersion: 1, product: "Civil3D", units: "m", elements };
}

function plainJoin(scene: Record<string, unknown>): string {
  const out: string[] = [];
  for (const el of scene.elements as Array<{ geometry: { points?: Array<{ x: number; y: number }> } }>) {
    const pts = el.geometry.points ?? [];
    out.push(`<polyline points="${pts.map((p) => `${p.x},${p.y}`).join(" ")}"/>`);
  }
  return out.join("\n");
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function timed(runs: number, work: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

const small = roadScene(3_750);
const large = roadScene(60_000);
const PANE_OPTIONS = { width: 2400, highlight: ["L10", "A9"] };
const renderOf = (s: Record<string, unknown>) => () => renderSvg(normalizeScene(s), PANE_OPTIONS);
const validateOf = (s: Record<string, unknown>) => () => validate(normalizeScene(s));

const svgLength = renderOf(large)().length;
const baseline = timed(RUNS, () => plainJoin(large));
const render = timed(RUNS, renderOf(large));
const check = timed(RUNS, validateOf(large));
const baselineGrowth = baseline / timed(RUNS, () => plainJoin(small));
const renderGrowth = render / timed(RUNS, renderOf(small));
const checkGrowth = check / timed(RUNS, validateOf(small));

// Through the real socket: the built application, its page in headless Chromium.
const root = mkdtempSync(join(tmpdir(), "korvidane-scene-bench-"));
const app = await startBuiltApp(root);
const browser = await launchBrowser();
let socket: { render: number; check: number; written: number; errors: string[] };
try {
  const page = await browser.newPage();
  await page.goto(app.address);
  await page.waitForFunction(() => typeof (window as { korvidane?: unknown }).korvidane === "object");
  // As text: the test runner's loader would name the functions with a helper the page lacks.
  socket = await page.evaluate(`(async ({ text, options, runs }) => {
    const k = window.korvidane;
    const scene = JSON.parse(text);
    const errors = [];
    const time = async (call) => {
      const times = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        const answer = await call();
        times.push(performance.now() - start);
        if (!answer.ok) errors.push(String(answer.error));
      }
      return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
    };
    await k.sceneValidate({ units: "m", elements: [] }, {});
    const writes = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      JSON.stringify({ scene, options });
      writes.push(performance.now() - start);
    }
    return {
      written: writes.sort((a, b) => a - b)[Math.floor(runs / 2)],
      render: await time(() => k.sceneRender(scene, options)),
      check: await time(() => k.sceneValidate(scene, {})),
      errors,
    };
  })(${JSON.stringify({ text: JSON.stringify(large), options: PANE_OPTIONS, runs: RUNS })})`);
} finally {
  await browser.close();
  await app.stop();
  rmSync(root, { recursive: true, force: true });
}
if (socket.errors.length) throw new Error(`The bridge answered: ${socket.errors[0]}`);
const requestText = JSON.stringify({ scene: large, options: PANE_OPTIONS });
const read = timed(RUNS, () => JSON.parse(requestText));

const verdict = (ratio: number, target: number) =>
  `${ratio.toFixed(1)}x (target ${target}x${ratio <= target ? "" : ", over"})`;
console.log(
  `60,000 elements with id labels (a ${(svgLength / 1024 / 1024).toFixed(1)} MB picture); medians of ${RUNS} runs`,
);
console.log(
  `plain join ${baseline.toFixed(1)} ms; in process render ${render.toFixed(1)} ms, validate ${check.toFixed(1)} ms; through the real socket render ${socket.render.toFixed(1)} ms, validate ${socket.check.toFixed(1)} ms`,
);
console.log(`in process, render / plain join: ${verdict(render / baseline, IN_PROCESS_TARGET)}`);
console.log(`in process, validate / plain join: ${verdict(check / baseline, IN_PROCESS_TARGET)}`);
console.log(
  `through the real socket, render / plain join: ${verdict(socket.render / baseline, SOCKET_TARGET)}`,
);
console.log(
  `through the real socket, validate / plain join: ${verdict(socket.check / baseline, SOCKET_TARGET)}`,
);
console.log(
  `  of which the request's JSON alone (${(requestText.length / 1024 / 1024).toFixed(1)} MB), written on the page ${socket.written.toFixed(1)} ms and read back as the scene thread reads it ${read.toFixed(1)} ms: ${((socket.written + read) / baseline).toFixed(1)}x`,
);
console.log(
  `16x the elements: plain join ${baselineGrowth.toFixed(1)}x the time, render ${renderGrowth.toFixed(1)}x, validate ${checkGrowth.toFixed(1)}x (target at most ${(1.5 * baselineGrowth).toFixed(1)}x)`,
);
if (renderGrowth > 1.5 * baselineGrowth || checkGrowth > 1.5 * baselineGrowth) {
  console.error("Rendering or validation grows faster than the scene");
  process.exit(1);
}
