// Scene rendering and validation run synchronously in the main process on every render-pane
// request, for scenes of tens of thousands of elements. Compares normalise + render and validate
// with a plain join of the same points as SVG polylines (the least any renderer must do), and
// checks that sixteen times the elements cost about as many times more as they do the plain join
// (quadratic work would cost sixteen times that again).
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

const small = roadScene(5_000);
const large = roadScene(80_000);
const renderOf = (s: Record<string, unknown>) => () =>
  renderSvg(normalizeScene(s), { width: 2400, highlight: ["L10", "A9"] });
const validateOf = (s: Record<string, unknown>) => () => validate(normalizeScene(s));

const baseline = best(5, () => plainJoin(large));
const render = best(5, renderOf(large));
const check = best(5, validateOf(large));
const baselineGrowth = baseline / best(5, () => plainJoin(small));
const renderGrowth = render / best(5, renderOf(small));
const checkGrowth = check / best(5, validateOf(small));

console.log(
  `80,000 elements: plain join ${baseline.toFixed(1)} ms, render ${render.toFixed(1)} ms, validate ${check.toFixed(1)} ms`,
);
console.log(`render / plain join: ${(render / baseline).toFixed(1)}x`);
console.log(`validate / plain join: ${(check / baseline).toFixed(1)}x`);
console.log(
  `16x the elements: plain join ${baselineGrowth.toFixed(1)}x the time, render ${renderGrowth.toFixed(1)}x, validate ${checkGrowth.toFixed(1)}x`,
);
if (renderGrowth > 3 * baselineGrowth || checkGrowth > 3 * baselineGrowth) {
  console.error("Rendering or validation grows faster than the scene");
  process.exit(1);
}
