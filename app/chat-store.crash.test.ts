// A process killed at a random moment while saving must leave a chat file that holds one whole
// saved list: the old one or the new one, never a torn file or a mix of two lists.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// Four savers, each on its own account file in one folder, killed six times each.
const LANES = 4;
const KILLS_PER_LANE = 6;

let root: string;
let childScript: string;

// Saves generation after generation of a large list; each list names its generation and size in
// every chat, so a reader can tell a whole list from a torn or mixed one.
const CHILD_SOURCE = `
import { createChatStore } from ${JSON.stringify(join(import.meta.dirname, "chat-store.ts"))};
const [folder, account, start] = process.argv.slice(2);
const store = createChatStore(folder);
store.setCurrentUser(account);
for (let gen = Number(start); ; gen++) {
  const count = 40 + (gen % 13);
  const chats = [];
  for (let i = 0; i < count; i++) {
    chats.push({
      id: gen + "-" + i, name: "generation " + gen, createdAt: gen, activeSoftware: [],
      gen, index: i, count, lowPowerMode: false, mixedMode: false,
      messages: [{ id: "m" + i, role: "user", content: String(gen % 10).repeat(20000 + i), software: "user", ts: gen }],
    });
  }
  await store.saveChats(chats);
  if (gen === Number(start)) process.stdout.write("saved\\n");
}
`;

type Saved = { gen: number; index: number; count: number; messages: Array<{ content: string }> };

/** Checks that the file holds exactly one whole generation; answers that generation. */
function wholeGeneration(text: string): number {
  const list = JSON.parse(text) as Saved[];
  expect(Array.isArray(list)).toBe(true);
  const gen = list[0].gen;
  expect(list).toHaveLength(list[0].count);
  expect(list[0].count).toBe(40 + (gen % 13));
  list.forEach((chat, i) => {
    expect(chat.gen).toBe(gen);
    expect(chat.index).toBe(i);
    expect(chat.messages[0].content).toBe(String(gen % 10).repeat(20000 + i));
  });
  return gen;
}

function startChild(folder: string, account: string, start: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [childScript, folder, account, String(start)], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    child.stdout?.once("data", () => resolve(child));
    child.once("exit", (code) => reject(new Error(`child ended early (${code})`)));
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "chat-crash-"));
  const entry = join(root, "child-entry.ts");
  writeFileSync(entry, CHILD_SOURCE);
  childScript = join(root, "child.mjs");
  await build({ entryPoints: [entry], outfile: childScript, bundle: true, platform: "node", format: "esm" });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function killRepeatedly(folder: string, account: string): Promise<void> {
  const path = join(folder, `chats-${account}.json`);
  let start = 0;
  for (let kill = 0; kill < KILLS_PER_LANE; kill++) {
    const child = await startChild(folder, account, start);
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 60));
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
    const gen = wholeGeneration(readFileSync(path, "utf8"));
    expect(gen).toBeGreaterThanOrEqual(start);
    // The next saver starts above anything saved so far, so a stale list would show.
    start = gen + 1000;
  }
}

describe("saving under SIGKILL", () => {
  it("leaves one whole saved list in each account's file after every kill", async () => {
    const folder = join(root, "data");
    await Promise.all(Array.from({ length: LANES }, (_, lane) => killRepeatedly(folder, `lane-${lane}`)));
  }, 30_000);
});
