// The one contract of the bridge between the page and the main process: one declaration per
// operation, saying its kind, the arguments the page passes, the one value that goes over the wire
// (and how the arguments are packed into it) and the answer. The page's `korvidane` object, the
// main side's handler tables and the list of operations all take their types from here.
import type { AccConnectAnswer, AccStatus } from "../shared/account";
import type { AppInfo, ServiceStatus, UpdateNotice } from "../shared/app";
import type { AgentHistory, Chat } from "../shared/chat";
import type { JsonBytes } from "../shared/json-bytes";
import type {
  InstallAnswer,
  InstallProgress,
  InstallState,
  MergedProduct,
  ScanResult,
  UninstallAnswer,
} from "../shared/plugins";
import type { ChatSendAnswer, ChatSendRequest, ConnectorReply, DashboardAnswer } from "../shared/relay";
import type {
  SceneAffectedIdsAnswer,
  SceneFinding,
  SceneOptions,
  SceneRenderAnswer,
  SceneSampleAnswer,
  SceneSvgFileAnswer,
  SceneValidateAnswer,
  Severity,
} from "../shared/scene";
import type { SoftwareList } from "../shared/software";
import type {
  BakeAndPushAnswer,
  DeleteAnswer,
  DeletePreviewAnswer,
  EnsureTeklaAnswer,
  FrameViewsAnswer,
  PullAnswer,
  PullFullAnswer,
  PushAnswer,
  PushPlanItem,
  PushPreviewAnswer,
  SetupAnswer,
  SyncStatus,
} from "../shared/sync";

/** What a request operation takes and answers. */
export interface RequestTypes {
  /** The arguments, as the page passes them. */
  args: readonly unknown[];
  /** The one value the main side's handler receives. */
  wire: unknown;
  answer: unknown;
}

/** A request that passes nothing. */
type Asks<Answer> = { args: []; wire: undefined; answer: Answer };

/** The fields of the wire record that can hold an argument of type `V`. */
type FieldsFor<Wire, V> = {
  [K in keyof Wire]-?: [Exclude<V, undefined>] extends [Wire[K]] ? K : never;
}[keyof Wire] &
  string;

/** One field name per argument, in the arguments' order: the field each is sent under. */
type FieldPacking<Args extends readonly unknown[], Wire> = {
  readonly [I in keyof Args]-?: FieldsFor<Wire, Args[I]>;
};

/**
 * How the page's arguments become the one wire value: `none` sends nothing (for an operation
 * without arguments), `value` sends the one argument as it is (or the declared default when it is
 * absent; the argument may also be the value's JSON text, already written), a field list packs the
 * arguments into a record under those fields of the wire record.
 */
export type Packing<T extends RequestTypes> = T["args"] extends readonly []
  ? "none"
  : T["args"] extends readonly [(T["wire"] | JsonBytes<T["wire"]>)?]
    ? "value" | FieldPacking<T["args"], T["wire"]>
    : FieldPacking<T["args"], T["wire"]>;

export interface RequestDeclaration<T extends RequestTypes> {
  readonly kind: "request";
  readonly pack: Packing<T>;
  /** Sent in place of an absent argument (`value` packing). */
  readonly defaultArg?: T["wire"];
  /** The operation acts on the focused window, so the shell reads the windows' state first. */
  readonly focusedWindow?: true;
  /** Carries the types for the type check; never set. */
  readonly types?: T;
}

export interface ValueDeclaration<V> {
  readonly kind: "value";
  readonly types?: V;
}

export interface OneWayDeclaration {
  readonly kind: "oneway";
  readonly focusedWindow?: true;
}

/** What a subscription takes: the page passes `args` and a callback, which gets each `payload`. */
export interface SubscriptionTypes {
  args: readonly unknown[];
  payload: unknown;
}

export interface SubscriptionDeclaration<T extends SubscriptionTypes> {
  readonly kind: "subscription";
  readonly types?: T;
}

function request<T extends RequestTypes>(
  pack: Packing<T>,
  options: { defaultArg?: T["wire"]; focusedWindow?: true } = {},
): RequestDeclaration<T> {
  return { kind: "request", pack, ...options };
}

const value = <V>(): ValueDeclaration<V> => ({ kind: "value" });
const oneWay = (options: { focusedWindow?: true } = {}): OneWayDeclaration => ({
  kind: "oneway",
  ...options,
});
const subscription = <T extends SubscriptionTypes>(): SubscriptionDeclaration<T> => ({
  kind: "subscription",
});

/** Options of a refresh: only `force` exactly true bypasses the scan cache. */
type RefreshOptions = { force?: unknown };

