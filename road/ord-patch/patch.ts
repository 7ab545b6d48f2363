// Adds the viewport-capture tool to the OpenRoads tool server's tool table by a text edit at two
// anchors. The table lives outside this system; the anchors below are the text this edit expects
// around the definition of "ord.draft.draw_line" and around the scene tools' dispatch case.
// UNVERIFIED: the anchors were written without the real tool table at hand and are tested only
// against a fixture made to match them. Check them against the real file before relying on a run;
// a miss leaves the file untouched and says which anchor it did not find.
// Insertion is done by slicing at the anchor (never String.replace, whose "$" patterns would
// rewrite text in the file).

export const TOOL_TABLE_PATH = "openroads/mcp/unified/src/tools";

/** End of the definition before "ord.draft.draw_line" (its empty required list), then the opening of that one. */
export const DEFINITION_ANCHOR_END = "      required: [],\n    },\n  },\n";
export const DEFINITION_ANCHOR_NEXT = '  {\n    name: "ord.draft.draw_line",';

/** The scene tools' shared dispatch case. */
export const DISPATCH_ANCHOR =
  '    case "ord.scene.read":\n' +
  '    case "ord.scene.render":\n' +
  '    case "ord.scene.validate":\n' +
  "      return handleSceneTool(name, args);\n";

const DESCRIPTION =
  "Capture a real screenshot of the OpenRoads Designer window as it stands — actual fonts, hatches, symbols " +
  "and colors, not a reconstructed SVG. Use this after any drafting to verify what is on screen. Pass " +
  "outputPath ending in .png. Do not use ord.scene.render for visual verification.";

/** The new definition; it ends without a required list, so the definition anchor no longer matches after a patch. */
export const CAPTURE_DEFINITION =
  "  {\n" +
  '    name: "ord.viewport.capture",\n' +
  `    description: ${JSON.stringify(DESCRIPTION)},\n` +
  "    inputSchema: {\n" +
  '      type: "object",\n' +
  "      properties: {\n" +
  "        outputPath: {\n" +
  '          type: "string",\n' +
  '          description: "Write the PNG here. If omitted, a temp file is created and its path is returned.",\n' +
  "        },\n" +
  "      },\n" +
  "    },\n" +
  "  },\n";

export const CAPTURE_CASE =
  '    case "ord.viewport.capture":\n' +
  '      request = { action: "viewport_capture", outputPath: args?.outputPath ?? "" };\n' +
  "      break;\n";

export type PatchResult =
  { ok: true; text: string } | { ok: false; error: "def needle miss" | "case needle miss" };

function insertAt(text: string, index: number, insert: string): string {
  return text.slice(0, index) + insert + text.slice(index);
}

export function patchToolTable(text: string): PatchResult {
  const definition = DEFINITION_ANCHOR_END + DEFINITION_ANCHOR_NEXT;
  const at = text.indexOf(definition);
  if (at < 0) return { ok: false, error: "def needle miss" };
  let patched = insertAt(text, at + DEFINITION_ANCHOR_END.length, CAPTURE_DEFINITION);
  const caseAt = patched.indexOf(DISPATCH_ANCHOR);
  if (caseAt < 0) return { ok: false, error: "case needle miss" };
  patched = insertAt(patched, caseAt + DISPATCH_ANCHOR.length, CAPTURE_CASE);
  return { ok: true, text: patched };
}
