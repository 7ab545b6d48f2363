// The one contract of the bridge between the page and the main process. Every operation is one
// row here: its kind, what the page passes, what goes over the wire and what comes back. The
// main-side handler registry and the page-side `korvidane` object are both typed against it.
import type { AccStatus } from "../shared/account";
import type { AppInfo, ServiceStatus, UpdateNotice } from "../shared/app";
import type { AccDocument, AgentHistory, Chat } from "../shared/chat";
import type {
  InstallProgress,
  InstallRecord,
  InstallState,
  MergedProduct,
  ScanResult,
} from "../shared/plugins";
import type { Scene, SceneFinding, Severity } from "../shared/scene";
import type { SoftwareList } from "../shared/software";
import type { DeletePlanItem, PushPlanItem, SyncStatus } from "../shared/sync";

type Answer = Record<string, unknown>;

/** Request operations: wire argument (what the handler receives) and answer. */
export interface RequestOps {
  whenBackendReady: { arg: undefined; answer: string };
  getAppInfo: { arg: undefined; answer: AppInfo };
  scanPlugins: { arg: { force?: unknown }; answer: ScanResult<MergedProduct> };
  installPlugin: { arg: string; answer: InstallRecord & { pluginId: string } };
  uninstallPlugin: { arg: string; answer: { pluginId: string; success: true; leftAlone: string[] } };
  listInstalled: { arg: undefined; answer: InstallState };
  downloadUpdate: { arg: undefined; answer: unknown };
  installUpdate: { arg: undefined; answer: unknown };
  openExternal: { arg: string; answer: undefined };
  openDashboard: { arg: undefined; answer: { mode: string; url: string; backendStarted: boolean } };
  openBilling: { arg: undefined; answer: { url: string } };
  getChats: { arg: undefined; answer: Chat[] };
  saveChats: { arg: Chat[]; answer: { ok: true } };
  setCurrentUser: { arg: string | null; answer: { ok: true } };
  listSoftware: { arg: { force?: unknown }; answer: SoftwareList };
  chatSend: {
    arg: {
      swId?: string;
      agentId?: string;
      message?: string;
      history?: unknown[];
      accDocuments?: AccDocument[];
    };
    answer: Answer;
  };
  loadHistory: { arg: { token: string | null }; answer: AgentHistory[] };
  structuralSyncStatus: { arg: undefined; answer: SyncStatus };
  structuralSyncEnsureTekla: { arg: undefined; answer: { ok: boolean; started?: boolean; error?: string } };
  structuralSyncPull: { arg: undefined; answer: Answer };
  structuralSyncPreviewPush: { arg: undefined; answer: Answer & { plan?: PushPlanItem[] } };
  structuralSyncPush: { arg: { items: PushPlanItem[] }; answer: Answer };
  structuralSyncPreviewDelete: { arg: undefined; answer: Answer & { plan?: DeletePlanItem[] } };
  structuralSyncDelete: { arg: { rhinoGuids: string[] }; answer: Answer };
  structuralSyncFrameViews: { arg: undefined; answer: { success: boolean; message: string } };
  structuralSyncSetupGrasshopper: { arg: undefined; answer: Answer };
  structuralSyncBakeAndPush: { arg: undefined; answer: Answer };
  structuralSyncPullFull: { arg: { includeGrasshopper?: unknown }; answer: Answer };
  sceneRender: { arg: { scene?: Scene; options?: Answer }; answer: Answer };
  sceneValidate: { arg: { scene?: Scene; options?: Answer }; answer: Answer };
  sceneAffectedIds: { arg: { findings?: SceneFinding[]; severity?: Severity }; answer: Answer };
  sceneSample: { arg: undefined; answer: Answer };
  sceneReadSvgFile: { arg: { filePath?: string }; answer: Answer };
  accStatus: { arg: { token: string | null }; answer: AccStatus };
  /** `error` true with `reply` for an HTTP error status; `error` text when the connector can't be reached. */
  accConnect: {
    arg: { token: string | null };
    answer: { url?: string; error?: string | true; reply?: string };
  };
  windowIsMaximized: { arg: undefined; answer: boolean };
}

