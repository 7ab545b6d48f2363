// Software connection status: which host products are on this computer, which have the plugin
// installed, and which are running with the plugin listening now. Year variants of a product
// share one pipe, so one year is elected per pipe and one entry is listed per pipe.
import type { PluginEntry, ScanResult } from "../shared/plugins";
import type { SoftwareInfo, SoftwareList } from "../shared/software";

export const RUNNING_EXE_CACHE_TTL = 5_000;
export const RUNNING_EXE_QUERY_TIMEOUT_MS = 20_000;
const RUNNING_EXE_MAX_OUTPUT = 1024 * 1024;

/** What the status is built from; start-up wires the real modules, tests give their own. */
export interface SoftwareStatusDeps {
  readRegistry(): PluginEntry[];
  /** Ids with an install record. Only presence matters here, so no payload is hashed per poll. */
  installedIds(): Promise<Set<string>>;
  scanProducts(force: boolean): Promise<ScanResult>;
  isPipeAlive(pipeName: string): Promise<boolean>;
  /** Sends one request on a pipe and answers the reply's JSON text. */
  sendPipeRequest(requestJson: string, options: PingOptions): Promise<string>;
  candidateExecutablePath(pluginId: string): string | null;
  listKnownExecutableBasenames(): string[];
  agentIdFor(pluginId: string): string | undefined;
  isWindows(): boolean;
  runPowerShell(args: string[], options: { timeoutMs: number; maxBuffer: number }): Promise<string>;
  now(): number;
  logError(line: string): void;
}

export interface PingOptions {
  pipeName: string;
  pipePath?: string;
  timeoutMs: number;
  retryAttempts: number;
  retryDelayMs: number;
  postCallDelayMs: number;
}

let deps: SoftwareStatusDeps | null = null;

export function configureSoftwareStatus(next: SoftwareStatusDeps): void {
  deps = next;
}

function need(): SoftwareStatusDeps {
  if (!deps) throw new Error("The software status is not configured");
  return deps;
}

// ---- running launchers ----------------------------------------------------------------------

type RunningMap = Map<string, number>;

let runningMap: RunningMap | null = null;
let runningMapAt = 0;
let runningQuery: Promise<RunningMap> | null = null;

/** Forgets the launcher map, any query in flight and the pipes found not responding (tests only). */
export function resetRunningExecutables(): void {
  runningMap = null;
  runningMapAt = 0;
  runningQuery = null;
  notResponding.clear();
}

const psQuote = (name: string) => `'${name.replace(/'/g, "''")}'`;

export function runningExecutablesCommand(basenames: string[]): string {
  const names = basenames.map(psQuote).join(",");
  return (
    `Get-Process -Name ${names} -ErrorAction SilentlyContinue | ForEach-Object { ` +
    `$t = 0; try { $t = $_.StartTime.Ticks } catch { $t = 0 }; ` +
    `Write-Output ($_.Path + '|' + $t) }`
  );
}

export function parseRunningExecutables(output: string): RunningMap {
  const map: RunningMap = new Map();
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const bar = line.lastIndexOf("|");
    const path = (bar === -1 ? line : line.slice(0, bar)).trim().toLowerCase();
    if (!path) continue;
    const ticks = bar === -1 ? 0 : Number(line.slice(bar + 1).trim());
    const started = Number.isFinite(ticks) && ticks > 0 ? ticks / 10_000 : 0;
    const known = map.get(path);
    if (known === undefined || started > known) map.set(path, started);
  }
  return map;
}

export function getRunningExecutablePaths(): Promise<RunningMap> {
  const d = need();
  if (runningMap && d.now() - runningMapAt < RUNNING_EXE_CACHE_TTL) return Promise.resolve(runningMap);
  if (runningQuery) return runningQuery;
  const startedAt = d.now();
  const query = (async (): Promise<RunningMap> => {
    if (!d.isWindows()) return new Map();
    const basenames = d.listKnownExecutableBasenames();
    if (basenames.length === 0) return new Map();
    const output = await d.runPowerShell(
      ["-NoProfile", "-NonInteractive", "-Command", runningExecutablesCommand(basenames)],
      {
        timeoutMs: RUNNING_EXE_QUERY_TIMEOUT_MS,
        maxBuffer: RUNNING_EXE_MAX_OUTPUT,
      },
    );
    return parseRunningExecutables(output);
  })()
    .then(
      (map) => {
        runningMap = map;
        return map;
      },
      (err: unknown) => {
        const message = err instanceof Error ? err.message : String(err);
        d.logError(`[running-exe] query failed/timed out, keeping last-known-good result: ${message}\n`);
        runningMap = runningMap ?? new Map();
        return runningMap;
      },
    )
    .finally(() => {
      runningMapAt = startedAt;
      runningQuery = null;
    });
  runningQuery = query;
  return query;
}

// ---- live year ------------------------------------------------------------------------------

export const PING_TIMEOUT_MS = 1500;

/** What a ping told: whether the plugin answered at all, and the year it reported. */
interface PingOutcome {
  answered: boolean;
  year: string | null;
}

function liveYearOf(answer: Record<string, unknown>): string | null {
  const revit = answer.liveRevitYear;
  const value = revit !== undefined && revit !== null && revit !== "" ? revit : answer.liveYear;
  if (typeof value !== "string" || value === "" || value.startsWith("unknown")) return null;
  return value;
}

async function ping(pipeName: string): Promise<PingOutcome> {
  const d = need();
  try {
    const text = await d.sendPipeRequest(JSON.stringify({ action: "ping" }), {
      pipeName,
      pipePath: `\\\\.\\pipe\\${pipeName}`,
      timeoutMs: PING_TIMEOUT_MS,
      retryAttempts: 1,
      retryDelayMs: 8,
      postCallDelayMs: 0,
    });
    const answer: unknown = JSON.parse(text);
    if (typeof answer !== "object" || answer === null || Array.isArray(answer)) {
      return { answered: false, year: null };
    }
    return { answered: true, year: liveYearOf(answer as Record<string, unknown>) };
  } catch {
    return { answered: false, year: null };
  }
}

