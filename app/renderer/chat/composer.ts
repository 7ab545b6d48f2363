// Images waiting in the composer: the checks and the read of each file, the chips strip, paste,
// and the picked or dropped files.
import { byId } from "../core/dom";
import { safeImageSrc, showInlineError } from "./thread";
import { updateSendButton } from "./send";
import {
  CHAT_IMAGE_MAX,
  CHAT_IMAGE_MAX_BYTES,
  CHAT_IMAGE_MIME,
  escapeHtml,
  type PendingImage,
  state,
  uid,
} from "../core/state";

export const IMAGE_TYPE_REFUSAL = "Only PNG, JPEG, WebP, or GIF images can be attached.";
export const IMAGE_COUNT_REFUSAL = `You can attach up to ${CHAT_IMAGE_MAX} images per message.`;
export const IMAGE_SIZE_REFUSAL = `Image exceeds ${CHAT_IMAGE_MAX_BYTES / 1048576} MB limit.`;
export const IMAGE_DATA_REFUSAL = "Could not read image data.";
export const IMAGE_READ_FAILURE = "Could not read image";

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
      return (
        `<div class="composer-attach-chip" data-id="${id}" title="${escapeHtml(img.name)}">` +
        `<img src="${escapeHtml(safeImageSrc(img.dataUrl))}" alt="">` +
        `<button type="button" class="composer-attach-remove" data-id="${id}" aria-label="Remove image">×</button>` +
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

/** Puts a stopped message's images back as the waiting list. */
export function restorePendingImages(images: PendingImage[]): void {
  state.pendingImages = [...images];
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
