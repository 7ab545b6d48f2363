// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccDocument } from "../../shared/chat";
import { byId } from "../core/dom";
import { type FakeBridge, flush, installFakeBridge, loadPageDocument } from "../testing/fake-bridge";

let bridge: FakeBridge;
let panes: typeof import("./preview-panes");
let usePageScripts: typeof import("../core/globals").usePageScripts;
let state: typeof import("../core/state").state;
/**
 * Number of "chat-workspace-layout" events seen on window; some tests set it back to zero to count
 * a single step.
 */
let layoutEvents: number;
/**
 * Path and query of each request in the order made, still encoded as sent.
 */
let requests: string[];
/**
 * Called once per request, so a test can swap it to change what the connector replies or to hold
 * the reply back.
 */
let answer: (path: string) => Response | Promise<Response>;

/**
 * Its first five bytes are the "%PDF-" that isPdfBytes looks for; the rest is not examined by that
 * check.
 */
const PDF = new TextEncoder().encode("%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF");

/**
 * The blank in projectId tells the two query encodings apart: "p+1" in PDF requests, "p%201" in
 * model requests. extra is spread last, so it can override any default, such as itemName.
 */
const doc = (itemId: string, fileType = "pdf", extra: Partial<AccDocument> = {}): AccDocument => ({
  itemId,
  itemName: `${itemId}.${fileType}`,
  projectId: "p 1",
  hubId: "h1",
  projectName: "Bridge Deck",
  fileType,
  ...extra,
});

/**
 * Compares dataset values instead of building an attribute selector, so ids with blanks need no
 * escaping. It gives undefined when the item has no open pane.
 */
const pane = (itemId: string) =>
  [...document.querySelectorAll<HTMLElement>(".acc-preview-pane")].find((p) => p.dataset.itemId === itemId);
const part = (itemId: string, cls: string) => pane(itemId)?.querySelector<HTMLElement>(`.${cls}`);
/**
 * A hidden block counts as no message, even if it still holds an old text.
 */
const message = (itemId: string) => {
  const block = part(itemId, "acc-preview-error");
  return block && !block.hidden ? block.textContent : null;
};
/**
 * The comparison with false makes a missing pane count as not loading.
 */
const loadingShown = (itemId: string) => part(itemId, "acc-preview-loading")?.hidden === false;
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
/**
 * A load is a chain of awaits (request, body, mount), and one flush may end before the chain does.
 * A longer chain may need more rounds here.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await flush();
};

const countLayout = () => {
  layoutEvents++;
};

/**
 * Filled by the fake viewer below, one entry per mount in order, so mounts[0] is the earliest
 * viewer of the test.
 */
const mounts: Array<{ options: Record<string, unknown>; finish: ReturnType<typeof vi.fn> }> = [];

/**
 * Publishes a fake viewer script. The parameter decides what a view switch answers: by default key
 * "2d" gives the label "View 2d", and a function that throws becomes a rejected switch.
 */
function installViewer(
  switchView: (key: string) => unknown = (key) => ({ label: `View ${key}`, switchKey: key }),
) {
  usePageScripts({
    apsViewer: {
      mountApsViewer: vi.fn(async (_container: HTMLElement, options: Record<string, unknown>) => {
        // A separate spy per mount lets a test tell which viewer was finished.
        const finish = vi.fn();
        mounts.push({ options, finish });
        return {
          viewer: { finish },
          activeView: { label: "3D view", switchKey: "3d" },
          switchView: vi.fn(async (key: string) => switchView(key)),
        };
      }) as never,
    },
  });
}

