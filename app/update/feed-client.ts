// A small update client for a static release feed: it reads the release description, tells
// whether a newer version is on offer, downloads the installer with progress, and accepts it
// only when its SHA-512 matches the feed. Only https feeds are read, and local `file:` folders
// when the caller allows them (developer runs).
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { get as httpsGet } from "node:https";
import { basename, join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { compareVersions, parseReleaseInfo, type ReleaseInfo } from "./feed";

export interface UpdateClientListeners {
  onAvailable(info: { version: string; releaseNotes: unknown }): void;
  onProgress(percent: number): void;
  onDownloaded(info: { version: string; path: string }): void;
  onError(err: Error): void;
}

export interface UpdateClientOptions {
  feedUrl: string;
  currentVersion: string;
  downloadDir: string;
  /** Whether a `file:` feed folder is accepted (developer runs only). */
  allowFileFeed: boolean;
  /** Starts the installer, detached, once the application quits. */
  runInstaller?: (path: string, args: string[]) => void;
  listeners: Partial<UpdateClientListeners>;
}

export class UpdateRejected extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateRejected";
  }
}

export const DOWNLOAD_FAILED_TEXT =
  "The download did not complete. Check the connection and the free disk space, then try again.";

/** A download that broke off (the connection, the disk); the cause is kept for the developer. */
export class DownloadFailed extends Error {
  constructor(readonly reason: unknown) {
    super(DOWNLOAD_FAILED_TEXT);
    this.name = "DownloadFailed";
  }
}

/** Removes a partial or rejected download; what cannot be removed is left for the next try. */
function discard(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // not a file of ours (a folder in its place): the next download fails the same way and says so
  }
}

/** Tells the setup program that it runs as an update: no welcome page, and "--updated" at the end. */
export const SETUP_UPDATE_RUN_ARG = "--update-run";

const MAX_DESCRIPTION_BYTES = 1024 * 1024;
const MAX_REDIRECTS = 5;
const REQUEST_TIMEOUT_MS = 30_000;
const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9 ._()-]{0,150}$/;

function feedBase(feedUrl: string, allowFileFeed: boolean): URL {
  let url: URL;
  try {
    url = new URL(feedUrl.endsWith("/") ? feedUrl : `${feedUrl}/`);
  } catch {
    throw new UpdateRejected(`The update feed address is not valid: ${feedUrl}`);
  }
  if (url.protocol === "https:") return url;
  if (url.protocol === "file:" && allowFileFeed) return url;
  throw new UpdateRejected(`The update feed must be an https address: ${feedUrl}`);
}

function openHttps(url: URL, redirects = 0): Promise<{ stream: Readable; length: number | null }> {
  return new Promise((resolve, reject) => {
    const req = httpsGet(url, { timeout: REQUEST_TIMEOUT_MS }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        if (redirects >= MAX_REDIRECTS) return reject(new Error("Too many redirects from the update feed"));
        const next = new URL(res.headers.location, url);
        if (next.protocol !== "https:")
          return reject(new UpdateRejected("The update feed redirected away from https"));
        return resolve(openHttps(next, redirects + 1));
      }
      if (status !== 200) {
        res.resume();
        return reject(new Error(`The update feed answered ${status} for ${url.pathname}`));
      }
      const length = Number(res.headers["content-length"]);
      resolve({ stream: res, length: Number.isFinite(length) && length > 0 ? length : null });
    });
    req.on("timeout", () => req.destroy(new Error("The update feed did not answer in time")));
    req.on("error", reject);
  });
}

function openResource(url: URL): Promise<{ stream: Readable; length: number | null }> {
  if (url.protocol === "file:") {
    const path = fileURLToPath(url);
    const size = statSync(path).size;
    return Promise.resolve({ stream: createReadStream(path), length: size });
  }
  return openHttps(url);
}

