// The interchange's stored files agree with each other and with the scripts' own constants.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { IP, ML_IP_STA, XR_IP_STA } from "./constants";
import { ROAD_DIR } from "./testing/run-with-sim";

/**
 * The three files below are read as the module loads, so a missing or unparsable one fails the
 * whole suite rather than one test.
 */
const read = (name: string) => JSON.parse(readFileSync(join(ROAD_DIR, name), "utf8"));
const bag = read("int-37-38-cloverleaf-params.json");
const schema = read("interchange-params-schema.json");
const vocabulary = read("aashto-cloverleaf-param-vocabulary.json");

describe("stored interchange files", () => {
  // toMatchObject lets the junction hold further fields, while toEqual wants the other two files'
  // IP to match in full.
  it("carry the IP and IP stations the scripts use", () => {
    expect(bag.junction).toMatchObject({
      ip: IP,
      mainlineStationIp: ML_IP_STA,
      crossroadStationIp: XR_IP_STA,
    });
    expect(read("loop-ramp-three-viz.json").drawingIp).toEqual(IP);
    expect(read("int-37-38-cloverleaf-handles.json").ip).toEqual(IP);
  });

  // The required keys come from the schema itself, so a key newly required there is checked here
  // without editing the test.
  it("give the bag every section the schema requires", () => {
    expect(schema.$id).toBe("korvidane://schemas/interchange-params");
    for (const key of schema.required) expect(bag).toHaveProperty(key);
    for (const key of schema.properties.junction.required) expect(bag.junction).toHaveProperty(key);
    expect(schema.properties.interchange.properties.form.enum).toContain(bag.interchange.form);
  });

  it("map every vocabulary term onto a section the schema or the bag knows", () => {
    // The count is fixed: adding or removing a term means changing it here too.
    expect(vocabulary.terms).toHaveLength(25);
    for (const term of vocabulary.terms) {
      // Cuts the key at its first dot or bracket, so `a.b` and `a[0].b` both give `a`.
      const section = String(term.paramKey).split(/[.[]/)[0];
      expect(section in schema.properties || section in bag, term.id).toBe(true);
    }
  });
});
