// The page side of the bridge: builds the page-wide `korvidane` object from the operation table,
// over a channel to the main process. Runs in the page; imports nothing from Node.

import type { ServiceStatus, UpdateNotice } from "../shared/app";
import { DEFAULT_CONNECTOR_URL } from "../shared/connector-access";
import type { InstallProgress } from "../shared/plugins";
import {
  type KorvidaneBridge,
  type Notices,
  type OneWayOp,
  OPERATIONS,
  type OperationName,
  type OperationRow,
  packArguments,
  type RequestOp,
  type SubscriptionOp,
  type ValueOp,
} from "./contract";

/** What the bridge needs of its transport. */
export interface BridgeChannel {
  request(op: RequestOp, arg: unknown): Promise<unknown>;
  send(op: OneWayOp): void;
  onNotice<K extends keyof Notices>(listener: (notice: K, payload: Notices[K]) => void): void;
}

type Listener<T> = (value: T) => void;

/** Adds a listener to a set; answers the function that removes exactly that one. */
function subscribe<T>(set: Set<{ fn: Listener<T> }>, fn: Listener<T>): () => void {
  const entry = { fn };
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

/**
 * The bridge object: for each operation in the contract's order, the method `methodFor` makes.
 * A loop over the operations cannot show the type check that each name gets the method of its
 * own declaration, so this is the one place that says so; the methods are typed by kind below.
 */
function bridgeOf(methodFor: (row: OperationRow) => unknown): KorvidaneBridge {
  const bridge: Partial<Record<OperationName, unknown>> = {};
  for (const row of OPERATIONS) bridge[row.name] = methodFor(row);
  return bridge as KorvidaneBridge;
}

/**
 * Builds the bridge object. The address request goes out at once; `whenBackendReady` answers its
 * one result and `getBackendUrl` whatever is held at the moment it is called.
 */
export function createKorvidaneBridge(channel: BridgeChannel): KorvidaneBridge {
  let backendUrl = DEFAULT_CONNECTOR_URL;
  const ready = channel.request("whenBackendReady", undefined).then((answer) => {
    if (typeof answer === "string" && answer !== "") backendUrl = answer;
    return backendUrl;
  });
  // A page that never asks must not see an unhandled rejection.
  ready.catch(() => {});

  const updateListeners = new Set<{ fn: Listener<UpdateNotice> }>();
  const progressListeners = new Map<string, Set<{ fn: Listener<InstallProgress> }>>();
  const serviceListeners = new Set<{ fn: Listener<ServiceStatus> }>();
  // A state, not an event: whoever subscribes late still hears how the connector stands.
  let lastService: ServiceStatus | null = null;

  channel.onNotice((notice, payload) => {
    if (notice === "updateNotice") {
      for (const { fn } of [...updateListeners]) fn(payload as UpdateNotice);
    } else if (notice === "serviceStatus") {
      lastService = payload as ServiceStatus;
      for (const { fn } of [...serviceListeners]) fn(lastService);
    } else if (notice === "installProgress") {
      const { pluginId, progress } = payload as Notices["installProgress"];
      for (const { fn } of [...(progressListeners.get(pluginId) ?? [])]) fn(progress);
    }
  });

  // The operations the bridge answers itself.
  const own: Pick<KorvidaneBridge, ValueOp | SubscriptionOp | "whenBackendReady"> = {
    getBackendUrl: () => backendUrl,
    whenBackendReady: () => ready,
    onUpdateAvailable: (callback) => subscribe(updateListeners, callback),
    onServiceStatus: (callback) => {
      const unsubscribe = subscribe(serviceListeners, callback);
      if (lastService) callback(lastService);
      return unsubscribe;
    },
    onInstallProgress: (pluginId, callback) => {
      let set = progressListeners.get(pluginId);
      if (!set) {
        set = new Set();
        progressListeners.set(pluginId, set);
      }
      return subscribe(set, callback);
    },
  };

  return bridgeOf((row) => {
    switch (row.kind) {
      case "value":
      case "subscription":
        return own[row.name];
      case "request":
        if (row.name === "whenBackendReady") return own.whenBackendReady;
        return (...args: unknown[]) =>
          channel.request(row.name, packArguments(row.pack, args, row.defaultArg));
      case "oneway":
        return () => {
          try {
            channel.send(row.name);
          } catch {
            // one-way calls report nothing
          }
        };
    }
  });
}
