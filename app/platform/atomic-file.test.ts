// A full disk, met two ways: a write that reports fewer bytes than it was given (as a nearly full
// disk does), and a real file system too small for the new file. Every state file must then fail
// with the reason and keep its last good content.
import { execFileSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync as writeSyncReal,
} from "node:fs";
import { type FileHandle, open as openReal } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createChatStore } from "../chat-store";
import { installedStatePath, readInstalledState, writeInstalledState } from "../installer/install-state";
import type { Chat } from "../shared/chat";
import { loadMap, mapPath, saveMap } from "../structural-sync/sync-map";
import { setFileOps, writeFileAtomic, writeFileAtomicAsync } from "./atomic-file";
import { setKnownFolders } from "./known-folders";
import { setPlatform } from "./os";

const chat = (id: string, text: string): Chat => ({
  id,
  name: id,
  createdAt: 1,
  activeSoftware: [],
  messages: [{ id: `${id}-m`, role: "user", content: text, software: "user", ts: 2 }],
  lowPowerMode: false,
  mixedMode: false,
});

/** One state file: how to write its old and its larger new content, and read what it holds. */
interface StateFile {
  /**
   * The names also label the test runs and, with spaces turned into hyphens, name the folders on
   * the small file system.
   */
  name: string;
  path(folder: string): string;
  write(folder: string, size: number): Promise<void>;
  read(folder: string): Promise<unknown>;
}

const STATE_FILES: StateFile[] = [
  {
    name: "the chat file",
    path: (folder) => join(folder, "chats.json"),
    // The size goes into the id as well as the text, so old and new content differ in more than
    // length: c10 against c5000.
    write: (folder, size) => createChatStore(folder).saveChats([chat(`c${size}`, "x".repeat(size))]),
    // A new store for each read, so the content does not come from the store object that wrote it.
    read: (folder) => createChatStore(folder).getChats(),
  },
  {
    name: "the install state",
    // This path takes no folder: it follows the known folders, which beforeEach points below the
    // test's root. Tests therefore ask path() where the file is instead of assuming it lies in the
    // folder they pass.
    path: () => installedStatePath(),
    write: async (_folder, size) =>
      writeInstalledState({
        plugins: { [`p${size}`]: { version: "x".repeat(size) } as never },
      }),
    read: async () => readInstalledState(),
  },
  {
    name: "the structural-sync map",
    path: (folder) => mapPath(folder),
    write: async (folder, size) => saveMap(folder, { entries: { [`e${size}`]: { name: "x".repeat(size) } } }),
    read: async (folder) => loadMap(folder),
  },
];

let root: string;
let undoFolders: () => void;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "atomic-file-"));
  undoFolders = setKnownFolders({ localAppData: join(root, "local") });
});
afterEach(() => {
  undoFolders();
  rmSync(root, { recursive: true, force: true });
});

/** A disk that takes at most `room` more bytes: later writes report a short count, then none. */
function nearlyFullDisk(room: number): () => void {
  // One budget for the synchronous and asynchronous calls together. With room for 64 bytes, the
  // first write of a larger file stores 64 and reports that; the writer asks for the rest, gets 0
  // and throws "only 64 of ... bytes were written".
  let left = room;
  return setFileOps({
    sync: {
      writeSync: (fd, buffer, offset, length) => {
        const n = Math.min(length, left);
        left -= n;
        return n === 0 ? 0 : writeSyncReal(fd, buffer, offset, n);
      },
    },
    async: {
      open: (async (...args: Parameters<typeof openReal>) => {
        const handle = await openReal(...args);
        const write = handle.write.bind(handle) as (
          b: Uint8Array,
          o: number,
          l: number,
        ) => Promise<{ bytesWritten: number }>;
        // The wrapper inherits from the real handle and replaces only write with a limited one;
        // sync and close are forwarded so that they run on the real handle, not on the wrapper.
        return Object.assign(Object.create(handle), {
          write: async (buffer: Uint8Array, offset: number, length: number) => {
            const n = Math.min(length, left);
            left -= n;
            return n === 0 ? { bytesWritten: 0, buffer } : write(buffer, offset, n);
          },
          sync: () => handle.sync(),
          close: () => handle.close(),
        }) as FileHandle;
      }) as typeof openReal,
    },
  });
}

