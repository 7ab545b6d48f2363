// Records of the structural sync between Tekla and Rhino/Grasshopper.

export interface SyncStatus {
  rhino: boolean;
  tekla: boolean;
  grasshopper: boolean;
  teklaWorkerPath: string | null;
}

export type Point3 = [number, number, number] | { x: number; y: number; z: number };

export interface PushPlanItem {
  rhinoGuid: string;
  name: string;
  kind: "beam" | "column" | "plate" | "unknown";
  /** Absent for an "unknown" item, which is never sent to Tekla. */
  syncAction?: string;
  profile?: string;
  material?: string;
  startPoint?: Point3;
  endPoint?: Point3;
  contourPoints?: Point3[];
  warnings: string[];
  errors: string[];
  ok: boolean;
}

export interface DeletePlanItem {
  rhinoGuid: string;
  name: string;
  layer: string;
  teklaId: string | null;
  teklaType: string | null;
  canDelete: boolean;
  note: string;
}
