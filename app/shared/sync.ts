// Records of the structural sync between Tekla and Rhino/Grasshopper.
import type { Either } from "./either";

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

/** A refusal structural sync expects (a product not answering, nothing pulled yet): data, not a rejection. */
export interface SyncRefusal {
  success: false;
  error: string;
}

/** A structural-sync operation's answer: `success` true with its fields, or the refusal. */
export type SyncOutcome<Fields> = Either<{ success: true } & Fields, SyncRefusal>;

/** The Tekla connector's start: `started` when this call started it. */
export interface EnsureTeklaAnswer {
  ok: boolean;
  started: boolean;
  error?: string;
}

/** What a pull learns of the building: story elevations, the first bay of the grid, the story height. */
export interface BuildingMeta {
  storyZs: number[];
  gridX: number;
  gridY: number;
  storyH: number;
  partsExported: number;
}

export type PulledFromTekla = BuildingMeta & {
  success: true;
  rhinoObjectsCreated: number;
  /** Why parts gave no story level (an unreadable slab outline); absent when there is nothing to tell. */
  warnings?: string[];
};

export type PullAnswer = Either<PulledFromTekla, SyncRefusal>;

export interface PushPreview {
  success: true;
  itemCount: number;
  okCount: number;
  errorCount: number;
  plan: PushPlanItem[];
  /** How many links the mapping file holds. */
  mapEntries: number;
}

export type PushPreviewAnswer = Either<PushPreview, SyncRefusal>;

/** One item of a push: what Tekla answered for it, as Tekla worded it. */
export interface PushResult {
  rhinoGuid: string;
  success: boolean;
  /** The item had not passed validation and was not sent. */
  skipped?: true;
  created?: unknown;
  updated?: unknown;
  identifier?: unknown;
  message?: unknown;
}

export type PushAnswer = SyncOutcome<{ pushed: number; failed: number; results: PushResult[] }>;

export type DeletePreviewAnswer = SyncOutcome<{ itemCount: number; plan: DeletePlanItem[] }>;

/** One removal: the Rhino id and Tekla's answer to it, `deleted` true when Tekla deleted the part. */
export interface DeleteResult {
  rhinoGuid: string;
  deleted?: unknown;
  [field: string]: unknown;
}

export type DeleteAnswer = SyncOutcome<{ deleted: number; results: DeleteResult[] }>;

export interface FrameViewsAnswer {
  success: boolean;
  message: string;
}

/** The Grasshopper components the set-up places, by the role each plays on the canvas. */
export type GhComponentKey = "StoryH" | "Stories" | "GridX" | "GridY" | "Panel" | "Rect" | "Extrude";
export type GhComponentIds = Partial<Record<GhComponentKey, string | number>>;

export type SetupAnswer = SyncOutcome<{ ghComponents: GhComponentIds; buildingMeta: BuildingMeta }>;

/** A bake that went through carries the push preview that followed it; a refused preview refuses the whole. */
export type BakeAndPushAnswer = Either<
  { success: true; bakedCount: number; layer: string; preview: PushPreview },
  SyncRefusal & { bakedCount?: number; layer?: string; preview?: SyncRefusal }
>;

/** The pull, with the Grasshopper set-up when it was asked for, and `warning` when that failed. */
export type PullFullAnswer = Either<
  PulledFromTekla & { grasshopper?: SetupAnswer; warning?: string },
  SyncRefusal
>;
