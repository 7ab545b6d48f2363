// Stands in for the page in the chat-save benchmark: the page's own bridge socket code, over a
// Node WebSocket to the real application. Saves and reads back a large chat list while asking
// the application a small bridge question every 10 ms, and prints how long each answer took;
// a thread of its own meanwhile asks the page server (the same loop in the application).
import { Worker } from "node:worker_threads";
import WebSocket from "ws";
import { createSocketChannel, type SocketLike } from "../app/bridge/page-socket";
import {
  BRIDGE_SOCKET_PATH,
  LOAD_META_NAME,
  LOAD_PROTOCOL_PREFIX,
  WINDOW_KEY_PARAM,
} from "../app/bridge/wire";

const [address, chatCount, turnCount, turnChars] = process.argv.slice(2);
const page = new URL(address);
const socketUrl = `ws://${page.host}${BRIDGE_SOCKET_PATH}?${WINDOW_KEY_PARAM}=${page.searchParams.get(WINDOW_KEY_PARAM)}`;
// This stand-in is the browser the page was offered to: it loads the page first, as a browser
// would, and its socket offers the secret of that load.
const served = await (await fetch(address)).text();
const load = new RegExp(`<meta name="${LOAD_META_NAME}" content="([\\w-]+)">`).exec(served)?.[1];
if (!load) throw new Error(`The page at ${address} was not served to this stand-in`);

/** A Node WebSocket with the browser's face: messages sent in order, buffered bytes counted. */
function browserLikeSocket(): SocketLike {
  const ws = new WebSocket(socketUrl, [LOAD_PROTOCOL_PREFIX + load], { origin: page.origin, maxPayload: 0 });
  return {
    get readyState() {
      return ws.readyState;
    },
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
    binaryType: "arraybuffer",
    send(data) {
      if (typeof data === "string") ws.send(data);
      else ws.send(Buffer.from(data), { binary: true });
    },
    close: () => ws.close(),
    addEventListener(type: string, listener: (event: { data: unknown }) => void) {
      if (type === "message")
        ws.on("message", (data: Buffer, isBinary: boolean) =>
          listener({
            data: isBinary
              ? data.buffer.slice(data.byteOffset, data.byteOffset + data.length)
              : data.toString(),
          }),
        );
      else ws.on(type, () => listener({ data: undefined }));
    },
  } as SocketLike;
}

const channel = createSocketChannel(browserLikeSocket, () => null);

function list() {
  const chats = [];
  for (let c = 0; c < Number(chatCount); c++) {
    const messages = [];
    for (let t = 0; t < Number(turnCount); t++) {
      messages.push({
        id: `m${c}-${t}`,
        role: t % 2 ? "assistant" : "user",
        content: `${t} `.padEnd(Number(turnChars), "drawing notes "),
        software: "user",
        ts: 1_700_000_000_000 + t,
      });
    }
    chats.push({ id: `chat-${c}`, name: `Chat ${c}`, createdAt: c, activeSoftware: [], messages });
  }
  return chats;
}

// The application's own loop, asked from a thread of its own (so the page's stalls do not count):
// a page-server request every 10 ms, which the same loop answers as it answers bridge calls.
const prober = new Worker(
  `const { parentPort, workerData } = require("node:worker_threads");
   const http = require("node:http");
   let on = false; let times = [];
   const ask = () => {
     if (!on) return;
     const start = performance.now();
     http.get(workerData + "/__korvidane/blank", (res) => {
       res.resume();
       res.on("end", () => { times.push(performance.now() - start); setTimeout(ask, 10); });
     }).on("error", () => setTimeout(ask, 10));
   };
   parentPort.on("message", (m) => {
     if (m === "start") { on = true; times = []; ask(); }
     else { on = false; parentPort.postMessage(times); }
   });`,
  { eval: true, workerData: page.origin },
);
const probeTimes = () =>
  new Promise<number[]>((resolve) => {
    prober.once("message", resolve);
    prober.postMessage("stop");
  });

/** Runs `work`, asking a small question every 10 ms meanwhile; answers the times those took. */
async function whileAsking(
  work: () => Promise<unknown>,
): Promise<{ ms: number; answers: number[]; application: number[]; loop: number[] }> {
  const answers: number[] = [];
  const lags: number[] = [];
  let done = false;
  let last = performance.now();
  let worstLag = 0;
  const monitor = setInterval(() => {
    const now = performance.now();
    worstLag = Math.max(worstLag, now - last - 1);
    last = now;
  }, 1);
  const asking = (async () => {
    while (!done) {
      const start = performance.now();
      worstLag = 0;
      await channel.request("whenBackendReady", undefined);
      answers.push(performance.now() - start);
      // A stall still going on when the answer is seen (no tick since) counts too.
      lags.push(Math.max(worstLag, performance.now() - last - 1));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  prober.postMessage("start");
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  done = true;
  await asking;
  const loop = await probeTimes();
  clearInterval(monitor);
  // What the application took: the round trip, less any time this page's own loop was held up
  // meanwhile (its garbage collection, reading a 200 MB answer), which a page adds on its own.
  const application = answers.map((a, i) => Math.max(0, a - lags[i]));
  return { ms, answers, application, loop };
}

await channel.whenOpen();
await channel.request("setCurrentUser", "bench");
const chats = list();
const text = JSON.stringify(chats, null, 2);
// The page's own part of a save (writing the list out) blocks the page, not the application:
// the questions start once the request is on its way.
const pageStart = performance.now();
const saving = channel.request("saveChats", chats);
const pageMs = performance.now() - pageStart;
const saved = await whileAsking(() => saving);
const read = await whileAsking(async () => {
  const back = (await channel.request("getChats", undefined)) as unknown[];
  if (back.length !== chats.length) throw new Error("the list did not come back whole");
});
process.stdout.write(`${JSON.stringify({ bytes: Buffer.byteLength(text), pageMs, save: saved, read })}\n`);
process.exit(0);
