// A JSON text read while its bytes are still arriving (a large bridge request gathered into
// memory shared with the thread that reads it): the reading keeps pace with the bytes instead of
// starting after the last of them. Records are read field by field, a few levels deep; a list of
// records is parsed natively in runs of about RUN_BYTES, each cut where the next record begins:
// at a comma followed by what led in the first record (its brace, first field's name and colon,
// with the spaces between them), as JSON.stringify writes every record of a list the same way.
// What this cannot follow (written another way, nested deeper, or not JSON at all) is read by one
// JSON.parse of the whole text once it has all come: the value is always JSON.parse's, and so is
// every error. Pure: no Node modules.

/** The text's bytes as they arrive. */
export interface ArrivingText {
  /** The whole text's room, filled from the start. */
  readonly bytes: Uint8Array;
  /**
   * Waits until at least `count` bytes have arrived (at most the whole text); answers how many
   * have. Throws when the text will never be whole.
   */
  waitFor(count: number): number;
  /** The bytes from `start` to `end` (arrived ones) as text. */
  text(start: number, end: number): string;
}

/** About how much of a list one native parse takes. */
export const RUN_BYTES = 256 * 1024;
/** How deep records are read field by field. */
const MAX_DEPTH = 8;
/** Fields and list items read one by one before the rest is left to one JSON.parse. */
const MAX_STEPS = 1000;

const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_RECORD = 0x7b;
const CLOSE_RECORD = 0x7d;
const BACKSLASH = 0x5c;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** Something this reading cannot follow: the whole text is parsed instead. */
class Unfollowed extends Error {}

/** The value of the JSON text, as JSON.parse makes it. */
export function readArrivingJson(source: ArrivingText): unknown {
  try {
    return new Reader(source).read();
  } catch (err) {
    if (!(err instanceof Unfollowed) && !(err instanceof SyntaxError)) throw err;
  }
  const length = source.bytes.length;
  source.waitFor(length);
  return JSON.parse(source.text(0, length));
}

class Reader {
  private at = 0;
  private have = 0;
  private steps = 0;
  private readonly length: number;

  constructor(private readonly source: ArrivingText) {
    this.length = source.bytes.length;
  }

  read(): unknown {
    this.skipSpace();
    if (this.byte(this.at) !== OPEN_RECORD && this.byte(this.at) !== OPEN_LIST) throw new Unfollowed();
    const value = this.value(0);
    this.skipSpace();
    if (this.at !== this.length) throw new Unfollowed();
    return value;
  }

  /** The byte at `index`, waiting for it; past the end of the text the reading stops. */
  private byte(index: number): number {
    if (index >= this.have) {
      if (index >= this.length) throw new Unfollowed();
      this.have = this.source.waitFor(index + 1);
    }
    return this.source.bytes[index];
  }

  private skipSpace(): void {
    while (this.at < this.length && isSpace(this.byte(this.at))) this.at++;
  }

  private step(): void {
    if (++this.steps > MAX_STEPS) throw new Unfollowed();
  }

  private value(depth: number): unknown {
    const c = this.byte(this.at);
    if (c === OPEN_RECORD || c === OPEN_LIST) {
      if (depth >= MAX_DEPTH) throw new Unfollowed();
      this.at++;
      return c === OPEN_RECORD ? this.record(depth + 1) : this.list(depth + 1);
    }
    const start = this.at;
    if (c === QUOTE) this.at = this.stringEnd(start);
    else
      while (this.at < this.length) {
        const b = this.byte(this.at);
        if (b === COMMA || b === CLOSE_RECORD || b === CLOSE_LIST || isSpace(b)) break;
        this.at++;
      }
    return JSON.parse(this.source.text(start, this.at));
  }

  /** The index after the closing quote of the string that opens at `start`. */
  private stringEnd(start: number): number {
    const bytes = this.source.bytes;
    for (let from = start + 1; ; ) {
      const quote = bytes.subarray(0, this.have).indexOf(QUOTE, from);
      if (quote < 0) {
        from = Math.max(from, this.have);
        this.byte(this.have); // waits for more, or stops at the end of the text
        continue;
      }
      let backslashes = 0;
      while (bytes[quote - 1 - backslashes] === BACKSLASH) backslashes++;
      if (backslashes % 2 === 0) return quote + 1;
      from = quote + 1;
    }
  }

