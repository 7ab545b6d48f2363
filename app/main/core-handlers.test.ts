/*
 * Checks the bridge requests the main process answers itself by calling the handler table
 * directly, without a window or a connector. A test builds a context over a fake shell, creates
 * the handlers from it and sends one value through the call helper, then looks at the answer, the
 * addresses opened or the chat files on disk. The context reads several module variables through
 * closures, so a test may change the connector address or the opening behaviour after the handlers
 * exist. Connector and installer modules are mocked; configuration, known folders and the chat
 * store are real, the store writing to a temporary folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RequestOp, RequestOps } from "../bridge/contract";
import { configureConfig, getConfigContext } from "../config";
import { checkBackend } from "../connector-manager/backend-manager";
import { listInstalled } from "../installer/plugin-manager";
import type { MainContext } from "../main-context";
import { setKnownFolders } from "../platform/known-folders";
import type { InstallRecord } from "../shared/plugins";
import { RawJson } from "../shell/raw-json";
import type { BridgeEvent, HandlerTable, RequestHandler, Shell, ShellWindow } from "../shell/types";
import { createCoreHandlers } from "./core-handlers";

// Vitest hoists these mocks above the imports, so the handlers get them too. The defaults are an
// offline connector and no installed plugins.
vi.mock("../connector-manager/backend-manager", () => ({ checkBackend: vi.fn(async () => false) }));
vi.mock("../installer/plugin-manager", () => ({ listInstalled: vi.fn(async () => ({ plugins: {} })) }));

const repoRoot = join(import.meta.dirname, "..", "..");
/**
 * The context's appDir is the app folder of the repository, so the handler finds this same
 * package.json one level up.
 */
const repoVersion = (JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version: string })
  .version;

let root: string;
let opened: string[];
/**
 * The fake shell looks this up at the moment of a call, so a test can swap in an opener that fails
 * or stays pending.
 */
let openExternal: (url: string) => Promise<void>;
let backendUrl: string;
/** The work the handlers held for a quit. */
let quitWork: Array<() => Promise<unknown>>;

function context(overrides: Partial<MainContext> = {}): MainContext {
  // Holds just the three shell methods these handlers use. The version is distinct so that an
  // answer taken from the shell instead of package.json would be noticed.
  const shell = {
    openExternal: (url: string) => openExternal(url),
    getVersion: () => "0.0.0-shell",
    // Stores the work without running it, which lets a test play the part of the quitting process.
    holdQuitFor: (work: () => Promise<unknown>) => quitWork.push(work),
  } as unknown as Shell;
  return {
    shell,
    getMainWindow: () => null,
    getBackendUrl: () => backendUrl,
    appDir: join(repoRoot, "app"),
    registryPath: join(repoRoot, "app", "plugin-registry.json"),
    userDataPath: join(root, "data"),
    createAppWindow: () => {
      throw new Error("no windows here");
    },
    ensureBackend: async () => ({ online: false, started: false }),
    ...overrides,
  };
}

const event = { sender: { id: 1, role: "main" } as unknown as ShellWindow } as BridgeEvent;

/** Calls one handler of the table as the bridge would: one wire value and the sender. */
async function call<K extends RequestOp>(
  table: HandlerTable,
  op: K,
  arg?: unknown,
): Promise<RequestOps[K]["answer"]> {
  const handler = table[op] as RequestHandler<K> | undefined;
  if (!handler) throw new Error(`no handler for ${op}`);
  const answer = await handler(arg as RequestOps[K]["arg"], event);
  // An answer may be raw JSON text that was never parsed on the way; parsing it here lets tests
  // compare plain values either way.
  return (answer instanceof RawJson ? answer.parse() : answer) as RequestOps[K]["answer"];
}

beforeEach(() => {
  quitWork = [];
  // The data folder below this root is not created here, so a test can put a file in its place or
  // watch the first save make it.
  root = mkdtempSync(join(tmpdir(), "core-handlers-"));
  opened = [];
  openExternal = async (url) => {
    opened.push(url);
  };
  backendUrl = "http://127.0.0.1:4311";
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  // The reset also clears recorded calls, which would otherwise satisfy the call and order checks
  // of a later test. The default answers have to be set again after it.
  vi.mocked(checkBackend).mockReset().mockResolvedValue(false);
  vi.mocked(listInstalled).mockReset().mockResolvedValue({ plugins: {} });
});

