// The platform layer on a real Windows: the known folders from the environment, the folders the
// application and the installer build on them, pipe paths, and outside commands run hidden, with
// their time-out and output cap.
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { join, win32 } from "node:path";
import { describe, expect, it } from "vitest";
import { installRootPath } from "../../app/installer/install-state";
import { programFilesPath } from "../../app/installer/program-files";
import { appDataDir } from "../../app/platform/app-data";
import { writeFileAtomic, writeFileAtomicAsync } from "../../app/platform/atomic-file";
import { knownFolders } from "../../app/platform/known-folders";
import { isWindows } from "../../app/platform/os";
import { pipePath } from "../../app/platform/pipe-path";
import { CommandError, runCommand, runCommandSync } from "../../app/platform/run-command";
import { startNodeProgram, tempDir } from "./windows";

describe("known folders", () => {
  it("are this Windows user's folders, named by the environment, and exist", () => {
    const folders = knownFolders();
    expect(isWindows()).toBe(true);
    // toEqual treats an undefined property like a missing one, so a variable that is not set could
    // slip through here. The loop below also checks the values themselves.
    expect(folders).toEqual({
      home: process.env.USERPROFILE,
      appData: process.env.APPDATA,
      localAppData: process.env.LOCALAPPDATA,
      programData: process.env.ProgramData,
      programFiles: process.env.ProgramFiles,
      programFilesX86: process.env["ProgramFiles(x86)"],
    });
    for (const folder of Object.values(folders)) {
      // The second argument names the folder in the failure message, as the loop would not
      // otherwise show which one failed.
      expect(win32.isAbsolute(folder), folder).toBe(true);
      expect(statSync(folder).isDirectory(), folder).toBe(true);
    }
    // Compared in lower case because Windows paths ignore case and the variables may spell the
    // same folder differently.
    const home = folders.home.toLowerCase();
    expect(folders.appData.toLowerCase().startsWith(home)).toBe(true);
    expect(folders.localAppData.toLowerCase().startsWith(home)).toBe(true);
  });

  it("hold the application's data folder, the plugin store and the Program Files paths", () => {
    const { appData, localAppData, programFiles } = knownFolders();
    expect(appDataDir({ APPDATA: appData })).toBe(`${appData}\\Korvidane`);
    expect(installRootPath()).toBe(`${localAppData}\\Korvidane\\plugins`);
    expect(programFilesPath("Autodesk", "Revit 2026", "Revit.exe")).toBe(
      `${programFiles}\\Autodesk\\Revit 2026\\Revit.exe`,
    );
  });
});

describe("pipe paths", () => {
  it("are named pipes that a server listens on and a client reaches, whatever the pipe folder says", async () => {
    // The variable is set to a real folder to show that it has no effect on Windows: the path
    // stays under \\.\pipe.
    const path = pipePath("Korvidane_Platform_Check", { KORVIDANE_PIPE_DIR: tempDir("korvidane-pipes-") });
    expect(path).toBe("\\\\.\\pipe\\Korvidane_Platform_Check");
    const server = createServer((socket) => socket.end("over the pipe"));
    await new Promise<void>((resolve) => server.listen(path, resolve));
    try {
      // The client is a process of its own. With -e there is no script path, so the first extra
      // argument is process.argv[1]. The server ends the connection after its text, which lets the
      // client exit and runCommand resolve.
      const { stdout } = await runCommand(process.execPath, [
        "-e",
        "require('net').connect(process.argv[1]).on('data', (d) => process.stdout.write(d))",
        path,
      ]);
      expect(stdout).toBe("over the pipe");
    } finally {
      server.close();
    }
  });
});

const node = process.execPath;

