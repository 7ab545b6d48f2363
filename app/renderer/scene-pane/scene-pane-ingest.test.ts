// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  $,
  $$,
  freshPane,
  installSceneBridge,
  libraryBridge,
  mountWorkspace,
  type Pane,
  registeredPane,
  sample,
  sentAs,
  sizeCanvas,
  stageSvg,
  svgOf,
  texts,
} from "../testing/scene-pane-kit";
import { SCENE_TOOL } from "./scene-pane";

/**
 * Both are replaced before each test. Helpers and table rows that use them must read them when
 * they run, since table rows are evaluated while the tests are being collected, before any setup
 * has assigned a value.
 */
let pane: Pane;
let bridge: ReturnType<typeof libraryBridge>;

// The DOM, the canvas size and the bridge are in place before the pane is made. A test may still
// install another bridge afterwards, because the pane is expected to use the one installed at the
// time of a call.
beforeEach(async () => {
  mountWorkspace();
  sizeCanvas();
  bridge = libraryBridge();
  installSceneBridge(bridge);
  pane = await freshPane();
});
afterEach(() => {
  // The cast declares the global as optional, which TypeScript requires of an operand of `delete`.
  // Removing it keeps one test's bridge from reaching the next.
  delete (window as unknown as { korvidane?: unknown }).korvidane;
});

/**
 * Looked up again at each call, because the workspace is mounted anew for each test and a stored
 * element would go stale.
 */
const badge = () => $(".scene-pane-badge")!;
/**
 * Tests give each picture its own title, so this tells which of several candidates was mounted. It
 * is null when there is no picture or the picture has no title.
 */
const titleOfPicture = () => stageSvg()?.querySelector("title")?.textContent ?? null;
/**
 * The message text marks these as the agent's findings: a list reading exactly "from the agent"
 * cannot have come from a fresh validation by the bridge.
 */
const agentFindings = [
  {
    check: "connectivity",
    severity: "error",
    message: "from the agent",
    ids: ["1B3", "1BC"],
    value: 0.18,
    units: "m",
  },
];
/**
 * `result` may be a record or its JSON text; the tests pass both forms.
 */
const call = (name: string, result: unknown) => ({ name, input: {}, result });

describe("SCENE_TOOL", () => {
  it.each([
    "scene.read",
    "scene.render",
    "scene.validate",
    "ord.scene.read",
    "c3d.scene.render",
    "x.y.scene.validate",
  ])("matches %s", (name) => expect(SCENE_TOOL.test(name)).toBe(true));
  // The pattern is anchored at both ends and case-sensitive. A prefix has to end in a dot, so
  // "ordscene.read" fails where "ord.scene.read" matches, and nothing may follow the operation
  // name.
  it.each([
    "ordscene.read",
    "ord.scene.read2",
    "ord.scene.readx",
    "ORD.SCENE.READ",
    "Scene.read",
    "scene.write",
    "",
  ])("does not match %s", (name) => expect(SCENE_TOOL.test(name)).toBe(false));
});

