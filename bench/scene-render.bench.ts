// Scene rendering and validation for the render pane, for scenes of tens of thousands of
// elements. Compares normalise + render and normalise + validate with a plain join of the same
// points as SVG polylines (the least any renderer must do): in process, and through the bridge as
// the page calls it (the request written and read as JSON, the work on the scene bridge's thread,
// the answer written and read as JSON: the page's side of the socket is modelled, see below). Checks that sixteen times the elements cost no more than
// 1.5 times as many times more as they do the plain join (quadratic work would cost sixteen times
// that again). Run by `npm run bench`, which builds the worker first.
import { join } from "node:path";
import { createSceneBridge } from "../app/scene/scene-bridge";
import { RawJson } from "../app/shell/raw-json";
import { renderSvg } from "../mcp/lib/scene-renderer";
import { normalizeScene } from "../mcp/lib/scene-schema";
import { validate } from "../mcp/lib/scene-validate";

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

function best(runs: number, work: () => void): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    work();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return fastest;
}

async function bestAsync(runs: number, work: () => Promise<void>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await work();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return fastest;
}

const small = roadScene(5_000);
const large = roadScene(80_000);
const PANE_OPTIONS = { width: 2400, highlight: ["L10", "A9"] };
const renderOf = (s: Record<string, unknown>) => () => renderSvg(normalizeScene(s), PANE_OPTIONS);
const validateOf = (s: Record<string, unknown>) => () => validate(normalizeScene(s));

const baseline = best(5, () => plainJoin(large));
const render = best(5, renderOf(large));
const check = best(5, validateOf(large));
const baselineGrowth = baseline / best(5, () => plainJoin(small));
const renderGrowth = render / best(5, renderOf(small));
const checkGrowth = check / best(5, validateOf(small));

// Through the bridge: what the page sends and reads back, around the scene bridge itself.
const scenes = createSceneBridge({
  appDir: join(process.cwd(), "dist", "app"),
  resourcesPath: () => null,
  env: {},
});
let id = 0;
// Each run sends a scene of its own (one field differs), so no run finds the previous one's
// reading on the thread; `again` sends the same scene as the run before, as a highlight does.
// The page writes the argument out as JSON and sends its UTF-8 bytes; the shell gathers them in
// shared memory and the handler hands them to the thread; the answer's bytes go back as they are
// and the page reads them.
const viaBridge =
  (op: "render" | "validate", options: Record<string, unknown>, again = false) =>
  async () => {
    const scene = { ...large, revision: again ? id : id + 1 };
    id++;
    const sent = new TextEncoder().encode(JSON.stringify({ scene, options }));
    const gathered = new Uint8Array(new SharedArrayBuffer(sent.length));
    gathered.set(sent);
    const request = new RawJson(gathered);
    const answer = await (op === "render" ? scenes.renderRequest(request) : scenes.validateRequest(request));
    const value = JSON.parse(new TextDecoder().decode(answer.bytes)) as { ok: boolean; error?: string };
    if (!value.ok) throw new Error(`The bridge answered: ${value.error}`);
  };
// With id labels the 80,000-element picture passes the 8 MB inline limit, so the bridge's render
// is taken without them (the pane's own renders of scenes this large answer the limit's message).
const bridgeRender = await bestAsync(5, viaBridge("render", { ...PANE_OPTIONS, showIds: false }));
const bridgeCheck = await bestAsync(5, viaBridge("validate", {}));
await viaBridge("render", { ...PANE_OPTIONS, showIds: false })();
const bridgeHighlight = await bestAsync(
  5,
  viaBridge("render", { width: 2400, highlight: ["L12"], showIds: false }, true),
);
const jsonOnly = best(5, () => {
  JSON.parse(JSON.stringify({ scene: large, options: {} }));
});
scenes.stop();

const verdict = (ratio: number, target: number) =>
  `${ratio.toFixed(1)}x (target ${target}x${ratio <= target ? "" : ", over"})`;
console.log(
  `80,000 elements: plain join ${baseline.toFixed(1)} ms, render ${render.toFixed(1)} ms, validate ${check.toFixed(1)} ms; through the bridge render ${bridgeRender.toFixed(1)} ms, validate ${bridgeCheck.toFixed(1)} ms`,
);
console.log(`render / plain join: ${verdict(render / baseline, 5)}`);
console.log(`validate / plain join: ${verdict(check / baseline, 5)}`);
console.log(`through the bridge, render / plain join: ${verdict(bridgeRender / baseline, 8)}`);
console.log(`through the bridge, validate / plain join: ${verdict(bridgeCheck / baseline, 8)}`);
console.log(
  `  of which the request's JSON alone (written and read once): ${(jsonOnly / baseline).toFixed(1)}x`,
);
console.log(
  `through the bridge, a highlight render of the scene just rendered / plain join: ${(bridgeHighlight / baseline).toFixed(1)}x`,
);
console.log(
  `16x the elements: plain join ${baselineGrowth.toFixed(1)}x the time, render ${renderGrowth.toFixed(1)}x, validate ${checkGrowth.toFixed(1)}x (target at most ${(1.5 * baselineGrowth).toFixed(1)}x)`,
);
if (renderGrowth > 1.5 * baselineGrowth || checkGrowth > 1.5 * baselineGrowth) {
  console.error("Rendering or validation grows faster than the scene");
  process.exit(1);
}