export async function pingPipeForLiveYear(pipeName: string): Promise<string | null> {
  return (await ping(pipeName)).year;
}

// Pipes found not responding, so the log says it once, not on every poll, until they answer again.
const notResponding = new Set<string>();

function noteResponse(pipeName: string, answered: boolean): void {
  if (answered) {
    notResponding.delete(pipeName);
    return;
  }
  if (notResponding.has(pipeName)) return;
  notResponding.add(pipeName);
  need().logError(
    `[plugins] ${pipeName} takes connections but gave no usable answer to a ping within ${PING_TIMEOUT_MS} ms: not responding, so not connected.\n`,
  );
}

export function findLiveYearInGroup<E extends PluginEntry>(group: E[], running: RunningMap): E | null {
  if (running.size === 0) return null;
  const d = need();
  let best: E | null = null;
  let bestStart = Number.NEGATIVE_INFINITY;
  for (const entry of group) {
    const path = d.candidateExecutablePath(entry.id);
    if (!path) continue;
    const started = running.get(path.toLowerCase());
    if (started === undefined) continue;
    if (best === null || started > bestStart) {
      best = entry;
      bestStart = started;
    }
  }
  return best;
}

// ---- the answer -----------------------------------------------------------------------------

type Entry = PluginEntry & { installed: boolean; detected: boolean };

function groupKey(entry: PluginEntry): string {
  return entry.pipeName ? `pipe:${entry.pipeName}` : `id:${entry.id}`;
}

function elect(group: Entry[], pingYear: string | null, running: RunningMap): Entry {
  if (pingYear !== null) {
    // Among entries of the reported year, one whose host is on this machine beats registry order:
    // a Dynamo ping of 2026 on a Civil 3D-only machine is Dynamo for Civil 3D, not for Revit.
    const byPing = group
      .filter((e) => String(e.year) === pingYear)
      .sort(
        (a, b) => Number(b.detected) - Number(a.detected) || Number(b.installed) - Number(a.installed),
      )[0];
    if (byPing) return byPing;
  }
  const byLauncher = findLiveYearInGroup(group, running);
  if (byLauncher) return byLauncher;
  // Stable sort: detected first, then the higher year; ties keep registry order.
  return [...group].sort(
    (a, b) => Number(b.detected) - Number(a.detected) || (b.year || 0) - (a.year || 0),
  )[0];
}

function toInfo(
  entry: Entry,
  connected: boolean,
  agentIdFor: (id: string) => string | undefined,
): SoftwareInfo {
  const info: SoftwareInfo = {
    id: entry.id,
    name: entry.name,
    icon: entry.icon || entry.platform || entry.id,
    platform: entry.platform,
    agentId: agentIdFor(entry.id) ?? entry.id,
    pipeName: entry.pipeName,
    year: entry.year || 0,
    detected: entry.detected,
    installed: entry.installed,
    connected,
  };
  if (!entry.pipeName) delete (info as Partial<SoftwareInfo>).pipeName;
  return info;
}

const score = (s: SoftwareInfo) => (s.connected ? 8 : 0) + (s.detected ? 4 : 0) + (s.installed ? 2 : 0);

export async function listSoftware(options: { force?: unknown } = {}): Promise<SoftwareList> {
  const d = need();
  const registry = d.readRegistry();
  const installed = await d.installedIds();

  let detectedIds = new Set<string>();
  try {
    const scan = await d.scanProducts(options.force === true);
    detectedIds = new Set(scan.products.filter((p) => p.detected).map((p) => p.id));
  } catch {
    // a failed scan counts as nothing detected
  }
  const entries: Entry[] = registry.map((e) => ({
    ...e,
    installed: installed.has(e.id),
    detected: detectedIds.has(e.id),
  }));

  const groups = new Map<string, Entry[]>();
  for (const entry of entries) {
    const key = groupKey(entry);
    const list = groups.get(key);
    if (list) list.push(entry);
    else groups.set(key, [entry]);
  }

  const pipeNames = [...new Set(entries.map((e) => e.pipeName).filter((p): p is string => Boolean(p)))];
  const [alive, running] = await Promise.all([
    Promise.all(pipeNames.map((name) => d.isPipeAlive(name).catch(() => false))),
    getRunningExecutablePaths(),
  ]);
  const alivePipes = pipeNames.filter((_, i) => alive[i]);
  const pings = await Promise.all(alivePipes.map(async (name) => [name, await ping(name)] as const));
  // A plugin that takes the connection but leaves its ping unanswered (hung, or answering garbage)
  // cannot serve a request either: it is not responding, and nothing of its group is connected.
  const answers = new Map(pings.filter(([, outcome]) => outcome.answered));
  for (const [name, outcome] of pings) noteResponse(name, outcome.answered);

  const all: SoftwareInfo[] = [];
  for (const group of groups.values()) {
    const pipe = group[0].pipeName;
    const answer = pipe ? answers.get(pipe) : undefined;
    const winner = answer ? elect(group, answer.year, running) : null;
    let kept: SoftwareInfo | null = null;
    for (const entry of group) {
      const info = toInfo(entry, entry === winner, d.agentIdFor);
      if (kept === null) kept = info;
      else if (score(info) > score(kept) || (score(info) === score(kept) && info.year > kept.year))
        kept = info;
    }
    if (kept && (kept.detected || kept.installed || kept.connected)) all.push(kept);
  }
  return { all, connected: all.filter((s) => s.connected) };
}