describe("connector address", () => {
  it("answers the address in use when asked, not the one at registration", async () => {
    const table = createCoreHandlers(context());
    // Changed after the table was built: an address captured at creation would still end in 4311.
    backendUrl = "http://127.0.0.1:5522";
    expect(await call(table, "whenBackendReady")).toBe("http://127.0.0.1:5522");
  });
});

describe("getAppInfo", () => {
  const record = { version: "1.0.0" } as InstallRecord;

  it.each<{ online: boolean; plugins: Record<string, InstallRecord>; count: number }>([
    { online: true, plugins: { a: record, b: record }, count: 2 },
    { online: false, plugins: {}, count: 0 },
  ])("answers the five fields in order (connector online: $online)", async ({ online, plugins, count }) => {
    vi.stubEnv("LOCALAPPDATA", "/home/u/local");
    vi.mocked(checkBackend).mockResolvedValue(online);
    vi.mocked(listInstalled).mockResolvedValue({ plugins });
    const info = await call(createCoreHandlers(context()), "getAppInfo");
    // Compared as entries because toEqual on objects ignores key order, and the order of the
    // fields is part of what is checked.
    expect(Object.entries(info)).toEqual([
      ["appVersion", repoVersion],
      ["backendUrl", backendUrl],
      ["backendOnline", online],
      ["installRoot", join("/home/u/local", "Korvidane", "plugins")],
      ["installedCount", count],
    ]);
    expect(checkBackend).toHaveBeenCalledWith(backendUrl);
    // The install state is read before the health check is awaited.
    expect(vi.mocked(listInstalled).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(checkBackend).mock.invocationCallOrder[0],
    );
  });

  it("names the plugin store where the installer puts it when LOCALAPPDATA is unset", async () => {
    vi.stubEnv("LOCALAPPDATA", undefined);
    // With only the home folder given, the store path has to be derived from it as AppData/Local.
    // The override is module-wide state, hence the undo in finally.
    const undo = setKnownFolders({ home: "/home/u" });
    try {
      const info = await call(createCoreHandlers(context()), "getAppInfo");
      expect(info.installRoot).toBe(join("/home/u", "AppData", "Local", "Korvidane", "plugins"));
    } finally {
      undo();
    }
  });

  it("reads the version of the package beside a built application folder", async () => {
    // Here appDir is dist/app, so the version comes from dist/package.json, 7.3.1, and not from
    // the repository's own package.
    const built = join(root, "dist");
    mkdirSync(join(built, "app"), { recursive: true });
    writeFileSync(join(built, "package.json"), JSON.stringify({ name: "x", version: "7.3.1" }));
    const info = await call(createCoreHandlers(context({ appDir: join(built, "app") })), "getAppInfo");
    expect(info.appVersion).toBe("7.3.1");
  });
});

describe("openExternal", () => {
  it.each([
    ["file:///etc/passwd", /only http, https and mailto/],
    ["javascript:alert(1)", /only http, https and mailto/],
    ["  JavaScript:alert(1)", /only http, https and mailto/],
    ["korvidane-helper://run?cmd=calc", /only http, https and mailto/],
    ["ms-settings:privacy", /only http, https and mailto/],
    ["\\\\server\\share\\x.exe", /not a valid address/],
    ["not an address", /not a valid address/],
    ["https://", /not a valid address/],
    ["", /not a valid address/],
    [42, /not text/],
    [undefined, /not text/],
  ])("refuses %j and opens nothing", async (address, message) => {
    const table = createCoreHandlers(context());
    await expect(call(table, "openExternal", address)).rejects.toThrow(message);
    expect(opened).toEqual([]);
  });

  it.each([
    ["https://example.com/terms?x=1#top", "https://example.com/terms?x=1#top"],
    ["http://localhost:4200/auth.html", "http://localhost:4200/auth.html"],
    ["HTTPS://Example.com", "https://example.com/"],
    ["mailto:help@example.com?subject=Sign-in%20help", "mailto:help@example.com?subject=Sign-in%20help"],
  ])("hands %j to the system browser", async (address, expected) => {
    const answer = await call(createCoreHandlers(context()), "openExternal", address);
    expect(answer).toBeUndefined();
    expect(opened).toEqual([expected]);
  });

  it("rejects with the system's refusal", async () => {
    openExternal = async () => {
      throw new Error("no handler for this address");
    };
    await expect(call(createCoreHandlers(context()), "openExternal", "https://example.com")).rejects.toThrow(
      "no handler for this address",
    );
  });
});