beforeEach(async () => {
  // Precedes the imports below, so open panes and page state from the previous test are left
  // behind with the old modules.
  vi.resetModules();
  await loadPageDocument();
  bridge = installFakeBridge();
  layoutEvents = 0;
  window.addEventListener("chat-workspace-layout", countLayout);
  requests = [];
  // Builds a new Response for each call, because a response body can be read only once.
  answer = () => new Response(PDF, { status: 200, headers: { "content-type": "application/pdf" } });
  // The connector behind the page's request function: each request's path and query are noted.
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: RequestInfo | URL) => {
      // The host is dropped, so the expected requests do not depend on the connector's address.
      const url = new URL(String(input));
      const path = url.pathname + url.search;
      requests.push(path);
      return answer(path);
    }),
  );
  let blobs = 0;
  // Assigned directly because jsdom does not provide these functions. The counter restarts for
  // each test, so the first object URL always ends in 1.
  URL.createObjectURL = vi.fn(() => `blob:korvidane/${++blobs}`);
  URL.revokeObjectURL = vi.fn();
  // Emptied in place, since installViewer pushes into this same array.
  mounts.length = 0;
  panes = await import("./preview-panes");
  usePageScripts = (await import("../core/globals")).usePageScripts;
  state = (await import("../core/state")).state;
  // Until the page API is published, authFetch throws "API not ready" and no preview could request
  // anything.
  (await import("../core/api")).publishPageApi();
  panes.followPreviews();
});

afterEach(() => {
  window.removeEventListener("chat-workspace-layout", countLayout);
  vi.unstubAllGlobals();
});

describe("grid", () => {
  // The count is capped at 4: five panes are all present as children, yet the grid is marked "4".
  it.each([
    [1, "1"],
    [2, "2"],
    [3, "3"],
    [5, "4"],
  ])("%i panes lay out as count %s", (n, count) => {
    // Type "other" goes straight to the not-available text, so these panes request nothing; each
    // opening adds one layout event.
    for (let i = 0; i < n; i++) panes.openDocumentPreview(doc(`d${i}`, "other"));
    const container = byId("acc-preview-container");
    expect(container?.hidden).toBe(false);
    expect(container?.dataset.count).toBe(count);
    expect(container?.children.length).toBe(n);
    expect(byId("chat-workspace")?.classList.contains("preview-open")).toBe(true);
    expect(layoutEvents).toBe(n);
  });

  it("closing the last pane hides the grid and tells the layout once more", () => {
    panes.openDocumentPreview(doc("a", "other"));
    panes.openDocumentPreview(doc("b", "other"));
    panes.destroyPreviewPane("a");
    expect(byId("acc-preview-container")?.dataset.count).toBe("1");
    // Drops the events of the two openings and the first close, leaving only what clearing the
    // last pane sends.
    layoutEvents = 0;
    panes.clearAllPreviewPanes();
    const container = byId("acc-preview-container");
    expect(container?.hidden).toBe(true);
    // The attribute has to be gone, not set to "0".
    expect(container?.dataset.count).toBeUndefined();
    expect(byId("chat-workspace")?.classList.contains("preview-open")).toBe(false);
    expect(layoutEvents).toBe(1);
    expect(panes.accPreview.previewPanes.size).toBe(0);
  });

  // The second call has the same item id but another name, and in one row other options too. The
  // first pane must win: one pane, one request, the old title.
  it.each([[{}], [{ forMarkers: true }]])("an item already open is left as it is (%j)", async (options) => {
    panes.openDocumentPreview(doc("a"));
    panes.openDocumentPreview(doc("a", "pdf", { itemName: "other name" }), options);
    await settle();
    expect(document.querySelectorAll(".acc-preview-pane")).toHaveLength(1);
    expect(requests).toHaveLength(1);
    expect(part("a", "acc-preview-title")?.textContent).toBe("a.pdf");
  });

  // Covers no document, a missing id and an empty id; none may create a pane or send a layout
  // event.
  it.each([[null], [{ itemName: "no id" }], [doc("", "pdf")]])(
    "a document without an item id opens nothing: %j",
    (d) => {
      panes.openDocumentPreview(d as AccDocument);
      expect(document.querySelectorAll(".acc-preview-pane")).toHaveLength(0);
      expect(layoutEvents).toBe(0);
    },
  );

  it("closing an unknown item changes nothing", () => {
    panes.destroyPreviewPane("nope");
    expect(layoutEvents).toBe(0);
  });

  it("shows a hostile name as text", () => {
    // Inserted as HTML, this name would create an img element; both the title's text and its
    // attribute must hold the raw string.
    const name = `<img src=x onerror="window.hit=1">"quoted" & 'single'`;
    panes.openDocumentPreview(doc("h", "other", { itemName: name }));
    const title = part("h", "acc-preview-title");
    expect(title?.textContent).toBe(name);
    expect(title?.getAttribute("title")).toBe(name);
    expect(pane("h")?.querySelector("img")).toBeNull();
  });

  // Only the two types with a loader qualify; an unknown or missing type does not.
  it.each([
    ["pdf", true],
    ["model", true],
    ["dwg", false],
    [undefined, false],
  ])("shouldOpenPreview of %s is %s", (fileType, expected) => {
    expect(panes.shouldOpenPreview({ fileType } as AccDocument)).toBe(expected);
  });
});

