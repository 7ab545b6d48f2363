// The composer: the message box's fit to its text, the Send button's state, and the images waiting
// to be sent (the checks and the read of each file, the chips strip, paste, the picked or dropped
// files).
import { byId } from "../core/dom";
import {
  CHAT_IMAGE_MAX,
  CHAT_IMAGE_MAX_BYTES,
  CHAT_IMAGE_MIME,
  escapeHtml,
  getActiveChat,
  type PendingImage,
  showInlineError,
  state,
  uid,
} from "../core/state";
import { runningSoftware } from "./software-ids";
import { safeImageSrc } from "./thread";

export const IMAGE_TYPE_REFUSAL = "Only PNG, JPEG, WebP, or GIF images can be attached.";
export const IMAGE_COUNT_REFUSAL = `You can attach up to ${CHAT_IMAGE_MAX} images per message.`;
export const IMAGE_SIZE_REFUSAL = `Image exceeds ${CHAT_IMAGE_MAX_BYTES / 1048576} MB limit.`;
export const IMAGE_DATA_REFUSAL = "Could not read image data.";
export const IMAGE_READ_FAILURE = "Could not read image";

/** The message box. */
export function composerInput(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>("chat-input");
}

/** Fits the composer's height to its text: the page's own helper when loaded, else a plain fit. */
export function fitComposer(): void {
  const input = composerInput();
  if (!input) return;
  if (typeof window.autoResizeInput === "function") {
    window.autoResizeInput(input);
    return;
  }
  input.style.height = "auto";
  input.style.height = `${input.scrollHeight}px`;
}

function hasTarget(): boolean {
  const chat = getActiveChat();
  return (!!chat && chat.activeSoftware.length > 0) || runningSoftware().length <= 1;
}

function hasContent(): boolean {
  return !!composerInput()?.value.trim() || state.pendingImages.length > 0;
}

/** Whether Enter or the Send button may start a send now. */
export function canSendNow(): boolean {
  return !state.sending && hasTarget() && hasContent();
}

/** Why Send is greyed now, or null when it is not: the button's tooltip says it. */
export function sendBlockedReason(): string | null {
  if (state.sending) return null;
  if (!hasTarget())
    return `${runningSoftware().length} products are running: choose one under "Send to" to send.`;
  if (!hasContent()) return "Type a message or attach an image to send.";
  return null;
}

export function updateSendButton(): void {
  const button = byId<HTMLButtonElement>("btn-send");
  if (!button || !composerInput()) return;
  const sendIcon = document.getElementById("send-btn-icon-send");
  const stopIcon = document.getElementById("send-btn-icon-stop");
  const stop = state.sending;
  const blocked = sendBlockedReason();
  button.classList.toggle("is-stop", stop);
  button.disabled = blocked !== null;
  const label = stop ? "Stop" : "Send";
  button.title = blocked ?? label;
  button.setAttribute("aria-label", label);
  // A missing choice of target is not plain to see: it is also said under the composer, and
  // the message box is described by it.
  const line = byId("send-blocked-reason");
  if (line) {
    const say = blocked !== null && !hasTarget() ? blocked : "";
    if (line.textContent !== say) line.textContent = say;
    line.hidden = !say;
  }
  // The icons may be SVG elements, which have the attribute but not the property.
  sendIcon?.toggleAttribute("hidden", stop);
  stopIcon?.toggleAttribute("hidden", !stop);
}

type ImageFile = Blob & { name?: string };

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : "");
    reader.onerror = () => reject(reader.error ?? new Error(IMAGE_READ_FAILURE));
    reader.readAsDataURL(file);
  });
}

function extensionFor(mimeType: string): string {
  if (mimeType === "image/jpeg") return "jpg";
  if (mimeType === "image/webp") return "webp";
  if (mimeType === "image/gif") return "gif";
  return "png";
}

/** "paste-2026-03-01-14-05-09.png": the UTC time to the second, with ":" and "T" as hyphens. */
export function pastedImageName(mimeType: string, now: Date = new Date()): string {
  return `paste-${now.toISOString().slice(0, 19).replace(/[:T]/g, "-")}.${extensionFor(mimeType)}`;
}

/**
 * Checks one file and adds it to the waiting images; false when it was refused (the refusal is
 * shown). Rejects when the file cannot be read.
 */