describe("ingesting a reply's tool calls", () => {
  // Three calls are merged into one display: the draft call adds nothing, the read gives the scene
  // and the badge's tool name, and the validate call, here as JSON text, gives the findings. The
  // badge counts the scene's 12 elements, not the 40 in `scanned`.
  it("renders the read scene with the agent's own findings, not a fresh validation", async () => {
    const shown = await pane.ingestToolCalls([
      call("ord.draft.place_line", { success: true, elementId: "1C0" }),
      call("ord.scene.read", {
        success: true,
        scene: sample(),
        contract: { ok: true },
        scanned: 40,
        units: "m",
      }),
      call(
        "ord.scene.validate",
        JSON.stringify({ findings: agentFindings, summary: { fullyChecked: true } }),
      ),
    ]);
    expect(shown).toBe(true);
    expect(bridge.sceneValidate).not.toHaveBeenCalled();
    expect(bridge.sceneRender).toHaveBeenCalledTimes(1);
    expect(texts(".scene-finding-msg")).toEqual(["from the agent"]);
    expect(badge().textContent).toBe("ord.scene.read · OpenRoads · 12 elements · m");
  });

  it("validates a read scene through the bridge when no findings came with it", async () => {
    await pane.ingestToolCalls([call("scene.read", { scene: sample() })]);
    // The scene is compared in the form the bridge receives, and the empty record is the options
    // argument. The check below sets a lower bound on the findings, so it does not depend on the
    // validator's exact count.
    expect(bridge.sceneValidate).toHaveBeenCalledWith(sentAs(sample()), {});
    expect($$(".scene-finding").length).toBeGreaterThanOrEqual(3);
  });

  // Each row lacks one thing that ingestion needs. The first two carry a usable scene, so they
  // show that the tool's name and `success: false` are each enough to reject a call. The last rows
  // show that malformed input gives false instead of throwing.
  it.each([
    ["no scene tool", [call("c3d.draft.draw_polyline", { success: true, scene: sample() })]],
    ["a failed tool", [call("scene.read", { success: false, scene: sample() })]],
    ["a result that is not JSON", [call("scene.read", "{not json")]],
    ["a result that is a number", [call("scene.read", 42)]],
    ["a scene without elements", [call("scene.read", { scene: { product: "OpenRoads", units: "m" } })]],
    ["a scene whose elements are not a list", [call("scene.read", { scene: { elements: { a: 1 } } })]],
    ["an empty list", []],
    ["not a list", "scene.read"],
    ["nothing", null],
    ["calls that are not records", [null, 7, "scene.read"]],
  ])("answers false and changes nothing for %s", async (_name, calls) => {
    expect(await pane.ingestToolCalls(calls)).toBe(false);
    expect(pane.isOpen()).toBe(false);
    expect(bridge.sceneRender).not.toHaveBeenCalled();
  });

  it.each([
    [
      "inline SVG next to findings",
      [
        call("ord.scene.render", { svg: svgOf(sample(), { title: "inline" }) }),
        call("ord.scene.validate", { findings: agentFindings }),
      ],
      "inline",
      "ord.scene.render",
    ],
    [
      "SVG text of one call over a path of a later call",
      [
        call("a.scene.render", { svg: svgOf(sample(), { title: "text" }) }),
        call("b.scene.render", { outputPath: "/tmp/p.svg" }),
      ],
      "text",
      "a.scene.render",
    ],
    [
      "a spilled file when the text is empty",
      [call("c3d.scene.render", { svg: "", outputPath: "/tmp/spilled.svg" })],
      "file",
      "c3d.scene.render",
    ],
  ])("shows a pre-rendered picture from %s", async (_name, calls, title, tool) => {
    // The file read succeeds in every row with a picture titled "file", so a row that expects
    // "inline" or "text" would fail if the path were preferred to SVG text.
    bridge.sceneReadSvgFile.mockResolvedValue({
      ok: true,
      svg: svgOf(sample(), { title: "file" }),
      filePath: "/tmp/spilled.svg",
    });
    expect(await pane.ingestToolCalls(calls)).toBe(true);
    expect(titleOfPicture()).toBe(title);
    expect(badge().textContent).toBe(tool);
    expect(bridge.sceneRender).not.toHaveBeenCalled();
  });

  it("reads a spilled file through the bridge with the path as given", async () => {
    bridge.sceneReadSvgFile.mockResolvedValue({ ok: true, svg: svgOf(sample(), { title: "file" }) });
    await pane.ingestToolCalls([call("ord.scene.render", { outputPath: "C:\\out\\drawing.svg" })]);
    // The doubled backslashes are source escapes; the bridge must get the Windows path with single
    // ones, neither normalised nor turned into a URL.
    expect(bridge.sceneReadSvgFile).toHaveBeenCalledWith("C:\\out\\drawing.svg");
    expect(titleOfPicture()).toBe("file");
  });

  it.each([
    ["a failed read", async () => ({ ok: false, error: "gone" })],
    [
      "a rejected read",
      async () => {
        throw new Error("bridge down");
      },
    ],
  ])("shows the findings alone after %s, or answers false without findings", async (_name, impl) => {
    // The same failing read serves both calls below. Without findings there is nothing to show, so
    // the pane stays closed; with findings the call answers true and an explanation stands in
    // place of the picture.
    bridge.sceneReadSvgFile.mockImplementation(impl);
    expect(await pane.ingestToolCalls([call("scene.render", { outputPath: "/x.svg" })])).toBe(false);
    expect(pane.isOpen()).toBe(false);
    expect(
      await pane.ingestToolCalls([
        call("scene.render", { outputPath: "/x.svg" }),
        call("scene.validate", { findings: agentFindings }),
      ]),
    ).toBe(true);
    expect(texts(".scene-finding-msg")).toEqual(["from the agent"]);
    expect($(".scene-render-error")!.textContent).toBe(
      "The agent checked the drawing but did not render it. Ask for a scene render to see it.",
    );
  });

  // Findings that arrive alone replace the list but not the mounted picture. The badge changes to
  // "scene validate", as the held picture's tool is no longer what was shown last.
  it("lays findings alone over a held picture", async () => {
    await pane.ingestToolCalls([call("ord.scene.render", { svg: svgOf(sample(), { title: "held" }) })]);
    expect(
      await pane.ingestToolCalls([call("ord.scene.validate", { findings: agentFindings, summary: {} })]),
    ).toBe(true);
    expect(titleOfPicture()).toBe("held");
    expect(texts(".scene-finding-msg")).toEqual(["from the agent"]);
    expect(badge().textContent).toBe("scene validate");
  });
});