export type OneWayOp = "windowMinimize" | "windowMaximize" | "windowClose";

/** Notices pushed by the main process to the main window's page. */
export interface Notices {
  updateNotice: UpdateNotice;
  /** Install progress, carried with the plugin id so the page can route it to that plugin's stream. */
  installProgress: { pluginId: string; progress: InstallProgress };
  /** The local connector stopped, came back, or stays down (with the reason). */
  serviceStatus: ServiceStatus;
}

export type RequestOp = keyof RequestOps;

/**
 * How the page's arguments become the one wire value: `none` sends nothing, `value` sends the
 * first argument, a key list packs the first arguments into a record under those keys.
 */
export type Packing = "none" | "value" | readonly string[];

export type OperationRow =
  | { name: "getBackendUrl"; kind: "value" }
  | { name: RequestOp; kind: "request"; pack: Packing; defaultArg?: unknown }
  | { name: OneWayOp; kind: "oneway" }
  | { name: "onInstallProgress" | "onUpdateAvailable"; kind: "subscription" };

/** Every operation of the page's bridge object, in its order. */
export const OPERATIONS: readonly OperationRow[] = [
  { name: "getBackendUrl", kind: "value" },
  { name: "whenBackendReady", kind: "request", pack: "none" },
  { name: "getAppInfo", kind: "request", pack: "none" },
  { name: "scanPlugins", kind: "request", pack: "value", defaultArg: {} },
  { name: "installPlugin", kind: "request", pack: "value" },
  { name: "uninstallPlugin", kind: "request", pack: "value" },
  { name: "listInstalled", kind: "request", pack: "none" },
  { name: "onInstallProgress", kind: "subscription" },
  { name: "onUpdateAvailable", kind: "subscription" },
  { name: "downloadUpdate", kind: "request", pack: "none" },
  { name: "installUpdate", kind: "request", pack: "none" },
  { name: "openExternal", kind: "request", pack: "value" },
  { name: "openDashboard", kind: "request", pack: "none" },
  { name: "openBilling", kind: "request", pack: "none" },
  { name: "getChats", kind: "request", pack: "none" },
  { name: "saveChats", kind: "request", pack: "value" },
  { name: "setCurrentUser", kind: "request", pack: "value" },
  { name: "listSoftware", kind: "request", pack: "value", defaultArg: {} },
  { name: "chatSend", kind: "request", pack: "value" },
  { name: "loadHistory", kind: "request", pack: ["token"] },
  { name: "structuralSyncStatus", kind: "request", pack: "none" },
  { name: "structuralSyncEnsureTekla", kind: "request", pack: "none" },
  { name: "structuralSyncPull", kind: "request", pack: "none" },
  { name: "structuralSyncPreviewPush", kind: "request", pack: "none" },
  { name: "structuralSyncPush", kind: "request", pack: ["items"] },
  { name: "structuralSyncPreviewDelete", kind: "request", pack: "none" },
  { name: "structuralSyncDelete", kind: "request", pack: ["rhinoGuids"] },
  { name: "structuralSyncFrameViews", kind: "request", pack: "none" },
  { name: "structuralSyncSetupGrasshopper", kind: "request", pack: "none" },
  { name: "structuralSyncBakeAndPush", kind: "request", pack: "none" },
  { name: "structuralSyncPullFull", kind: "request", pack: ["includeGrasshopper"] },
  { name: "sceneRender", kind: "request", pack: ["scene", "options"] },
  { name: "sceneValidate", kind: "request", pack: ["scene", "options"] },
  { name: "sceneAffectedIds", kind: "request", pack: ["findings", "severity"] },
  { name: "sceneSample", kind: "request", pack: "none" },
  { name: "sceneReadSvgFile", kind: "request", pack: ["filePath"] },
  { name: "accStatus", kind: "request", pack: ["token"] },
  { name: "accConnect", kind: "request", pack: ["token"] },
  { name: "windowMinimize", kind: "oneway" },
  { name: "windowMaximize", kind: "oneway" },
  { name: "windowClose", kind: "oneway" },
  { name: "windowIsMaximized", kind: "request", pack: "none" },
];

