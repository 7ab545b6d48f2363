// Small text helpers shared by the setup dialog, the "Send to" pills and the render pane.

/** The word for a count: singular for exactly 1, else with an "s". */
export function countLabel(count: number, word: string): string {
  return count === 1 ? word : `${word}s`;
}

/** A product name without its year: "Civil 3D 2026" with 2026 gives "Civil 3D". */
export function stripVersionSuffix(text: string, year: number | null | undefined): string {
  if (!year) return text;
  const pattern = new RegExp(`\\s${String(year)}(?!\\d)`, "g");
  return text.replace(pattern, "").trim();
}

/** Embedding and override openers (LRE, RLE, LRO, RLO), each closed by a PDF. */
const EMBEDDING_OPENERS = new Set(["\u202a", "\u202b", "\u202d", "\u202e"]);
const PDF = "\u202c";
/** Isolate openers (LRI, RLI, FSI), each closed by a PDI. */
const ISOLATE_OPENERS = new Set(["\u2066", "\u2067", "\u2068"]);
const PDI = "\u2069";
const ANY_BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;

/**
 * The text without the direction controls that open or close nothing in it. An override left
 * open in a name ("\u202eabc") would run on over everything written after the name, reversing a
 * whole message; a control closed in the text (an opener with its closer) is kept.
 */
export function stripUnpairedBidi(text: string): string {
  if (!ANY_BIDI_CONTROL.test(text)) return text;
  const drop = new Set<number>();
  const open: Array<{ at: number; isolate: boolean }> = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (EMBEDDING_OPENERS.has(c) || ISOLATE_OPENERS.has(c))
      open.push({ at: i, isolate: ISOLATE_OPENERS.has(c) });
    else if (c === PDF) {
      // A PDF closes the latest embedding, never one outside an isolate still open.
      if (open.length && !open[open.length - 1].isolate) open.pop();
      else drop.add(i);
    } else if (c === PDI) {
      const isolate = open.map((o) => o.isolate).lastIndexOf(true);
      if (isolate < 0) drop.add(i);
      else for (const left of open.splice(isolate).slice(1)) drop.add(left.at);
    }
  }
  for (const left of open) drop.add(left.at);
  let out = "";
  for (let i = 0; i < text.length; i++) if (!drop.has(i)) out += text[i];
  return out;
}