describe("PDF panes", () => {
  it("asks with a form-encoded query and shows only a checked PDF, as application/pdf", async () => {
    panes.openDocumentPreview(doc("i 1", "pdf", { itemName: "Deck plan.pdf" }));
    // Checked before any await: the loading note has to be visible as soon as the pane opens, not
    // when the request answers.
    expect(loadingShown("i 1")).toBe(true);
    await settle();
    // URLSearchParams writes blanks as "+", so "p 1" becomes "p+1".
    expect(requests).toEqual([
      "/api/acc/preview-pdf?projectId=p+1&itemId=i+1&hubId=h1&projectName=Bridge+Deck&itemName=Deck+plan.pdf",
    ]);
    // The type comes from the Blob that loadPdfIntoFrame builds, not from the response's header.
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0][0] as Blob;
    expect(blob.type).toBe("application/pdf");
    const frame = part("i 1", "acc-preview-pdf") as HTMLIFrameElement;
    expect(frame.hidden).toBe(false);
    expect(frame.getAttribute("src")).toBe("blob:korvidane/1");
    // On success only the frame's load event hides the loading note, so the test sends that event
    // itself.
    frame.dispatchEvent(new Event("load"));
    expect(loadingShown("i 1")).toBe(false);
    panes.destroyPreviewPane("i 1");
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:korvidane/1");
  });

  // A JSON error text is preferred; "oops" is not JSON, so the status stands in as "HTTP 500". The
  // last answer has status 200 and a PDF content type, but its bytes begin with "<scri", so only
  // the signature check can refuse it.
  it.each([
    [
      "an error body",
      () => json(503, { error: "ACC is not available on this connector" }),
      "ACC is not available on this connector",
    ],
    ["an error without a body", () => new Response("oops", { status: 500 }), "HTTP 500"],
    [
      "a page that is not a PDF",
      () =>
        new Response("<script>parent.hit=1</script>", {
          status: 200,
          headers: { "content-type": "application/pdf" },
        }),
      "the answer is not a PDF document",
    ],
  ])("%s shows its reason and makes no object URL", async (_name, respond, reason) => {
    answer = respond;
    panes.openDocumentPreview(doc("x"));
    await settle();
    expect(message("x")).toBe(`Could not load PDF: ${reason}`);
    expect(loadingShown("x")).toBe(false);
    // All three cases throw before the blob is made, so nothing is left to revoke and the frame
    // stays hidden.
    expect(URL.createObjectURL).not.toHaveBeenCalled();
    expect(part("x", "acc-preview-pdf")?.hidden).toBe(true);
  });

  it("fails with API not ready before the page publishes its request function", async () => {
    // This is the state object of the current module generation, the one authFetch consults before
    // it requests anything.
    state.pageApiPublished = false;
    panes.openDocumentPreview(doc("x"));
    await settle();
    expect(message("x")).toBe("Could not load PDF: API not ready");
  });

  it("a pane its opener draws loads nothing", async () => {
    // For such a pane loadPdf only hides the loading note and returns; drawing is left to whoever
    // opened it.
    panes.openDocumentPreview(doc("m"), { forMarkers: true });
    await settle();
    expect(requests).toEqual([]);
    expect(loadingShown("m")).toBe(false);
    expect(panes.accPreview.previewPanes.get("m")?.forMarkers).toBe(true);
  });

  it("lets the document markers draw page 1 when they offer it", async () => {
    // The rejection shows two things at once: the markers' drawing replaces the frame request, and
    // its failure still gets the "Could not load PDF" text.
    const renderPdfMarkerPage = vi.fn().mockRejectedValueOnce(new Error("bad xref"));
    usePageScripts({ documentMarkers: { renderPdfMarkerPage } });
    panes.openDocumentPreview(doc("m"));
    await settle();
    expect(renderPdfMarkerPage).toHaveBeenCalledWith(panes.accPreview.previewPanes.get("m"), 1);
    expect(requests).toEqual([]);
    expect(message("m")).toBe("Could not load PDF: bad xref");
  });

  it("a PDF that lands after its pane closed makes no object URL", async () => {
    let release: (r: Response) => void = () => {};
    // The request stays open until release is called, which lets the test close the pane in
    // between.
    answer = () => new Promise((resolve) => (release = resolve));
    panes.openDocumentPreview(doc("slow"));
    // Lets the request start, so that release holds the promise's resolver and no longer the empty
    // function.
    await flush();
    panes.destroyPreviewPane("slow");
    // The bytes are a valid PDF, so the pane's closed mark is the only thing that keeps an object
    // URL from being made.
    release(new Response(PDF, { status: 200 }));
    await settle();
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });

  it("other file types show the not-available text without a spinner", async () => {
    panes.openDocumentPreview(doc("d", "dwg"));
    await settle();
    expect(message("d")).toBe(
      "Preview not available for this file type. Attach it to chat for Civil 3D xref workflows.",
    );
    expect(loadingShown("d")).toBe(false);
    expect(requests).toEqual([]);
  });
});

