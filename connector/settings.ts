// What the connector reads from its environment, once at start.
import { homedir } from "node:os";
import { join } from "node:path";
import { DEFAULT_CONNECTOR_PORT } from "../app/shared/connector-access";
import { PAGE_ORIGIN_VARIABLE } from "../app/shared/connector-env";

export const DEFAULT_PORT = DEFAULT_CONNECTOR_PORT;
export const DEFAULT_TERMS_VERSION = "2026-01-draft";
export const DEFAULT_PRIVACY_VERSION = "2026-01-draft";
export const LEGAL_EFFECTIVE_DATE = "2026-01-01";
export const DEFAULT_INCLUDED_USD = 25;
export const TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export interface CreditSettings {
  /** Accounts are not metered: a developer connector with no cloud and no starting balance set. */
  unmetered: boolean;
  /** The balance a new account starts with, in US dollars. */
  startingBalanceUsd: number;
  /** The allowance per period, in US dollars. */
  includedUsd: number;
}

export const DEFAULT_MODEL_TIMEOUT_S = 120;
/** The context of the small local models people run, in tokens. */
export const DEFAULT_MODEL_CONTEXT_TOKENS = 8192;

/** The model server the connector asks, when the user names one. */
export interface ModelSettings {
  /** The server's base address as given, without trailing "/" (it may carry "/v1"). */
  baseUrl: string;
  model: string;
  /** The model of the Quick mode; the default model when none is named. */
  quickModel: string | null;
  /** Sent as a bearer token; never logged, never stored. */
  apiKey: string | null;
  /** The longest silence of the server, before its answer and between its pieces. */
  timeoutMs: number;
  /** The model's context, in tokens: the history sent is fitted to it. */
  contextTokens: number;
}

export interface ConnectorSettings {
  port: number;
  dataDir: string;
  cloudApiUrl: string | null;
  termsVersion: string;
  privacyVersion: string;
  credit: CreditSettings;
  tokenTtlMs: number;
  /** None: every chat gets the offline reply. */
  model: ModelSettings | null;
  /** Why the model settings given were not taken, for the start-up log. */
  modelProblem: string | null;
  /**
   * The origin of the desktop application's page, when the application started this connector:
   * then only that page (and this connector's own pages) may call it from a browser. Null for a
   * connector started by hand, which lets any loopback page call it.
   */
  pageOrigin: string | null;
}

const LOOPBACK_HTTP_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

/** A loopback http origin exactly as a browser writes it, else null. */
export function readPageOrigin(text: string | undefined): string | null {
  const value = text?.trim() ?? "";
  if (!LOOPBACK_HTTP_ORIGIN.test(value)) return null;
  try {
    return new URL(value).origin === value ? value : null;
  } catch {
    return null;
  }
}

function defaultDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform === "win32") {
    const local = env.LOCALAPPDATA || join(env.USERPROFILE || homedir(), "AppData", "Local");
    return join(local, "Korvidane", "connector");
  }
  const dataHome = env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return join(dataHome, "korvidane", "connector");
}

function readNumber(text: string | undefined): number | null {
  if (text === undefined || text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function readModel(env: NodeJS.ProcessEnv): { model: ModelSettings | null; problem: string | null } {
  const baseUrl = env.KORVIDANE_MODEL_URL?.trim().replace(/\/+$/, "") ?? "";
  const model = env.KORVIDANE_MODEL?.trim() ?? "";
  if (!baseUrl && !model) return { model: null, problem: null };
  if (!baseUrl) return { model: null, problem: "KORVIDANE_MODEL is set but KORVIDANE_MODEL_URL is not" };
  if (!model) return { model: null, problem: "KORVIDANE_MODEL_URL is set but KORVIDANE_MODEL is not" };
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return { model: null, problem: "KORVIDANE_MODEL_URL is not an address" };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return { model: null, problem: "KORVIDANE_MODEL_URL must be an http: or https: address" };
  }
  if (url.username || url.password) {
    return {
      model: null,
      problem:
        "KORVIDANE_MODEL_URL must not hold a user name or password (give the key in KORVIDANE_MODEL_API_KEY)",
    };
  }
  const seconds = readNumber(env.KORVIDANE_MODEL_TIMEOUT_S);
  const context = readNumber(env.KORVIDANE_MODEL_CONTEXT);
  return {
    model: {
      baseUrl,
      model,
      quickModel: env.KORVIDANE_MODEL_QUICK?.trim() || null,
      apiKey: env.KORVIDANE_MODEL_API_KEY?.trim() || null,
      timeoutMs: Math.round((seconds !== null && seconds > 0 ? seconds : DEFAULT_MODEL_TIMEOUT_S) * 1000),
      contextTokens: context !== null && context >= 1 ? Math.floor(context) : DEFAULT_MODEL_CONTEXT_TOKENS,
    },
    problem: null,
  };
}

/**
 * Knobs for developers and tests:
 * - `KORVIDANE_TERMS_VERSION`: the published terms version; raising it makes every account
 *   that accepted an older one re-accept.
 * - `KORVIDANE_CREDIT_START_USD`: meters accounts, each starting with this balance ("0" gives
 *   an empty balance); `KORVIDANE_CREDIT_INCLUDED_USD` sets the allowance (default 25).
 * And for the user: `KORVIDANE_MODEL_URL` and `KORVIDANE_MODEL` name a model server speaking the
 * OpenAI-compatible chat completions, with `KORVIDANE_MODEL_QUICK`, `KORVIDANE_MODEL_API_KEY` and
 * `KORVIDANE_MODEL_TIMEOUT_S` and `KORVIDANE_MODEL_CONTEXT` beside them.
 */
export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): ConnectorSettings {
  const port = readNumber(env.PORT);
  const cloud = env.KORVIDANE_CLOUD_API_URL?.trim().replace(/\/+$/, "") || null;
  const start = readNumber(env.KORVIDANE_CREDIT_START_USD);
  const included = readNumber(env.KORVIDANE_CREDIT_INCLUDED_USD);
  const includedUsd = included !== null && included >= 0 ? included : DEFAULT_INCLUDED_USD;
  const model = readModel(env);
  return {
    port: port !== null && Number.isInteger(port) && port >= 0 && port < 65536 ? port : DEFAULT_PORT,
    dataDir: env.KORVIDANE_DATA_DIR?.trim() || defaultDataDir(env, platform),
    cloudApiUrl: cloud,
    termsVersion: env.KORVIDANE_TERMS_VERSION?.trim() || DEFAULT_TERMS_VERSION,
    privacyVersion: DEFAULT_PRIVACY_VERSION,
    credit: {
      unmetered: start === null && cloud === null,
      startingBalanceUsd: start ?? includedUsd,
      includedUsd,
    },
    tokenTtlMs: TOKEN_TTL_MS,
    pageOrigin: readPageOrigin(env[PAGE_ORIGIN_VARIABLE]),
    model: model.model,
    modelProblem: model.problem,
  };
}