/** The page-side object `korvidane`, as page code sees it. */
export interface KorvidaneBridge {
  getBackendUrl(): string;
  whenBackendReady(): Promise<string>;
  getAppInfo(): Promise<AppInfo>;
  scanPlugins(options?: { force?: unknown }): Promise<ScanResult<MergedProduct>>;
  installPlugin(pluginId: string): Promise<InstallRecord & { pluginId: string }>;
  uninstallPlugin(pluginId: string): Promise<{ pluginId: string; success: true; leftAlone: string[] }>;
  listInstalled(): Promise<InstallState>;
  onInstallProgress(pluginId: string, callback: (progress: InstallProgress) => void): () => void;
  onUpdateAvailable(callback: (notice: UpdateNotice) => void): () => void;
  downloadUpdate(): Promise<unknown>;
  installUpdate(): Promise<unknown>;
  openExternal(url: string): Promise<undefined>;
  openDashboard(): Promise<RequestOps["openDashboard"]["answer"]>;
  openBilling(): Promise<{ url: string }>;
  getChats(): Promise<Chat[]>;
  saveChats(chats: Chat[]): Promise<{ ok: true }>;
  setCurrentUser(userId: string | null): Promise<{ ok: true }>;
  listSoftware(options?: { force?: unknown }): Promise<SoftwareList>;
  chatSend(payload: RequestOps["chatSend"]["arg"]): Promise<Answer>;
  loadHistory(token: string | null): Promise<AgentHistory[]>;
  structuralSyncStatus(): Promise<SyncStatus>;
  structuralSyncEnsureTekla(): Promise<RequestOps["structuralSyncEnsureTekla"]["answer"]>;
  structuralSyncPull(): Promise<Answer>;
  structuralSyncPreviewPush(): Promise<RequestOps["structuralSyncPreviewPush"]["answer"]>;
  structuralSyncPush(items: PushPlanItem[]): Promise<Answer>;
  structuralSyncPreviewDelete(): Promise<RequestOps["structuralSyncPreviewDelete"]["answer"]>;
  structuralSyncDelete(rhinoGuids: string[]): Promise<Answer>;
  structuralSyncFrameViews(): Promise<{ success: boolean; message: string }>;
  structuralSyncSetupGrasshopper(): Promise<Answer>;
  structuralSyncBakeAndPush(): Promise<Answer>;
  structuralSyncPullFull(includeGrasshopper?: unknown): Promise<Answer>;
  sceneRender(scene?: Scene, options?: Answer): Promise<Answer>;
  sceneValidate(scene?: Scene, options?: Answer): Promise<Answer>;
  sceneAffectedIds(findings?: SceneFinding[], severity?: Severity): Promise<Answer>;
  sceneSample(): Promise<Answer>;
  sceneReadSvgFile(filePath?: string): Promise<Answer>;
  accStatus(token: string | null): Promise<AccStatus>;
  accConnect(token: string | null): Promise<RequestOps["accConnect"]["answer"]>;
  windowMinimize(): void;
  windowMaximize(): void;
  windowClose(): void;
  windowIsMaximized(): Promise<boolean>;
}

/** Packs the page's arguments into the one wire value of an operation. */
export function packArguments(pack: Packing, args: readonly unknown[], defaultArg?: unknown): unknown {
  if (pack === "none") return undefined;
  if (pack === "value") return args[0] === undefined ? defaultArg : args[0];
  const record: Record<string, unknown> = {};
  pack.forEach((key, i) => {
    if (args[i] !== undefined) record[key] = args[i];
  });
  return record;
}