describe("model panes", () => {
  // Each layout entry takes a different step of the option key: propertiesGuid, then viewerGuid,
  // then name. The second and third have no label and show their name. The "3d" entry is no layout
  // and must not be listed.
  const catalog = [
    { kind: "3d", name: "3D" },
    { kind: "layout", propertiesGuid: "pg-1", label: "A-101 Plan", name: "A-101" },
    { kind: "layout", viewerGuid: "vg-2", name: "A-102" },
    { kind: "layout", name: "A-103 <b>x</b>" },
  ];

  it("mounts the viewer with the model's views and fills the sheet list", async () => {
    installViewer();
    answer = () => json(200, { status: "success", urn: "urn:abc", viewCatalog: catalog });
    panes.openDocumentPreview(doc("m 1", "model"));
    await settle();
    // This query is built with encodeURIComponent, hence "%20" where the PDF request has "+".
    expect(requests).toEqual(["/api/acc/model-views?projectId=p%201&itemId=m%201"]);
    expect(mounts[0].options).toEqual({ urn: "urn:abc", viewCatalog: catalog, preferredView: "3d" });
    const select = part("m 1", "acc-preview-view-select") as HTMLSelectElement;
    expect(select.hidden).toBe(false);
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ["", "Sheets…"],
      ["pg-1", "A-101 Plan"],
      ["vg-2", "A-102"],
      ["A-103 <b>x</b>", "A-103 <b>x</b>"],
    ]);
    expect(loadingShown("m 1")).toBe(false);
    expect(part("m 1", "acc-preview-viewer")?.hidden).toBe(false);
    const badge = part("m 1", "acc-preview-view-badge");
    expect([badge?.hidden, badge?.textContent]).toEqual([false, "3D view"]);
    // Queried anew at each call, because the mark moves with every switch.
    const active = () =>
      [...(pane("m 1")?.querySelectorAll<HTMLElement>(".acc-preview-view-btn.active") ?? [])].map(
        (b) => b.dataset.view,
      );
    expect(active()).toEqual(["3d"]);

    pane("m 1")?.querySelector<HTMLElement>('[data-view="2d"]')?.click();
    await settle();
    expect(active()).toEqual(["2d"]);
    expect(badge?.textContent).toBe("View 2d");

    // Setting value from script fires no change event, so it is dispatched by hand.
    select.value = "vg-2";
    select.dispatchEvent(new Event("change"));
    await settle();
    // No view button carries a sheet's key, so all of them lose the mark and the list alone shows
    // the choice.
    expect(active()).toEqual([]);
    expect(select.value).toBe("vg-2");
    expect(panes.accPreview.previewPanes.get("m 1")?.preferredView).toBe("vg-2");

    panes.destroyPreviewPane("m 1");
    // The switches reused the mounted viewer, so closing the pane finishes it exactly once.
    expect(mounts[0].finish).toHaveBeenCalledTimes(1);
  });

  it("a catalogue without layouts shows no sheet list", async () => {
    installViewer();
    // An answer without a status is accepted; only a status other than "success" stops the load.
    answer = () => json(200, { urn: "u", viewCatalog: [{ kind: "3d" }] });
    panes.openDocumentPreview(doc("m", "model"));
    await settle();
    expect(mounts).toHaveLength(1);
    expect(part("m", "acc-preview-view-select")?.hidden).toBe(true);
  });

  // The pending case arrives with HTTP 200 and is refused by its status field. The empty 502 body
  // does not parse as JSON, so the message falls back to the HTTP status.
  it.each([
    [
      "a pending derivative",
      () => json(200, { status: "pending" }),
      "Model derivative status: pending. Try again in a minute.",
    ],
    ["an error body", () => json(503, { error: "ACC unavailable" }), "ACC unavailable"],
    ["an error status", () => new Response("", { status: 502 }), "HTTP 502"],
  ])("%s mounts nothing", async (_name, respond, reason) => {
    installViewer();
    answer = respond;
    panes.openDocumentPreview(doc("m", "model"));
    await settle();
    expect(mounts).toHaveLength(0);
    expect(message("m")).toBe(`Could not load model viewer: ${reason}`);
  });

  it("says so when the viewer script is missing", async () => {
    // No viewer script is published here. The load checks for one before it asks for the views, so
    // the request list stays empty.
    panes.openDocumentPreview(doc("m", "model"));
    await settle();
    expect(message("m")).toBe("Could not load model viewer: Viewer module not loaded — restart the app");
    expect(requests).toEqual([]);
  });

  it("the page's own viewer wrapper says in the pane that the viewer can't load here", async () => {
    const { VIEWER_UNAVAILABLE_TEXT, mountApsViewer } = await import("../../../assets/aps-viewer");
    usePageScripts({ apsViewer: { mountApsViewer } as never });
    answer = () => json(200, { status: "success", urn: "u", viewCatalog: [] });
    panes.openDocumentPreview(doc("m", "model"));
    await settle();
    expect(message("m")).toBe(`Could not load model viewer: ${VIEWER_UNAVAILABLE_TEXT}`);
    // setPaneError leaves the viewer container alone, so the text appears both there and in the
    // error block.
    expect(part("m", "acc-preview-viewer")?.textContent).toBe(VIEWER_UNAVAILABLE_TEXT);
  });

  it("a switch that fails is told in the pane", async () => {
    // Thrown inside the fake's async switchView, so it reaches switchPaneView as a rejection.
    installViewer(() => {
      throw new Error("no 2D view");
    });
    answer = () => json(200, { urn: "u", viewCatalog: [] });
    panes.openDocumentPreview(doc("m", "model"));
    await settle();
    pane("m")?.querySelector<HTMLElement>('[data-view="2d"]')?.click();
    await settle();
    expect(message("m")).toBe("Could not switch view: no 2D view");
  });

  it("a pane closed while its views load mounts no viewer", async () => {
    installViewer();
    let release: (r: Response) => void = () => {};
    answer = () => new Promise((resolve) => (release = resolve));
    panes.openDocumentPreview(doc("m", "model"));
    await flush();
    panes.destroyPreviewPane("m");
    // The answer would be good enough to mount, but the load checks whether its pane is still open
    // before it calls the viewer.
    release(json(200, { urn: "u", viewCatalog: [] }));
    await settle();
    expect(mounts).toHaveLength(0);
  });

  it("loading the viewer again finishes the earlier one", async () => {
    installViewer();
    answer = () => json(200, { urn: "u", viewCatalog: [] });
    panes.openDocumentPreview(doc("m", "model"));
    await settle();
    // Starts a second load on the same pane. finishViewer runs before the new mount, so two
    // viewers never share the container, and "2d" replaces the preferred view.
    await panes.accPreview.loadApsViewerInPane(panes.accPreview.previewPanes.get("m") as never, "2d");
    expect(mounts).toHaveLength(2);
    expect(mounts[0].finish).toHaveBeenCalledTimes(1);
    expect(mounts[1].options.preferredView).toBe("2d");
  });
});

