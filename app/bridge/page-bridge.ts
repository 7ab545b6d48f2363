// The page side of the bridge: builds the page-wide `korvidane` object from the operation table,
// over a channel to the main process. Runs in the page; imports nothing from Node.

import type { UpdateNotice } from "../shared/app";
import { DEFAULT_CONNECTOR_URL } from "../shared/connector-access";
import type { InstallProgress } from "../shared/plugins";
import { type KorvidaneBridge, type Notices, type OneWayOp, OPERATIONS, packArguments } from "./contract";

/** What the bridge needs of its transport. */
export interface BridgeChannel {
  request(op: string, arg: unknown): Promise<unknown>;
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

  channel.onNotice((notice, payload) => {
    if (notice === "updateNotice") {
      for (const { fn } of [...updateListeners]) fn(payload as UpdateNotice);
    } else if (notice === "installProgress") {
      const { pluginId, progress } = payload as Notices["installProgress"];
      for (const { fn } of [...(progressListeners.get(pluginId) ?? [])]) fn(progress);
    }
  });

  const bridge: Record<string, unknown> = {};
  for (const row of OPERATIONS) {
    switch (row.kind) {
      case "value":
        bridge[row.name] = () => backendUrl;
        break;
      case "request":
        bridge[row.name] =
          row.name === "whenBackendReady"
            ? () => ready
            : (...args: unknown[]) =>
                channel.request(row.name, packArguments(row.pack, args, row.defaultArg));
        break;
      case "oneway":
        bridge[row.name] = () => {
          try {
            channel.send(row.name);
          } catch {
            // one-way calls report nothing
          }
        };
        break;
      case "subscription":
        bridge[row.name] =
          row.name === "onUpdateAvailable"
            ? (callback: Listener<UpdateNotice>) => subscribe(updateListeners, callback)
            : (pluginId: string, callback: Listener<InstallProgress>) => {
                let set = progressListeners.get(pluginId);
                if (!set) {
                  set = new Set();
                  progressListeners.set(pluginId, set);
                }
                return subscribe(set, callback);
              };
        break;
    }
  }
  return bridge as unknown as KorvidaneBridge;
}