  private record(depth: number): Record<string, unknown> {
    const record: Record<string, unknown> = {};
    this.skipSpace();
    if (this.byte(this.at) === CLOSE_RECORD) {
      this.at++;
      return record;
    }
    for (;;) {
      this.step();
      this.skipSpace();
      if (this.byte(this.at) !== QUOTE) throw new Unfollowed();
      const keyStart = this.at;
      this.at = this.stringEnd(keyStart);
      const key = JSON.parse(this.source.text(keyStart, this.at)) as string;
      this.skipSpace();
      if (this.byte(this.at) !== COLON) throw new Unfollowed();
      this.at++;
      this.skipSpace();
      const value = this.value(depth);
      // As JSON.parse does, a field named __proto__ is a field, not the record's prototype.
      if (key === "__proto__")
        Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
      else record[key] = value;
      this.skipSpace();
      const next = this.byte(this.at++);
      if (next === CLOSE_RECORD) return record;
      if (next !== COMMA) throw new Unfollowed();
    }
  }

  private list(depth: number): unknown[] {
    const first = this.at;
    this.skipSpace();
    if (this.byte(this.at) === CLOSE_LIST) {
      this.at++;
      return [];
    }
    const lead = this.recordLead(first);
    if (lead) {
      this.at = first;
      return this.recordRuns(lead);
    }
    const list: unknown[] = [];
    for (;;) {
      this.step();
      this.skipSpace();
      list.push(this.value(depth));
      this.skipSpace();
      const next = this.byte(this.at++);
      if (next === CLOSE_LIST) return list;
      if (next !== COMMA) throw new Unfollowed();
    }
  }

  /**
   * How every record after the first in the list that opened before `first` is led in, as
   * JSON.stringify writes them: a comma and then what came between the bracket and the first
   * record's first colon. Null when the list does not start with a record.
   */
  private recordLead(first: number): Uint8Array | null {
    let at = this.at;
    if (this.byte(at) !== OPEN_RECORD) return null;
    at++;
    while (isSpace(this.byte(at))) at++;
    if (this.byte(at) !== QUOTE) return null;
    at = this.stringEnd(at);
    while (isSpace(this.byte(at))) at++;
    if (this.byte(at) !== COLON) return null;
    const lead = new Uint8Array(at + 2 - first);
    lead[0] = COMMA;
    lead.set(this.source.bytes.subarray(first, at + 1), 1);
    return lead;
  }

  /**
   * The records of a list, parsed natively a run at a time as their bytes arrive. A cut made in
   * the wrong place (inside a string, or inside a record) leaves a run JSON.parse refuses, so it
   * is never taken for records.
   */
  private recordRuns(lead: Uint8Array): unknown[] {
    const list: unknown[] = [];
    let runStart = this.at;
    let searched = runStart + RUN_BYTES;
    const take = (end: number) => {
      const run = JSON.parse(`[${this.source.text(runStart, end)}]`) as unknown[];
      if (run.length === 0) throw new Unfollowed();
      for (let i = 0; i < run.length; i++) list.push(run[i]);
    };
    for (;;) {
      const cut = this.source.bytes.subarray(0, this.have).indexOf(lead[0], searched);
      if (cut >= 0 && cut + lead.length <= this.have) {
        if (this.leadsAt(lead, cut)) {
          take(cut);
          runStart = cut + 1;
          searched = runStart + RUN_BYTES;
        } else searched = cut + 1;
        continue;
      }
      if (cut >= 0) searched = cut;
      else searched = Math.max(searched, this.have);
      if (this.have < this.length) {
        this.have = this.source.waitFor(this.have + 1);
        continue;
      }
      // All of it has come and no record begins after the last cut: the list ends in this run.
      this.at = runStart;
      const end = this.listEnd();
      take(end);
      this.at = end + 1;
      return list;
    }
  }

  private leadsAt(lead: Uint8Array, at: number): boolean {
    const bytes = this.source.bytes;
    for (let i = 1; i < lead.length; i++) if (bytes[at + i] !== lead[i]) return false;
    return true;
  }

  /** The index of the bracket that closes the list the reading is in (every byte has arrived). */
  private listEnd(): number {
    const bytes = this.source.bytes;
    let depth = 0;
    for (let i = this.at; i < this.length; i++) {
      const c = bytes[i];
      if (c === QUOTE) i = this.stringEnd(i) - 1;
      else if (c === OPEN_RECORD || c === OPEN_LIST) depth++;
      else if (c === CLOSE_RECORD || c === CLOSE_LIST) {
        if (depth === 0) {
          if (c !== CLOSE_LIST) throw new Unfollowed();
          return i;
        }
        depth--;
      }
    }
    throw new Unfollowed();
  }
}
