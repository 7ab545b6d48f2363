// Bounds on what the markdown renderer is given and what it hands the HTML parser, so that an
// answer of any nesting or size is drawn in bounded time. The markdown library nests one call per
// quote or list level (thousands of levels overflow the stack, and each level reads the rest of
// the text again), and the browser's HTML parser slows with the square of the open elements'
// depth (100,000 unclosed tags take seconds). Structure past these bounds is drawn flat: its text
// stays, its markers or tags go.

/** Quote and list markers kept at the start of one line. */
export const MAX_LINE_MARKERS = 6;
/** Leading blank columns kept before a line's first marker or text (tabs count 4). */
export const MAX_INDENT_COLUMNS = 24;
/** Elements open inside one another in the markup. */
export const MAX_MARKUP_DEPTH = 64;
/** Elements in the markup of one answer. */
export const MAX_MARKUP_ELEMENTS = 100_000;

const SPACE = 32;
const TAB = 9;
const isBlank = (c: number) => c === SPACE || c === TAB;
const isDigit = (c: number) => c >= 48 && c <= 57;

/** Whether position `j` of a line ending at `end` is past its end or a blank. */
function endsMarker(text: string, j: number, end: number): boolean {
  return j >= end || isBlank(text.charCodeAt(j));
}

/** The length of the quote or list marker at `i` of the line ending at `end`; 0 for none. */
function markerLength(text: string, i: number, end: number): number {
  if (i >= end) return 0;
  const c = text.charCodeAt(i);
  if (c === 62) return 1;
  if (c === 45 || c === 43 || c === 42) return endsMarker(text, i + 1, end) ? 1 : 0;
  let j = i;
  while (j < end && j - i < 9 && isDigit(text.charCodeAt(j))) j++;
  const mark = text.charCodeAt(j);
  return j > i && j < end && (mark === 46 || mark === 41) && endsMarker(text, j + 1, end) ? j + 1 - i : 0;
}

/** The end of the run of blanks at `i`; `blankColumns` is then how many columns it takes. */
let blankColumns = 0;
function blankRunEnd(text: string, i: number, end: number): number {
  let columns = 0;
  let to = i;
  for (; to < end; to++) {
    const c = text.charCodeAt(to);
    if (c === SPACE) columns++;
    else if (c === TAB) columns += 4 - (columns % 4);
    else break;
  }
  blankColumns = columns;
  return to;
}

/** Whether the line from `start` to `end` holds more markers, or a longer blank run, than kept. */
function pastBounds(text: string, start: number, end: number): boolean {
  let i = start;
  for (let markers = 0; ; markers++) {
    i = blankRunEnd(text, i, end);
    if (blankColumns > MAX_INDENT_COLUMNS) return true;
    const length = markerLength(text, i, end);
    if (!length) return false;
    if (markers === MAX_LINE_MARKERS) return true;
    i += length;
  }
}

/**
 * The line with its quote and list markers past `MAX_LINE_MARKERS` dropped and each run of
 * leading blanks cut to `MAX_INDENT_COLUMNS`.
 */
function boundedLine(text: string, start: number, end: number): string {
  let out = "";
  let i = start;
  for (let markers = 0; ; markers++) {
    const to = blankRunEnd(text, i, end);
    out += blankColumns > MAX_INDENT_COLUMNS ? " ".repeat(MAX_INDENT_COLUMNS) : text.slice(i, to);
    i = to;
    const length = markerLength(text, i, end);
    if (!length) break;
    if (markers < MAX_LINE_MARKERS) out += text.slice(i, i + length);
    i += length;
  }
  return out + text.slice(i, end);
}

/** The fence a line opens or closes at the top level (up to three blanks, then ``` or ~~~), or null. */
function fenceAt(
  text: string,
  start: number,
  end: number,
): { mark: number; length: number; after: number } | null {
  let i = start;
  while (i < end && i - start < 3 && text.charCodeAt(i) === SPACE) i++;
  const mark = text.charCodeAt(i);
  if (mark !== 96 && mark !== 126) return null;
  let j = i;
  while (j < end && text.charCodeAt(j) === mark) j++;
  return j - i >= 3 ? { mark, length: j - i, after: j } : null;
}

/**
 * The markdown with every line's nesting bounded. Lines of a fenced code block that opens at the
 * top level are code to the markdown library and are kept as they are. One pass by character
 * codes, which copies nothing while no line is past the bounds (it runs at every paint).
 */
