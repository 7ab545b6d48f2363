// A long answer's blocks are drawn in runs of `RUN_BLOCKS`, each run a box of its own that is
// skipped whole while out of view (content-visibility). The page then lays out, observes and paints
// a few hundred boxes for an answer of ten thousand paragraphs, not one box per paragraph, and a
// paint of the answer as it streams costs what its last run costs. The runs follow from the
// markup alone, so an answer drawn whole and one drawn as it streamed are the same elements.
import { VOID_ELEMENTS } from "../../../assets/markdown-bounds";

/** The blocks in one run. */
export const RUN_BLOCKS = 64;
export const RUN_CLASS = "msg-run";

/** The elements the markdown renderer draws at the top of an answer, by their lower-case names. */
const BLOCK_TAGS = new Set([
  "p",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "ul",
  "ol",
  "pre",
  "blockquote",
  "table",
  "hr",
]);

const isBlankText = (text: string) => /^[ \t\n\r\f]*$/.test(text);
const isNameChar = (c: number) =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 45;

/** Where the tag opened at `lt` ends (its ">"), its quoted values passed over; -1 when it does not. */
function tagEnd(markup: string, lt: number): number {
  for (let i = lt + 1; i < markup.length; i++) {
    const c = markup.charCodeAt(i);
    if (c === 62) return i;
    if (c === 34 || c === 39) {
      i = markup.indexOf(markup[i], i + 1);
      if (i < 0) return -1;
    }
  }
  return -1;
}

/**
 * Where the top-level elements of a markup start, when it is made of blocks only (blocks and the
 * blank text between them); null for any other markup, which is drawn as it stands. The markup
 * is the sanitiser's, written out by the browser: every element closed, every "<" of text escaped.
 */
function topLevelBlocks(markup: string): number[] | null {
  const starts: number[] = [];
  let depth = 0;
  let at = 0;
  for (;;) {
    const lt = markup.indexOf("<", at);
    if (depth === 0 && !isBlankText(markup.slice(at, lt < 0 ? markup.length : lt))) return null;
    if (lt < 0) break;
    const next = markup.charCodeAt(lt + 1);
    let end: number;
    if (next === 47) {
      // an end tag
      end = markup.indexOf(">", lt);
      if (--depth < 0) return null;
    } else if (next === 33) {
      // a comment, or a declaration: not a block
      if (depth === 0) return null;
      const comment = markup.startsWith("<!--", lt);
      end = comment ? markup.indexOf("-->", lt + 4) : markup.indexOf(">", lt);
      if (comment && end >= 0) end += 2;
    } else {
      let nameEnd = lt + 1;
      while (nameEnd < markup.length && isNameChar(markup.charCodeAt(nameEnd))) nameEnd++;
      if (nameEnd === lt + 1) return null;
      const name = markup.slice(lt + 1, nameEnd).toLowerCase();
      end = tagEnd(markup, lt);
      if (depth === 0) {
        if (!BLOCK_TAGS.has(name)) return null;
        starts.push(lt);
      }
      if (!VOID_ELEMENTS.has(name)) depth++;
    }
    if (end < 0) return null;
    at = end + 1;
  }
  return depth === 0 ? starts : null;
}

/**
 * The markup of an answer's body: a markup of more than `RUN_BLOCKS` blocks with its blocks in
 * runs (the blank text after a block stays in the block's run); any other markup as it is.
 */
export function inRuns(markup: string): string {
  if (!markup.includes("<")) return markup;
  const starts = topLevelBlocks(markup);
  if (!starts || starts.length <= RUN_BLOCKS) return markup;
  let out = "";
  for (let first = 0; first < starts.length; first += RUN_BLOCKS) {
    const from = first === 0 ? 0 : starts[first];
    const to = first + RUN_BLOCKS < starts.length ? starts[first + RUN_BLOCKS] : markup.length;
    out += `<div class="${RUN_CLASS}">${markup.slice(from, to)}</div>`;
  }
  return out;
}

/**
 * Draws an answer's nodes at the end of its body as they come, in the runs `inRuns` gives the
 * answer's whole markup. `exact` is false once the nodes drawn cannot be so (a node that is not a
 * block came after runs were begun): the body then differs from the whole markup's drawing.
 */
export class RunWriter {
  private readonly body: Element;
  /** The run the next block may join; null before runs are begun. */
  private run: Element | null = null;
  /** The blocks drawn so far. */
  private blocks = 0;
  /** A node that is not a block was drawn: the answer is drawn as it stands, without runs. */
  private plain = false;
  exact = true;

  constructor(body: Element) {
    this.body = body;
  }

  /** Draws the nodes after those drawn before. */
  add(nodes: Iterable<ChildNode>): void {
    for (const node of nodes) {
      const isBlock = node instanceof Element && BLOCK_TAGS.has(node.localName);
      if (!isBlock && !(node instanceof Text && isBlankText(node.data))) {
        this.plain = true;
        if (this.run) this.exact = false;
      }
      if (isBlock && !this.plain) {
        if (this.blocks === RUN_BLOCKS) this.beginRuns();
        else if (this.blocks > RUN_BLOCKS && this.blocks % RUN_BLOCKS === 0) this.run = this.newRun();
        this.blocks++;
      }
      (this.plain ? this.body : (this.run ?? this.body)).append(node);
    }
  }

  /** The first `RUN_BLOCKS` blocks, drawn so far in the body itself, become the first run. */
  private beginRuns(): void {
    const first = this.newRun();
    first.append(...Array.from(this.body.childNodes).filter((node) => node !== first));
    this.run = this.newRun();
  }

  private newRun(): Element {
    const run = document.createElement("div");
    run.className = RUN_CLASS;
    this.body.append(run);
    return run;
  }
}
