// The local connector's process: finds its entry script, starts it with the environment the mode
// calls for, forwards its output (and keeps it in a log file), tells whether a connector answers,
// frees the port from an orphaned connector of ours on a forced restart, tells its watchers at
// once when it ends, and stops at quit only what this run started.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { getBackendUrl, getCloudApiUrl, isLocalBackend } from "../config";
import type { BackendExit, EnsureBackendResult } from "../main-context";
import { isWindows } from "../platform/os";
import { runCommandSync, type SyncCommandRunner } from "../platform/run-command";
import { DEFAULT_CONNECTOR_PORT } from "../shared/connector-access";
import {
  connectorStopReason,
  PAGE_ORIGIN_VARIABLE,
  PARENT_CHANNEL_VARIABLE,
  PARENT_PID_VARIABLE,
} from "../shared/connector-env";
import type { Shell } from "../shell/types";
import { type ConnectorLog, openConnectorLog } from "./connector-log";

export type { BackendExit, EnsureBackendResult } from "../main-context";

export interface EnsureBackendOptions {
  forceRestart?: boolean;
  restartExternal?: boolean;
  timeoutMs?: number;
}

export const ENTRY_SCRIPT = "index.js";
export const SERVICE_NAME = "korvidane-connector";
export const DEFAULT_TIMEOUT_MS = 45_000;
export const RESTART_WAIT_MS = 1200;
/** A local connector is up a few hundred ms after its start; a finer poll opens the window sooner. */
export const POLL_INTERVAL_MS = 100;
export const HEALTH_TIMEOUT_MS = 8000;
/** The port listing and the ownership query block start-up while they run, so they are bounded. */
export const PORT_COMMAND_TIMEOUT_MS = 15_000;
const MODEL_KEY_VARIABLE = "ANTHROPIC_API_KEY";

/** What the manager reaches outside itself; tests replace parts of it. */
export interface BackendManagerDeps {
  shell: Pick<
    Shell,
    "forkUtility" | "getResourcesPath" | "getUserDataPath" | "isPackaged" | "getPageOrigin"
  > | null;
  /** The folder of the main module; the folder above it is the content root in development. */
  appDir: string;
  env: NodeJS.ProcessEnv;
  now(): number;
  sleep(ms: number): Promise<void>;
  /** The health probe used by `ensureBackend`. */
  probe(address: string): Promise<boolean>;
  runSync: SyncCommandRunner;
  killPid(pid: number): void;
  spawnProcess(command: string, args: string[], options: Parameters<typeof spawn>[2]): ChildProcess;
  execPath: string;
  /** This process's id, handed to the connector so that it ends when this process ends. */
  pid: number;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  /** The file the connector's output is kept in, or null for none. */
  logPath(): string | null;
}

const defaultDeps = (): BackendManagerDeps => ({
  shell: null,
  appDir: dirname(fileURLToPath(import.meta.url)),
  env: process.env,
  now: Date.now,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  probe: (address) => checkBackend(address),
  runSync: runCommandSync,
  killPid: (pid) => process.kill(pid),
  spawnProcess: (command, args, options) => spawn(command, args, options),
  execPath: process.execPath,
  pid: process.pid,
  stdout: process.stdout,
  stderr: process.stderr,
  logPath: () => {
    const userData = deps.shell?.getUserDataPath();
    return userData ? join(userData, CONNECTOR_LOG_FILE) : null;
  },
});

/** The connector's output, kept in the application data folder. */
export const CONNECTOR_LOG_FILE = "connector.log";

let deps: BackendManagerDeps = defaultDeps();

/** Gives the manager the shell and anything else it should use instead of the defaults. */
export function configureBackendManager(next: Partial<BackendManagerDeps>): void {
  deps = { ...deps, ...next };
}

/** Back to the defaults, forgetting any tracked child without stopping it (tests only). */
export function resetBackendManager(): void {
  deps = defaultDeps();
  backendProcess = null;
  startedByDesktop = false;
  childSpoke = false;
  awaitingFirstOutput = false;
  wakePoll = null;
  exitListeners.clear();
  log?.close();
  log = null;
}

