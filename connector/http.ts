// Small HTTP pieces shared by the routes: JSON answers, bounded JSON bodies, typed field checks.
import type { IncomingMessage, ServerResponse } from "node:http";

/** A refusal with its status, its `error` text and any further fields (`code`, `credit`). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export const DEFAULT_BODY_LIMIT = 1024 * 1024;
/**
 * Chat requests carry up to four images, chat copies carry their turns, and feedback reports the
 * last turns of their chat, each up to a million characters.
 */
export const LARGE_BODY_LIMIT = 64 * 1024 * 1024;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, contentType: string, text: string): void {
  res.writeHead(status, {
    "Content-Type": contentType,
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "Content-Security-Policy": "default-src 'self'; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(text);
}

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads the whole body as one JSON object, refusing other content types, bad JSON and oversize. */
export async function readJsonBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<JsonRecord> {
  const type = String(req.headers["content-type"] ?? "").toLowerCase();
  if (!type.startsWith("application/json")) {
    throw new HttpError(415, 'Send the body as JSON with the content type "application/json".');
  }
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw new HttpError(413, `The request body is larger than ${limit} bytes.`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      req.resume();
      throw new HttpError(413, `The request body is larger than ${limit} bytes.`);
    }
    chunks.push(chunk as Buffer);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new HttpError(400, "The request body is not valid JSON.");
  }
  if (!isRecord(parsed)) throw new HttpError(400, "The request body must be a JSON object.");
  return parsed;
}

export function requireString(body: JsonRecord, field: string, options: { max?: number } = {}): string {
  const value = body[field];
  if (typeof value !== "string" || value.trim() === "") {
    throw new HttpError(400, `The field "${field}" must be a non-empty text.`);
  }
  const max = options.max ?? 10_000;
  if (value.length > max) throw new HttpError(400, `The field "${field}" is longer than ${max} characters.`);
  return value;
}

export function optionalString(body: JsonRecord, field: string, fallback = ""): string {
  const value = body[field];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new HttpError(400, `The field "${field}" must be a text.`);
  return value;
}

export function optionalArray(body: JsonRecord, field: string): unknown[] {
  const value = body[field];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new HttpError(400, `The field "${field}" must be a list.`);
  return value;
}

/** The bearer token of the request, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i;
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i;

/**
 * Which browser pages may call: with the application's page origin given, that page and this
 * connector's own pages (on its own port, under any loopback name) and nothing else; without one
 * (a connector started by hand), any page of a loopback http origin.
 */
export function isAllowedOrigin(origin: string, pageOrigin: string | null = null, ownPort = 0): boolean {
  const loopback = LOOPBACK_ORIGIN.exec(origin);
  if (!loopback) return false;
  if (pageOrigin === null) return true;
  if (origin === pageOrigin) return true;
  return ownPort > 0 && loopback[2] === `:${ownPort}`;
}

/** The connector answers only requests addressed to a loopback name (no DNS rebinding). */
export function isLoopbackHost(host: string | undefined): boolean {
  return typeof host === "string" && LOOPBACK_HOST.test(host);
}
