// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Chat } from "../../shared/chat";
import { state } from "../core/state";
import {
  chat,
  installBridge,
  mountChatDom,
  resetState,
  software,
  useSoftware,
} from "../testing/chat-test-kit";
import { bindChatEvents } from "./chat-wiring";
import {
  addImageAttachment,
  handleComposerFiles,
  handleComposerPaste,
  IMAGE_COUNT_REFUSAL,
  IMAGE_DATA_REFUSAL,
  IMAGE_SIZE_REFUSAL,
  IMAGE_TYPE_REFUSAL,
  pastedImageName,
  renderComposerAttachments,
  updateSendButton,
} from "./composer";

/**
 * The texts of the error lines in document order, so a test can check how many refusals were shown
 * and in what sequence, not only their wording.
 */
const inlineErrors = () => Array.from(document.querySelectorAll(".inline-error")).map((e) => e.textContent);

/**
 * The content is a run of equal bytes, not a real picture: addImageAttachment goes by the reported
 * type and size and never decodes the image. With zero bytes the read gives no base64 part.
 */
function png(name = "shot.png", bytes = 4, type = "image/png"): File {
  return new File([new Uint8Array(bytes).fill(65)], name, { type });
}

/** A file whose reported size is given without holding that many bytes. */
function sized(size: number, type = "image/png"): File {
  const f = png("big.png", 4, type);
  // An own property hides the inherited size, so the limit check sees the given number while the
  // file still holds four bytes to read.
  Object.defineProperty(f, "size", { value: size });
  return f;
}

