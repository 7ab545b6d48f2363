// Records of the requests the main process relays to the connector for the page. The connector
// is another program: what it answers is passed on as it came, so its readers check each field.
import type { AccDocument } from "./chat";

export type JsonValue = string | number | boolean | null | JsonValue[] | { [field: string]: JsonValue };

/**
 * The connector's JSON answer passed on unchanged; the fields of `T` are the ones to look for, each
 * to be checked. An HTTP error status comes as `error` (a GET) or `error` true with `reply` (a POST).
 */
export type ConnectorReply<T> = { [K in keyof T]?: unknown } | JsonValue;

export interface ChatSendRequest {
  swId?: string;
  agentId?: string;
  message?: string;
  history?: unknown[];
  accDocuments?: AccDocument[];
}

/** A POST answered with an HTTP error status, or with a body that is not JSON. */
export interface RelayErrorReply {
  error: true;
  reply: string;
}

/** The connector's chat reply as it came (an event stream is not JSON, so it comes as an error reply). */
export type ChatSendAnswer = ConnectorReply<RelayErrorReply>;

export interface DashboardAnswer {
  mode: "window";
  url: string;
  backendStarted: boolean;
}