/** Every operation of the bridge, in the order of the page's bridge object. */
export const CONTRACT = {
  /** The connector address the bridge holds now: the default until the main process answered. */
  getBackendUrl: value<string>(),
  /** Settles once the main process has answered the bridge's one address request. */
  whenBackendReady: request<Asks<string>>("none"),
  getAppInfo: request<Asks<AppInfo>>("none"),
  scanPlugins: request<{
    args: [options?: RefreshOptions];
    wire: RefreshOptions;
    answer: ScanResult<MergedProduct>;
  }>("value", { defaultArg: {} }),
  installPlugin: request<{ args: [pluginId: string]; wire: string; answer: InstallAnswer }>("value"),
  uninstallPlugin: request<{ args: [pluginId: string]; wire: string; answer: UninstallAnswer }>("value"),
  listInstalled: request<Asks<InstallState>>("none"),
  onInstallProgress: subscription<{ args: [pluginId: string]; payload: InstallProgress }>(),
  onUpdateAvailable: subscription<{ args: []; payload: UpdateNotice }>(),
  /** The connector's state as the main process watches it; a new subscriber hears the last one at once. */
  onServiceStatus: subscription<{ args: []; payload: ServiceStatus }>(),
  /** Settles when the download has ended; its progress comes as update notices. */
  downloadUpdate: request<Asks<undefined>>("none"),
  /** The application quits and runs the downloaded installer. */
  installUpdate: request<Asks<undefined>>("none"),
  openExternal: request<{ args: [url: string]; wire: string; answer: undefined }>("value"),
  openDashboard: request<Asks<DashboardAnswer>>("none"),
  openBilling: request<Asks<{ url: string }>>("none"),
  getChats: request<Asks<Chat[]>>("none"),
  /** The list, or its text as the chat file holds it (two-space indent), which is stored as it comes. */
  saveChats: request<{ args: [chats: Chat[] | JsonBytes<Chat[]>]; wire: Chat[]; answer: { ok: true } }>(
    "value",
  ),
  setCurrentUser: request<{ args: [userId: string | null]; wire: string | null; answer: { ok: true } }>(
    "value",
  ),
  listSoftware: request<{ args: [options?: RefreshOptions]; wire: RefreshOptions; answer: SoftwareList }>(
    "value",
    { defaultArg: {} },
  ),
  chatSend: request<{ args: [payload: ChatSendRequest]; wire: ChatSendRequest; answer: ChatSendAnswer }>(
    "value",
  ),
  loadHistory: request<{
    args: [token: string | null];
    wire: { token: string | null };
    answer: AgentHistory[];
  }>(["token"]),
  structuralSyncStatus: request<Asks<SyncStatus>>("none"),
  structuralSyncEnsureTekla: request<Asks<EnsureTeklaAnswer>>("none"),
  structuralSyncPull: request<Asks<PullAnswer>>("none"),
  structuralSyncPreviewPush: request<Asks<PushPreviewAnswer>>("none"),
  structuralSyncPush: request<{
    args: [items: PushPlanItem[]];
    wire: { items: PushPlanItem[] };
    answer: PushAnswer;
  }>(["items"]),
  structuralSyncPreviewDelete: request<Asks<DeletePreviewAnswer>>("none"),
  structuralSyncDelete: request<{
    args: [rhinoGuids: string[]];
    wire: { rhinoGuids: string[] };
    answer: DeleteAnswer;
  }>(["rhinoGuids"]),
  structuralSyncFrameViews: request<Asks<FrameViewsAnswer>>("none"),
  structuralSyncSetupGrasshopper: request<Asks<SetupAnswer>>("none"),
  structuralSyncBakeAndPush: request<Asks<BakeAndPushAnswer>>("none"),
  structuralSyncPullFull: request<{
    args: [includeGrasshopper?: unknown];
    wire: { includeGrasshopper?: unknown };
    answer: PullFullAnswer;
  }>(["includeGrasshopper"]),
  // A scene is whatever its producer sent; the scene library reads and normalises it. In place of
  // the scene the page may send the tool result that holds it (as `scene`), as the text it came as.
  sceneRender: request<{
    args: [scene?: unknown, options?: SceneOptions, toolResult?: unknown];
    wire: { scene?: unknown; options?: SceneOptions; toolResult?: unknown };
    answer: SceneRenderAnswer;
  }>(["scene", "options", "toolResult"]),
  sceneValidate: request<{
    args: [scene?: unknown, options?: SceneOptions, toolResult?: unknown];
    wire: { scene?: unknown; options?: SceneOptions; toolResult?: unknown };
    answer: SceneValidateAnswer;
  }>(["scene", "options", "toolResult"]),
  sceneAffectedIds: request<{
    args: [findings?: SceneFinding[], severity?: Severity];
    wire: { findings?: SceneFinding[]; severity?: Severity };
    answer: SceneAffectedIdsAnswer;
  }>(["findings", "severity"]),
  sceneSample: request<Asks<SceneSampleAnswer>>("none"),
  sceneReadSvgFile: request<{
    args: [filePath?: string];
    wire: { filePath?: string };
    answer: SceneSvgFileAnswer;
  }>(["filePath"]),
  // The ACC answers are the connector's own, passed on unchanged.
  accStatus: request<{
    args: [token: string | null];
    wire: { token: string | null };
    answer: ConnectorReply<AccStatus>;
  }>(["token"]),
  accConnect: request<{
    args: [token: string | null];
    wire: { token: string | null };
    answer: ConnectorReply<AccConnectAnswer>;
  }>(["token"]),
  windowMinimize: oneWay({ focusedWindow: true }),
  windowMaximize: oneWay({ focusedWindow: true }),
  windowClose: oneWay({ focusedWindow: true }),
  /** Whether the focused window is maximised; false when no application window has the focus. */
  windowIsMaximized: request<Asks<boolean>>("none", { focusedWindow: true }),
};