export function boundMarkdownNesting(source: string): string {
  let fence: { mark: number; length: number } | null = null;
  let out = "";
  let copiedTo = 0;
  for (let start = 0; start <= source.length; ) {
    let end = source.indexOf("\n", start);
    if (end < 0) end = source.length;
    const found = fenceAt(source, start, end);
    if (fence !== null) {
      // A closing fence: the same character, at least as long, nothing after it but blanks.
      if (found && found.mark === fence.mark && found.length >= fence.length) {
        if (source.slice(found.after, end).trim() === "") fence = null;
      }
    } else if (found && !(found.mark === 96 && source.slice(found.after, end).includes("`"))) {
      fence = found;
    } else if (pastBounds(source, start, end)) {
      out += source.slice(copiedTo, start) + boundedLine(source, start, end);
      copiedTo = end;
    }
    start = end + 1;
  }
  return copiedTo === 0 ? source : out + source.slice(copiedTo);
}

/** Elements written without an end tag, by their lower-case names. */
export const VOID_ELEMENTS: ReadonlySet<string> = new Set([
  "area",
  "base",
  "br",
  "col",
  "embed",
  "hr",
  "img",
  "input",
  "link",
  "meta",
  "param",
  "source",
  "track",
  "wbr",
]);

const isLetter = (c: number) => (c | 32) >= 97 && (c | 32) <= 122;
const isNameChar = (c: number) => isLetter(c) || (c >= 48 && c <= 57) || c === 45;

/**
 * The markup with the tags that would open elements deeper than `MAX_MARKUP_DEPTH`, or beyond
 * `MAX_MARKUP_ELEMENTS` in all, left out together with their closing tags; their text stays.
 * One pass over the text, by character codes (it runs at every paint of a streamed answer); a
 * tag ends at the first ">" outside quotes, a "<" before it means it was no tag, and comments are
 * passed over whole.
 */
export function boundMarkupNesting(html: string): string {
  const length = html.length;
  const open: string[] = [];
  const leftOpen = new Map<string, number>();
  let elements = 0;
  let out = "";
  let copiedTo = 0;
  let at = html.indexOf("<");
  while (at >= 0) {
    let i = at + 1;
    let c = html.charCodeAt(i);
    if (c === 33 && html.startsWith("!--", i)) {
      const end = html.indexOf("-->", i + 3);
      if (end < 0) break;
      at = html.indexOf("<", end + 3);
      continue;
    }
    const closing = c === 47;
    if (closing) c = html.charCodeAt(++i);
    if (!isLetter(c)) {
      at = html.indexOf("<", i);
      continue;
    }
    const nameStart = i;
    let upper = false;
    for (; isNameChar(html.charCodeAt(i)); i++) {
      const letter = html.charCodeAt(i);
      if (letter >= 65 && letter <= 90) upper = true;
    }
    const name = upper ? html.slice(nameStart, i).toLowerCase() : html.slice(nameStart, i);
    let quote = 0;
    for (; i < length; i++) {
      c = html.charCodeAt(i);
      if (quote) {
        if (c === quote) quote = 0;
      } else if (c === 62 || c === 60) {
        break;
      } else if (c === 34 || c === 39) {
        quote = c;
      }
    }
    if (c !== 62 || i >= length) {
      at = c === 60 ? i : -1;
      continue;
    }
    const end = i + 1;
    const bare = !closing && (html.charCodeAt(i - 1) === 47 || VOID_ELEMENTS.has(name));
    let keep = true;
    if (closing) {
      const dropped = leftOpen.size ? (leftOpen.get(name) ?? 0) : 0;
      if (dropped > 0) {
        leftOpen.set(name, dropped - 1);
        keep = false;
      } else if (open[open.length - 1] === name) {
        open.pop();
      } else {
        const inner = open.lastIndexOf(name);
        if (inner >= 0) open.length = inner;
      }
    } else if (elements >= MAX_MARKUP_ELEMENTS || (!bare && open.length >= MAX_MARKUP_DEPTH)) {
      keep = false;
      if (!bare) leftOpen.set(name, (leftOpen.get(name) ?? 0) + 1);
    } else {
      elements++;
      if (!bare) open.push(name);
    }
    if (!keep) {
      out += html.slice(copiedTo, at);
      copiedTo = end;
    }
    at = html.indexOf("<", end);
  }
  return copiedTo === 0 ? html : out + html.slice(copiedTo);
}
