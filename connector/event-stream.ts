// Reading a server-sent event stream ("text/event-stream") as it arrives, by the rules browsers
// follow: lines end at CR LF, LF or CR (a CR LF split across two chunks is one line end), "data"
// lines of one event are joined with LF, a blank line ends the event, lines starting with ":" are
// comments, and one blank after a field's colon is dropped. Bytes are decoded as UTF-8 with a
// character split across chunks held back until it is whole.

export interface StreamEvent {
  /** The "event" field, "message" when none was given. */
  event: string;
  data: string;
  id: string | null;
}

export class EventStreamReader {
  private readonly decoder = new TextDecoder("utf-8");
  private buffer = "";
  /** The last chunk ended with CR: an LF at the start of the next one belongs to it. */
  private afterCr = false;
  private started = false;
  private data: string[] = [];
  private eventName = "";
  private lastId: string | null = null;

  /** Takes the next bytes; answers the events they complete, in order. */
  push(chunk: Uint8Array): StreamEvent[] {
    return this.take(this.decoder.decode(chunk, { stream: true }));
  }

  /** The stream ended: an event that no blank line closed is dropped, as browsers do. */
  end(): StreamEvent[] {
    const events = this.take(this.decoder.decode());
    this.buffer = "";
    this.data = [];
    this.eventName = "";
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
    let start = 0;
    for (let i = 0; i < this.buffer.length; i++) {
      const c = this.buffer[i];
      if (c !== "\n" && c !== "\r") continue;
      const line = this.buffer.slice(start, i);
      if (c === "\r") {
        if (i + 1 < this.buffer.length) {
          if (this.buffer[i + 1] === "\n") i++;
        } else {
          this.afterCr = true;
        }
      }
      start = i + 1;
      const event = this.line(line);
      if (event) events.push(event);
    }
    this.buffer = this.buffer.slice(start);
    return events;
  }

  private line(line: string): StreamEvent | null {
    if (line === "") {
      if (this.data.length === 0) {
        this.eventName = "";
        return null;
      }
      const event = { event: this.eventName || "message", data: this.data.join("\n"), id: this.lastId };
      this.data = [];
      this.eventName = "";
      return event;
    }
    if (line.startsWith(":")) return null;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "data") this.data.push(value);
    else if (field === "event") this.eventName = value;
    else if (field === "id" && !value.includes("\0")) this.lastId = value;
    return null;
  }
}
