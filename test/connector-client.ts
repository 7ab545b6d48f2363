// A small client for tests that talk to a running connector.
import { EventStreamReader } from "../app/shared/event-stream";

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, unknown> & { error?: string };
}

export interface CallOptions {
  body?: unknown;
  /** Sent as it is, instead of JSON of `body`. */
  rawBody?: string;
  token?: string;
  headers?: Record<string, string>;
}

export function connectorClient(base: string) {
  return async function call(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined || options.rawBody !== undefined) {
      headers["Content-Type"] ??= "application/json";
    }
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    const res = await fetch(base + path, {
      method,
      headers,
      body: options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
    });
    const text = await res.text();
    let json: Answer["json"] = {};
    try {
      json = JSON.parse(text);
    } catch {
      // not JSON (a page or an event stream)
    }
    return { status: res.status, headers: res.headers, text, json };
  };
}

/** The records of an event-stream answer's events. */
export function streamEvents(text: string): Array<Record<string, unknown>> {
  const reader = new EventStreamReader();
  return [...reader.push(new TextEncoder().encode(text)), ...reader.end()].map((e) => JSON.parse(e.data));
}

export const NEW_ACCOUNT = {
  username: "Ada",
  email: "ada@example.test",
  password: "correct horse battery staple",
  confirmPassword: "correct horse battery staple",
  accountType: "individual",
  acceptedTerms: true,
};
