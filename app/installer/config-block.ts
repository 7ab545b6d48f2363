// One delimited block of ours inside a host product's own configuration file. The block can be
// replaced or taken out while every other line of the file stays as the host wrote it.
import { readFileSync, writeFileSync } from "node:fs";

export function blockDelimiters(marker: string): { start: string; end: string } {
  return { start: `# >>> ${marker} >>>`, end: `# <<< ${marker} <<<` };
}

function dropLeadingLineEnd(text: string): string {
  if (text.startsWith("\r\n")) return text.slice(2);
  if (text.startsWith("\n")) return text.slice(1);
  return text;
}

/** Cuts a run of line ends at the very end of the text to its first one. */
function cutTrailingLineEnds(text: string): string {
  const run = /(?:\r?\n)+$/.exec(text);
  if (!run) return text;
  return text.slice(0, run.index) + (run[0].startsWith("\r\n") ? "\r\n" : "\n");
}

function stripFirst(contents: string, start: string, end: string): string | null {
  const at = contents.indexOf(start);
  if (at < 0) return null;
  const endAt = contents.indexOf(end, at + start.length);
  if (endAt < 0) {
    // A start line without its end line (a hand edit, a half-written file): only that line is
    // ours for sure, so only it goes; the host's settings after it stay.
    return contents.slice(0, at) + dropLeadingLineEnd(contents.slice(at + start.length));
  }
  return cutTrailingLineEnds(contents.slice(0, at)) + dropLeadingLineEnd(contents.slice(endAt + end.length));
}

/** The text with every block of this marker taken out; unchanged when it holds none. */
export function stripManagedBlock(contents: string, marker: string): string {
  const { start, end } = blockDelimiters(marker);
  let text = contents;
  for (let next = stripFirst(text, start, end); next !== null; next = stripFirst(text, start, end)) {
    text = next;
  }
  return text;
}

/** The text without its trailing blank lines and final line end; the last line itself stays whole. */
function trimTrailingBlankLines(text: string): string {
  let end = text.length;
  while (end > 0 && /\s/.test(text[end - 1])) end--;
  while (end < text.length && (text[end] === " " || text[end] === "\t")) end++;
  return text.slice(0, end);
}

/**
 * The text with this marker's block replaced, or added when absent. The block always ends the
 * file, one empty line below the host's text, separated in the host's own line ends.
 */
export function renderManagedBlock(existingContents: string, marker: string, body: string): string {
  const { start, end } = blockDelimiters(marker);
  if (body.includes(end)) {
    throw new Error(`The managed block "${marker}" cannot hold its own end line "${end}".`);
  }
  const block = `${start}\n${body}\n${end}\n`;
  const host = stripManagedBlock(existingContents, marker);
  if (!/\S/.test(host)) return block;
  const eol = /\r?\n/.exec(host)?.[0] ?? "\n";
  return trimTrailingBlankLines(host) + eol + eol + block;
}

function readIfPresent(filePath: string): string | null {
  try {
    return readFileSync(filePath, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

/** Writes this marker's block into the file (a missing file counts as empty). */
export function writeManagedBlock(filePath: string, marker: string, body: string): void {
  const rendered = renderManagedBlock(readIfPresent(filePath) ?? "", marker, body);
  writeFileSync(filePath, rendered, "utf8");
}

/** Takes this marker's block out of the file; false, writing nothing, when there was none. */
export function removeManagedBlock(filePath: string, marker: string): boolean {
  const contents = readIfPresent(filePath);
  if (contents === null) return false;
  const stripped = stripManagedBlock(contents, marker);
  if (stripped === contents) return false;
  writeFileSync(filePath, stripped, "utf8");
  return true;
}