describe("the show operations", () => {
  // The badge joins the parts it has with " · " and leaves out absent ones, so no separator is
  // left dangling. The count is not put in the singular: one element reads "1 elements".
  it.each([
    [
      "a scene of a product",
      { product: "Civil3D", units: "ft", elements: [{}, {}] },
      "t · Civil3D · 2 elements · ft",
    ],
    [
      "a truncated scene",
      { product: "Revit", units: "mm", elements: [{}], truncated: true },
      "t · Revit · 1 elements · mm · truncated",
    ],
    ["a scene without product or units", { elements: [] }, "t · 0 elements"],
  ])("badges %s", async (_name, scene, text) => {
    await pane.showScene({ scene, tool: "t", findings: [] });
    expect(badge().textContent).toBe(text);
    expect(badge().hidden).toBe(false);
  });

  it("renders an empty scene, which says so, and lists the validator's note", async () => {
    await pane.showScene({ scene: { product: "OpenRoads", units: "m", elements: [] } });
    expect(stageSvg()!.textContent).toContain("empty scene");
    expect($$(".scene-finding").length).toBeGreaterThanOrEqual(1);
  });

  it("counts a pre-rendered picture's elements in its badge only when given a number", () => {
    pane.showSvg({ svg: svgOf(sample()), tool: "scene.render", elementCount: 12 });
    expect(badge().textContent).toBe("scene.render · 12 elements");
    // The count is now a string and there is no tool, so the badge has no part left to show and is
    // hidden.
    pane.showSvg({ svg: svgOf(sample()), elementCount: "12" });
    expect(badge().hidden).toBe(true);
  });

  // Each bridge is built by a function, since `bridge` has no value yet when this table is
  // evaluated. Without a validate operation the chips read zero; after a failed validation there
  // are none, because "0 errors" would claim a result that was never obtained.
  it.each([
    [
      "without a validate operation",
      () => ({ ...bridge, sceneValidate: undefined }),
      "Validation has not run for this render.",
      ["0 errors", "0 warnings", "0 infos"],
    ],
    [
      "with a failed validation",
      () => ({ ...bridge, sceneValidate: async () => ({ ok: false, error: "Invalid array length" }) }),
      "Validation failed: Invalid array length",
      [],
    ],
    [
      "with a rejected validation",
      () => ({
        ...bridge,
        sceneValidate: async () => {
          // The message has the wrapper Electron puts round an error from a remote call. Only the
          // inner text, "socket closed", is expected in the pane.
          throw new Error("Error invoking remote method 'sceneValidate': Error: socket closed");
        },
      }),
      "Validation failed: socket closed",
      [],
    ],
  ])("lists nothing %s and says why, counting nothing it does not know", async (_name, make, said, chips) => {
    installSceneBridge(make());
    await pane.showScene({ scene: sample() });
    expect(texts(".scene-findings-empty")).toEqual([said]);
    expect(texts(".scene-count")).toEqual(chips);
    // A validation that fails or is missing does not stop the scene from being drawn.
    expect(stageSvg()).not.toBeNull();
  });

  it("sends a scene written out once for its validation and every render", async () => {
    await pane.showScene({ scene: sample() });
    $$(".scene-finding")[0].click();
    // Selecting a finding starts the highlighting render without returning its promise, so the
    // test polls for the second call: the first drew the scene, the second emphasises the
    // finding's ids.
    await vi.waitFor(() => expect(bridge.sceneRender).toHaveBeenCalledTimes(2));
    const sent = bridge.sceneValidate.mock.calls[0][0];
    expect(sent).toEqual(sentAs(sample()));
    // `toBe` demands the very value that was validated, so a render given a separately built copy
    // of the scene object would fail.
    for (const [scene] of bridge.sceneRender.mock.calls) expect(scene).toBe(sent);
  });

  // For a text result the scene argument stays undefined and the third argument carries the text
  // unchanged. The findings at the end show that the scene is still found inside it.
  it("passes a tool result that came as text on as that text", async () => {
    const result = JSON.stringify({ success: true, scene: sample(), scanned: 40 });
    await pane.ingestToolCalls([call("ord.scene.read", result)]);
    const [validated] = bridge.sceneValidate.mock.calls;
    const [rendered] = bridge.sceneRender.mock.calls;
    for (const [scene, , toolResult] of [validated, rendered]) {
      expect(scene).toBeUndefined();
      expect((toolResult as { text: string }).text).toBe(result);
    }
    expect($$(".scene-finding").length).toBeGreaterThanOrEqual(3);
  });

  it("shows an inline picture over the size limit as too large, without reading it", () => {
    // The padding alone is 8192 KB; the tags add fewer than fifty characters, too few to show in
    // the message's whole KB figure.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg">${" ".repeat(8 * 1024 * 1024)}</svg>`;
    pane.showSvg({ svg, tool: "c3d.scene.render", findings: agentFindings });
    expect($(".scene-render-error")!.textContent).toBe(
      "The SVG of c3d.scene.render is 8192 KB, too large to display",
    );
    expect(stageSvg()).toBeNull();
    expect(texts(".scene-finding-msg")).toEqual(["from the agent"]);
  });
});