// The synchronous version is wrapped in an async function, so what it throws becomes a rejection
// and the same tests fit both.
describe.each([
  ["runCommand", (cmd: string, args: string[], o?: object) => runCommand(cmd, args, o)],
  ["runCommandSync", async (cmd: string, args: string[], o?: object) => runCommandSync(cmd, args, o)],
])("%s with a hidden window", (_name, runIt) => {
  it("answers the output of a Windows tool found on the path without its extension", async () => {
    const { stdout } = await runIt("reg", ["query", "HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion"]);
    expect(stdout).toContain("HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\r\n");
    expect(stdout).toMatch(/^ {4}ProductName {4}REG_SZ {4}\S/m);
  });

  it("passes arguments as they are, never through cmd", async () => {
    // Under cmd, the & | and > would split or redirect the command, %PATH% would be expanded and ^
    // dropped. Getting the very same text back shows that no shell read it.
    const tricky = 'a & echo pwned | findstr x > y "%PATH%" ^ %%';
    const out = await runIt(node, ["-e", "process.stdout.write(process.argv[1])", tricky]);
    expect(out.stdout).toBe(tricky);
  });

  // Each row ends with the expected kind and exit code. The code is null unless the command ended
  // by itself with one: a missing tool never ran, and 100000 characters against a cap of 1000
  // count as an output failure.
  it.each([
    ["exits with a code", "cmd", ["/c", "exit 3"], {}, "exit", 3],
    ["is not there", "korvidane-no-such-tool", [], {}, "spawn", null],
    [
      "prints past the cap",
      node,
      ["-e", "process.stdout.write('x'.repeat(100000))"],
      { maxBuffer: 1000 },
      "output-limit",
      null,
    ],
  ])("fails when the command %s", async (_case, cmd, args, options, kind, exitCode) => {
    // The catch turns the rejection into a value. If the command succeeded, this would be its
    // result, and the instance check would fail.
    const error = await runIt(cmd as string, args as string[], options).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CommandError);
    expect((error as CommandError).kind).toBe(kind);
    expect((error as CommandError).exitCode).toBe(exitCode);
  });

  it("ends a command past its time-out: the process is gone", async () => {
    const dir = tempDir("korvidane-timeout-");
    const pidFile = join(dir, "pid");
    const started = Date.now();
    // The script writes down its process id first and then stays for 60 seconds. Ending within 10
    // seconds therefore means it was stopped, not that it finished.
    const script =
      "require('fs').writeFileSync(process.argv[1], String(process.pid)); setTimeout(() => {}, 60000)";
    const error = await runIt(node, ["-e", script, pidFile], { timeoutMs: 1500 }).catch((e: unknown) => e);
    expect((error as CommandError).kind).toBe("timeout");
    expect(Date.now() - started).toBeLessThan(10_000);
    // Shows that the script got as far as writing its id within the 1500 ms; without it there
    // would be no process to check.
    expect(existsSync(pidFile)).toBe(true);
    const pid = Number(readFileSync(pidFile, "utf8"));
    // Signal 0 only asks whether the process exists and ends nothing; ESRCH means there is no such
    // process.
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
  });
});

// The file is held by a separate process because writeFileAtomic blocks this one while it runs: a
// timer here could not let go of the file in the meantime.
describe.each([
  ["writeFileAtomic", async (path: string, text: string) => writeFileAtomic(path, text)],
  ["writeFileAtomicAsync", writeFileAtomicAsync],
])("%s of a file another program has open", (_name, write) => {
  /** Another Windows program that opens the file, says so, and lets it go after `ms`. */
  const holdOpen = (path: string, ms: number) =>
    startNodeProgram("-e", [
      `const fs = require('fs'); const fd = fs.openSync(${JSON.stringify(path)}, 'r'); console.log('open');` +
        ` setTimeout(() => { fs.closeSync(fd); process.exit(0); }, ${ms});`,
    ]);

  it("replaces it once the program lets go", async () => {
    const path = join(tempDir("korvidane-held-"), "installed.json");
    writeFileAtomic(path, "old");
    // Resolves once the holder has printed "open", so the write surely meets an open file. It has
    // to keep trying for up to 300 ms to succeed.
    const holder = await holdOpen(path, 300);
    await write(path, "new");
    await holder.stop();
    expect(readFileSync(path, "utf8")).toBe("new");
  });

  it("keeps it and says why when the program holds on", async () => {
    const path = join(tempDir("korvidane-held-"), "installed.json");
    writeFileAtomic(path, "old");
    // The 10 seconds must outlast the write's attempts. If the holder let go earlier, the write
    // would succeed and the expected rejection would not come.
    const holder = await holdOpen(path, 10_000);
    try {
      await expect(write(path, "new")).rejects.toThrow(`${path} could not be replaced (EPERM)`);
    } finally {
      await holder.stop();
    }
    expect(readFileSync(path, "utf8")).toBe("old");
  });
});
