// The viewer page in headless Chromium, with stand-ins for the 3-D library and its orbit control
// served from loopback through the page's library-address setting.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../../test/support/browser";
import { ROAD_DIR } from "../interchange/testing/run-with-sim";

const HERE = join(ROAD_DIR, "loop-ramp");
const PAGE = readFileSync(join(HERE, "loop-ramp-three-viz.html"), "utf8");
/**
 * The two groups keep the tag's text on either side of the address, so the replacement changes the
 * address alone.
 */
const SETTING = /(<meta name="korvidane-three-base" content=")[^"]*(")/;

let server: Server;
let origin = "";
let browser: Browser;

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const js = (file: string) => {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(readFileSync(join(HERE, "fixtures", file)));
    };
    if (url.pathname === "/page.html") {
      // open() encodes the library address into this query parameter and searchParams decodes it
      // again, so each page can get its own address from the one server.
      const base = url.searchParams.get("base") ?? "";
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(PAGE.replace(SETTING, `$1${base}$2`));
    } else if (url.pathname === "/lib/build/three.module.js") js("three-stand-in.js");
    else if (url.pathname === "/lib/examples/jsm/controls/OrbitControls.js") js("orbit-controls-stand-in.js");
    else {
      // The last viewer test leans on this answer: an address under /nowhere/ matches no branch
      // above, so the library request fails there.
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 makes the system pick a free port, so parallel runs cannot collide. The port is known
  // once listening has begun, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first because the server's close calls back after its connections have ended,
  // and a live browser can hold some open. The optional call covers a launch that failed in
  // beforeAll.
  await browser?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

/**
 * Opens a fresh page that loads the library from the given base; the caller closes it. The
 * viewport size matters: the renderer test expects a canvas of 720 by 700 pixels from it. goto
 * does not wait for a rendered frame, so callers wait for what they need.
 */
async function open(base: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(`${origin}/page.html?base=${encodeURIComponent(base)}`);
  return page;
}

type Summary = {
  lines: Array<{ n: number; color: number; kind: string; dash?: number; gap?: number; distances?: boolean }>;
  meshes: Array<{
    vertices: number;
    triangles: number;
    opacity?: number;
    depthWrite?: boolean;
    side?: number;
  }>;
  grid: { args: unknown[]; position: number[]; rotationX: number };
  spheres: Array<{ args: unknown[]; position: number[]; color: number }>;
};

/**
 * Reads the recorded scene into plain values that can cross from the browser to the test process.
 * Children keep their order in the scene, which the expectations depend on. The callback runs in
 * the browser, so it cannot use this file's variables.
 */
const summarise = (page: Page) =>
  page.evaluate((): Summary => {
    // biome-ignore lint/suspicious/noExplicitAny: the stand-in's records are plain objects
    const s = (globalThis as any).__standIn;
    // biome-ignore lint/suspicious/noExplicitAny: as above
    const kids: any[] = s.scene.children;
    const pos = (o: { x: number; y: number; z: number }) => [o.x, o.y, o.z];
    const grid = kids.find((k) => k.type === "Grid");
    // Meshes without a geometry kind are the page's own vertex buffers. Their triangles come from
    // the index when there is one, else from the vertices: 420 index entries make 140 triangles,
    // and 3 vertices without an index make 1.
    return {
      lines: kids
        .filter((k) => k.type === "Line")
        .map((k) => ({
          n: k.geometry.points.length,
          color: k.material.color,
          kind: k.material.kind,
          dash: k.material.dashSize,
          gap: k.material.gapSize,
          distances: k.lineDistances,
        })),
      meshes: kids
        .filter((k) => k.type === "Mesh" && !k.geometry.kind)
        .map((k) => ({
          vertices: k.geometry.attributes.position.array.length / 3,
          triangles: (k.geometry.index?.length ?? k.geometry.attributes.position.array.length / 3) / 3,
          opacity: k.material.opacity,
          depthWrite: k.material.depthWrite,
          side: k.material.side,
        })),
      grid: { args: grid.args, position: pos(grid.position), rotationX: grid.rotation.x },
      spheres: kids
        .filter((k) => k.type === "Mesh" && k.geometry.kind === "Sphere")
        .map((k) => ({ args: k.geometry.args, position: pos(k.position), color: k.material.color })),
    };
  });

describe("loop-ramp viewer page", () => {
  it("builds the through roads, the loop, the gore and the markers", async () => {
    const page = await open(`${origin}/lib/`);
    await page.waitForFunction(
      () => (globalThis as { __standIn?: { renderer?: { renders: number } } }).__standIn?.renderer?.renders,
    );
    const s = await summarise(page);
    // Lines carry no names, so the point count tells them apart. 136 points make 135 chords, which
    // divide the 270° sweep into steps of 2°.
    const arcs = s.lines.filter((l) => l.n === 136);
    expect(arcs.map((l) => l.color)).toEqual([0xf0c040, 0x3d9bfd, 0x5ec8ff]);
    const through = s.lines.filter((l) => l.n === 71);
    expect(through).toHaveLength(10);
    const dashed = through.filter((l) => l.kind === "LineDashed");
    expect(dashed).toHaveLength(4);
    expect(dashed.every((l) => l.dash === 2 && l.gap === 1.2 && l.distances && l.color === 0x8a9aa8)).toBe(
      true,
    );
    expect(through.filter((l) => l.color === 0xf5d76e)).toHaveLength(2);
    expect(s.lines.filter((l) => l.color === 0x7dffb3).map((l) => l.n)).toEqual([2, 2]);
    expect(s.lines.at(-1)).toMatchObject({ n: 4, color: 0xff5a5a });
    // A ribbon has two vertices per centre-line point and two triangles per chord: 71 points give
    // 142 and 140, 136 points give 272 and 270. The last mesh is the gore's single triangle.
    expect(s.meshes).toEqual([
      { vertices: 142, triangles: 140, opacity: 0.18, depthWrite: false, side: 2 },
      { vertices: 142, triangles: 140, opacity: 0.18, depthWrite: false, side: 2 },
      { vertices: 272, triangles: 270, opacity: 0.28, depthWrite: false, side: 2 },
      { vertices: 3, triangles: 1, opacity: 0.45, depthWrite: false, side: 2 },
    ]);
    // 240 units in 24 divisions make cells of 10. The library's grid lies in the x-z plane, so the
    // quarter turn about x lays it flat in a scene whose up axis is z, and −0.05 keeps it below
    // the loop ribbon at 0.02.
    expect(s.grid).toEqual({
      args: [240, 24, 0x1c2834, 0x1c2834],
      position: [42, 42, -0.05],
      rotationX: Math.PI / 2,
    });
    // The first marker is the loop's centre: 14.1 m to the outer shoulder plus the inner radius of
    // 52.75 m gives 66.85 m on both axes.
    expect(s.spheres).toEqual([
      { args: [1.2, 16, 12], position: [66.85, 66.85, 0.5], color: 0xf0c040 },
      { args: [1.5, 16, 12], position: [0, 0, 0], color: 0xffffff },
    ]);
    await page.close();
  });

  it("puts every loop ribbon vertex half a lane off the centre line", async () => {
    const page = await open(`${origin}/lib/`);
    await page.waitForFunction(() => (globalThis as { __standIn?: { scene?: unknown } }).__standIn?.scene);
    const radii = await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: stand-in records
      const kids: any[] = (globalThis as any).__standIn.scene.children;
      const loop = kids.filter((k) => k.type === "Mesh" && k.material.opacity === 0.28)[0];
      const a: number[] = loop.geometry.attributes.position.array;
      const out: number[] = [];
      for (let i = 0; i < a.length; i += 3) out.push(Math.hypot(a[i] - 66.85, a[i + 1] - 66.85));
      return { radii: out, z: a[2] };
    });
    // pairs run (left, right): inside then outside the counter-clockwise loop. The ends take their
    // normal from one chord, so only the inner vertices are exact.
    const inner = radii.radii.slice(2, -2);
    // Half the lane is 2.25 m, so the radii are 55 − 2.25 = 52.75 and 55 + 2.25 = 57.25. Cutting a
    // whole pair from each end keeps even positions on the inside. A 2° chord's normal is 1° off
    // the radius, which puts an end vertex about 0.0003 m out, beyond the tolerance below.
    const worst = Math.max(...inner.map((r, i) => Math.abs(r - (i % 2 ? 57.25 : 52.75))));
    expect(worst).toBeLessThan(1e-4);
    expect(radii.z).toBeCloseTo(0.02, 6);
    await page.close();
  });

  it("sets up renderer, camera and orbit control, and keeps the aspect finite at zero height", async () => {
    const page = await open(`${origin}/lib/`);
    await page.waitForFunction(
      () => (globalThis as { __standIn?: { renderer?: { renders: number } } }).__standIn?.renderer?.renders,
    );
    const setup = await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: stand-in records
      const s = (globalThis as any).__standIn;
      const c = s.camera;
      return {
        options: { antialias: s.renderer.options.antialias, canvas: s.renderer.options.canvas.id },
        clear: s.renderer.clearColor,
        ratio: s.renderer.pixelRatio,
        size: s.renderer.sizes.at(-1),
        camera: [c.fov, c.near, c.far, c.position.x, c.position.y, c.position.z, c.up.x, c.up.y, c.up.z],
        aspect: c.aspect,
        target: [s.controls.target.x, s.controls.target.y, s.controls.target.z],
        damping: s.controls.enableDamping,
      };
    });
    expect(setup).toMatchObject({
      options: { antialias: true, canvas: "c" },
      clear: [0x0e1419, 1],
      ratio: 1,
      camera: [45, 0.1, 2000, 90, -140, 110, 0, 0, 1],
      target: [45, 45, 0],
      damping: true,
    });
    // The false tells the renderer to leave the canvas's CSS size alone, so the style set below
    // still decides the height.
    expect(setup.size).toEqual([720, 700, false]);
    expect(setup.aspect).toBeCloseTo(720 / 700, 9);
    // An aspect of exactly 720 shows the height being taken as 1 when it is 0; a plain division
    // would give Infinity and spoil the projection.
    await page.evaluate(() => {
      document.getElementById("c")!.style.height = "0px";
    });
    await page.waitForFunction(
      () => (globalThis as { __standIn?: { camera?: { aspect: number } } }).__standIn?.camera?.aspect === 720,
    );
    await page.waitForFunction(
      () =>
        (globalThis as { __standIn?: { controls?: { updates: number } } }).__standIn!.controls!.updates > 3,
    );
    await page.close();
  });

  it("fills the figures and the legend from the embedded payload", async () => {
    const page = await open(`${origin}/lib/`);
    await page.waitForFunction(() => document.querySelectorAll("#legend li").length > 0);
    const panel = await page.evaluate(() => ({
      stats: [...document.querySelectorAll("#stats dt")].map(
        (dt) => `${dt.textContent}=${dt.nextElementSibling?.textContent}`,
      ),
      legend: [...document.querySelectorAll("#legend li")].map((li) => li.textContent),
      title: document.title,
    }));
    expect(panel.title).toBe("Loop ramp viz — NE cloverleaf (37/38)");
    // The figures depend on each other: 55 less and plus 2.25 gives the two edge radii, and 14.1 +
    // 52.75 gives the centre offset.
    expect(panel.stats).toEqual([
      "Quadrant=NE",
      "Loop CL R=55 m",
      "Inner EP R=52.75 m",
      "Outer EP R=57.25 m",
      "Center offset=66.85 m (shoulder + R_inner)",
      "Through EP=±11.1 m",
      "Outer shoulder=±14.1 m",
      "Sweep=270° CCW",
    ]);
    expect(panel.legend).toEqual([
      "#f0c040Loop CL",
      "#3d9bfdLoop inner EP (shoulder-tangent)",
      "#5ec8ffLoop outer EP",
      "#e07a3dThrough-road EP",
      "#8a9aa8Outer shoulder edge",
      "#ff5a5aExit gore (schematic)",
      "#7dffb3Tangency guides",
    ]);
    await page.close();
  });

  it("says so when the library cannot be loaded, leaving the figures empty", async () => {
    const page = await open(`${origin}/nowhere/`);
    await page.waitForSelector("#load-error:not([hidden])");
    const text = await page.textContent("#load-error");
    expect(text).toContain(`The 3-D library could not be loaded from ${origin}/nowhere/`);
    expect(await page.locator("#stats dt").count()).toBe(0);
    await page.close();
  });
});

