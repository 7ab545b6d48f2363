// Run-time configuration: the mode, the connector address, the cloud and website bases. Reads
// only the environment, the shell's packaged flag and, on a developer machine, the `.env` file in
// the folder that holds the application folder. Nothing is cached except the connector address.
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BUILD_CLOUD_API_URL } from "./build-settings";

/** The fixed connector port of an installed build, used only by the synchronous fallback. */
export const PACKAGED_CONNECTOR_PORT = 43110;
/**
 * The cloud origin (accounts, credit, billing, model relay): a build setting, the exact HTTPS
 * origin that serves `/api/*`. Empty when the build names none.
 */
export const CLOUD_API_URL: string = BUILD_CLOUD_API_URL;
/** One deployment serves the API and the website pages. */
export const WEB_APP_URL: string = CLOUD_API_URL;

const LOOPBACK = "127.0.0.1";
const DEV_FALLBACK_PORT = "3000";

/** What the configuration reads from outside; tests give their own. */
export interface ConfigContext {
  env: NodeJS.ProcessEnv;
  /** The folder of the application (the main module's folder); `.env` lies in `appParent` of it. */
  appDir: string;
  /** The shell's packaged flag, when a shell is present. */
  isPackaged?: boolean;
  /** Whether the shell launched this process as its development default application. */
  isDefaultApp?: boolean;
}

let context: ConfigContext = {
  env: process.env,
  appDir: dirname(fileURLToPath(import.meta.url)),
};

export function configureConfig(next: Partial<ConfigContext>): void {
  context = { ...context, ...next };
}

export function getConfigContext(): ConfigContext {
  return context;
}

let _resolvedBackendUrl: string | null = null;

/** Forgets the resolved address (tests only). */
export function resetResolvedBackendUrl(): void {
  _resolvedBackendUrl = null;
}

/**
 * The folder that holds the application folder. In a development checkout the built application
 * folder is `dist/app`, and this is the repository root, where the sources and a developer's
 * `.env` lie (`dist/` is rebuilt on every start).
 */
export function appParent(appDir: string): string {
  const checkout = dirname(dirname(appDir));
  return existsSync(join(checkout, "app", "main", "main.ts")) ? checkout : dirname(appDir);
}

function envFilePath(): string {
  return join(appParent(context.appDir), ".env");
}

function readEnvFile(): string | null {
  try {
    return readFileSync(envFilePath(), "utf8");
  } catch {
    return null;
  }
}

export function isDevRun(): boolean {
  if (context.env.KORVIDANE_DEV === "1") return true;
  if (typeof context.isPackaged === "boolean") return !context.isPackaged;
  if (context.isDefaultApp) return true;
  return readEnvFile() !== null;
}

export function getMode(): "dev" | "customer" {
  const forced = context.env.KORVIDANE_MODE;
  if (forced === "dev" || forced === "customer") return forced;
  return isDevRun() ? "dev" : "customer";
}

/**
 * The value of a key in the developer file: the key at the very start of a line, matched with
 * case and followed by "="; the rest of the line trimmed; quotes kept; the first line with
 * something after "=" wins.
 */
export function readEnvValue(key: string, fallback = ""): string {
  const text = readEnvFile();
  if (text === null) return fallback;
  const prefix = `${key}=`;
  for (const line of text.split(/\r\n|\n|\r/)) {
    if (!line.startsWith(prefix)) continue;
    const raw = line.slice(prefix.length);
    if (raw.length === 0) continue;
    return raw.trim();
  }
  return fallback;
}

/** A free loopback port picked by the operating system, answered once its listener has closed. */
export function findFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once("error", reject);
    server.listen(0, LOOPBACK, () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close((err) => (err ? reject(err) : resolve(port)));
    });
  });
}

export async function resolveBackendUrl(): Promise<string> {
  const override = context.env.KORVIDANE_BACKEND_URL;
  let url: string;
  if (override) {
    url = override;
  } else {
    const devPort = getMode() === "dev" ? readEnvValue("PORT") : "";
    url = devPort ? `http://${LOOPBACK}:${devPort}` : `http://${LOOPBACK}:${await findFreePort()}`;
  }
  _resolvedBackendUrl = url;
  return url;
}

export function getBackendUrl(): string {
  if (_resolvedBackendUrl) return _resolvedBackendUrl;
  const override = context.env.KORVIDANE_BACKEND_URL;
  if (override) return override;
  if (getMode() === "dev")
    return `http://${LOOPBACK}:${readEnvValue("PORT", DEV_FALLBACK_PORT) || DEV_FALLBACK_PORT}`;
  return `http://${LOOPBACK}:${PACKAGED_CONNECTOR_PORT}`;
}

const stripTrailingSlashes = (text: string): string => text.replace(/\/+$/, "");

export function getCloudApiUrl(): string | null {
  const override = context.env.KORVIDANE_CLOUD_API_URL;
  if (override) return stripTrailingSlashes(override);
  if (getMode() === "customer") return CLOUD_API_URL ? stripTrailingSlashes(CLOUD_API_URL) : null;
  return null;
}

export function getWebAppUrl(): string {
  const override = context.env.KORVIDANE_WEB_APP_URL;
  if (override) return stripTrailingSlashes(override);
  const fromFile = readEnvValue("APP_BASE_URL");
  if (fromFile) return stripTrailingSlashes(fromFile);
  if (getMode() === "customer" && WEB_APP_URL) return stripTrailingSlashes(WEB_APP_URL);
  return stripTrailingSlashes(getBackendUrl());
}

export function getBillingUrl(): string {
  return `${getWebAppUrl()}/billing.html`;
}

export function isLocalBackend(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname;
  } catch {
    return false;
  }
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  return bare === "localhost" || bare === "127.0.0.1" || bare === "::1";
}