beforeEach(() => {
  mountChatDom();
  resetState();
  installBridge();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("adding one image", () => {
  // The limit is 8 × 1048576 = 8388608 bytes and only a larger size is refused, so the first row
  // passes and the second fails. The empty PNG passes the type, count and size checks and is
  // refused only after the read, when no base64 is left.
  it.each([
    ["exactly 8 MB", sized(8_388_608), true, []],
    ["one byte more", sized(8_388_609), false, [IMAGE_SIZE_REFUSAL]],
    ["a BMP", png("a.bmp", 4, "image/bmp"), false, [IMAGE_TYPE_REFUSAL]],
    ["no type", png("a", 4, ""), false, [IMAGE_TYPE_REFUSAL]],
    ["a zero-byte PNG", png("empty.png", 0), false, [IMAGE_DATA_REFUSAL]],
    ["an upper-case type", png("a.webp", 4, "IMAGE/WEBP"), true, []],
  ])("%s", async (_l, file, added, errors) => {
    expect(await addImageAttachment(file)).toBe(added);
    expect(state.pendingImages).toHaveLength(added ? 1 : 0);
    expect(inlineErrors()).toEqual(errors);
  });

  // With four images waiting, the fifth PNG meets the count refusal. The BMP would fail both
  // checks, and gets the type refusal because that check runs first.
  it("checks the type before the count", async () => {
    for (let i = 0; i < 4; i++) await addImageAttachment(png(`p${i}.png`));
    expect(await addImageAttachment(png("fifth.png"))).toBe(false);
    expect(await addImageAttachment(png("fifth.bmp", 4, "image/bmp"))).toBe(false);
    expect(inlineErrors()).toEqual([IMAGE_COUNT_REFUSAL, IMAGE_TYPE_REFUSAL]);
    // Both texts are built from the limits, and the other tests compare with the constants
    // themselves. Spelling them out here is what catches a changed limit.
    expect(IMAGE_COUNT_REFUSAL).toBe("You can attach up to 4 images per message.");
    expect(IMAGE_SIZE_REFUSAL).toBe("Image exceeds 8 MB limit.");
  });

  it("records image/jpg as image/jpeg and names a nameless one by the time", async () => {
    // Only Date is faked, so the timers and events the file read depends on keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T14:05:09.123Z"));
    // The empty name is falsy, so the name is generated. That happens after image/jpg has become
    // image/jpeg; from the raw type the extension would fall through to png.
    await addImageAttachment(new File([new Uint8Array([1, 2, 3])], "", { type: "image/jpg" }));
    expect(state.pendingImages[0]).toMatchObject({
      mimeType: "image/jpeg",
      name: "paste-2026-03-01-14-05-09.jpg",
    });
    // Only the recorded mimeType is rewritten; the data URL keeps the type the file came with.
    expect(state.pendingImages[0].dataUrl.startsWith("data:image/jpg;base64,")).toBe(true);
    // The bytes 1, 2, 3 encode to exactly four base64 characters, without padding.
    expect(state.pendingImages[0].base64).toBe("AQID");
  });

  it.each([
    ["image/png", "png"],
    ["image/webp", "webp"],
    ["image/gif", "gif"],
    ["image/jpeg", "jpg"],
  ])("generated names of %s end .%s", (type, ext) => {
    expect(pastedImageName(type, new Date(0))).toBe(`paste-1970-01-01-00-00-00.${ext}`);
  });
});

describe("the chips strip", () => {
  it("removes only the chip pressed, even for two chips of one file", async () => {
    // The remove buttons have no listeners of their own: the click bubbles to the strip, whose
    // handler is bound here.
    bindChatEvents();
    const file = png();
    await addImageAttachment(file);
    await addImageAttachment(file);
    // Both entries share name and data and differ only in the id given when each was added, which
    // is what the removal filters by.
    const [first, second] = state.pendingImages;
    (document.querySelector(`.composer-attach-remove[data-id="${first.id}"]`) as HTMLElement).click();
    expect(state.pendingImages).toEqual([second]);
    // Assigning the state draws nothing, so the strip has to be rendered by hand to see it hide.
    state.pendingImages = [];
    renderComposerAttachments();
    expect(document.getElementById("composer-attachments")?.hidden).toBe(true);
  });

  it("shows an image name with markup as text", async () => {
    await addImageAttachment(png('"><img src=x onerror=alert(1)>.png'));
    const chip = document.querySelector<HTMLElement>(".composer-attach-chip");
    expect(chip?.title).toBe('"><img src=x onerror=alert(1)>.png');
    // The one image is the chip's own thumbnail. A second would mean the name had been parsed as
    // markup.
    expect(document.querySelectorAll("#composer-attachments img")).toHaveLength(1);
  });
});

describe("picked, dropped and pasted files", () => {
  it("adds only the images of a drop, four of six with the count refusal twice", async () => {
    // The text file is filtered out before addImageAttachment sees it, so it causes no type
    // refusal.
    await handleComposerFiles([
      new File(["x"], "notes.txt", { type: "text/plain" }),
      png("a.png"),
      png("b.png"),
      png("c.png"),
    ]);
    expect(state.pendingImages.map((i) => i.name)).toEqual(["a.png", "b.png", "c.png"]);
    expect(inlineErrors()).toEqual([]);
    state.pendingImages = [];
    // The files go in one by one: p0 to p3 fill the four places, then p4 and p5 are each refused
    // with a line of their own.
    await handleComposerFiles(Array.from({ length: 6 }, (_, i) => png(`p${i}.png`)));
    expect(state.pendingImages).toHaveLength(4);
    expect(inlineErrors()).toEqual([IMAGE_COUNT_REFUSAL, IMAGE_COUNT_REFUSAL]);
  });

  it("never passes the cap when a drop and a pick are read at the same time", async () => {
    await handleComposerFiles([png("a.png"), png("b.png"), png("c.png")]);
    // Both calls see three waiting images and start reading. The first read to finish takes the
    // fourth place, and the check repeated after the read refuses the other; which one wins is
    // left open.
    await Promise.all([handleComposerFiles([png("dropped.png")]), handleComposerFiles([png("picked.png")])]);
    expect(state.pendingImages).toHaveLength(4);
    expect(inlineErrors()).toEqual([IMAGE_COUNT_REFUSAL]);
  });

  it("adds the same file picked twice in a row", async () => {
    const file = png();
    await handleComposerFiles([file]);
    await handleComposerFiles([file]);
    expect(state.pendingImages).toHaveLength(2);
  });

  it("tells a file that cannot be read and goes on with the rest", async () => {
    const broken = png("broken.png");
    const realReader = FileReader.prototype.readAsDataURL;
    // A regular function, because the mock needs the reader as its this, both to call onerror and
    // to pass other files to the real method.
    vi.spyOn(FileReader.prototype, "readAsDataURL").mockImplementation(function (
      this: FileReader,
      blob: Blob,
    ) {
      if (blob === broken) {
        // Fails after the call has returned, as a real reader would. The promise rejects, and
        // addInTurn catches that per file, so fine.png is still read.
        queueMicrotask(() => this.onerror?.(new ProgressEvent("error") as ProgressEvent<FileReader>));
        return;
      }
      realReader.call(this, blob);
    });
    await handleComposerFiles([broken, png("fine.png")]);
    expect(state.pendingImages.map((i) => i.name)).toEqual(["fine.png"]);
    expect(inlineErrors()).toEqual(["Could not read image"]);
  });

  function pasteEvent(items: Array<{ type: string; file: File | null }>) {
    // It must be cancelable, or preventDefault would have no effect and defaultPrevented would
    // stay false for a paste that was taken over.
    const event = new Event("paste", { bubbles: true, cancelable: true }) as ClipboardEvent;
    Object.defineProperty(event, "clipboardData", {
      value: { items: items.map((i) => ({ type: i.type, getAsFile: () => i.file })) },
    });
    return event;
  }

  // Without an image item the handler returns before preventDefault. With one, the whole paste is
  // taken over, so the text beside the image is not inserted.
  it.each([
    ["plain text goes in as usual", [{ type: "text/plain", file: null }], false, 0],
    [
      "an image with text is taken over",
      [
        { type: "text/plain", file: null },
        { type: "image/png", file: png("image.png") },
      ],
      true,
      1,
    ],
  ])("paste: %s", async (_l, items, taken, added) => {
    const event = pasteEvent(items);
    await handleComposerPaste(event);
    expect(event.defaultPrevented).toBe(taken);
    expect(state.pendingImages).toHaveLength(added);
  });

  it("marks the composer while files are dragged over it and takes the drop", async () => {
    bindChatEvents();
    const wrap = document.querySelector(".input-bar-wrap") as HTMLElement;
    const drag = (
      type: string,
      types: string[],
      files: File[] = [],
      relatedTarget: EventTarget | null = null,
    ) => {
      const e = new Event(type, { bubbles: true, cancelable: true }) as DragEvent;
      Object.defineProperty(e, "dataTransfer", { value: { types, files, dropEffect: "none" } });
      Object.defineProperty(e, "relatedTarget", { value: relatedTarget });
      return e;
    };
    // Dragged text does not list "Files" among its types, so the composer ignores it.
    wrap.dispatchEvent(drag("dragover", ["text/plain"]));
    expect(wrap.classList.contains("is-dragover")).toBe(false);
    wrap.dispatchEvent(drag("dragenter", ["Files"]));
    expect(wrap.classList.contains("is-dragover")).toBe(true);
    // Moving onto a child of the bar also fires dragleave. The mark stays because relatedTarget is
    // still inside the bar.
    wrap.dispatchEvent(drag("dragleave", ["Files"], [], document.getElementById("chat-input")));
    expect(wrap.classList.contains("is-dragover")).toBe(true);
    const drop = drag("drop", ["Files"], [png("dropped.png")]);
    wrap.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
    expect(wrap.classList.contains("is-dragover")).toBe(false);
    // The drop handler does not wait for the read, so the test polls until the image has arrived.
    await vi.waitFor(() => expect(state.pendingImages.map((i) => i.name)).toEqual(["dropped.png"]));
    // A drop outside the bar bubbles to the document listener, which cancels the browser's default
    // of opening the file.
    const outside = drag("drop", ["Files"], [png()]);
    document.getElementById("message-thread")!.dispatchEvent(outside);
    expect(outside.defaultPrevented).toBe(true);
  });
});

const civil = software("civil3d-2026", "civil3d", true, { name: "Civil 3D 2026", year: 2026 });
const rhino = software("rhino-8", "rhino", true, { name: "Rhino 8" });

/**
 * Setting the value from code fires no input event, so the tests call updateSendButton themselves.
 */
function type(text: string) {
  (document.getElementById("chat-input") as HTMLTextAreaElement).value = text;
}

/**
 * The choice of target is read from the active chat, so the chat must be both listed and made
 * active.
 */
function withChat(c: Chat) {
  state.chats = [c];
  state.activeChatId = c.id;
  return c;
}

describe("the Send button", () => {
  const button = () => document.getElementById("btn-send") as HTMLButtonElement;

  const CHOOSE = '2 products are running: choose one under "Send to" to send.';
  const TYPE = "Type a message or attach an image to send.";
  // A greyed button says why in its tooltip; a missing choice of target is also said under the
  // composer, before anything is typed.
  it.each([
    ["no content", [], [], "", true, TYPE, null],
    ["text and nothing running", [], [], "hi", false, "Send", null],
    ["text and two running, none chosen", [civil, rhino], [], "hi", true, CHOOSE, CHOOSE],
    ["no content and two running, none chosen", [civil, rhino], [], "", true, CHOOSE, CHOOSE],
    ["text and two running, one chosen", [civil, rhino], ["rhino-8"], "hi", false, "Send", null],
  ])("with %s", (_l, list, chosen, text, disabled, title, line) => {
    // A target is missing only when more than one product runs and none is chosen, so nothing
    // running still allows a send. That reason is tested before the empty message, which is why
    // the fourth row shows CHOOSE and not TYPE.
    useSoftware(list);
    withChat(chat("c1", [], { activeSoftware: chosen }));
    type(text);
    updateSendButton();
    const reason = document.getElementById("send-blocked-reason") as HTMLElement;
    // The accessible name stays "Send" even when greyed; only the tooltip carries the reason.
    expect([button().disabled, button().title, button().getAttribute("aria-label")]).toEqual([
      disabled,
      title,
      "Send",
    ]);
    expect(reason.hidden ? null : reason.textContent).toBe(line);
  });

  // The message box is empty here, yet the button is enabled: while sending, no blocked reason
  // applies, as a stop needs neither text nor target.
  it("is an enabled Stop while a request is in flight", () => {
    state.sending = true;
    updateSendButton();
    expect([button().disabled, button().title, button().classList.contains("is-stop")]).toEqual([
      false,
      "Stop",
      true,
    ]);
    expect(document.getElementById("send-btn-icon-stop")?.hasAttribute("hidden")).toBe(false);
    expect(document.getElementById("send-btn-icon-send")?.hasAttribute("hidden")).toBe(true);
  });
});
