// One worker thread for one kind of scene work (renders, or validations), so that a large scene
// never holds the main process's event loop. A job runs within a time budget of its own: over
// it, the thread is ended and the job answers a clear error. A newer job of the same kind
// replaces one still running: the older one is ended at once and answers that it was replaced,
// so nobody waits for work whose answer would be dropped. An ended thread is started afresh for
// the next job (and loads the scene library again). A thread that has done a large job is ended
// once it has answered: the heap it grew to hold that scene goes back to the system with it.
import { Worker } from "node:worker_threads";
import type { SceneJob, SceneJobAnswer } from "../../mcp/lib/scene-worker";

export interface SceneThreadOptions {
  /** "render" or "validation": the word the errors use. */
  noun: string;
  /** The worker script; asked for when a thread starts. */
  workerFile(): string;
  budgetMs: number;
  /** Heap limit of the thread, so that a scene too large for memory ends the thread, not the process. */
  maxHeapMb: number;
}

/** A job whose request is at least this long ends its thread when it is done. */
export const RETIRE_AFTER_BYTES = 8 * 1024 * 1024;

interface Running {
  id: number;
  /** The thread ends once this job has answered. */
  retire: boolean;
  resolve(answer: SceneJobAnswer | { id: number; ok: false; error: string }): void;
  timer: ReturnType<typeof setTimeout>;
}

export class SceneThread {
  private worker: Worker | null = null;
  private running: Running | null = null;
  private nextId = 1;

  constructor(private readonly options: SceneThreadOptions) {}

  /** Runs one job; answers the worker's answer, or a failure the thread itself met. */
  run(job: Omit<SceneJob, "id">): Promise<SceneJobAnswer | { id: number; ok: false; error: string }> {
    if (this.running) this.end(`A newer ${this.options.noun} replaced this one before it finished.`);
    const id = this.nextId++;
    return new Promise((resolve) => {
      let worker: Worker;
      try {
        worker = this.thread();
      } catch (err) {
        resolve({ id, ok: false, error: err instanceof Error ? err.message : String(err) });
        return;
      }
      const seconds = Math.round(this.options.budgetMs / 100) / 10;
      const timer = setTimeout(
        () =>
          this.end(
            `The ${this.options.noun} took longer than ${seconds} s and was stopped. Try a smaller region or fewer elements.`,
          ),
        this.options.budgetMs,
      );
      this.running = { id, resolve, timer, retire: job.request.byteLength >= RETIRE_AFTER_BYTES };
      worker.postMessage({ ...job, id } satisfies SceneJob);
    });
  }

  /** Ends the thread and any job it runs; the next job starts a fresh one. */
  stop(): void {
    this.end(`The ${this.options.noun} was stopped.`);
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.options.workerFile(), {
      resourceLimits: { maxOldGenerationSizeMb: this.options.maxHeapMb },
    });
    worker.unref();
    worker.on("message", (answer: SceneJobAnswer) => {
      if (this.worker !== worker || this.running?.id !== answer.id) return;
      this.settle(answer);
    });
    const lost = (reason: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      if (this.running) this.settle({ id: this.running.id, ok: false, error: reason });
    };
    worker.on("error", (err: Error & { code?: string }) =>
      lost(
        err.code === "ERR_WORKER_OUT_OF_MEMORY"
          ? `The scene is too large: the ${this.options.noun} ran out of memory.`
          : `The ${this.options.noun} failed: ${err.message}`,
      ),
    );
    worker.on("exit", (code) => lost(`The ${this.options.noun} thread ended unexpectedly (code ${code}).`));
    this.worker = worker;
    return worker;
  }

  private settle(answer: SceneJobAnswer | { id: number; ok: false; error: string }): void {
    const running = this.running;
    if (!running) return;
    this.running = null;
    clearTimeout(running.timer);
    if (running.retire && this.worker) {
      void this.worker.terminate();
      this.worker = null;
    }
    running.resolve(answer);
  }

  /** Ends the thread; a job it was running answers `reason`. */
  private end(reason: string): void {
    const worker = this.worker;
    this.worker = null;
    if (this.running) this.settle({ id: this.running.id, ok: false, error: reason });
    if (worker) void worker.terminate();
  }
}