export async function addImageAttachment(file: ImageFile, preferredName?: string): Promise<boolean> {
  const type = String(file.type ?? "").toLowerCase();
  if (!CHAT_IMAGE_MIME.includes(type)) {
    showInlineError(IMAGE_TYPE_REFUSAL);
    return false;
  }
  if (state.pendingImages.length >= CHAT_IMAGE_MAX) {
    showInlineError(IMAGE_COUNT_REFUSAL);
    return false;
  }
  if (file.size > CHAT_IMAGE_MAX_BYTES) {
    showInlineError(IMAGE_SIZE_REFUSAL);
    return false;
  }
  const dataUrl = await readAsDataUrl(file);
  const comma = dataUrl.indexOf(",");
  const base64 = comma >= 0 ? dataUrl.slice(comma + 1) : "";
  if (!base64) {
    showInlineError(IMAGE_DATA_REFUSAL);
    return false;
  }
  // Checked again after the read: a drop and a pick read at the same time each saw room.
  if (state.pendingImages.length >= CHAT_IMAGE_MAX) {
    showInlineError(IMAGE_COUNT_REFUSAL);
    return false;
  }
  let mimeType = type || "image/png";
  if (mimeType === "image/jpg") mimeType = "image/jpeg";
  const name = preferredName || file.name || pastedImageName(mimeType);
  state.pendingImages.push({ id: uid(), name, mimeType, dataUrl, base64 });
  renderComposerAttachments();
  updateSendButton();
  return true;
}

export function renderComposerAttachments(): void {
  const strip = byId("composer-attachments");
  if (!strip) return;
  if (!state.pendingImages.length) {
    strip.hidden = true;
    strip.innerHTML = "";
    return;
  }
  strip.hidden = false;
  strip.innerHTML = state.pendingImages
    .map((img) => {
      const id = escapeHtml(img.id);
      const name = escapeHtml(img.name);
      return (
        `<div class="composer-attach-chip" data-id="${id}" title="${name}">` +
        `<img src="${escapeHtml(safeImageSrc(img.dataUrl))}" alt="${name}">` +
        `<button type="button" class="composer-attach-remove" data-id="${id}" aria-label="Remove image ${name}">×</button>` +
        "</div>"
      );
    })
    .join("");
}

export function removePendingImage(id: string): void {
  state.pendingImages = state.pendingImages.filter((img) => img.id !== id);
  renderComposerAttachments();
  updateSendButton();
}

export function clearPendingImages(): void {
  state.pendingImages = [];
  renderComposerAttachments();
  updateSendButton();
}

/**
 * Puts a stopped message back in the composer. What the user typed or attached while its answer
 * came is kept: the message's text goes before that draft, and its images before the ones added
 * since, as many as one message may carry (the count refusal tells when some do not fit).
 */
export function restoreStoppedMessage(text: string, images: readonly PendingImage[]): void {
  const input = composerInput();
  if (input) {
    const draft = input.value.trim() ? input.value : "";
    input.value = text && draft ? `${text}\n\n${draft}` : text || draft;
  }
  const added = state.pendingImages.filter((img) => !images.some((own) => own.id === img.id));
  const all = [...images, ...added];
  if (all.length > CHAT_IMAGE_MAX) showInlineError(IMAGE_COUNT_REFUSAL);
  state.pendingImages = all.slice(0, CHAT_IMAGE_MAX);
  renderComposerAttachments();
  updateSendButton();
}

/**
 * Adds the files one after another, each checked against the images added before it. A file
 * that cannot be read is told in the thread and the rest of the batch still goes in.
 */
async function addInTurn(files: ImageFile[], named: boolean): Promise<void> {
  for (const file of files) {
    try {
      await addImageAttachment(file, named ? file.name : undefined);
    } catch {
      showInlineError(IMAGE_READ_FAILURE);
    }
  }
}

/** The picked or dropped files: only images, in their given order, each with its own name. */
export async function handleComposerFiles(files: ArrayLike<File> | null | undefined): Promise<void> {
  const images = Array.from(files ?? []).filter((f) => String(f.type ?? "").startsWith("image/"));
  await addInTurn(images, true);
}

/** A paste into the message box: images on the clipboard are taken over, anything else pastes as usual. */
export async function handleComposerPaste(event: ClipboardEvent): Promise<void> {
  const items = Array.from(event.clipboardData?.items ?? []);
  const imageItems = items.filter((item) => String(item.type ?? "").startsWith("image/"));
  if (!imageItems.length) return;
  event.preventDefault();
  const files: ImageFile[] = [];
  for (const item of imageItems) {
    const file = item.getAsFile();
    if (file) files.push(file);
  }
  await addInTurn(files, false);
}
