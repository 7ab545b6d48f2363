// Checks JSON text off the event loop: a worker thread parses it and runs a check over the value,
// answering only the verdict, so a list of hundreds of megabytes never stalls the main process.
// Small texts are checked in place, where a thread would cost more than it saves.
import { open } from "node:fs/promises";
import { Worker } from "node:worker_threads";

/** A check over a parsed value: null when it passes, else what is wrong. It runs in the worker,
 * so it must be self-contained: it may use nothing from outside its own body. */
export type ValueCheck = (value: unknown) => string | null;

export type JsonVerdict = { ok: true } | { ok: false; parseError: string } | { ok: false; problem: string };

/** Below this size a text is checked on the calling thread. */
export const IN_PLACE_LIMIT = 1024 * 1024;

export interface JsonChecker {
  check(bytes: Uint8Array): Promise<JsonVerdict>;
  close(): Promise<void>;
}

function parseAndCheck(text: string, check: ValueCheck): JsonVerdict {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { ok: false, parseError: err instanceof Error ? err.message : String(err) };
  }
  const problem = check(value);
  return problem === null ? { ok: true } : { ok: false, problem };
}

const workerSource = (checkSource: string) => `
const { parentPort } = require("node:worker_threads");
const check = (${checkSource});
parentPort.on("message", ({ id, bytes }) => {
  let value;
  try {
    value = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8"));
  } catch (err) {
    parentPort.postMessage({ id, verdict: { ok: false, parseError: String((err && err.message) || err) } });
    return;
  }
  const problem = check(value);
  parentPort.postMessage({ id, verdict: problem === null ? { ok: true } : { ok: false, problem } });
});
`;

/**
 * A checker with one worker, started at the first large text and kept (not holding the process
 * open) for the next. Bytes backed by a SharedArrayBuffer reach the worker without a copy.
 */
export function createJsonChecker(check: ValueCheck): JsonChecker {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: JsonVerdict) => void; reject: (e: Error) => void }>();

  const failAll = (error: Error) => {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
    worker = null;
  };

  const start = (): Worker => {
    const w = new Worker(workerSource(check.toString()), { eval: true });
    w.unref();
    w.on("message", ({ id, verdict }: { id: number; verdict: JsonVerdict }) => {
      const waiter = waiting.get(id);
      if (!waiter) return;
      waiting.delete(id);
      if (waiting.size === 0) w.unref();
      waiter.resolve(verdict);
    });
    w.on("error", (err) => failAll(err instanceof Error ? err : new Error(String(err))));
    w.on("exit", (code) => {
      if (worker === w) failAll(new Error(`The JSON check stopped (exit code ${code})`));
    });
    return w;
  };

  return {
    check(bytes) {
      if (bytes.byteLength < IN_PLACE_LIMIT) {
        const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
        return Promise.resolve(parseAndCheck(text, check));
      }
      worker ??= start();
      const w = worker;
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        w.ref();
        w.postMessage({ id, bytes });
      });
    },
    async close() {
      const w = worker;
      worker = null;
      if (w) await w.terminate();
    },
  };
}

/**
 * Reads a whole file into memory shared with worker threads (so a check needs no copy). Throws the
 * file system's error as it is (ENOENT included).
 */
export async function readFileShared(path: string): Promise<Uint8Array> {
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    // One byte more than the file holds, so the read that finds its end needs no larger buffer.
    let shared = new Uint8Array(new SharedArrayBuffer(size + 1));
    let length = 0;
    for (;;) {
      if (length === shared.byteLength) {
        // The file grew while being read: read on into a larger buffer.
        const larger = new Uint8Array(new SharedArrayBuffer(shared.byteLength * 2));
        larger.set(shared);
        shared = larger;
      }
      const view = Buffer.from(shared.buffer, length, shared.byteLength - length);
      const { bytesRead } = await handle.read(view, 0, Math.min(view.byteLength, 8 * 1024 * 1024), null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return shared.subarray(0, length);
  } finally {
    await handle.close();
  }
}
