// What the system knows of each product family, in one table: its platform, the connector agent
// that serves it and the name that agent's conversations go under, the registry plugin ids of
// its products, and how a software id names the family. The main process's plugin-to-agent map
// and history agents and the page's software-id rules are all read from here.
import type { Platform } from "./plugins";

export interface ProductFamily {
  /** The platform the plugin registry gives the family's entries. */
  platform: Platform;
  /** The connector agent that serves every product of the family; its history is fetched too. */
  agentId: string;
  /** The name of the agent's conversations, e.g. the title of a chat made from its history. */
  name: string;
  /** The registry plugin ids the agent serves. */
  pluginIds: readonly string[];
  /**
   * The beginning of the family's software ids: an id equal to it, or beginning with it and "-",
   * goes to the family's agent. Null for a family whose one id is its agent id.
   */
  idPrefix: string | null;
  /**
   * How an id the software list does not hold still tells the family's platform: by beginning
   * with `idPrefix`, by being one of `pluginIds` exactly, or not at all.
   */
  platformFromId: "prefix" | "exact" | "none";
  /** Other agents whose histories hold conversations about the family's products. */
  otherHistoryAgents: readonly string[];
}

export const PRODUCT_FAMILIES: readonly ProductFamily[] = [
  {
    platform: "civil3d",
    agentId: "civil3d",
    name: "Civil 3D",
    pluginIds: ["civil3d-2026", "civil3d-2025", "civil3d-2024"],
    idPrefix: "civil3d",
    platformFromId: "prefix",
    otherHistoryAgents: [],
  },
  {
    platform: "revit",
    agentId: "revit-params",
    name: "Revit",
    pluginIds: ["revit-2026", "revit-2025", "revit-2024"],
    idPrefix: "revit",
    platformFromId: "prefix",
    otherHistoryAgents: [],
  },
  {
    platform: "ord",
    agentId: "openroads",
    name: "OpenRoads",
    pluginIds: ["openroads-2026", "openroads-2025", "openroads-2024", "openroads-2023"],
    idPrefix: "openroads",
    platformFromId: "prefix",
    otherHistoryAgents: [],
  },
  {
    platform: "rhino",
    agentId: "rhino",
    name: "Rhino",
    pluginIds: ["rhino-8", "rhino-7"],
    idPrefix: "rhino",
    platformFromId: "prefix",
    otherHistoryAgents: [],
  },
  {
    platform: "grasshopper",
    agentId: "grasshopper",
    name: "Grasshopper",
    pluginIds: ["grasshopper"],
    idPrefix: null,
    platformFromId: "exact",
    otherHistoryAgents: [],
  },
  {
    platform: "tekla",
    agentId: "tekla",
    name: "Tekla",
    pluginIds: ["tekla-2026", "tekla-2025", "tekla-2024"],
    idPrefix: "tekla",
    platformFromId: "prefix",
    otherHistoryAgents: [],
  },
  {
    platform: "navisworks",
    agentId: "navisworks",
    name: "Navisworks",
    pluginIds: ["navisworks-2026", "navisworks-2025", "navisworks-2024"],
    idPrefix: "navisworks",
    platformFromId: "none",
    otherHistoryAgents: ["bim-coordinator"],
  },
  {
    platform: "dynamo",
    agentId: "dynamo",
    name: "Dynamo",
    pluginIds: [
      "dynamo-revit-2026",
      "dynamo-revit-2025",
      "dynamo-revit-2024",
      "dynamo-civil3d-2026",
      "dynamo-civil3d-2025",
      "dynamo-civil3d-2024",
      "dynamo-sandbox",
    ],
    idPrefix: "dynamo",
    platformFromId: "none",
    otherHistoryAgents: [],
  },
];

/**
 * The agent of the structural-sync coordination target, which spans Rhino, Grasshopper and Tekla:
 * the page offers it as a target of its own, and its history is fetched after the families'.
 */
export const STRUCTURAL_SYNC_AGENT = { agentId: "structural-sync", name: "Structural Sync" } as const;