describe("head buttons", () => {
  it("close asks the owner to deselect and leaves the pane", async () => {
    const onDeselectDoc = vi.fn();
    panes.openDocumentPreview(doc("a", "other"));
    // Pressed before a handler is registered: this click must do nothing, which is why one call is
    // expected after two presses.
    part("a", "btn-pane-close")?.click();
    panes.initPreviewPanes({ onDeselectDoc });
    part("a", "btn-pane-close")?.click();
    expect(onDeselectDoc).toHaveBeenCalledTimes(1);
    expect(onDeselectDoc).toHaveBeenCalledWith("a");
    // The button only reports the wish to close; removing the pane is up to the owner.
    expect(pane("a")).toBeDefined();
  });

  it("pop-out opens the connector's PDF address, without a token, for PDFs only", async () => {
    // The base ends in a slash, and the expected address must not contain a double one.
    bridge.getBackendUrl.mockReturnValue("http://127.0.0.1:4311/");
    panes.openDocumentPreview(doc("p", "pdf", { itemName: "A & B.pdf" }));
    panes.openDocumentPreview(doc("m", "model"));
    part("p", "btn-pane-popout")?.click();
    part("m", "btn-pane-popout")?.click();
    await settle();
    // Only the PDF pane's press leads to a call. The "&" in its name is sent as "%26", so it
    // cannot split the query.
    expect(bridge.openExternal.mock.calls).toEqual([
      [
        "http://127.0.0.1:4311/api/acc/preview-pdf?projectId=p+1&itemId=p&hubId=h1&projectName=Bridge+Deck&itemName=A+%26+B.pdf",
      ],
    ]);
  });

  /** The page icon a button draws, by its sprite reference. */
  const iconOf = (button: Element) => button.querySelector("svg use")?.getAttribute("href");

  it("issues: busy while loading, a second press ignored, enabled again after a failure", async () => {
    let fail: (e: Error) => void = () => {};
    // Stays pending until fail is called, which keeps the button in its busy state long enough to
    // be examined.
    const loadAccIssues = vi.fn(() => new Promise((_r, reject) => (fail = reject)));
    usePageScripts({
      documentMarkers: { loadAccIssues },
      accBrowser: { getSelectedDocuments: () => [doc("sel")] },
    });
    panes.openDocumentPreview(doc("a", "other"));
    const button = part("a", "btn-pane-issues") as HTMLButtonElement;
    button.click();
    expect([button.disabled, button.textContent, iconOf(button)]).toEqual([true, "Loading…", "#i-hourglass"]);
    // A disabled button ignores click(), so the loader is not called a second time.
    button.click();
    expect(loadAccIssues).toHaveBeenCalledTimes(1);
    expect(loadAccIssues).toHaveBeenCalledWith(
      panes.accPreview.previewPanes.get("a"),
      panes.openDocumentPreview,
      panes.accPreview.previewPanes,
      [doc("sel")],
    );
    fail(new Error("403"));
    await settle();
    expect([button.disabled, button.textContent, iconOf(button)]).toEqual([false, "Issues", "#i-issues"]);
    // The raw reason "403" must not appear in the pane's text.
    expect(message("a")).not.toContain("403");
  });
});