describe("openBilling", () => {
  // The configuration is module-wide, so it is saved before the test and put back after it.
  let previousConfig: ReturnType<typeof getConfigContext>;
  beforeEach(() => {
    previousConfig = getConfigContext();
  });
  afterEach(() => configureConfig(previousConfig));

  it("opens the billing page in the system browser before answering its address", async () => {
    configureConfig({ env: { KORVIDANE_WEB_APP_URL: "https://web.example/" }, appDir: join(root, "app") });
    // A placeholder until the opener runs and stores its promise's resolve function here; the open
    // stays pending until the test calls it.
    let release: () => void = () => {};
    openExternal = (url) => {
      opened.push(url);
      return new Promise((resolve) => {
        release = resolve;
      });
    };
    let answered = false;
    const answer = call(createCoreHandlers(context()), "openBilling").then((a) => {
      answered = true;
      return a;
    });
    // Gives the handler time to reach the opener. If it answered without waiting for the open to
    // finish, the flag would be true by now.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(opened).toEqual(["https://web.example/billing.html"]);
    expect(answered).toBe(false);
    release();
    expect(await answer).toEqual({ url: "https://web.example/billing.html" });
  });
});

describe("chat operations", () => {
  const chat = (id: string) => ({
    id,
    name: id,
    createdAt: 1,
    activeSoftware: [],
    messages: [],
    lowPowerMode: false,
    mixedMode: false,
  });

  it("holds a quit until a save under way is on disk", async () => {
    const table = createCoreHandlers(context());
    // Deliberately not awaited: the file is read after the quit work alone has finished, so it is
    // that work which must wait for the write.
    const saving = call(table, "saveChats", [chat("last-answer")]);
    expect(quitWork).toHaveLength(1);
    await Promise.all(quitWork.map((work) => work()));
    expect(JSON.parse(readFileSync(join(root, "data", "chats.json"), "utf8"))).toEqual([chat("last-answer")]);
    await saving;
  });

  it("saves and reads the current account's file", async () => {
    const table = createCoreHandlers(context());
    expect(await call(table, "setCurrentUser", "user-42")).toEqual({ ok: true });
    expect(await call(table, "saveChats", [chat("c1")])).toEqual({ ok: true });
    expect(await call(table, "getChats")).toEqual([chat("c1")]);
    // An exact listing, so neither a shared chats.json nor a leftover temporary file may appear
    // beside the account's file.
    expect(readdirSync(join(root, "data"))).toEqual(["chats-user-42.json"]);
    // Null leaves the account; its chats must not show up in the list read afterwards.
    await call(table, "setCurrentUser", null);
    expect(await call(table, "getChats")).toEqual([]);
  });

  // The text "[]" is refused although it would parse to a list, because a plain string is not the
  // bridge's raw JSON wrapper.
  it.each([
    ["nothing", undefined, /not a list of chats/],
    ["a record", { chats: [] }, /not a list of chats/],
    ["text", "[]", /not a list of chats/],
    ["a list with a number", [chat("c1"), 3], /item 1 is not a chat record/],
    ["a list with a null", [null], /item 0 is not a chat record/],
    ["a chat without a text id", [{ ...chat("c1"), id: 5 }], /item 0 has no text id/],
  ])("rejects %s as the chat list and writes nothing", async (_label, arg, message) => {
    const table = createCoreHandlers(context());
    // A valid list goes in first, so the test can tell that a refused save leaves the existing
    // file untouched.
    await call(table, "saveChats", [chat("kept")]);
    const before = readFileSync(join(root, "data", "chats.json"), "utf8");
    await expect(call(table, "saveChats", arg)).rejects.toThrow(message);
    expect(readFileSync(join(root, "data", "chats.json"), "utf8")).toBe(before);
    expect(readdirSync(join(root, "data"))).toEqual(["chats.json"]);
  });

  it("rejects with the file system's message when the folder can't be made", async () => {
    // A plain file where the data folder belongs makes creating the folder fail, and the rejection
    // must carry the system's error code.
    writeFileSync(join(root, "data"), "a file in the folder's place");
    const table = createCoreHandlers(context());
    await expect(call(table, "saveChats", [chat("c1")])).rejects.toThrow(/EEXIST|ENOTDIR/);
  });
});
