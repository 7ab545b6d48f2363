// Frames of the plugin pipes: a 4-byte little-endian signed length, then that many bytes of
// UTF-8 JSON. Shared by the pipe clients and the fake plugins.

export const MIN_FRAME_BYTES = 1;
export const MAX_FRAME_BYTES = 10_000_000;
export const HEADER_BYTES = 4;
/** The first frame a plugin writes on every connection. */
export const READY_GREETING = '{"ready":true}';

export class PipeFrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PipeFrameError";
  }
}

function checkLength(length: number): void {
  if (!Number.isInteger(length) || length < MIN_FRAME_BYTES || length > MAX_FRAME_BYTES) {
    throw new PipeFrameError(
      `invalid frame length ${length} (allowed ${MIN_FRAME_BYTES} to ${MAX_FRAME_BYTES} bytes)`,
    );
  }
}

/** Encodes one JSON text as a frame; refuses a body outside the allowed lengths. */
export function encodeFrame(json: string): Buffer {
  const body = Buffer.from(json, "utf8");
  checkLength(body.length);
  const frame = Buffer.allocUnsafe(HEADER_BYTES + body.length);
  frame.writeInt32LE(body.length, 0);
  body.copy(frame, HEADER_BYTES);
  return frame;
}

/** Writes a header alone, whatever the length: for fake plugins that send broken frames. */
export function encodeHeader(length: number): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeInt32LE(length, 0);
  return header;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Reassembles frames from a byte stream cut anywhere. A length outside the allowed range is
 * refused as soon as its header is complete, before any of its body is kept; the reader never
 * holds more than the frame it is reading plus the chunk that completed it.
 */
export class FrameReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private bodyLength = -1;

  /** Adds bytes; answers the texts of the frames they complete, in order. Throws PipeFrameError. */
  push(chunk: Buffer): string[] {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    const texts: string[] = [];
    for (;;) {
      if (this.bodyLength < 0) {
        if (this.buffered < HEADER_BYTES) break;
        const length = this.take(HEADER_BYTES).readInt32LE(0);
        checkLength(length);
        this.bodyLength = length;
      }
      if (this.buffered < this.bodyLength) break;
      const body = this.take(this.bodyLength);
      this.bodyLength = -1;
      try {
        texts.push(utf8.decode(body));
      } catch {
        throw new PipeFrameError("frame is not valid UTF-8");
      }
    }
    return texts;
  }

  private take(count: number): Buffer {
    const first = this.chunks[0];
    let taken: Buffer;
    if (first.length >= count) {
      taken = first.subarray(0, count);
      if (first.length === count) this.chunks.shift();
      else this.chunks[0] = first.subarray(count);
    } else {
      taken = Buffer.allocUnsafe(count);
      let filled = 0;
      while (filled < count) {
        const chunk = this.chunks[0];
        const part = Math.min(chunk.length, count - filled);
        chunk.copy(taken, filled, 0, part);
        filled += part;
        if (part === chunk.length) this.chunks.shift();
        else this.chunks[0] = chunk.subarray(part);
      }
    }
    this.buffered -= count;
    return taken;
  }
}

/** Parses a frame's text as one JSON object (not an array, not null), or answers undefined. */
export function parseJsonObject(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
