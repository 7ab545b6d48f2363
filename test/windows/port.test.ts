// The connector port's clean-up on a real Windows: the real `netstat -ano` read while a Windows
// program listens on the port and another is connected to it, the ownership query against real
// processes, and the clean-up ending our own orphaned connector but not another program.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import {
  configureBackendManager,
  isOwnConnectorProcess,
  killProcessOnPort,
  listeningPids,
  resetBackendManager,
} from "../../app/connector-manager/backend-manager";
import { runCommandSync } from "../../app/platform/run-command";
import { runAny, startNodeProgram, tempDir, type WindowsProcess } from "./windows";

const running: WindowsProcess[] = [];
afterEach(async () => {
  resetBackendManager();
  await Promise.all(running.splice(0).map((program) => program.stop()));
});

/** A Windows program that listens on a free loopback port, run from a script of the given name. */
async function listener(
  scriptName: string,
): Promise<{ program: WindowsProcess; port: string; script: string }> {
  const script = join(tempDir("korvidane-port-"), scriptName);
  writeFileSync(
    script,
    "const s = require('net').createServer((c) => c.on('error', () => {}));\n" +
      "s.listen(0, '127.0.0.1', () => console.log(s.address().port));\n",
  );
  const program = await startNodeProgram(script, []);
  running.push(program);
  return { program, port: program.firstLine.trim(), script };
}

/** A Windows program connected to the port, so that netstat lists its connection too. */
async function connectedTo(port: string): Promise<WindowsProcess> {
  const client = await startNodeProgram("-e", [
    `require('net').connect(${port}, '127.0.0.1', () => console.log('connected')).on('error', () => {})`,
  ]);
  running.push(client);
  return client;
}

const netstat = () => runCommandSync("netstat", ["-ano"]).stdout;

/** Whether this netstat lists listening sockets with their process ids: Wine 8's lists neither. */
function netstatListsListeners(output: string, port: string): boolean {
  return output
    .split(/\r?\n/)
    .some((line) => line.includes(`:${port} `) && /\s\d+\s*$/.test(line) && /0:0\s/.test(line));
}

/** Whether PowerShell answers here: Wine 8's is a stub that prints nothing. */
function powerShellAnswers(): boolean {
  return runAny("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", "1+1"]).stdout.trim() === "2";
}

describe("the real netstat -ano", () => {
  it("is read as the listeners on exactly this port: never a connection's row, a header or another port", async () => {
    const { program, port } = await listener("server.js");
    const client = await connectedTo(port);
    const output = netstat();
    expect(output).toContain("Active Connections");
    expect(output).toMatch(new RegExp(`127\\.0\\.0\\.1:${port}\\s+127\\.0\\.0\\.1:\\d+\\s+ESTABLISHED`));
    const pids = listeningPids(output, port);
    expect(pids).not.toContain(client.pid);
    expect(pids).toEqual(netstatListsListeners(output, port) ? [program.pid] : []);
    expect(listeningPids(output, `${port}0`)).toEqual([]);
  });
});

describe("the ownership query", () => {
  it("tells the connector by its entry script in the command line, and nothing it cannot read", async ({
    annotate,
  }) => {
    const own = await listener("index.js");
    const other = await listener("server.js");
    if (powerShellAnswers()) {
      expect(isOwnConnectorProcess(own.program.pid, own.script)).toBe(true);
    } else {
      await annotate("no PowerShell answers here (Wine 8's is a stub): no process can be proven ours");
      expect(isOwnConnectorProcess(own.program.pid, own.script)).toBe(false);
    }
    expect(isOwnConnectorProcess(other.program.pid, own.script)).toBe(false);
  });
});

describe("the port clean-up", () => {
  it("ends our own orphaned connector on the port, and leaves another program on another port", async ({
    skip,
  }) => {
    const own = await listener("index.js");
    const other = await listener("server.js");
    if (!netstatListsListeners(netstat(), own.port))
      skip("this netstat lists no listeners or process ids (Wine 8's)");
    if (!powerShellAnswers()) skip("no PowerShell answers here (Wine 8's is a stub)");
    const warnings: string[] = [];
    const stderr = new Writable({
      write(chunk, _encoding, done) {
        warnings.push(String(chunk));
        done();
      },
    });
    configureBackendManager({ stderr });

    const exited = new Promise((resolve) => own.program.child.once("exit", resolve));
    expect(killProcessOnPort(own.port, own.script)).toBe(1);
    await exited;
    expect(listeningPids(netstat(), own.port)).toEqual([]);

    expect(killProcessOnPort(other.port, own.script)).toBe(0);
    expect(warnings).toEqual([
      `[backend] port ${other.port} is held by PID ${other.program.pid}, which is not an Korvidane process — leaving it running.\n`,
    ]);
    expect(() => process.kill(other.program.pid, 0)).not.toThrow();
  });
});
