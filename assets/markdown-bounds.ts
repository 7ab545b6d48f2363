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
export const MAX_MARKUP_ELEMENTS = 50_000;

const TOP_LEVEL_FENCE = /^ {0,3}(`{3,}|~{3,})/;
const MARKER = /^(?:>|[-+*](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$))/;

function columnsOf(blank: string): number {
  let columns = 0;
  for (const ch of blank) columns += ch === "\t" ? 4 - (columns % 4) : 1;
  return columns;
}

/**
 * One line with its quote and list markers past `MAX_LINE_MARKERS` dropped and each run of
 * leading blanks cut to `MAX_INDENT_COLUMNS`; the line itself when it is within both.
 */
function boundedLine(line: string): string {
  let at = 0;
  let markers = 0;
  let changed = false;
  let out = "";
  for (;;) {
    let end = at;
    while (end < line.length && (line[end] === " " || line[end] === "\t")) end++;
    const blank = line.slice(at, end);
    if (columnsOf(blank) > MAX_INDENT_COLUMNS) {
      out += " ".repeat(MAX_INDENT_COLUMNS);
      changed = true;
    } else {
      out += blank;
    }
    at = end;
    const marker = MARKER.exec(line.slice(at, at + 11));
    if (!marker) break;
    if (markers < MAX_LINE_MARKERS) out += marker[0];
    else changed = true;
    markers++;
    at += marker[0].length;
  }
  return changed ? out + line.slice(at) : line;
}

/**
 * The markdown with every line's nesting bounded. Lines of a fenced code block that opens at the
 * top level are code to the markdown library and are kept as they are.
 */
export function boundMarkdownNesting(source: string): string {
  const lines = source.split("\n");
  let fence: string | null = null;
  let changed = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const opening = TOP_LEVEL_FENCE.exec(line);
    if (fence !== null) {
      // A closing fence: the same character, at least as long, nothing after it but blanks.
      if (opening && opening[1][0] === fence[0] && opening[1].length >= fence.length) {
        if (line.slice(opening[0].length).trim() === "") fence = null;
      }
      continue;
    }
    if (opening && !(opening[1][0] === "`" && line.slice(opening[0].length).includes("`"))) {
      fence = opening[1];
      continue;
    }
    const bounded = boundedLine(line);
    if (bounded !== line) {
      lines[i] = bounded;
      changed = true;
    }
  }
  return changed ? lines.join("\n") : source;
}

const VOID_ELEMENTS = new Set([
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

// A tag ends at the first ">" outside quotes; a "<" before it means it was no tag.
const TAG = /<(\/?)([A-Za-z][A-Za-z0-9-]*)(?:[^<>"']|"[^"]*"|'[^']*')*>/y;

/**
 * The markup with the tags that would open elements deeper than `MAX_MARKUP_DEPTH`, or beyond
 * `MAX_MARKUP_ELEMENTS` in all, left out together with their closing tags; their text stays.
 * One pass over the text; comments are passed over whole.
 */
export function boundMarkupNesting(html: string): string {
  const open: string[] = [];
  const leftOpen = new Map<string, number>();
  let elements = 0;
  let out = "";
  let copiedTo = 0;
  let at = html.indexOf("<");
  while (at >= 0 && at < html.length) {
    if (html.startsWith("<!--", at)) {
      const end = html.indexOf("-->", at + 4);
      if (end < 0) break;
      at = html.indexOf("<", end + 3);
      continue;
    }
    TAG.lastIndex = at;
    const tag = TAG.exec(html);
    if (!tag) {
      at = html.indexOf("<", at + 1);
      continue;
    }
    const closing = tag[1] === "/";
    const name = tag[2].toLowerCase();
    let keep = true;
    if (closing) {
      const dropped = leftOpen.get(name) ?? 0;
      if (dropped > 0) {
        leftOpen.set(name, dropped - 1);
        keep = false;
      } else {
        const inner = open.lastIndexOf(name);
        if (inner >= 0) open.length = inner;
      }
    } else if (elements >= MAX_MARKUP_ELEMENTS) {
      keep = false;
      if (!VOID_ELEMENTS.has(name) && !tag[0].endsWith("/>"))
        leftOpen.set(name, (leftOpen.get(name) ?? 0) + 1);
    } else if (VOID_ELEMENTS.has(name) || tag[0].endsWith("/>")) {
      elements++;
    } else if (open.length >= MAX_MARKUP_DEPTH) {
      keep = false;
      leftOpen.set(name, (leftOpen.get(name) ?? 0) + 1);
    } else {
      open.push(name);
      elements++;
    }
    const end = at + tag[0].length;
    if (!keep) {
      out += html.slice(copiedTo, at);
      copiedTo = end;
    }
    at = html.indexOf("<", end);
  }
  return copiedTo === 0 ? html : out + html.slice(copiedTo);
}
