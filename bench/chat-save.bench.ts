// Saving the chat list: the page hands over the whole list after every change, so a save must
// cost about what writing the list out once costs, and must not stall the application or the page.
//
// 1. 1,000 chats of 200 turns (about 200 MB): the chat store's save of the list's text as the
//    bridge delivers it (checked on its thread, written, file and folder flushed), against a bare
//    write and rename of the same bytes, without a flush and with the same flushes, in this
//    process. Target: at most 2 × the bare write with the same flushes.
// 2. The built application with a stand-in page on its real bridge socket: the same list saved
//    and read back while the page asks a small bridge question every 10 ms (and a thread of its
//    own asks the page server, on the same loop); the application must answer each within 100 ms.
// 3. The real page in Chromium holding a 100 MB list: one message sent and answered, the page's
//    longest task meanwhile against the time the same page takes to JSON.stringify that list.
//    Target: at most 0.2 × (medians of the runs).
import { execFileSync, spawn } from "node:child_process";
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChatStore } from "../app/chat-store";
import { RawJson } from "../app/shell/raw-json";
import {
  HUNDRED_MB,
  type LargeSend,
  loadLargeList,
  sendWithLargeList,
} from "../test/browser/large-list-send";
import { connectorAt, openSignedIn, registerAccount } from "../test/browser/thread-app";
import { appFolders, startBuiltApp } from "../test/support/app-process";
import { launchBrowser } from "../test/support/browser";

const CHATS = 1000;
const TURNS = 200;
const TURN_CHARS = 900;
const ANSWER_LIMIT_MS = 100;
const SEND_RUNS = Number(process.env.KORVIDANE_BENCH_RUNS) || 5;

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

  const text = Buffer.from(JSON.stringify(chats, null, 2));
  const bareNoFlush = await best(3, () => {
    writeFileSync(`${path}.tmp`, text);
    renameSync(`${path}.tmp`, path);
  });
  const bareFlushed = await best(3, () => {
    const fd = openSync(`${path}.tmp`, "w");
    writeSync(fd, text);
    fsyncSync(fd);
    closeSync(fd);
    renameSync(`${path}.tmp`, path);
    const dir = openSync(root, "r");
    fsyncSync(dir);
    closeSync(dir);
  });

  // What the bridge hands the store: the page's text, gathered into shared memory.
  const received = () => {
    const shared = new Uint8Array(new SharedArrayBuffer(text.length));
    shared.set(text);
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
  const ratio = storeMs / bareFlushed;
  console.log(
    `list: ${CHATS} chats × ${TURNS} turns, ${(text.length / 1e6).toFixed(0)} MB as the chat file holds it`,
  );
  console.log(`bare write and rename of the same bytes, no flush: ${fmt(bareNoFlush)}`);
  console.log(`bare write and rename of the same bytes, file and folder flushed: ${fmt(bareFlushed)}`);
  console.log(
    `chat store save (checked, written, file and folder flushed): ${fmt(storeMs)}  ` +
      `ratio ${ratio.toFixed(2)} (target <= 2) against the flushed write, ${(storeMs / bareNoFlush).toFixed(2)} against the unflushed one`,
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

  // 3. A send in the real page holding a 100 MB list.
  const sendRoot = join(root, "send");
  const sendApp = await startBuiltApp(sendRoot);
  const browser = await launchBrowser();
  try {
    const connector = await connectorAt(browser, sendApp.address);
    const token = await registerAccount(connector, "bench@example.com");
    const page = await openSignedIn(browser, sendApp.address, token);
    await loadLargeList(page, token, HUNDRED_MB);
    const sends: LargeSend[] = [];
    for (let i = 0; i < SEND_RUNS; i++)
      sends.push(await sendWithLargeList(page, appFolders(sendRoot).KORVIDANE_USER_DATA_DIR!, `Send ${i}`));
    const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const longest = mid(sends.map((r) => r.longestTaskMs));
    const stringify = mid(sends.map((r) => r.stringifyMs));
    const sendRatio = mid(sends.map((r) => r.longestTaskMs / r.stringifyMs));
    console.log(
      `send in the page with a ${(sends[0].listChars / 1e6).toFixed(0)} MB list (medians of ${SEND_RUNS}): ` +
        `longest task ${fmt(longest)}, JSON.stringify of the list ${fmt(stringify)}, ` +
        `ratio ${sendRatio.toFixed(2)} (target <= 0.2); the whole send ${fmt(mid(sends.map((r) => r.sendMs)))}`,
    );
    if (sendRatio > 0.2) failed = true;
  } finally {
    await browser.close();
    await sendApp.stop();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
if (failed) {
  console.log("FAILED: a figure is over its target");
  process.exit(1);
}