describe.each(STATE_FILES)("$name on a nearly full disk", (file) => {
  it("rejects a write that could not be made whole and keeps the last good content", async () => {
    const folder = join(root, "data");
    // The good content is written before the disk is limited, so there is something to lose.
    await file.write(folder, 10);
    const before = readFileSync(file.path(folder), "utf8");
    const good = await file.read(folder);

    const undo = nearlyFullDisk(64);
    try {
      // The total is left open because it includes the JSON around the 5000 characters.
      await expect(file.write(folder, 5000)).rejects.toThrow(/only 64 of \d+ bytes were written/);
    } finally {
      // The file calls are shared by the whole module, so they are put back even when the
      // expectation fails; otherwise later tests would write to the full disk.
      undo();
    }
    expect(readFileSync(file.path(folder), "utf8")).toBe(before);
    expect(await file.read(folder)).toEqual(good);
    // The failed writer must also have removed its temporary file, which lies in the same folder
    // as the target.
    expect(readdirSync(join(file.path(folder), "..")).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("is created 0600", async () => {
    const folder = join(root, "data");
    await file.write(folder, 10);
    // The mask drops the file type bits that mode also holds. The renamed file keeps the mode its
    // temporary was created with.
    expect(statSync(file.path(folder)).mode & 0o777).toBe(0o600);
  });
});

describe("a writer whose write is refused", () => {
  it.each([
    ["sync", (p: string) => Promise.resolve().then(() => writeFileAtomic(p, "new"))],
    ["async", (p: string) => writeFileAtomicAsync(p, "new")],
  ])("%s: passes the reason on, keeping the old file", async (_kind, write) => {
    const path = join(root, "state.json");
    writeFileSync(path, "old");
    // The two forms fail at different steps, the synchronous one at the flush and the asynchronous
    // one at the rename. In both cases the temporary file already exists and must be cleaned up.
    // EIO is not a code for a held file, so the rename is not tried again.
    const undo = setFileOps({
      sync: {
        fsyncSync: () => {
          throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
        },
      },
      async: {
        rename: async () => {
          throw Object.assign(new Error("EIO: i/o error, rename"), { code: "EIO" });
        },
      },
    });
    try {
      await expect(write(path)).rejects.toThrow(/EIO/);
    } finally {
      undo();
    }
    expect(readdirSync(root).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    expect(readFileSync(path, "utf8")).toBe("old");
  });
});

describe("on Windows, a file another program holds open", () => {
  const held = () => Object.assign(new Error("EPERM: operation not permitted, rename"), { code: "EPERM" });

  /** Renames that fail as Windows fails them while the file is held, `times` times, then work. */
  function heldFor(times: number): () => void {
    // Counted down by each rename: 3 gives three failures and then a success, while infinity never
    // runs down.
    let left = times;
    // EPERM leads to another try only when the platform counts as Windows; elsewhere the first
    // failure would be thrown as it is.
    const undoPlatform = setPlatform("win32");
    const undoOps = setFileOps({
      sync: {
        renameSync: (from, to) => {
          if (left-- > 0) throw held();
          renameSync(from, to);
        },
      },
      async: {
        rename: async (from, to) => {
          if (left-- > 0) throw held();
          renameSync(from, to);
        },
      },
    });
    return () => {
      undoOps();
      undoPlatform();
    };
  }

  it.each([
    ["sync", (p: string) => Promise.resolve().then(() => writeFileAtomic(p, "new"))],
    ["async", (p: string) => writeFileAtomicAsync(p, "new")],
  ])(
    "%s: is replaced once the program lets go, and refused with why when it never does",
    async (_kind, write) => {
      const path = join(root, "state.json");
      writeFileSync(path, "old");
      // Three failures cost pauses of 10, 20 and 40 ms before the fourth rename succeeds.
      let undo = heldFor(3);
      try {
        await write(path);
      } finally {
        undo();
      }
      expect(readFileSync(path, "utf8")).toBe("new");

      writeFileSync(path, "old");
      // All seven pauses are used up, 1270 ms in total, and the eighth failure is thrown with the
      // explanation. The test thus takes over a second for each form.
      undo = heldFor(Number.POSITIVE_INFINITY);
      try {
        await expect(write(path)).rejects.toThrow(
          `${path} could not be replaced (EPERM): another program has it open, or it is read-only.`,
        );
      } finally {
        undo();
      }
      expect(readFileSync(path, "utf8")).toBe("old");
      expect(readdirSync(root).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    },
  );
});

// A real small file system, where the machine lets the tests make one (it needs root).
const tmpfs = join(tmpdir(), `korvidane-full-disk-${process.pid}`);
/**
 * Stays false when the folder or the mount cannot be made; the tests on the small file system are
 * then skipped instead of failing.
 */
let mounted = false;
beforeAll(() => {
  try {
    mkdirSync(tmpfs, { recursive: true });
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", tmpfs], { stdio: "ignore" });
    mounted = true;
  } catch {
    mounted = false;
  }
});
afterAll(() => {
  // Unmounting comes first, since a folder that is still a mount point cannot be removed.
  if (mounted) execFileSync("umount", [tmpfs], { stdio: "ignore" });
  rmSync(tmpfs, { recursive: true, force: true });
});

describe.each(STATE_FILES)("$name on a small file system", (file) => {
  it("rejects when the disk fills and keeps the last good content", async (ctx) => {
    // skip() ends the test here, so nothing below runs on the ordinary disk.
    if (!mounted) ctx.skip();
    const folder = join(tmpfs, file.name.replaceAll(" ", "-"));
    // The install state follows the known folders, so these must point into the small file system
    // too. The new undo replaces the one from beforeEach, and afterEach runs it.
    undoFolders();
    undoFolders = setKnownFolders({ localAppData: folder });
    try {
      await file.write(folder, 100);
      const good = await file.read(folder);
      // 400 KiB cannot fit into 256 KiB, even with nothing else stored. The system may refuse a
      // write with ENOSPC or first report a short count, so either message will do.
      await expect(file.write(folder, 400 * 1024)).rejects.toThrow(/ENOSPC|bytes were written/);
      expect(await file.read(folder)).toEqual(good);
    } finally {
      // The state files share one small file system, so each test gives its space back for the
      // next.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