describe("the page's embedded payload", () => {
  it("matches loop-ramp-three-viz.json on every field the page uses", () => {
    const embedded = JSON.parse(
      /<script type="application\/json" id="payload">([\s\S]*?)<\/script>/.exec(PAGE)![1],
    );
    const stored = JSON.parse(readFileSync(join(ROAD_DIR, "loop-ramp-three-viz.json"), "utf8"));
    // Both payloads are cut down to the same fields before comparison, so the stored file may
    // carry more. The note is set to undefined because toEqual treats that as absent: two
    // different notes still compare equal, while the gore's other fields must match.
    const used = (p: typeof stored) => ({
      units: p.units,
      quadrant: p.quadrant,
      section: p.section,
      loop: {
        id: p.loop.id,
        radiusClM: p.loop.radiusClM,
        radiusEpInnerM: p.loop.radiusEpInnerM,
        radiusEpOuterM: p.loop.radiusEpOuterM,
        center: p.loop.center,
        sweep: { startDeg: p.loop.sweep.startDeg, endDeg: p.loop.sweep.endDeg, ccw: p.loop.sweep.ccw },
      },
      gore: { exitAlongMainline: { ...p.gore.exitAlongMainline, note: undefined } },
      extentM: p.extentM,
    });
    expect(used(embedded)).toEqual(used(stored));
  });
});