async function readText(url: URL): Promise<string> {
  const { stream } = await openResource(url);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream) {
    total += (chunk as Buffer).length;
    if (total > MAX_DESCRIPTION_BYTES) {
      stream.destroy();
      throw new Error("The release description is too large");
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function checksumMatches(actual: Buffer, expected: string): boolean {
  const text = expected.trim();
  return actual.toString("base64") === text || actual.toString("hex") === text.toLowerCase();
}

export function defaultRunInstaller(path: string, args: string[]): void {
  if (process.platform !== "win32") return;
  const child = spawn(path, args, { detached: true, stdio: "ignore", windowsHide: false });
  child.on("error", () => {});
  child.unref();
}

export class FeedUpdateClient {
  private offered: ReleaseInfo | null = null;
  private downloadedPath: string | null = null;
  private installed = false;
  private readonly base: URL;

  constructor(private readonly options: UpdateClientOptions) {
    this.base = feedBase(options.feedUrl, options.allowFileFeed);
  }

  /** Reads the feed; answers the newer release on offer, or none when this build is current. */
  async checkForUpdates(): Promise<ReleaseInfo | null> {
    try {
      const info = parseReleaseInfo(await readText(new URL("latest.yml", this.base)));
      if (compareVersions(info.version, this.options.currentVersion) <= 0) return null;
      this.offered = info;
      this.options.listeners.onAvailable?.({ version: info.version, releaseNotes: info.releaseNotes });
      return info;
    } catch (err) {
      this.options.listeners.onError?.(err as Error);
      throw err;
    }
  }

  /** Downloads the offered installer; it counts as downloaded only after its checksum matched. */
  async downloadUpdate(): Promise<string> {
    try {
      const info = this.offered ?? (await this.checkForUpdates());
      if (!info) throw new Error("No update is on offer");
      const url = new URL(info.path, this.base);
      if (url.protocol !== this.base.protocol)
        throw new UpdateRejected("The installer lies outside the update feed");
      const name = basename(decodeURIComponent(url.pathname));
      const fileName = SAFE_FILE_NAME.test(name) ? name : "installer.exe";
      const dir = join(this.options.downloadDir, info.version);
      mkdirSync(dir, { recursive: true });
      const finalPath = join(dir, fileName);
      const partPath = `${finalPath}.part`;

      const hash = createHash("sha512");
      let received = 0;
      let lastPercent = -1;
      const onProgress = this.options.listeners.onProgress;
      // One pipeline from the feed to the partial file: a failed read or write (a dropped
      // connection, a full disk) ends the whole download with that error, never hangs it.
      try {
        const { stream, length } = await openResource(url);
        const total = info.size ?? length;
        await pipeline(
          stream,
          async function* (source: AsyncIterable<Buffer>) {
            for await (const chunk of source) {
              hash.update(chunk);
              received += chunk.length;
              if (total) {
                const percent = Math.min(100, (received / total) * 100);
                if (Math.floor(percent) !== lastPercent) {
                  lastPercent = Math.floor(percent);
                  onProgress?.(percent);
                }
              }
              yield chunk;
            }
          },
          createWriteStream(partPath),
        );
      } catch (err) {
        discard(partPath);
        throw err instanceof UpdateRejected ? err : new DownloadFailed(err);
      }
      if (info.size !== null && received !== info.size) {
        discard(partPath);
        throw new UpdateRejected(
          `The downloaded installer has ${received} bytes where the release feed gives ${info.size}; it was discarded.`,
        );
      }
      if (!checksumMatches(hash.digest(), info.sha512)) {
        discard(partPath);
        throw new UpdateRejected(
          "The downloaded installer does not match the release feed's SHA-512 checksum; it was discarded.",
        );
      }
      renameSync(partPath, finalPath);
      this.downloadedPath = finalPath;
      this.options.listeners.onDownloaded?.({ version: info.version, path: finalPath });
      return finalPath;
    } catch (err) {
      this.options.listeners.onError?.(err as Error);
      throw err;
    }
  }

  /** Runs the verified installer (as an update run); does nothing without one. */
  install(): boolean {
    if (!this.downloadedPath || this.installed) return false;
    this.installed = true;
    (this.options.runInstaller ?? defaultRunInstaller)(this.downloadedPath, [SETUP_UPDATE_RUN_ARG]);
    return true;
  }

  get verifiedInstaller(): string | null {
    return this.downloadedPath;
  }
}
