// A value already written as JSON text in pieces of UTF-8 bytes: a request's argument handed over
// this way goes out as the bytes it holds, so a caller that keeps the text of what did not change
// (the chat file's chats) never writes or encodes a large value again, nor joins it into one
// string. The page bundle and the bridge script are built apart, so the bridge knows one by its
// mark rather than by its class. (A value held as one string is `JsonText`, json-text.ts.)
// Pure: used by the page and the bridge script.

const MARK = Symbol.for("korvidane.jsonBytes");

/** The JSON text of a `T`, as UTF-8 pieces to be sent one after another. */
export interface JsonBytes<T = unknown> {
  readonly [MARK]: true;
  readonly parts: readonly Uint8Array[];
  /** The bytes of all the pieces together. */
  readonly bytes: number;
  /** Carries the type of the value written; never set. */
  readonly of?: T;
}

/** The JSON text made of `parts`, which together must be the text of one `T`. */
export function jsonBytes<T>(parts: readonly Uint8Array[]): JsonBytes<T> {
  let bytes = 0;
  for (const part of parts) bytes += part.byteLength;
  return { [MARK]: true, parts, bytes };
}

export function isJsonBytes(value: unknown): value is JsonBytes {
  return typeof value === "object" && value !== null && (value as { [MARK]?: unknown })[MARK] === true;
}

/** The whole text as one string (for a small value that goes inside one message). */
export function jsonBytesString(text: JsonBytes): string {
  const decoder = new TextDecoder();
  let out = "";
  for (const part of text.parts) out += decoder.decode(part, { stream: true });
  return out + decoder.decode();
}

/**
 * The text's bytes from `offset`, `length` of them, copied into `into` at `at`: the pieces a chunk
 * of the text spans, without joining the whole text first.
 */
export class JsonBytesReader {
  private part = 0;
  private inPart = 0;

  constructor(private readonly text: JsonBytes) {}

  /** Copies the next `length` bytes (fewer at the end) into `into` at `at`; answers how many. */
  read(into: Uint8Array, at: number, length: number): number {
    let copied = 0;
    const parts = this.text.parts;
    while (copied < length && this.part < parts.length) {
      const piece = parts[this.part];
      const take = Math.min(piece.byteLength - this.inPart, length - copied);
      into.set(piece.subarray(this.inPart, this.inPart + take), at + copied);
      copied += take;
      this.inPart += take;
      if (this.inPart >= piece.byteLength) {
        this.part++;
        this.inPart = 0;
      }
    }
    return copied;
  }
}