describe("the sample scene", () => {
  it("shows the sample from the pane's own link", async () => {
    pane.open();
    $<HTMLButtonElement>(".scene-render-sample")!.click();
    // The click gives no promise to await, so a short pause lets the sample be built, validated
    // and drawn.
    await new Promise((r) => setTimeout(r, 20));
    expect(badge().textContent).toBe("sample scene · OpenRoads · 12 elements · m");
    expect(bridge.sceneValidate).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "the library's message",
      async () => ({ ok: false, error: "Drawing observability layer not found — …" }),
      "Drawing observability layer not found — …",
    ],
    ["a fallback text", async () => ({ ok: false }), "Could not build the sample scene."],
    [
      "a rejection's message",
      async () => {
        throw new Error("Error invoking remote method 'sceneSample': Error: no library");
      },
      "no library",
    ],
  ])("shows %s when the sample cannot be built", async (_name, impl, message) => {
    bridge.sceneSample.mockImplementation(impl);
    pane.open();
    await pane.loadSample();
    expect($(".scene-render-error")!.textContent).toBe(message);
    // The error takes the place of the empty-pane hint; the two must not show together.
    expect($(".scene-render-empty")!.hidden).toBe(true);
  });

  it("does nothing without the sample operation", async () => {
    installSceneBridge({});
    pane.open();
    await pane.loadSample();
    expect($(".scene-render-empty")!.hidden).toBe(false);
    // The loading sign must not be left on when there is no operation to wait for.
    expect($(".scene-render-loading")!.hidden).toBe(true);
  });
});

