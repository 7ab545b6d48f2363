// The Autodesk viewer wrapper. The viewer itself is a script served by Autodesk, which this
// computer can't reach, so mounting says so in the viewer's container and fails with the same
// words; the preview pane shows them behind its own message.
export const VIEWER_UNAVAILABLE_TEXT =
  "The Autodesk model viewer can't be loaded here: it is served by Autodesk, which this computer can't reach.";

export interface MountOptions {
  urn?: unknown;
  viewCatalog?: unknown;
  preferredView?: string;
}

export async function mountApsViewer(container: HTMLElement, _options: MountOptions = {}): Promise<never> {
  const note = document.createElement("div");
  note.className = "aps-viewer-unavailable";
  note.textContent = VIEWER_UNAVAILABLE_TEXT;
  container.replaceChildren(note);
  throw new Error(VIEWER_UNAVAILABLE_TEXT);
}

if (typeof window !== "undefined") {
  const page = window as unknown as { ApsViewer?: unknown };
  if (!page.ApsViewer) page.ApsViewer = { mountApsViewer };
}
