/*
 * Drives the real change notice with small listeners and compares a shared log, so a check covers
 * who was told, how often and in which order. The subscription list lives in the store module and
 * outlasts a test; `follow` therefore keeps what `subscribe` returns, and the cleanup after each
 * test calls it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { notify, subscribe, type Topic } from "./store";

const stops: Array<() => void> = [];
/** A listener that writes its name and the topics it was told into `log`. */
function follow(log: string[], name: string, topics: Topic[], extra: () => void = () => {}): void {
  stops.push(
    subscribe(topics, (changed) => {
      log.push(`${name}:${[...changed].join("+")}`);
      extra();
    }),
  );
}

afterEach(() => {
  // `splice(0)` empties `stops` as it hands the functions over, so none is called again after a
  // later test.
  for (const stop of stops.splice(0)) stop();
  vi.restoreAllMocks();
});

describe("the change notice", () => {
  // In the second row `b` follows just `session` and still receives the whole set, hence
  // `b:credit+session`.
  it.each<[string, Topic[], string[]]>([
    ["one topic", ["credit"], ["a:credit", "c:credit"]],
    [
      "two topics, each view told once",
      ["credit", "session"],
      ["a:credit+session", "b:credit+session", "c:credit+session"],
    ],
    ["a topic nobody follows", ["previews"], []],
  ])("tells %s in subscription order", (_label, topics, told) => {
    const log: string[] = [];
    follow(log, "a", ["credit", "session"]);
    follow(log, "b", ["session"]);
    follow(log, "c", ["credit"]);
    notify(...topics);
    expect(log).toEqual(told);
  });

  it("tells the other views when one fails, and says which failed", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const log: string[] = [];
    follow(log, "a", ["credit"], () => {
      throw new Error("no meter");
    });
    follow(log, "b", ["credit"]);
    expect(() => notify("credit")).not.toThrow();
    expect(log).toEqual(["a:credit", "b:credit"]);
    expect(warn).toHaveBeenCalledWith("[page] a view could not follow a change", expect.any(Error));
  });

  it("tells a change made by a view at once, before the rest of the first notice", () => {
    const log: string[] = [];
    follow(log, "a", ["signOut"], () => notify("previews"));
    follow(log, "b", ["signOut"]);
    follow(log, "panes", ["previews"]);
    notify("signOut");
    expect(log).toEqual(["a:signOut", "panes:previews", "b:signOut"]);
  });

  it("leaves out a view that stopped during the notice, and tells one that started from the next", () => {
    const log: string[] = [];
    // `a` has to subscribe before `b` to be told first, so its listener needs a variable that is
    // filled in later.
    let stopB = () => {};
    let first = true;
    follow(log, "a", ["credit"], () => {
      // Without this guard the second notice would subscribe another `late`.
      if (!first) return;
      first = false;
      stopB();
      follow(log, "late", ["credit"]);
    });
    stopB = subscribe(["credit"], () => log.push("b"));
    notify("credit");
    // `notify` walks a copy taken at its start: `b` is in the copy but no longer subscribed, and
    // `late` is subscribed but not in the copy.
    expect(log).toEqual(["a:credit"]);
    notify("credit");
    expect(log.slice(1)).toEqual(["a:credit", "late:credit"]);
  });
});