describe("panes that follow the page", () => {
  it("open the previews of the documents a reply's markers name, with the page's markers script", async () => {
    usePageScripts({ documentMarkers: await import("../../../assets/document-markers") });
    const { publishAnswer } = await import("../core/state");
    // Three markers but two panes: "dwg" is not a type that opens a preview. The check follows
    // without waiting, so the panes must be created during the publishing call itself.
    publishAnswer({
      toolCalls: [],
      documentMarkers: [
        { itemId: "d1", itemName: "Plan.pdf", fileType: "pdf" },
        { itemId: "d2", itemName: "Site.dwg", fileType: "dwg" },
        { itemId: "d3", itemName: "Model", fileType: "model" },
      ],
    });
    expect([...panes.accPreview.previewPanes.keys()]).toEqual(["d1", "d3"]);
    expect(part("d1", "acc-preview-title")?.textContent).toBe("Plan.pdf");
  });

  it("close every pane at sign-out, each telling the layout", async () => {
    panes.openDocumentPreview(doc("a", "other"));
    panes.openDocumentPreview(doc("b", "other"));
    layoutEvents = 0;
    // Imported after the reset, so it signs out on the same page state that the panes follow.
    (await import("../account/session")).signOut();
    expect(document.querySelectorAll(".acc-preview-pane")).toHaveLength(0);
    expect(byId("acc-preview-container")?.hidden).toBe(true);
    // One event per closed pane, not one for the whole sign-out.
    expect(layoutEvents).toBe(2);
  });
});
