// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  applyDocumentMarkers,
  buildIssueCardsHtml,
  documentForMarker,
  loadAccIssues,
  setupMarkerCardHandlers,
} from "./document-markers";

/**
 * The project, hub and file type here tell this copy apart from a document built out of a bare
 * marker. A marker with only an item id would get an empty file type and would not be opened at
 * all.
 */
const selected = [
  { itemId: "f1", itemName: "Selected.pdf", projectId: "p1", hubId: "h1", projectName: "P", fileType: "pdf" },
];

// The tests share one jsdom document, so a thread appended by one test must be gone before the
// next.
beforeEach(() => {
  document.body.innerHTML = "";
});

describe("document markers", () => {
  it("draws cards for markers with an item id, every text escaped", () => {
    const host = document.createElement("div");
    // Numbering starts at 3 and counts only the markers that have an item id. The middle one is
    // filtered out first, so "f2" gets index 4, not 5, and shows its id for want of a name.
    host.innerHTML = buildIssueCardsHtml(
      [
        { itemId: "f1", itemName: '<img src=x onerror="hit()">', label: "<b>Issue 4</b>", page: 2 },
        { itemName: "no id" },
        { itemId: "f2" },
      ],
      3,
    );
    const cards = [...host.querySelectorAll<HTMLElement>(".doc-marker-card")];
    expect(cards.map((c) => [c.dataset.markerIndex, c.textContent])).toEqual([
      ["3", '<img src=x onerror="hit()"> · page 2<b>Issue 4</b>'],
      ["4", "f2"],
    ]);
    expect(host.querySelector("img, b")).toBeNull();
  });

  // Each row wraps its single argument in an array, so the first passes an empty list.
  it.each([[[]], [null], [[{ label: "no id" }]]])("draws nothing for %j", (markers) => {
    expect(buildIssueCardsHtml(markers)).toBe("");
  });

  it("opens the previewable documents the markers name, preferring the selected copy", () => {
    const open = vi.fn();
    applyDocumentMarkers(
      new Map(),
      selected,
      [
        { itemId: "f1" },
        { itemId: "m1", itemName: "Model", fileType: "model" },
        { itemId: "x", fileType: "dwg" },
      ],
      open,
    );
    // "m1" is not among the selected documents, so it is built from its marker with empty strings
    // for the absent fields. "x" is left out because its type is neither pdf nor model.
    expect(open.mock.calls.map((c) => c[0])).toEqual([
      selected[0],
      { itemId: "m1", itemName: "Model", projectId: "", hubId: "", projectName: "", fileType: "model" },
    ]);
    expect(documentForMarker({ itemId: "x" }, "not a list").itemName).toBe("x");
  });

  it("a card click opens its document once, however often the handlers were set up", () => {
    const thread = document.createElement("div");
    const messages = [{ id: "m-1", documentMarkers: [{ itemId: "f1" }] }];
    // The click handler finds the marker through the message id on the wrapper and the card's
    // index, so both must match the entry in `messages`.
    thread.innerHTML = `<div data-msg-id="m-1">${buildIssueCardsHtml(messages[0].documentMarkers, 0)}</div>`;
    document.body.append(thread);
    const first = vi.fn();
    const open = vi.fn();
    setupMarkerCardHandlers(thread, new Map(), selected, () => messages, first);
    // The second call replaces the stored context without adding a listener, so one click reaches
    // only the later opener.
    setupMarkerCardHandlers(thread, new Map(), selected, () => messages, open);
    thread.querySelector<HTMLElement>(".doc-marker-card")?.click();
    expect(first).not.toHaveBeenCalled();
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(selected[0]);
  });

  it("lists a document's issues in its pane, or why they could not load", async () => {
    const el = document.createElement("div");
    el.innerHTML = '<div class="acc-preview-body"></div>';
    const pane = { el, doc: { itemId: "f1", projectId: "p1" } };
    const page = window as unknown as { PelmarkAuth?: unknown };
    // Without the global the first load takes the failure path, whose text the second load must
    // then replace in the same block.
    delete page.PelmarkAuth;
    await loadAccIssues(pane);
    expect(el.querySelector(".doc-issues")?.textContent).toBe("Could not load ACC issues: API not ready");
    page.PelmarkAuth = {
      apiFetch: async () =>
        new Response(JSON.stringify({ issues: [{ title: "<b>Crack</b>" }, { id: "I-2" }] })),
    };
    await loadAccIssues(pane);
    expect([...el.querySelectorAll(".doc-issue")].map((e) => e.textContent)).toEqual(["<b>Crack</b>", "I-2"]);
    expect(el.querySelectorAll(".doc-issues")).toHaveLength(1);
  });
});
