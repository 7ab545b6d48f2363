// The products a fake plugin can stand in for: the pipe each product's plugin listens on, the
// field its ping answer carries the running year in, and the year it reports unless told another.

export interface SimProduct {
  pipeName: string;
  yearField: "liveYear" | "liveRevitYear";
  /** Year reported by default; absent for products whose ping carries none. */
  year?: string;
}

export const SIM_PRODUCTS: Record<string, SimProduct> = {
  civil3d: { pipeName: "Korvidane_C3D", yearField: "liveYear", year: "2026" },
  revit: { pipeName: "Korvidane_Revit", yearField: "liveRevitYear", year: "2026" },
  ord: { pipeName: "Korvidane_ORD_Unified", yearField: "liveYear", year: "2024" },
  rhino: { pipeName: "Korvidane_Rhino", yearField: "liveYear" },
  grasshopper: { pipeName: "Korvidane_Grasshopper", yearField: "liveYear" },
  tekla: { pipeName: "Korvidane_Tekla", yearField: "liveYear" },
  navisworks: { pipeName: "Korvidane_Navisworks", yearField: "liveYear", year: "2026" },
  dynamo: { pipeName: "Korvidane_Dynamo", yearField: "liveYear", year: "2026" },
};

export function productForPipe(pipeName: string): SimProduct | undefined {
  return Object.values(SIM_PRODUCTS).find((product) => product.pipeName === pipeName);
}
