// Writes SVG text as UTF-8 bytes into one growing buffer: whole numbers digit by digit, markup as
// it is, texts escaped. A render of tens of thousands of elements then makes one string at the
// end instead of hundreds of thousands of small ones, which is most of what rendering would
// otherwise cost (their making and their collection).

const AMP = [38, 97, 109, 112, 59]; // &amp;
const LT = [38, 108, 116, 59]; // &lt;
const GT = [38, 103, 116, 59]; // &gt;
const QUOT = [38, 113, 117, 111, 116, 59]; // &quot;
const APOS = [38, 97, 112, 111, 115, 59]; // &apos;
const REPLACEMENT = 0xfffd;

/** The most characters the writers of one document may write together, and what they wrote. */
export class SvgBudget {
  used = 0;
  constructor(readonly maxChars = Number.POSITIVE_INFINITY) {}
}

/** Thrown as soon as a document's writers pass their budget: the rest is never written. */
export class SvgTooLong extends Error {
  constructor(
    /** The characters written when the budget was passed (the whole document would hold more). */
    readonly chars: number,
  ) {
    super(`The SVG passed ${chars} characters`);
    this.name = "SvgTooLong";
  }
}

export class SvgWriter {
  private buf = new Uint8Array(1 << 16);
  private len = 0;

  /** The writers of one document share a budget; `append` copies what was counted already. */
  constructor(private readonly budget = new SvgBudget()) {}

  /** Counts characters of the document (UTF-16 units, as its text will hold them). */
  private charge(chars: number): void {
    const budget = this.budget;
    budget.used += chars;
    if (budget.used > budget.maxChars) throw new SvgTooLong(budget.used);
  }

  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }

  /** Markup of the writer's own: ASCII, written as it is. */
  raw(text: string): this {
    const n = text.length;
    this.charge(n);
    this.room(n);
    const buf = this.buf;
    let len = this.len;
    for (let i = 0; i < n; i++) buf[len++] = text.charCodeAt(i);
    this.len = len;
    return this;
  }

  /** A whole number (the caller keeps it within ±2^31). */
  int(value: number): this {
    this.room(12);
    const buf = this.buf;
    let n = value | 0;
    if (n < 0) {
      this.charge(1);
      buf[this.len++] = 45;
      n = -n;
    }
    if (n < 10) {
      this.charge(1);
      buf[this.len++] = 48 + n;
      return this;
    }
    const start = this.len;
    let end = start;
    while (n > 0) {
      const q = (n / 10) | 0;
      buf[end++] = 48 + n - q * 10;
      n = q;
    }
    for (let a = start, b = end - 1; a < b; a++, b--) {
      const t = buf[a];
      buf[a] = buf[b];
      buf[b] = t;
    }
    this.charge(end - start);
    this.len = end;
    return this;
  }

  /**
   * Text of the scene (ids, text values, layers, titles), escaped for XML: the five markup
   * characters as entities, and characters XML cannot carry (control characters, lone halves of
   * surrogate pairs, U+FFFE and U+FFFF) as U+FFFD, so that the document always parses.
   */
  text(value: string): this {
    const n = value.length;
    this.charge(n);
    this.room(n * 6);
    const buf = this.buf;
    let len = this.len;
    // Every character stays one, or two for a pair (as its four bytes decode); an entity is more.
    let extra = 0;
    for (let i = 0; i < n; i++) {
      let c = value.charCodeAt(i);
      if (c < 0x80) {
        if (c >= 0x20 || c === 9 || c === 10 || c === 13) {
          const entity =
            c === 38 ? AMP : c === 60 ? LT : c === 62 ? GT : c === 34 ? QUOT : c === 39 ? APOS : null;
          if (entity) {
            for (let k = 0; k < entity.length; k++) buf[len++] = entity[k];
            extra += entity.length - 1;
          } else buf[len++] = c;
          continue;
        }
        c = REPLACEMENT;
      } else if (c >= 0xd800 && c <= 0xdfff) {
        const next = i + 1 < n ? value.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
          i++;
          buf[len++] = 0xf0 | (cp >> 18);
          buf[len++] = 0x80 | ((cp >> 12) & 0x3f);
          buf[len++] = 0x80 | ((cp >> 6) & 0x3f);
          buf[len++] = 0x80 | (cp & 0x3f);
          continue;
        }
        c = REPLACEMENT;
      } else if (c === 0xfffe || c === 0xffff) c = REPLACEMENT;
      if (c < 0x800) {
        buf[len++] = 0xc0 | (c >> 6);
        buf[len++] = 0x80 | (c & 0x3f);
      } else {
        buf[len++] = 0xe0 | (c >> 12);
        buf[len++] = 0x80 | ((c >> 6) & 0x3f);
        buf[len++] = 0x80 | (c & 0x3f);
      }
    }
    this.len = len;
    if (extra) this.charge(extra);
    return this;
  }

  /** Appends what another writer holds. */
  append(other: SvgWriter): this {
    this.room(other.len);
    this.buf.set(other.buf.subarray(0, other.len), this.len);
    this.len += other.len;
    return this;
  }

  get length(): number {
    return this.len;
  }

  /** What was written, in the writer's own buffer (written to no more once this is taken). */
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.len);
  }

  toString(): string {
    return new TextDecoder().decode(this.bytes());
  }
}

/** The text escaped as SvgWriter.text writes it. */
export function escapeXml(text: string): string {
  return new SvgWriter().text(text).toString();
}
