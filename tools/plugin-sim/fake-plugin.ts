// A fake CAD plugin on its pipe, for tests and for trying the application by hand. It greets
// {"ready":true}, reads one request frame per connection, answers `ping` with a running year and
// other actions from the table it is given, records every request, and can misbehave on purpose.
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { isWindows } from "../../app/platform/os";
import { ensurePipeDir, pipePath } from "../../app/platform/pipe-path";
import {
  encodeFrame,
  encodeHeader,
  FrameReader,
  MAX_FRAME_BYTES,
  parseJsonObject,
  READY_GREETING,
} from "../../mcp/lib/pipe-frame";
import { productForPipe } from "./products";

/**
 * - `refuse`: the pipe is there but nobody accepts: off Windows a dead socket entry; on Windows,
 *   where Node cannot make a named pipe that accepts no one, no pipe at all.
 * - `no-greeting`: accepts and says nothing. `hang-after-greeting`: greets, reads, never answers.
 * - `length-zero`, `length-over-max`: the answer's header carries that length, the connection stays open.
 * - `length-past-end`: the header promises more than follows, then the connection ends.
 * - `non-json`: a well-formed frame of text that is not JSON. `close-mid-frame`: half a frame, then a reset.
 * - `{bytes}`: writes these bytes instead of speaking the protocol, then ends unless `keepOpen`.
 */
export type PluginFault =
  | "refuse"
  | "no-greeting"
  | "hang-after-greeting"
  | "length-zero"
  | "length-over-max"
  | "length-past-end"
  | "non-json"
  | "close-mid-frame"
  | { bytes: Buffer; keepOpen?: boolean };

export type PipeRequest = Record<string, unknown>;
export type PipeAnswer = Record<string, unknown>;
export type ActionAnswer = PipeAnswer | ((request: PipeRequest) => PipeAnswer | Promise<PipeAnswer>);

export interface FakePluginOptions {
  pipeName: string;
  /** Where to listen; default the pipe's path on this machine (see app/platform/pipe-path). */
  path?: string;
  /** Year the ping reports; default the product's; null reports none. */
  year?: string | number | null;
  /** Field of the ping answer that carries the year; default the product's. */
  yearField?: string;
  /** Answers by action; an entry for `ping` replaces the built-in one. */
  actions?: Record<string, ActionAnswer>;
  fault?: PluginFault;
  /**
   * Serve like a real plugin: stop listening while a connection is open and listen again this
   * many ms after it ends. Without it the fake keeps listening and serves connections side by side.
   */
  rearmGapMs?: number;
}

export interface FakePlugin {
  readonly pipeName: string;
  readonly path: string;
  /** Every request read, in order of arrival. */
  readonly requests: PipeRequest[];
  /** Connections accepted, probes included. */
  readonly connections: number;
  close(): Promise<void>;
}

function pingAnswer(options: FakePluginOptions): PipeAnswer {
  const product = productForPipe(options.pipeName);
  const year = options.year === undefined ? product?.year : options.year;
  const field = options.yearField ?? product?.yearField ?? "liveYear";
  return year === null || year === undefined ? { success: true } : { success: true, [field]: String(year) };
}

async function answerFor(options: FakePluginOptions, request: PipeRequest): Promise<PipeAnswer> {
  const action = typeof request.action === "string" ? request.action : "";
  const entry =
    options.actions && Object.hasOwn(options.actions, action) ? options.actions[action] : undefined;
  if (entry === undefined) {
    return action === "ping" ? pingAnswer(options) : { success: false, message: `Unknown action: ${action}` };
  }
  try {
    return typeof entry === "function" ? await entry(request) : entry;
  } catch (error) {
    return { success: false, message: (error as Error).message };
  }
}