type Contract = typeof CONTRACT;
export type OperationName = keyof Contract;

type NamesOfKind<Kind> = {
  [K in OperationName]: Contract[K]["kind"] extends Kind ? K : never;
}[OperationName];
export type RequestOp = NamesOfKind<"request">;
export type OneWayOp = NamesOfKind<"oneway">;
export type ValueOp = NamesOfKind<"value">;
export type SubscriptionOp = NamesOfKind<"subscription">;

/** The types a declaration carries. */
type TypesOf<K extends OperationName, Shape> = Contract[K] extends { readonly types?: infer T extends Shape }
  ? T
  : never;
type RequestTypesOf<K extends RequestOp> = TypesOf<K, RequestTypes>;
type SubscriptionTypesOf<K extends SubscriptionOp> = TypesOf<K, SubscriptionTypes>;

export type ArgsOf<K extends RequestOp> = RequestTypesOf<K>["args"];
export type WireOf<K extends RequestOp> = RequestTypesOf<K>["wire"];
export type AnswerOf<K extends RequestOp> = RequestTypesOf<K>["answer"];

/** The wire argument and the answer of each request operation. */
export type RequestOps = { [K in RequestOp]: { arg: WireOf<K>; answer: AnswerOf<K> } };

type MethodOf<K extends OperationName> = K extends RequestOp
  ? (...args: ArgsOf<K>) => Promise<AnswerOf<K>>
  : K extends ValueOp
    ? () => TypesOf<K, unknown>
    : K extends SubscriptionOp
      ? (
          ...args: [
            ...SubscriptionTypesOf<K>["args"],
            callback: (payload: SubscriptionTypesOf<K>["payload"]) => void,
          ]
        ) => () => void
      : () => void;

/** The page-side object `korvidane`, as page code sees it. */
export type KorvidaneBridge = { [K in OperationName]: MethodOf<K> };

/** Notices pushed by the main process to the main window's page. */
export interface Notices {
  updateNotice: UpdateNotice;
  /** Install progress, carried with the plugin id so the page can route it to that plugin's stream. */
  installProgress: { pluginId: string; progress: InstallProgress };
  /** The local connector stopped, came back, or stays down (with the reason). */
  serviceStatus: ServiceStatus;
}

/** One operation: its name beside its declaration. */
export type OperationRow = { [K in OperationName]: { name: K } & Contract[K] }[OperationName];

function rowsOf<T extends object>(table: T): Array<{ [K in keyof T]: { name: K } & T[K] }[keyof T]> {
  const rows: Array<{ [K in keyof T]: { name: K } & T[K] }[keyof T]> = [];
  for (const name in table) rows.push({ name, ...table[name] });
  return rows;
}

/** Every operation, in the order of the bridge object. */
export const OPERATIONS: readonly OperationRow[] = rowsOf(CONTRACT);

/** The operations that act on the focused window. */
export const FOCUSED_WINDOW_OPS: ReadonlySet<string> = new Set(
  OPERATIONS.filter((row) => "focusedWindow" in row && row.focusedWindow === true).map((row) => row.name),
);

/** Packs the page's arguments into the one wire value of an operation. */
export function packArguments(
  pack: "none" | "value" | readonly string[],
  args: readonly unknown[],
  defaultArg?: unknown,
): unknown {
  if (pack === "none") return undefined;
  if (pack === "value") return args[0] === undefined ? defaultArg : args[0];
  const record: Record<string, unknown> = {};
  pack.forEach((key, i) => {
    if (args[i] !== undefined) record[key] = args[i];
  });
  return record;
}
