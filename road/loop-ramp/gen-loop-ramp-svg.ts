// Renders the loop-ramp payload to an SVG drawing through the shared scene library.
import { join } from "node:path";
import { renderToFile } from "../../mcp/lib/scene-renderer";
import { normalizeScene } from "../../mcp/lib/scene-schema";
import type { ScriptMain } from "../lib/run-frame";
import { buildLoopRampScene, PAYLOAD_FILE, readPayload, SVG_FILE } from "./loop-ramp-scene";

/**
 * The two library calls the script needs, as a parameter so a test can pass its own. `scene:
 * never` lets a renderer with a narrower scene type fit here, at the price of a cast by the
 * caller.
 */
export interface SceneLibrary {
  normalizeScene: (scene: unknown) => unknown;
  renderToFile: (
    scene: never,
    path: string,
    options: { width: number; showIds: boolean; regionPadding: number },
  ) => unknown;
}

const SHARED: SceneLibrary = { normalizeScene, renderToFile: renderToFile as SceneLibrary["renderToFile"] };

export const genLoopRampSvgMain =
  (library: SceneLibrary = SHARED): ScriptMain =>
  async (_argv, env) => {
    // An unusable payload throws here, before the renderer is called, so a failed read writes no
    // SVG.
    const payload = readPayload(join(env.dir, PAYLOAD_FILE));
    const scene = buildLoopRampScene(payload);
    const out = join(env.dir, SVG_FILE);
    library.renderToFile(library.normalizeScene(scene) as never, out, {
      width: 1400,
      showIds: false,
      regionPadding: 8,
    });
    // The count comes from the scene as built, not from what `normalizeScene` returned.
    const summary = {
      out,
      elements: (scene.elements as unknown[]).length,
      loopR: payload.loop.radiusClM,
      center: payload.loop.center,
    };
    env.out(JSON.stringify(summary, null, 2));
  };
