// The current legal documents, the base address of their pages, and the refusal codes of the
// sign-in, registration and acceptance requests.
import type { LegalDocuments } from "../../shared/account";
import { apiFetch, getApiBase, readJson } from "../core/api";
import { byId } from "../core/dom";
import { bridge } from "../core/globals";

export const LINK_BASE_TIMEOUT_MS = 3000;

let legalDocuments: LegalDocuments | null = null;
let legalLinkBase: string | null = null;

export function cachedLegalDocuments(): LegalDocuments | null {
  return legalDocuments;
}

/** Forgets the cached documents (before the refetch that follows a version mismatch). */
export function dropLegalDocuments(): void {
  legalDocuments = null;
}

function asLegalDocuments(data: unknown): LegalDocuments | null {
  if (!data || typeof data !== "object") return null;
  const v = (data as { termsVersion?: unknown }).termsVersion;
  return typeof v === "string" && v ? (data as LegalDocuments) : null;
}

/** Fetches the current documents; a failure answers null and keeps the cache. Never rejects. */
export async function loadLegalDocuments(): Promise<LegalDocuments | null> {
  try {
    const res = await apiFetch("/api/legal/current");
    if (!res.ok) return null;
    const docs = asLegalDocuments(await readJson(res));
    if (docs) legalDocuments = docs;
    return docs;
  } catch {
    return null;
  }
}

export function showLegalVersion(docs: LegalDocuments | null | undefined): void {
  const el = byId("register-terms-version");
  if (!el) return;
  el.textContent = docs?.termsVersion ? ` (version ${docs.termsVersion})` : "";
}

const trimSlashes = (url: string) => url.replace(/\/+$/, "");

/** The base of the terms and privacy pages: the cloud the connector names, else the connector. */
export async function getLegalLinkBase(): Promise<string> {
  if (legalLinkBase) return legalLinkBase;
  const base = trimSlashes(await getApiBase());
  let found = base;
  try {
    const res = await fetch(`${base}/api/health`, { signal: AbortSignal.timeout(LINK_BASE_TIMEOUT_MS) });
    const body = res.ok ? await readJson(res) : null;
    const cloud = body && typeof body === "object" ? (body as { cloudApiUrl?: unknown }).cloudApiUrl : null;
    if (typeof cloud === "string" && trimSlashes(cloud)) found = trimSlashes(cloud);
  } catch {
    // the connector address stays the base
  }
  legalLinkBase = found;
  return found;
}

/** Opens the terms or privacy page in the system browser, never in the application window. */
export async function openLegalDocument(kind: "terms" | "privacy"): Promise<void> {
  const docs = legalDocuments ?? (await loadLegalDocuments());
  const field = kind === "privacy" ? docs?.privacyUrl : docs?.termsUrl;
  const path =
    typeof field === "string" && field ? field : kind === "privacy" ? "/privacy.html" : "/terms.html";
  const base = await getLegalLinkBase();
  const url = new URL(path, `${base}/`).toString();
  await bridge()?.openExternal(url);
}

export type AuthCode = "terms_not_accepted" | "terms_version_mismatch" | "email_in_use";

const AUTH_CODES: readonly AuthCode[] = ["terms_not_accepted", "terms_version_mismatch", "email_in_use"];

/** The refusal's code: the server's own when it is known, else read from the status and text. */
export function authErrorCode(status: number, data: unknown): AuthCode | null {
  const body = data && typeof data === "object" ? (data as { code?: unknown; error?: unknown }) : {};
  if (typeof body.code === "string" && (AUTH_CODES as readonly string[]).includes(body.code)) {
    return body.code as AuthCode;
  }
  const text = typeof body.error === "string" ? body.error.toLowerCase() : "";
  if (status === 409 && text.includes("terms of use have changed")) return "terms_version_mismatch";
  if (status === 400 && text.includes("accept the terms of use")) return "terms_not_accepted";
  if (status === 409 && text.includes("account with this email already exists")) return "email_in_use";
  return null;
}

export class AuthRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly authCode: AuthCode | null,
  ) {
    super(message);
    this.name = "AuthRequestError";
  }
}

export function authRequestError(status: number, data: unknown, fallback: string): AuthRequestError {
  const error = data && typeof data === "object" ? (data as { error?: unknown }).error : undefined;
  const message = typeof error === "string" && error ? error : fallback;
  return new AuthRequestError(message, status, authErrorCode(status, data));
}
