// Looks at the interchange's drawing without changing it: surfaces, the six alignments' profiles,
// or a surface's elevation at the IP.
import { ScriptExit } from "../lib/run-frame";
import { ALL_ALIGNMENTS, IP } from "./constants";
import type { ScriptIo } from "./io";

export const PROBE_USAGE =
  "Usage: npm run road -- int-37-38-probe-surfaces [list_surfaces | list_profiles | elev [surface]]";

/**
 * A known verb sends exactly one request, and no verb at all means list_surfaces. An `elev`
 * without a surface name falls back to EG.
 */
export async function runProbeSurfaces(argv: string[], io: ScriptIo): Promise<void> {
  const verb = argv[0] ?? "list_surfaces";
  // The limit counts characters of the indented JSON, so a listing that is cut no longer parses;
  // without a limit, as for `elev`, the answer is printed whole.
  const show = (answer: unknown, limit?: number) => {
    const text = JSON.stringify(answer, null, 2);
    io.log(limit === undefined ? text : text.slice(0, limit));
  };
  if (verb === "list_surfaces") {
    show(await io.call({ action: "list_surfaces", domain: "automation" }), 4000);
  } else if (verb === "list_profiles") {
    show(
      await io.call({ action: "list_profiles", domain: "automation", alignmentNames: [...ALL_ALIGNMENTS] }),
      6000,
    );
  } else if (verb === "elev") {
    show(
      await io.call({
        action: "get_surface_elevation",
        domain: "automation",
        surfaceName: argv[1] ?? "EG",
        x: IP.x,
        y: IP.y,
      }),
    );
  } else {
    // The 2 becomes the exit code, which tells a mistyped verb from a run that failed with 1.
    throw new ScriptExit(`Unknown verb ${verb}\n${PROBE_USAGE}`, 2);
  }
}
