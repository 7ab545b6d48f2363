// Drawing handles shipped as stand-ins: the scripts name entities of one drawing (centre lines,
// shoulder edges, loop arcs) whose handles only that drawing knows. The values shipped are
// placeholders, listed here so a run refuses to send one instead of failing silently against a
// real drawing.

/** Placeholder handles shipped in the barrier table and the loop centre-line table. */
export const SHIPPED_PLACEHOLDER_HANDLES: readonly string[] = [
  "4F1A0",
  "4F1A1",
  "4F1B0",
  "4F1B1",
  "4F1B2",
  "4F1B3",
  "4F1C0",
  "4F1C1",
  "4F1C2",
  "4F1C3",
  "5B1F0",
];

/** Refuses, before any request, a table that still holds a placeholder, naming each and where to fix it. */
export function refusePlaceholders(named: Array<[string, string]>, where: string): void {
  const found = named.filter(([, handle]) => SHIPPED_PLACEHOLDER_HANDLES.includes(handle.toUpperCase()));
  if (found.length === 0) return;
  throw new Error(
    `Placeholder handles, not handles of your drawing: ${found.map(([name, h]) => `${name} ${h}`).join(", ")}. ` +
      `Put the drawing's own handles in ${where}; nothing was sent.`,
  );
}
