// Small text helpers shared by the setup dialog and the "Send to" pills.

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
