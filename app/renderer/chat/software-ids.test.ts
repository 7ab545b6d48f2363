/*
 * Checks the mapping between the software ids a chat stores, their platforms and the connector
 * agents that answer for them. Cases whose answer depends on the software list put one into the
 * shared state with useSoftware before the call, and the state is reset before each case so that
 * no list carries over. The agent of an id and the ids of a turn are worked out without the list,
 * so those tables set none. The last table runs over the real plugin registry.
 */
import { beforeEach, describe, expect, it } from "vitest";
import registry from "../../plugin-registry.json";
import { PRODUCT_FAMILIES } from "../../shared/products";
import { resetState, software, useSoftware } from "../testing/chat-test-kit";
import {
  agentIdToSwId,
  canonicalizeSwId,
  messageSoftwareIds,
  normalizeChatTargets,
  platformFromSwId,
  resolveSoftware,
  toAgentId,
} from "./software-ids";

/**
 * The tables ask for other years of these platforms, so a match through the platform can be told
 * from a match by id.
 */
const civil = software("civil3d-2026", "civil3d", true, { name: "Civil 3D 2026", year: 2026 });
const revit = software("revit-2025", "revit", false, { name: "Revit 2025", year: 2025 });
const rhino = software("rhino-8", "rhino", true, { name: "Rhino 8" });
const navis = software("navisworks-2025", "navisworks", false, { name: "Navisworks" });

beforeEach(() => {
  resetState();
});

describe("software ids", () => {
  // civil3d-2024 is not listed, but its platform is known, so the first listed entry of that
  // platform, civil3d-2026, takes its place. With only Revit listed there is none to take, and the
  // id comes back unchanged.
  it.each([
    ["a stale year of a listed platform", [civil], "civil3d-2024", "civil3d-2026"],
    ["no entry of that platform", [revit], "civil3d-2024", "civil3d-2024"],
    ["a coordination target", [civil], "structural-sync", "structural-sync"],
    ["general", [civil], "general", "general"],
    ["user", [civil], "user", "user"],
    ["a listed id", [civil], "civil3d-2026", "civil3d-2026"],
  ])("canonicalises %s", (_l, list, id, expected) => {
    useSoftware(list);
    expect(canonicalizeSwId(id)).toBe(expected);
  });

  // An unlisted id tells its platform only where its family allows it: openroads-2024 matches by
  // prefix, while navisworks-2025 gives null until the list holds it.
  it.each([
    ["navisworks only when listed", [], "navisworks-2025", null],
    ["navisworks listed", [navis], "navisworks-2025", "navisworks"],
    ["dynamo unlisted", [], "dynamo-sandbox", null],
    ["rhino by prefix", [], "rhino-7", "rhino"],
    ["openroads by prefix", [], "openroads-2024", "ord"],
    ["grasshopper only exactly", [], "grasshopper-x", null],
    ["user", [], "user", null],
  ])("platform: %s", (_l, list, id, expected) => {
    useSoftware(list);
    expect(platformFromSwId(id)).toBe(expected);
  });

  // With no entry of the agent's platform listed, the agent id itself comes back rather than null.
  it.each([
    ["revit-params", [revit], "revit-2025"],
    ["revit-params", [], "revit-params"],
    ["structural-sync", [rhino], "structural-sync"],
    ["openroads", [], "openroads"],
  ])("agent %s maps to its software id", (agent, list, expected) => {
    useSoftware(list);
    expect(agentIdToSwId(agent)).toBe(expected);
  });

  // A prefix counts only with a hyphen after it, so rhinoceros is not taken for a Rhino id, and
  // the bare revit stays as it is.
  it.each([
    ["civil3d-2026", "civil3d"],
    ["revit-2025", "revit-params"],
    ["revit", "revit"],
    ["openroads-2024", "openroads"],
    ["dynamo-revit-2026", "dynamo"],
    ["grasshopper", "grasshopper"],
    ["rhinoceros", "rhinoceros"],
  ])("agent of %s is %s", (id, agent) => {
    expect(toAgentId(id)).toBe(agent);
  });

  it.each([
    ["targets win", { targets: ["a", "b"], software: "c" }, ["a", "b"]],
    ["comma-joined software", { software: "a, b,," }, ["a", "b"]],
    ["one software", { software: "a" }, ["a"]],
    ["user", { software: "user" }, []],
    ["none", {}, []],
  ])("turn software ids: %s", (_l, msg, ids) => {
    expect(messageSoftwareIds(msg as never)).toEqual(ids);
  });

  // A choice survives only if exactly one id is left. civil3d-2020 and civil3d-2021 both become
  // civil3d-2026 and count once, so they are kept, while two different products give an empty
  // choice.
  it.each([
    ["two product ids", ["civil3d-2026", "rhino-8"], []],
    ["a stale id of a known platform", ["civil3d-2020"], ["civil3d-2026"]],
    ["an id of no known platform", ["unknown-1"], []],
    ["structural sync, whatever runs", ["structural-sync"], ["structural-sync"]],
    ["two stale ids of one entry", ["civil3d-2020", "civil3d-2021"], ["civil3d-2026"]],
    ["not a list", null, []],
  ])("normalises %s", (_l, ids, expected) => {
    useSoftware([civil, rhino]);
    expect(normalizeChatTargets(ids)).toEqual(expected);
  });

  it("resolves a stale id through its platform, and nothing for general", () => {
    useSoftware([civil]);
    expect(resolveSoftware("civil3d-2019")?.id).toBe("civil3d-2026");
    expect(resolveSoftware("general")).toBeNull();
    expect(resolveSoftware("structural-sync")?.name).toBe("Structural Sync");
  });

  // A turn's thread is worked out from its id, while a message goes to the agent the main process
  // lists with the product: for every product the registry can list, the two must agree.
  it.each(registry.plugins.map((p) => [p.id, p.platform]))(
    "registry entry %s: its family has its platform, and its id gives the family's agent",
    (id, platform) => {
      // Filtering rather than finding the first makes the next check fail also when two families
      // claim the same plugin id.
      const families = PRODUCT_FAMILIES.filter((f) => f.pluginIds.includes(id));
      expect(families.map((f) => f.platform)).toEqual([platform]);
      expect(toAgentId(id)).toBe(families[0].agentId);
      // No list is set here, so null is accepted for a family whose ids do not tell their
      // platform; a different platform is not.
      expect([platform, null]).toContain(platformFromSwId(id));
    },
  );
});
