// Random byte streams from a server that pretends to be a plugin: the clients must settle every
// call, never crash, never answer anything but one JSON object, and never outlive their time-out.
import { mkdtempSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { sendC3dPipeRequest } from "./c3d-pipe-client";
import { sendPipeRequest } from "./pipe-client";
import { encodeHeader, MAX_FRAME_BYTES, parseJsonObject, READY_GREETING } from "./pipe-frame";

/**
 * The fixed seed gives the same cases on each run, so a case index from a failure report can be
 * run again.
 */
const SEED = 0x6b0f1d;
const CASES = 3000;
const LANES = 8;
/**
 * Even if each of a lane's 375 calls took the full 60 ms, the lane would need 22.5 s, well inside
 * the test's 60 s.
 */
const TIMEOUT_MS = 60;

/**
 * Keeps 32 bits of state: Math.imul multiplies modulo 2^32 and >>> 0 makes the result unsigned, so
 * the division gives a number from 0 up to, but not including, 1.
 */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Ending = "end" | "reset" | "open";
interface FuzzCase {
  bytes: Buffer;
  ending: Ending;
}

/**
 * All choices draw from the one generator, so an added, removed or reordered draw changes every
 * case after it.
 */
function makeCase(random: () => number): FuzzCase {
  const int = (below: number) => Math.floor(random() * below);
  const randomBytes = (length: number) => Buffer.from(Array.from({ length }, () => int(256)));
  const pick = <T>(choices: T[]) => choices[int(choices.length)];
  let bytes: Buffer;
  if (random() < 0.25) {
    bytes = randomBytes(int(65));
  } else {
    // Often a well-formed greeting first, so that the answer's frame gets reached as well.
    const parts: Buffer[] =
      random() < 0.4 ? [encodeHeader(READY_GREETING.length), Buffer.from(READY_GREETING)] : [];
    for (let frames = 1 + int(3); frames > 0; frames--) {
      // The choices are functions, so only the picked one runs and draws numbers. Listing a choice
      // twice doubles its chance.
      const body = pick([
        () => Buffer.from(READY_GREETING),
        () => Buffer.from(READY_GREETING),
        () => Buffer.from(`{"success":true,"v":${int(1000)}}`),
        () => Buffer.from('{"t":"ж🚧"}'),
        () => Buffer.from(pick(["[1,2]", "null", '"x"', "{", "{ready:true}"])),
        () => Buffer.from([0xff, 0xfe, 0x7b]),
        () => randomBytes(int(40)),
      ])();
      // Three of eight choices give the true length. A longer one makes the reader wait for bytes
      // that belong to the next frame or never come; a shorter one, such as 9 to 13 for a 14-byte
      // body, leaves a tail that is read as the next header.
      const length = pick([
        () => body.length,
        () => body.length,
        () => body.length,
        () => 0,
        () => -1 - int(1000),
        () => MAX_FRAME_BYTES + 1 + int(1000),
        () => body.length + 1 + int(20),
        () => Math.max(1, body.length - 1 - int(5)),
      ])();
      parts.push(encodeHeader(length), body);
    }
    bytes = Buffer.concat(parts);
    // The cut may fall anywhere, from no bytes at all to the whole stream.
    if (random() < 0.2) bytes = bytes.subarray(0, int(bytes.length + 1));
  }
  const roll = random();
  return { bytes, ending: roll < 0.85 ? "end" : roll < 0.95 ? "reset" : "open" };
}

const pipeDir = mkdtempSync(join(tmpdir(), "korvidane-fuzz-"));
const servers: Server[] = [];
/**
 * The case each lane is running now: runLane writes it and the lane's server reads it on
 * connection.
 */
const current: (FuzzCase | undefined)[] = [];
const open = new Set<Socket>();

function laneServer(lane: number): Promise<void> {
  const server = createServer((socket) => {
    open.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => open.delete(socket));
    // Read for each connection, so a client that connects again during one call meets the same
    // case.
    const fuzz = current[lane];
    if (!fuzz) return void socket.destroy();
    if (fuzz.ending === "end") socket.end(fuzz.bytes);
    else if (fuzz.ending === "reset") socket.write(fuzz.bytes, () => socket.destroy());
    else socket.write(fuzz.bytes);
  });
  servers.push(server);
  return new Promise((resolve) => server.listen(join(pipeDir, `Korvidane_Fuzz${lane}`), resolve));
}

beforeAll(async () => {
  process.env.KORVIDANE_PIPE_DIR = pipeDir;
  await Promise.all(Array.from({ length: LANES }, (_, lane) => laneServer(lane)));
});

afterAll(async () => {
  // A server's close callback waits for its open connections, so those left by "open" cases must
  // be destroyed first.
  for (const socket of open) socket.destroy();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
});

it(`settles ${CASES} random plugin streams within the time-out`, async () => {
  const random = mulberry32(SEED);
  // All cases are made before the lanes start, so the timing of the lanes cannot change the draws.
  const cases = Array.from({ length: CASES }, () => makeCase(random));
  const problems: string[] = [];
  let answered = 0;

  const runLane = async (lane: number) => {
    const pipeName = `Korvidane_Fuzz${lane}`;
    const request = JSON.stringify({ action: "ping" });
    // Lane 0 runs cases 0, 8, 16 and so on. With an even number of lanes, an index is odd or even
    // as its lane is, so each lane stays with one client.
    for (let index = lane; index < CASES; index += LANES) {
      current[lane] = cases[index];
      const started = Date.now();
      const call =
        index % 2 === 0
          ? sendC3dPipeRequest(request, { pipeName, timeoutMs: TIMEOUT_MS })
          : sendPipeRequest(request, { pipeName, timeoutMs: TIMEOUT_MS, retryAttempts: 1, retryDelayMs: 8 });
      let outcome: string;
      try {
        const answer = await call;
        answered++;
        outcome = parseJsonObject(answer) ? "" : `answered ${JSON.stringify(answer)}`;
      } catch (error) {
        // A rejection passes only with the "Pipe " prefix that exchangeOnce puts on its messages.
        // Errors about options or the request start differently and would count as problems.
        const named =
          error instanceof Error && error.name === "PipeRequestError" && /^Pipe /.test(error.message);
        outcome = named ? "" : `failed with ${String(error)}`;
      }
      const ms = Date.now() - started;
      // The extra 250 ms allows for late timers while eight lanes share one process.
      if (ms > TIMEOUT_MS + 250) outcome += ` took ${ms} ms`;
      if (outcome) {
        const { bytes, ending } = cases[index];
        problems.push(`case ${index} (${ending}, ${bytes.toString("hex")}): ${outcome.trim()}`);
      }
    }
  };

  await Promise.all(Array.from({ length: LANES }, (_, lane) => runLane(lane)));
  expect(problems).toEqual([]);
  // The generator must reach the answering path too, or the fuzz would only test rejections.
  expect(answered).toBeGreaterThan(CASES / 50);
}, 60_000);
