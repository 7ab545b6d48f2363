// Saving the chat list: the page hands over the whole list after every change, so a save must
// cost about what writing the list out once costs, and must not stall the application.
//
// 1. 1,000 chats of 200 turns (about 200 MB): the chat store's save of the list as the bridge
//    delivers it, against a bare JSON write and rename of the same list, in this process.
// 2. The built application with a stand-in page on its real bridge socket: the same list saved
//    and read back while the page asks a small bridge question every 10 ms (and a thread of its
//    own asks the page server, on the same loop); the application must answer each within 100 ms.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChatStore } from "../app/chat-store";
import { RawJson } from "../app/shell/raw-json";
import { startBuiltApp } from "../test/support/app-process";

const CHATS = 1000;
const TURNS = 200;
const TURN_CHARS = 900;
const ANSWER_LIMIT_MS = 100;

const root = mkdtempSync(join(tmpdir(), "korvidane-chat-bench-"));

function list() {
  const chats = [];
  for (let c = 0; c < CHATS; c++) {
    const messages = [];
    for (let t = 0; t < TURNS; t++) {
      messages.push({
        id: `m${c}-${t}`,
        role: t % 2 ? "assistant" : "user",
        content: `${t} `.padEnd(TURN_CHARS, "drawing notes "),
        software: "user",
        ts: 1_700_000_000_000 + t,
      });
    }
    chats.push({ id: `chat-${c}`, name: `Chat ${c}`, createdAt: c, activeSoftware: [], messages });
  }
  return chats;
}

async function best(runs: number, work: () => Promise<void> | void): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
let failed = false;

try {
  const chats = list();
  const folder = join(root, "store");
  const path = join(root, "bare.json");

  const bare = await best(3, () => {
    writeFileSync(`${path}.tmp`, JSON.stringify(chats, null, 2));
    renameSync(`${path}.tmp`, path);
  });

  // What the bridge hands the store: the page's JSON text, gathered into shared memory.
  let pageMs = 0;
  const received = () => {
    const start = performance.now();
    const text = Buffer.from(JSON.stringify(chats, null, 2));
    const shared = new Uint8Array(new SharedArrayBuffer(text.length));
    shared.set(text);
    pageMs = performance.now() - start;
    return new RawJson(shared);
  };
  const store = createChatStore(folder);
  let storeMs = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3; i++) {
    const raw = received();
    const start = performance.now();
    await store.saveChats(raw);
    storeMs = Math.min(storeMs, performance.now() - start);
  }
  await store.close();
  const mb = (Buffer.byteLength(JSON.stringify(chats, null, 2)) / 1e6).toFixed(0);
  const ratio = storeMs / bare;
  const whole = (storeMs + pageMs) / bare;
  console.log(`list: ${CHATS} chats × ${TURNS} turns, ${mb} MB as the chat file holds it`);
  console.log(`bare JSON write and rename (no flush to disk): ${fmt(bare)}`);
  console.log(
    `chat store save (checked, written, file and folder flushed): ${fmt(storeMs)}  ratio ${ratio.toFixed(2)} (limit 2)`,
  );
  console.log(
    `  with the page's part (its JSON text, ${fmt(pageMs)}): ${fmt(storeMs + pageMs)}  ratio ${whole.toFixed(2)}`,
  );
  if (ratio > 2) failed = true;

  // 2. Through the real application.
  execFileSync(process.execPath, [join(import.meta.dirname, "..", "scripts", "build.mjs")], {
    env: { ...process.env, KORVIDANE_BUILD_QUIET: "1" },
    stdio: "inherit",
  });
  const app = await startBuiltApp(join(root, "app"));
  try {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(import.meta.dirname, "chat-save-page.ts"),
        app.address,
        String(CHATS),
        String(TURNS),
        String(TURN_CHARS),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    const code = await new Promise((resolve) => child.once("exit", resolve));
    if (code !== 0) throw new Error(`the stand-in page failed (${code})`);
    type Part = { ms: number; answers: number[]; application: number[]; loop: number[] };
    const result = JSON.parse(out) as { bytes: number; pageMs: number; save: Part; read: Part };
    const worst = (values: number[]) => Math.max(...values).toFixed(1);
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)].toFixed(1);
    console.log(
      `through the application: ${(result.bytes / 1e6).toFixed(0)} MB (limit ${ANSWER_LIMIT_MS} ms)`,
    );
    for (const [name, part] of [
      ["save", result.save],
      ["read back", result.read],
    ] as const) {
      console.log(`  ${name}: ${fmt(part.ms)}, meanwhile:`);
      console.log(
        `    ${part.answers.length} bridge calls: median ${median(part.answers)} ms, slowest ${worst(part.answers)} ms round trip, slowest ${worst(part.application)} ms less the page's own pauses`,
      );
      console.log(
        `    ${part.loop.length} requests to the same loop from another thread: median ${median(part.loop)} ms, slowest ${worst(part.loop)} ms`,
      );
      if (part.answers.length === 0 || part.loop.length === 0) failed = true;
      if (Math.max(...part.application, ...part.loop) > ANSWER_LIMIT_MS) failed = true;
    }
  } finally {
    await app.stop();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
if (failed) {
  console.log("FAILED: a figure is over its limit");
  process.exit(1);
}
