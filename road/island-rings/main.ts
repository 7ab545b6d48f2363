// Works out the NW and NE turning islands from the corner curbs, prints the distances that tell
// the island from the pocket, and writes the corner geometry beside the script.
import { join } from "node:path";
import { writeJsonFile } from "../lib/json-file";
import type { ScriptMain } from "../lib/run-frame";
import { type CornerInput, cornerRecord, cornerReport } from "./geometry";

export const ISLAND_RINGS_FILE = "_tmp-island-rings.json";

/** The two corners' curbs in drawing coordinates, each drawn so that its side faces away from the roadway. */
export const CORNERS: CornerInput[] = [
  {
    name: "NW",
    center: { x: 1188.0, y: 2512.0 },
    major: [
      { x: 1192.0, y: 2505.0 },
      { x: 1160.0, y: 2505.0 },
    ],
    minor: [
      { x: 1196.0, y: 2508.0 },
      { x: 1196.0, y: 2540.0 },
    ],
    majorSide: "right",
    minorSide: "left",
  },
  {
    name: "NE",
    center: { x: 1212.0, y: 2512.0 },
    major: [
      { x: 1240.0, y: 2505.0 },
      { x: 1208.0, y: 2505.0 },
    ],
    minor: [
      { x: 1204.0, y: 2508.0 },
      { x: 1204.0, y: 2540.0 },
    ],
    majorSide: "right",
    minorSide: "right",
  },
];

export const islandRingsMain: ScriptMain = async (_argv, env) => {
  const [nw, ne] = CORNERS.map((corner) => {
    const record = cornerRecord(corner);
    for (const line of cornerReport(corner, record)) env.out(line);
    return record;
  });
  writeJsonFile(join(env.dir, ISLAND_RINGS_FILE), { nw, ne });
  env.out("");
  env.out("wrote json");
};