let backendProcess: ChildProcess | null = null;
let startedByDesktop = false;

/** The tracked child, or null (tests and diagnostics). */
export function trackedBackendProcess(): ChildProcess | null {
  return backendProcess;
}

export function backendPort(address: string): string {
  try {
    const url = new URL(address);
    if (url.port) return url.port;
    return url.protocol === "https:" ? "443" : "80";
  } catch {
    return String(DEFAULT_CONNECTOR_PORT);
  }
}

export function resolveConnectorRoot(): string {
  const fallback = dirname(deps.appDir);
  const candidates = [
    deps.env.KORVIDANE_CONTENT_ROOT || null,
    deps.shell?.getResourcesPath() ?? null,
    fallback,
  ];
  for (const root of candidates) {
    if (root && existsSync(join(root, ENTRY_SCRIPT))) return root;
  }
  return fallback;
}

export interface DataDirInput {
  packaged: boolean;
  userData: string | null;
  dataDir?: string | null;
}

export function resolveWritableDataDir(input: DataDirInput): string | null {
  const given = (input.dataDir ?? deps.env.KORVIDANE_DATA_DIR ?? "").trim();
  if (given) return given;
  if (input.packaged && input.userData) return join(input.userData, "data");
  return null;
}

export function packagedUserData(): { packaged: boolean; userData: string | null } {
  const shell = deps.shell;
  if (shell?.isPackaged) {
    const userData = shell.getUserDataPath();
    if (userData) return { packaged: true, userData };
  }
  return { packaged: false, userData: null };
}

/**
 * The connector's environment. Besides its settings it names this process and the channel the
 * connector watches (an IPC channel of a utility process, else a pipe on its standard input), and
 * the origin of the page the shell serves: the only page origin the connector then lets call it.
 */
export function buildBackendEnv(root: string, channel: "ipc" | "stdin" = "stdin"): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...deps.env };
  env[PARENT_PID_VARIABLE] = String(deps.pid);
  env[PARENT_CHANNEL_VARIABLE] = channel;
  const pageOrigin = deps.shell?.getPageOrigin?.() ?? null;
  if (pageOrigin) env[PAGE_ORIGIN_VARIABLE] = pageOrigin;
  else delete env[PAGE_ORIGIN_VARIABLE];
  if (!env.KORVIDANE_CONTENT_ROOT) env.KORVIDANE_CONTENT_ROOT = root;
  const dataDir = resolveWritableDataDir({ ...packagedUserData(), dataDir: null });
  if (dataDir) env.KORVIDANE_DATA_DIR = dataDir;
  env.PORT = backendPort(getBackendUrl());
  const cloud = getCloudApiUrl();
  if (cloud) {
    env.KORVIDANE_CLOUD_API_URL = cloud;
    delete env[MODEL_KEY_VARIABLE];
  }
  return env;
}

export function checkBackend(address: string, timeoutMs = HEALTH_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let url: URL;
    try {
      url = new URL(`${address.replace(/\/+$/, "")}/api/health`);
    } catch {
      resolve(false);
      return;
    }
    const request = url.protocol === "https:" ? httpsRequest : httpRequest;
    let settled = false;
    const finish = (online: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(online);
    };
    const req = request(url, { method: "GET" }, (res) => {
      const status = res.statusCode ?? 0;
      res.resume();
      finish(status >= 200 && status < 500);
    });
    const timer = setTimeout(() => {
      req.destroy();
      finish(false);
    }, timeoutMs);
    req.on("error", () => finish(false));
    req.end();
  });
}

function prefixed(chunk: Buffer | string): Buffer {
  return Buffer.concat([Buffer.from("[backend] "), Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk)]);
}

/** Where the connector's output is kept, or null when it is not. */
export function connectorLogPath(): string | null {
  return deps.logPath();
}

let log: ConnectorLog | null = null;

function keepInLog(chunk: Buffer): void {
  if (!log) {
    const path = deps.logPath();
    if (!path) return;
    log = openConnectorLog(path);
  }
  log.write(chunk);
}

