/*
 * Times four alternating rounds of render and validate calls, made through the page's bridge to
 * the built application, over one generated scene. The scene is parsed on the page before the
 * first timer starts, so that cost stays out of the figures. The page's timings are printed first,
 * then the application's own output lines tagged [prof].
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBuiltApp } from "../test/support/app-process";
import { launchBrowser } from "../test/support/browser";

/**
 * Lays elements row by row on a near-square grid with 12-unit spacing: for 60,000 the side is 245,
 * so element 250 sits at x 60, y 12.
 */
function roadScene(count: number) {
  const elements: unknown[] = [];
  const side = Math.ceil(Math.sqrt(count));
  for (let i = 0; i < count; i++) {
    const x = (i % side) * 12,
      y = Math.floor(i / side) * 12,
      kind = i % 5;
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
const root = mkdtempSync(join(tmpdir(), "prof-"));
const app = await startBuiltApp(root);
const browser = await launchBrowser();
const page = await browser.newPage();
await page.goto(app.address);
// The script below uses the bridge at once, so it must exist first.
await page.waitForFunction(() => typeof (window as { korvidane?: unknown }).korvidane === "object");
/**
 * The inner stringify makes the scene text, the outer one quotes it as a script literal. L10
 * exists because 10 % 5 is 0, a polyline.
 */
const r = await page.evaluate(`(async (text) => {
  const k = window.korvidane; const scene = JSON.parse(text); const out = {render: [], validate: []};
  for (let i = 0; i < 4; i++) { let t = performance.now(); await k.sceneRender(scene, { width: 2400, highlight: ["L10"] }); out.render.push(Math.round(performance.now() - t));
  t = performance.now(); await k.sceneValidate(scene, {}); out.validate.push(Math.round(performance.now() - t)); }
  return out;
})(${JSON.stringify(JSON.stringify(roadScene(60000)))})`);
console.log(JSON.stringify(r));
console.log(
  app
    .output()
    .split("\n")
    .filter((l) => l.includes("[prof]"))
    .join(" | "),
);
await browser.close();
await app.stop();
