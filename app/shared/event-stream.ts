// Reading a server-sent event stream ("text/event-stream") as it arrives, by the rules browsers
// follow: lines end at CR LF, LF or CR (a CR LF split across two chunks is one line end), "data"
// lines of one event are joined with LF, a blank line ends the event, lines starting with ":" are
// comments, and one blank after a field's colon is dropped. Bytes are decoded as UTF-8 with a
// character split across chunks held back until it is whole. Used by the connector for model
// servers' answers and by the page for the connector's.

export interface StreamEvent {
  /** The "event" field, "message" when none was given. */
  event: string;
  data: string;
  /** The last "id" the stream gave, this event's or an earlier one's. */
  id: string | null;
  /**
   * Every other field of the event's lines ("retry", or a server's own), which browsers drop;
   * the values of a field given more than once are joined with LF, as data lines are.
   */
  fields: ReadonlyMap<string, string>;
}

export interface EventStreamOptions {
  /**
   * At the end of the stream, read a last line that no line end closed and pass on an event that
   * no blank line closed, instead of dropping them as browsers do.
   */
  keepUnterminated?: boolean;
  /**
   * Pass on an event that has fields but no data line (with empty `data`), which browsers drop:
   * llama.cpp reports a failure in a field of its own ("error: {…}").
   */
  keepEventsWithoutData?: boolean;
}

const NO_FIELDS: ReadonlyMap<string, string> = new Map();

export class EventStreamReader {
  private readonly decoder = new TextDecoder("utf-8");
  private readonly keepUnterminated: boolean;
  private readonly keepEventsWithoutData: boolean;
  private buffer = "";
  /** The last chunk ended with CR: an LF at the start of the next one belongs to it. */
  private afterCr = false;
  private started = false;
  /** The event's data lines joined with LF so far; null before its first. */
  private data: string | null = null;
  private eventName = "";
  private lastId: string | null = null;
  private fields: Map<string, string> | null = null;

  constructor(options: EventStreamOptions = {}) {
    this.keepUnterminated = options.keepUnterminated === true;
    this.keepEventsWithoutData = options.keepEventsWithoutData === true;
  }

  /** Takes the next bytes; answers the events they complete, in order. */
  push(chunk: Uint8Array): StreamEvent[] {
    return this.take(this.decoder.decode(chunk, { stream: true }));
  }

  /** The stream ended: answers what its last bytes complete (see `keepUnterminated`). */
  end(): StreamEvent[] {
    const events = this.take(this.decoder.decode());
    if (this.keepUnterminated) {
      if (this.buffer !== "") this.line(this.buffer);
      const last = this.line("");
      if (last) events.push(last);
    }
    this.buffer = "";
    this.data = null;
    this.eventName = "";
    this.fields = null;
    return events;
  }

  private take(text: string): StreamEvent[] {
    if (!this.started && text.length > 0) {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    if (this.afterCr && text.length > 0) {
      this.afterCr = false;
      if (text.startsWith("\n")) text = text.slice(1);
    }
    this.buffer += text;
    const events: StreamEvent[] = [];
    const buffer = this.buffer;
    let start = 0;
    // The next CR and LF at or after `start` (-1: none), each searched for again once passed.
    let cr = buffer.indexOf("\r");
    let lf = buffer.indexOf("\n");
    while (cr >= 0 || lf >= 0) {
      const i = cr < 0 ? lf : lf < 0 ? cr : Math.min(cr, lf);
      const line = buffer.slice(start, i);
      start = i + 1;
      if (i === cr) {
        if (start < buffer.length) {
          if (lf === start) start++;
        } else {
          this.afterCr = true;
        }
        cr = buffer.indexOf("\r", start);
      }
      if (lf >= 0 && lf < start) lf = buffer.indexOf("\n", start);
      const event = this.line(line);
      if (event) events.push(event);
    }
    this.buffer = buffer.slice(start);
    return events;
  }

  private line(line: string): StreamEvent | null {
    if (line === "") {
      const fields = this.fields ?? NO_FIELDS;
      this.fields = null;
      if (this.data === null && !(this.keepEventsWithoutData && fields.size > 0)) {
        this.eventName = "";
        return null;
      }
      const event = { event: this.eventName || "message", data: this.data ?? "", id: this.lastId, fields };
      this.data = null;
      this.eventName = "";
      return event;
    }
    if (line.charCodeAt(0) === 58) return null; // ":" opens a comment
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.charCodeAt(0) === 32) value = value.slice(1);
    if (field === "data") this.data = this.data === null ? value : `${this.data}\n${value}`;
    else if (field === "event") this.eventName = value;
    else if (field === "id") {
      if (!value.includes("\0")) this.lastId = value;
    } else {
      this.fields ??= new Map();
      const earlier = this.fields.get(field);
      this.fields.set(field, earlier === undefined ? value : `${earlier}\n${value}`);
    }
    return null;
  }
}