type ExitListener = (exit: BackendExit & { expected: boolean }) => void;
const exitListeners = new Set<ExitListener>();
/** Children the manager ended itself: their exit is no news. */
const endedByManager = new WeakSet<ChildProcess>();
const exits = new WeakMap<ChildProcess, BackendExit>();

/**
 * Calls the listener whenever a connector child ends, at once, with `expected` true when the
 * manager ended it (quit, forced restart). Answers the function that stops the calls.
 */
export function onBackendExit(listener: ExitListener): () => void {
  exitListeners.add(listener);
  return () => {
    exitListeners.delete(listener);
  };
}

// The connector's first words on standard output are its "listening" line, so the tracked
// child's first output cuts the poll's pause short: the next health check runs at once, and its
// answer still decides. Only the first: a child that keeps writing must not tighten the poll.
let childSpoke = false;
let awaitingFirstOutput = false;
let wakePoll: (() => void) | null = null;

function heardFromChild(child: ChildProcess): void {
  if (child !== backendProcess || !awaitingFirstOutput) return;
  awaitingFirstOutput = false;
  childSpoke = true;
  wakePoll?.();
}

/** The poll's pause: `ms`, or until the tracked child writes to its standard output. */
async function pollPause(ms: number): Promise<void> {
  if (!childSpoke) {
    await Promise.race([
      deps.sleep(ms),
      new Promise<void>((resolve) => {
        wakePoll = resolve;
      }),
    ]);
    wakePoll = null;
  }
  childSpoke = false;
}

export function attachBackendIo(child: ChildProcess): void {
  child.stdout?.on("data", (chunk: Buffer) => {
    const line = prefixed(chunk);
    deps.stdout.write(line);
    keepInLog(line);
    heardFromChild(child);
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    const line = prefixed(chunk);
    deps.stderr.write(line);
    keepInLog(line);
  });
  // Only the tracked child is forgotten: an old child whose exit arrives after a forced restart
  // has started its successor must not make the manager lose the new one.
  const ended = (code: number | null, signal: string | null) => {
    if (exits.has(child)) return;
    const exit: BackendExit = { code, signal, reason: connectorStopReason(code) };
    exits.set(child, exit);
    if (backendProcess === child) {
      backendProcess = null;
      startedByDesktop = false;
      // A poll waiting for this child need not wait any longer.
      wakePoll?.();
    }
    const expected = endedByManager.has(child);
    if (!expected) {
      const how = signal ? `by signal ${signal}` : `with code ${code}`;
      const line = `[backend] the connector ended ${how}\n`;
      deps.stderr.write(line);
      keepInLog(Buffer.from(line));
    }
    for (const listener of [...exitListeners]) listener({ ...exit, expected });
  };
  child.once("exit", ended);
  child.once("error", (err) => {
    deps.stderr.write(`[backend] the connector process failed: ${err.message}\n`);
    ended(null, null);
  });
}

function track(child: ChildProcess): ChildProcess {
  backendProcess = child;
  startedByDesktop = true;
  childSpoke = false;
  awaitingFirstOutput = true;
  attachBackendIo(child);
  return child;
}

export function startBackendProcess(): ChildProcess {
  if (backendProcess) return backendProcess;
  const root = resolveConnectorRoot();
  const entry = join(root, ENTRY_SCRIPT);
  const fork = deps.shell?.forkUtility;
  if (fork) {
    try {
      const env = buildBackendEnv(root, "ipc");
      return track(fork.call(deps.shell, entry, [], { cwd: root, env, serviceName: SERVICE_NAME }));
    } catch (err) {
      deps.stderr.write(
        `[backend] utility process start failed: ${(err as Error).message}; falling back to the script host\n`,
      );
    }
  }
  // Standard input stays a pipe held by this process: when this process ends, however it ends,
  // the connector reads its end and stops.
  return track(
    deps.spawnProcess(deps.execPath, [entry], {
      cwd: root,
      env: buildBackendEnv(root, "stdin"),
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    }),
  );
}

function terminate(child: ChildProcess): void {
  endedByManager.add(child);
  try {
    child.kill();
  } catch {
    // already gone
  }
}

