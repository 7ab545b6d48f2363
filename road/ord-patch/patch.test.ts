/*
 * Tests the tool table patch on two levels: the pure text edit on an in-memory table, and the
 * whole script run through `runScript` on a real file in a scratch folder. The text cases pin
 * where the two insertions land, that the rest of the table stays as it was, and which error a
 * missing anchor gives. The run cases pin the exit code, the printed line and the wording of the
 * errors when the table cannot be found or is a folder.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runScript } from "../lib/run-frame";
import { scriptFolder } from "../testing/script-env";
import { makeOrdPatchMain } from "./main";
import { CAPTURE_CASE, CAPTURE_DEFINITION, patchToolTable, TOOL_TABLE_PATH } from "./patch";

/** A tool table in the form the anchors expect, with "$&" text that a replace() would have expanded. */
const TABLE = `export const tools = [
  {
    name: "ord.scene.read",
    description: "Read the scene ($& kept)",
    inputSchema: {
      type: "object",
      properties: {},
      required: [],
    },
  },
  {
    name: "ord.draft.draw_line",
    inputSchema: { type: "object", properties: {}, required: ["start", "end"] },
  },
];

export function dispatch(name, args) {
  let request;
  switch (name) {
    case "ord.scene.read":
    case "ord.scene.render":
    case "ord.scene.validate":
      return handleSceneTool(name, args);
    default:
      return undefined;
  }
}
`;

describe("OpenRoads tool table patch", () => {
  it("inserts the definition before draw_line and the case after the scene tools, once", () => {
    const result = patchToolTable(TABLE);
    expect(result.ok).toBe(true);
    // `expect` does not narrow the union for TypeScript, so this return is what makes
    // `result.text` accessible below.
    if (!result.ok) return;
    const text = result.text;
    expect(text.indexOf(CAPTURE_DEFINITION)).toBeLessThan(text.indexOf('name: "ord.draft.draw_line"'));
    expect(text).toContain(`return handleSceneTool(name, args);\n${CAPTURE_CASE}    default:`);
    expect(text).toContain("($& kept)");
    // Taking both insertions out again must give back the input exactly, so the patch may add text
    // but not alter any.
    expect(text.replace(CAPTURE_DEFINITION, "").replace(CAPTURE_CASE, "")).toBe(TABLE);
    // The new definition now stands between the two halves of the definition anchor, so a second
    // patch stops at the first lookup and cannot insert twice.
    expect(patchToolTable(text)).toEqual({ ok: false, error: "def needle miss" });
  });

  it("refuses a table without the dispatch case", () => {
    // Dropping the middle label breaks the dispatch anchor, which must match as one contiguous
    // text. The definition anchor is still intact, so the miss is reported for the case.
    expect(patchToolTable(TABLE.replace('case "ord.scene.render":\n', ""))).toEqual({
      ok: false,
      error: "case needle miss",
    });
  });

  it("the run patches the file under the working folder and a second run changes nothing", async () => {
    const root = scriptFolder();
    mkdirSync(join(root, "openroads/mcp/unified/src"), { recursive: true });
    const path = join(root, TOOL_TABLE_PATH);
    writeFileSync(path, TABLE);
    const out: string[] = [];
    const err: string[] = [];
    const env = {
      dir: root,
      sendText: async () => "{}",
      now: () => new Date(0),
      out: (t: string) => out.push(t),
      err: (t: string) => err.push(t),
    };
    const main = makeOrdPatchMain(() => root);
    expect(await runScript(main, [], env)).toBe(0);
    expect(out).toEqual(["tools patched"]);
    const once = readFileSync(path, "utf8");
    // The second run throws on the patch error before it reaches the write, hence exit 1 and an
    // unchanged file.
    expect(await runScript(main, [], env)).toBe(1);
    expect(err).toEqual(["def needle miss"]);
    expect(readFileSync(path, "utf8")).toBe(once);
  });

  // The first and third rows make `statSync` throw (ENOENT, and ENOTDIR because `openroads` is a
  // plain file); in the second it succeeds but reports a folder.
  it.each([
    [
      "no openroads tree",
      (_root: string) => {},
      /^No tool table at .*openroads\/mcp\/unified\/src\/tools: run this from the root of the source tree that holds the file openroads\/mcp\/unified\/src\/tools$/,
    ],
    [
      "a folder where the tool table file should be",
      (root: string) => mkdirSync(join(root, TOOL_TABLE_PATH), { recursive: true }),
      /^.*src\/tools is not a file: the patch edits the tool table file openroads\/mcp\/unified\/src\/tools$/,
    ],
    [
      "a file where a folder of the path should be",
      (root: string) => writeFileSync(join(root, "openroads"), ""),
      /^No tool table at /,
    ],
  ])("with %s says what is missing, not a system error code", async (_label, make, message) => {
    const root = scriptFolder();
    make(root);
    const err: string[] = [];
    const env = {
      dir: root,
      sendText: async () => "{}",
      now: () => new Date(0),
      out: () => {},
      err: (t: string) => err.push(t),
    };
    expect(
      await runScript(
        makeOrdPatchMain(() => root),
        [],
        env,
      ),
    ).toBe(1);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(message);
    expect(err[0]).not.toMatch(/ENOENT|EISDIR|ENOTDIR/);
  });
});
