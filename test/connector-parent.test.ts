// The built connector ends with the application that started it, whichever channel that
// application keeps to it, when the application is killed outright; a connector started by hand
// is left alone when whatever started it goes.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { answers } from "./connector-process";
import { distDir } from "./support/paths";

/**
 * Checks whether a connector outlives the process that started it. The test spawns a small parent
 * script, which starts the built connector and prints its pid and address; the test then kills the
 * parent with SIGKILL, which leaves it no chance to clean up, and watches the pid and the health
 * path. The connector is a grandchild, so the test has no handle on it but the pid, which goes
 * into `leftovers` to be killed after the test.
 */
const dataDir = mkdtempSync(join(tmpdir(), "korvidane-parent-"));
const leftovers: number[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its pids. kill throws for a process that has
  // already ended, which is the expected outcome of the first tests.
  for (const pid of leftovers.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone
    }
  }
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

// Stands in for the application: starts the connector the way the process manager does and
// prints its pid, then stays until it is killed.
const PARENT = `
const { fork, spawn } = require("node:child_process");
const [entry, channel, handOver] = process.argv.slice(1);
const env = { ...process.env, PORT: "0" };
if (handOver === "yes") { env.KORVIDANE_PARENT_PID = String(process.pid); env.KORVIDANE_PARENT_CHANNEL = channel; }
const child = channel === "ipc"
  ? fork(entry, [], { env, stdio: ["ignore", "pipe", "pipe", "ipc"] })
  : spawn(process.execPath, [entry], { env, stdio: [channel === "stdin" ? "pipe" : "ignore", "pipe", "pipe"] });
child.stdout.on("data", (d) => {
  const m = /listening on (\\S+)/.exec(String(d));
  if (m) console.log("child " + child.pid + " " + m[1]);
});
child.stderr.on("data", (d) => process.stderr.write(d));
setInterval(() => {}, 1000);
`;

function startParent(
  channel: string,
  handOver: boolean,
): Promise<{ parent: ChildProcess; pid: number; url: string }> {
  // With `-e`, the extra arguments begin at process.argv[1], which is why the script slices from
  // 1.
  const parent = spawn(
    process.execPath,
    ["-e", PARENT, join(distDir, "index.js"), channel, handOver ? "yes" : "no"],
    {
      env: { ...process.env, KORVIDANE_DATA_DIR: join(dataDir, `${channel}-${handOver}`) },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  return new Promise((resolve, reject) => {
    let text = "";
    // The error carries the output gathered so far, including the connector's error stream, which
    // the parent passes on.
    const timer = setTimeout(() => reject(new Error(`no connector started:\n${text}`)), 20_000);
    const take = (chunk: Buffer) => {
      text += chunk.toString();
      const m = /child (\d+) (\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        // Later output matches again and adds the same pid once more; that only means a second
        // signal in the hook, and the promise keeps its first result.
        leftovers.push(Number(m[1]));
        resolve({ parent, pid: Number(m[1]), url: m[2] });
      }
    };
    parent.stdout?.on("data", take);
    parent.stderr?.on("data", take);
  });
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled and throws when
    // it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function goneWithin(pid: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  // A last look after the deadline, so a process that ended during the final 100 ms pause still
  // counts as gone.
  return !alive(pid);
}

describe("a connector whose application is killed", () => {
  it.each([
    ["an IPC channel", "ipc"],
    ["a pipe on standard input", "stdin"],
    ["only its pid", "none"],
  ])("that kept %s ends within 5 s", async (_label, channel) => {
    const { parent, pid, url } = await startParent(channel, true);
    // Shows that the connector was serving before the kill, so the later silence can be put down
    // to it.
    expect(await answers(url)).toBe(true);
    parent.kill("SIGKILL");
    expect(await goneWithin(pid, 5000)).toBe(true);
    expect(await answers(url)).toBe(false);
  });

  it("started by hand is left running", async () => {
    // Standard input is still a pipe here, and it closes when the parent dies. Without the
    // handed-over variables, that must not end the connector.
    const { parent, pid, url } = await startParent("stdin", false);
    parent.kill("SIGKILL");
    // Gives a connector that would wrongly follow its parent time to do so before the pid is
    // checked.
    await new Promise((r) => setTimeout(r, 2500));
    expect(alive(pid)).toBe(true);
    expect(await answers(url)).toBe(true);
  });
});
