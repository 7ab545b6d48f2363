// Starting the Tekla worker program when Tekla's pipe does not answer. The worker is looked for in
// the environment folders of the Tekla years installed on this computer first and at the fixed
// 2020.0 location last. Tekla counts as connected by the same rule as in the status (a ping
// answered with success); an answer without success means something already serves the pipe but
// is not ready, so no second worker is started and the start answers why.
import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { dirname } from "node:path";
import { INSTALL_PATH_CHECKS } from "../installer/detect-products";
import { joinUnder, programFilesPath } from "../installer/program-files";
import { knownFolders } from "../platform/known-folders";
import type { EnsureTeklaAnswer } from "../shared/sync";
import { failureText, isConnected, type PipeAnswer, sendPipe, TEKLA_PIPE } from "./pipes";

export const TEKLA_WORKER_FILE = "Korvidane.Tekla.Worker.exe";
export const TEKLA_WORKER_START_WAIT_MS = 3500;
export const WORKER_NOT_FOUND =
  "Tekla worker not found. Run KorvidaneTeklaMCP in Tekla or install the plugin.";
export const PIPE_DID_NOT_START = "Tekla pipe did not start.";
export const TEKLA_NOT_READY = "Tekla answered but is not ready";

/** Why a ping answered without success does not count as connected, with Tekla's own words. */
export function notReadyText(answer: PipeAnswer): string {
  const said = [answer.message, answer.error].find((text) => typeof text === "string" && text.trim() !== "");
  return said ? `${TEKLA_NOT_READY}: ${String(said).trim()}` : `${TEKLA_NOT_READY}.`;
}

const WORKER_FOLDER = ["Environments", "common", "macros", "modeling"];
const FIXED_VERSION_FOLDER = "2020.0";

export interface WorkerLauncher {
  /** Starts the worker detached; a failure shows as the second ping's failure. */
  spawnDetached(file: string, cwd: string): void;
  wait(ms: number): Promise<void>;
}

const realLauncher: WorkerLauncher = {
  spawnDetached(file, cwd) {
    try {
      const child = spawn(file, [], { cwd, detached: true, stdio: "ignore", windowsHide: true });
      // Without a listener a failed start would end the main process.
      child.on("error", () => {});
      child.unref();
    } catch {
      // Reported by the ping that follows.
    }
  },
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

let launcher: WorkerLauncher = realLauncher;

/** Replaces how the worker is started and waited for (tests); answers a function that undoes it. */
export function setWorkerLauncher(next: Partial<WorkerLauncher> | null): () => void {
  const previous = launcher;
  launcher = next ? { ...realLauncher, ...next } : realLauncher;
  return () => {
    launcher = previous;
  };
}

function workerIn(versionFolder: string): string {
  return joinUnder(
    knownFolders().programData,
    "Trimble",
    "Tekla Structures",
    versionFolder,
    ...WORKER_FOLDER,
    TEKLA_WORKER_FILE,
  );
}

/** The fixed location of the worker, whatever Tekla year is installed. */
export function teklaWorkerFixedPath(): string {
  return workerIn(FIXED_VERSION_FOLDER);
}

/** The Tekla years whose program files are on this computer, newest first. */
export function detectedTeklaYears(): number[] {
  const years: number[] = [];
  for (const [id, markers] of Object.entries(INSTALL_PATH_CHECKS)) {
    const match = /^tekla-(\d{4})$/.exec(id);
    if (match && markers.some((segments) => isFile(programFilesPath(...segments))))
      years.push(Number(match[1]));
  }
  return years.sort((a, b) => b - a);
}

/** Where the worker is looked for, in order: each detected year's folder, then the fixed one. */
export function teklaWorkerCandidates(): string[] {
  const candidates = detectedTeklaYears().map((year) => workerIn(`${year}.0`));
  const fixed = teklaWorkerFixedPath();
  if (!candidates.includes(fixed)) candidates.push(fixed);
  return candidates;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first candidate that is a file, or null. */
export function findTeklaWorker(): string | null {
  return teklaWorkerCandidates().find(isFile) ?? null;
}

/** The worker path the status reports: the one that would be started, else the fixed one. */
export function teklaWorkerPath(): string {
  return findTeklaWorker() ?? teklaWorkerFixedPath();
}

async function pingTekla(): Promise<{ answer: PipeAnswer } | { failure: unknown }> {
  try {
    return { answer: await sendPipe(TEKLA_PIPE, { action: "ping" }) };
  } catch (failure) {
    return { failure };
  }
}

let starting: Promise<EnsureTeklaAnswer> | null = null;

async function startWorker(): Promise<EnsureTeklaAnswer> {
  const worker = findTeklaWorker();
  if (!worker) return { ok: false, started: false, error: WORKER_NOT_FOUND };
  launcher.spawnDetached(worker, dirname(worker));
  await launcher.wait(TEKLA_WORKER_START_WAIT_MS);
  const second = await pingTekla();
  if ("failure" in second) return { ok: false, started: false, error: failureText(second.failure) };
  if (isConnected(second.answer)) return { ok: true, started: true };
  return { ok: false, started: false, error: PIPE_DID_NOT_START };
}

/**
 * Makes sure something serves Tekla's pipe, starting the worker when nothing answers. Never
 * fails. Calls that arrive while a start is under way share it.
 */
export async function ensureTeklaPipe(): Promise<EnsureTeklaAnswer> {
  try {
    const first = await pingTekla();
    if ("answer" in first) {
      if (isConnected(first.answer)) return { ok: true, started: false };
      return { ok: false, started: false, error: notReadyText(first.answer) };
    }
    if (!starting) {
      starting = startWorker().finally(() => {
        starting = null;
      });
    }
    return await starting;
  } catch (error) {
    return { ok: false, started: false, error: failureText(error) };
  }
}