describe("a pane that follows the page", () => {
  it("shows the scene of a landed reply and is emptied by the sign-out", async () => {
    // Imported inside the test, after the setup has made the pane, so that the store and state
    // used here are the instances the pane works with.
    const mod = await import("./scene-pane");
    const { publishAnswer } = await import("../core/state");
    const { notify } = await import("../core/store");
    const { pane: shownState } = await import("./scene-pane-state");
    mod.followScenePane();
    publishAnswer({
      toolCalls: [call("ord.scene.read", { scene: sample() })],
      documentMarkers: [],
    });
    // Publishing does not wait for the pane, so the render is polled for. The sign-out below is
    // checked at once: it must close the pane and drop the scene synchronously.
    await vi.waitFor(() => expect(bridge.sceneRender).toHaveBeenCalledTimes(1));
    expect(pane.isOpen()).toBe(true);
    expect(shownState.scene).not.toBeNull();
    notify("signOut");
    expect(pane.isOpen()).toBe(false);
    expect(shownState.scene).toBeNull();
  });
  it.each([
    [
      "the user signed out",
      async () => {
        const { notify } = await import("../core/store");
        notify("signOut");
      },
      null,
    ],
    [
      "a later reply was shown",
      () => pane.ingestToolCalls([call("scene.render", { svg: svgOf(sample(), { title: "later" }) })]),
      "later",
    ],
  ])("drops a picture file whose read ends after %s", async (_name, meanwhile, shown) => {
    const mod = await import("./scene-pane");
    mod.followScenePane();
    // Holds the pending read's resolver, so the test decides when the read ends. The empty
    // function only stands in until the mock is called.
    let finishRead: (answer: { ok: true; svg: string }) => void = () => {};
    bridge.sceneReadSvgFile.mockImplementation(() => new Promise((resolve) => (finishRead = resolve)));
    const first = pane.ingestToolCalls([call("ord.scene.render", { outputPath: "/out/first.svg" })]);
    // The read has to be under way before the interruption; otherwise `finishRead` would still be
    // the empty function and `first` would never settle.
    await vi.waitFor(() => expect(bridge.sceneReadSvgFile).toHaveBeenCalledTimes(1));
    await meanwhile();
    finishRead({ ok: true, svg: svgOf(sample(), { title: "first" }) });
    // The late file is dropped: its call answers false, and neither reopens a pane closed by the
    // sign-out nor replaces the later picture.
    expect(await first).toBe(false);
    expect(pane.isOpen()).toBe(shown !== null);
    expect(shown === null ? null : titleOfPicture()).toBe(shown);
  });
});

it("registers the page-wide object with its members in order", () => {
  // `Object.keys` lists string keys in insertion order and the array comparison respects it, so
  // adding, removing or moving a member fails here.
  expect(Object.keys(registeredPane() as object)).toEqual([
    "init",
    "open",
    "close",
    "toggle",
    "isOpen",
    "showScene",
    "showSvg",
    "showFindings",
    "ingestToolCalls",
    "loadSample",
  ]);
});