/** Writes the answer, or the broken form of it that the fault names. */
function writeAnswer(socket: Socket, fault: PluginFault | undefined, answer: PipeAnswer): void {
  switch (fault) {
    case "length-zero":
      socket.write(encodeHeader(0));
      return;
    case "length-over-max":
      socket.write(Buffer.concat([encodeHeader(MAX_FRAME_BYTES + 1), Buffer.alloc(64 * 1024, 0x20)]));
      return;
    case "length-past-end":
      socket.end(Buffer.concat([encodeHeader(1000), Buffer.from('{"success":true}')]));
      return;
    case "non-json":
      socket.end(encodeFrame("this is not JSON"));
      return;
    case "close-mid-frame": {
      const frame = encodeFrame(JSON.stringify(answer));
      socket.write(frame.subarray(0, Math.ceil(frame.length / 2)), () => socket.destroy());
      return;
    }
    default:
      socket.end(encodeFrame(JSON.stringify(answer)));
  }
}

function isRefusing(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path);
    probe.once("connect", () => {
      probe.destroy();
      resolve(false);
    });
    probe.once("error", () => resolve(true));
  });
}

/** Starts a fake plugin and answers once it listens (or, for `refuse`, once its pipe refuses). */
export async function startFakePlugin(options: FakePluginOptions): Promise<FakePlugin> {
  if (!options.path && !isWindows()) ensurePipeDir();
  const path = options.path ?? pipePath(options.pipeName);
  const fault = options.fault;
  const requests: PipeRequest[] = [];
  const open = new Set<Socket>();
  let connections = 0;
  let stopped = false;
  let server: Server | undefined;
  let rearmTimer: NodeJS.Timeout | undefined;
  let placeholder = false;

  const serve = (socket: Socket) => {
    connections++;
    open.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => {
      open.delete(socket);
      if (options.rearmGapMs !== undefined && !stopped && !server && !rearmTimer) {
        rearmTimer = setTimeout(() => {
          rearmTimer = undefined;
          void listen().catch(() => {});
        }, options.rearmGapMs);
      }
    });
    if (options.rearmGapMs !== undefined) {
      server?.close();
      server = undefined;
    }
    if (typeof fault === "object") {
      if (fault.keepOpen) socket.write(fault.bytes);
      else socket.end(fault.bytes);
      return;
    }
    if (fault === "no-greeting") return;
    socket.write(encodeFrame(READY_GREETING));
    const reader = new FrameReader();
    let read = false;
    socket.on("data", (chunk: Buffer) => {
      if (read) return;
      let texts: string[];
      try {
        texts = reader.push(chunk);
      } catch {
        socket.destroy();
        return;
      }
      if (texts.length === 0) return;
      read = true;
      const request = parseJsonObject(texts[0]);
      if (!request) {
        socket.end(encodeFrame(JSON.stringify({ success: false, message: "Request is not a JSON object" })));
        return;
      }
      requests.push(request);
      if (fault === "hang-after-greeting") return;
      void answerFor(options, request).then((answer) => {
        if (!socket.destroyed) writeAnswer(socket, fault, answer);
      });
    });
  };

  const listen = (): Promise<void> =>
    new Promise((resolve, reject) => {
      if (stopped || server) return resolve();
      const next = createServer(serve);
      let replaced = false;
      const fail = async (error: NodeJS.ErrnoException) => {
        // A socket left behind by a process that ended refuses connections: take its place.
        if (error.code === "EADDRINUSE" && !isWindows() && !replaced && (await isRefusing(path))) {
          replaced = true;
          rmSync(path, { force: true });
          next.listen(path);
          return;
        }
        reject(new Error(`Fake plugin cannot listen on ${path}: ${error.message}`));
      };
      next.on("error", (error) => void fail(error));
      next.listen(path, () => {
        next.removeAllListeners("error");
        next.on("error", () => {});
        if (stopped) {
          next.close();
          return resolve();
        }
        server = next;
        resolve();
      });
    });

  if (fault === "refuse") {
    if (!isWindows() && !existsSync(path)) {
      writeFileSync(path, "", { mode: 0o600 });
      placeholder = true;
    }
  } else {
    await listen();
  }

  return {
    pipeName: options.pipeName,
    path,
    requests,
    get connections() {
      return connections;
    },
    close: async () => {
      stopped = true;
      clearTimeout(rearmTimer);
      for (const socket of open) socket.destroy();
      const closing = server;
      server = undefined;
      if (closing) await new Promise<void>((resolve) => closing.close(() => resolve()));
      if (placeholder) rmSync(path, { force: true });
    },
  };
}