export function isOwnConnectorProcess(pid: number, entryPath: string): boolean {
  if (!entryPath) return false;
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    const { stdout } = deps.runSync(
      "powershell.exe",
      [
        "-NoProfile",
        "-NonInteractive",
        "-Command",
        `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`,
      ],
      { timeoutMs: PORT_COMMAND_TIMEOUT_MS },
    );
    return stdout.includes(entryPath);
  } catch {
    return false;
  }
}

/**
 * A listening TCP row's foreign address. netstat prints the state in the system's language
 * ("LISTENING", "ABHÖREN", "ESCUCHANDO"), but only a listener has the unspecified address with
 * port 0 on the other side.
 */
const LISTENER_FOREIGN_ADDRESS = /^(?:0\.0\.0\.0|\[::\]):0$/;

/** The listening process ids on exactly this local port, each once, in order of appearance. */
export function listeningPids(netstatOutput: string, port: string): number[] {
  const pids: number[] = [];
  for (const line of netstatOutput.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields[0] !== "TCP" || !LISTENER_FOREIGN_ADDRESS.test(fields[2] ?? "")) continue;
    const local = fields[1] ?? "";
    if (!local.endsWith(`:${port}`)) continue;
    const last = fields[fields.length - 1];
    if (!/^\d+$/.test(last)) continue;
    const pid = Number(last);
    if (Number.isSafeInteger(pid) && pid > 0 && !pids.includes(pid)) pids.push(pid);
  }
  return pids;
}

/** Answers how many processes it terminated. */
export function killProcessOnPort(port: string, entryPath: string): number {
  if (!isWindows()) return 0;
  let output: string;
  try {
    output = deps.runSync("netstat", ["-ano"], { timeoutMs: PORT_COMMAND_TIMEOUT_MS }).stdout;
  } catch {
    return 0;
  }
  let terminated = 0;
  for (const pid of listeningPids(output, port)) {
    if (!isOwnConnectorProcess(pid, entryPath)) {
      deps.stderr.write(
        `[backend] port ${port} is held by PID ${pid}, which is not an Korvidane process — leaving it running.\n`,
      );
      continue;
    }
    try {
      deps.killPid(pid);
      terminated += 1;
    } catch {
      // already gone
    }
  }
  return terminated;
}

export async function ensureBackend(
  address: string,
  options: EnsureBackendOptions = {},
): Promise<EnsureBackendResult> {
  try {
    const port = backendPort(address);
    if (!isLocalBackend(address)) {
      return { online: await deps.probe(address), started: false, remote: true };
    }
    const limit = options.timeoutMs || DEFAULT_TIMEOUT_MS;
    if (options.forceRestart || options.restartExternal) {
      let stopped = false;
      if (backendProcess) {
        terminate(backendProcess);
        backendProcess = null;
        stopped = true;
      }
      startedByDesktop = false;
      if (killProcessOnPort(port, join(resolveConnectorRoot(), ENTRY_SCRIPT)) > 0) stopped = true;
      // The pause lets a stopped process free the port; when nothing was stopped it would only
      // delay every start-up.
      if (stopped) await deps.sleep(RESTART_WAIT_MS);
    } else if (await deps.probe(address)) {
      return { online: true, started: false };
    }
    if (!(await deps.probe(address))) startBackendProcess();
    const awaited = backendProcess;
    const since = deps.now();
    while (deps.now() - since < limit) {
      if (await deps.probe(address)) return { online: true, started: startedByDesktop };
      // A child that has ended will not answer: its end, and the reason it gave, is the answer.
      const stopped = awaited ? exits.get(awaited) : undefined;
      if (stopped && !endedByManager.has(awaited!)) return { online: false, started: false, stopped };
      await pollPause(POLL_INTERVAL_MS);
    }
    return { online: false, started: startedByDesktop };
  } catch (err) {
    deps.stderr.write(`[backend] could not make sure the connector runs: ${(err as Error).message}\n`);
    return { online: false, started: startedByDesktop };
  }
}

export function stopBackendIfStarted(): void {
  if (backendProcess && startedByDesktop) {
    terminate(backendProcess);
    backendProcess = null;
    startedByDesktop = false;
  }
}
