/*
 * Drives the bridge registration through a fake shell with two windows, of which only the first
 * counts as the main page. The setup function registers the shell's own table together with the
 * module tables a test passes in. The tests then send requests or one-way messages as one of the
 * windows, and look at the answer or at the calls recorded on the windows. The merging of tables
 * is tested on its own, without a shell.
 */
import { describe, expect, it } from "vitest";
import { OPERATIONS } from "../bridge/contract";
import { FakeShell, type FakeWindow } from "../shell/testing/fake-shell";
import type { HandlerTable, WindowOptions } from "../shell/types";
import {
  mergeHandlerTables,
  NOT_MAIN_WINDOW_MESSAGE,
  notAvailableMessage,
  registerBridgeHandlers,
  shellHandlerTable,
} from "./register";

const windowOptions = (role: "main" | "secondary"): WindowOptions => ({
  width: 1280,
  height: 860,
  minWidth: 720,
  minHeight: 480,
  backgroundColor: "#0c0c0f",
  title: "Korvidane",
  icon: "",
  frame: false,
  autoHideMenuBar: true,
  load: "renderer/index.html",
  role,
});

function setup(tables: HandlerTable[] = []) {
  const shell = new FakeShell();
  const main = shell.createWindow(windowOptions("main")) as FakeWindow;
  const other = shell.createWindow(windowOptions("secondary")) as FakeWindow;
  // The shell's table supplies windowIsMaximized, so a test table offering that operation too
  // would make the merge throw.
  registerBridgeHandlers(shell, [shellHandlerTable(shell), ...tables], (sender) => sender === main);
  return { shell, main, other };
}

describe("bridge registration", () => {
  it("registers every request operation of the contract", () => {
    // No module table is passed here: requests without a handler must still be registered, with an
    // answer that refuses them.
    const { shell } = setup();
    const requests = OPERATIONS.filter((row) => row.kind === "request").map((row) => row.name);
    expect(shell.handledOps().sort()).toEqual([...requests].sort());
  });

  it("answers through a module's handler with the page's argument", async () => {
    const { shell, main } = setup([
      { getChats: () => [], setCurrentUser: (id) => ({ ok: true, id }) as never },
    ]);
    expect(await shell.invoke(main, "getChats")).toEqual([]);
    expect(await shell.invoke(main, "setCurrentUser", "u1")).toEqual({ ok: true, id: "u1" });
  });

  it.each([
    ["an operation nobody answers yet", "sceneSample", [], notAvailableMessage("sceneSample")],
    [
      "a handler that fails",
      "getChats",
      [{ getChats: () => Promise.reject(new Error("disk full")) }],
      "disk full",
    ],
  ] as const)(
    "rejects %s with the message behind the transport's wrapper",
    async (_name, op, tables, message) => {
      // The first row has no tables, so the refusal comes from the registration itself; in the
      // second the handler's own rejection passes through. The spread copies the readonly tuple
      // into an ordinary array.
      const { shell, main } = setup([...tables] as HandlerTable[]);
      await expect(shell.invoke(main, op)).rejects.toThrow(
        `Error invoking remote method '${op}': Error: ${message}`,
      );
    },
  );

  it("answers no page but the main window's", async () => {
    const { shell, other } = setup([{ getChats: () => [] }]);
    // A handler for getChats exists, so only the check of the sender can refuse here.
    await expect(shell.invoke(other, "getChats")).rejects.toThrow(NOT_MAIN_WINDOW_MESSAGE);
    // Focus goes to the sender itself: without the sender check, the message would minimise this
    // window and leave a recorded call.
    other.focused = true;
    shell.sendOneWay(other, "windowMinimize");
    expect(other.calls).toEqual([]);
  });

  it("refuses two modules answering one operation", () => {
    expect(() => mergeHandlerTables([{ getChats: () => [] }, { getChats: () => [] }])).toThrow(
      "Two handlers for the bridge operation 'getChats'",
    );
  });
});

describe("window controls", () => {
  it("act on the focused window, which may not be the sender", async () => {
    const { shell, main, other } = setup();
    other.focused = true;
    shell.sendOneWay(main, "windowMinimize");
    // windowMaximize is a toggle on the focused window's state: the first message finds it not
    // maximised and maximises it, the second reverses that.
    shell.sendOneWay(main, "windowMaximize");
    expect(await shell.invoke(main, "windowIsMaximized")).toBe(true);
    shell.sendOneWay(main, "windowMaximize");
    expect(await shell.invoke(main, "windowIsMaximized")).toBe(false);
    shell.sendOneWay(main, "windowClose");
    expect(other.calls).toEqual(["minimize", "maximize", "unmaximize", "close"]);
    expect(main.calls).toEqual([]);
  });

  it("do nothing without a focused window, and the window counts as not maximised", async () => {
    const { shell, main } = setup();
    // The sender is maximised but not focused, so an answer of true would mean that the wrong
    // window's state was read.
    main.maximized = true;
    for (const op of ["windowMinimize", "windowMaximize", "windowClose"] as const) shell.sendOneWay(main, op);
    expect(main.calls).toEqual([]);
    expect(await shell.invoke(main, "windowIsMaximized")).toBe(false);
  });
});
