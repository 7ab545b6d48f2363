// Large bridge messages on the main side. A page sends a request whose argument is large as a
// start message naming its size, then the argument's JSON text in binary chunks (each led by the
// request id); the chunks are gathered into memory shared with worker threads, so the handler
// can have the text checked off the event loop. A large answer goes back the same way, as the
// text it is, never parsed or written out again here.
import type { WebSocket } from "ws";
import {
  CHUNK_BYTES,
  CHUNK_HEADER_BYTES,
  CHUNKS_IN_FLIGHT_BYTES,
  LARGE_ANSWER_BYTES,
  MAX_LARGE_MESSAGE_BYTES,
} from "../bridge/wire";
import { RawJson } from "./raw-json";

interface Gathering {
  op: string;
  bytes: Uint8Array;
  received: number;
}

export type GatheredRequest = { id: number; op: string; arg: RawJson };

/** Gathers the large requests of one socket. */
export class LargeRequestGatherer {
  private readonly open = new Map<number, Gathering>();

  /** A start message; throws (the request then fails) when the size is not one it can take. */
  start(id: number, op: string, size: unknown): void {
    if (typeof size !== "number" || !Number.isInteger(size) || size < 0)
      throw new Error("The request's size is not a whole number of bytes");
    if (size > MAX_LARGE_MESSAGE_BYTES)
      throw new Error(
        `The request is ${size} bytes, more than the ${MAX_LARGE_MESSAGE_BYTES} bytes a page can send`,
      );
    if (size === 0) throw new Error("A large request cannot be empty");
    this.open.set(id, { op, bytes: new Uint8Array(new SharedArrayBuffer(size)), received: 0 });
  }

  /**
   * A binary chunk; answers the request once its last byte has come. A chunk for no open request,
   * or one that runs past the size given, drops that request (answered by `onBroken`).
   */
  chunk(data: Buffer, onBroken: (id: number, reason: string) => void): GatheredRequest | null {
    if (data.length < CHUNK_HEADER_BYTES) return null;
    const id = data.readUInt32BE(0);
    const gathering = this.open.get(id);
    if (!gathering) return null;
    const body = data.subarray(CHUNK_HEADER_BYTES);
    if (gathering.received + body.length > gathering.bytes.length) {
      this.open.delete(id);
      onBroken(id, "The request sent more bytes than it announced");
      return null;
    }
    gathering.bytes.set(body, gathering.received);
    gathering.received += body.length;
    if (gathering.received < gathering.bytes.length) return null;
    this.open.delete(id);
    return { id, op: gathering.op, arg: new RawJson(gathering.bytes) };
  }

  clear(): void {
    this.open.clear();
  }
}

/**
 * Sends a successful answer whose value is JSON text: a small one as one message, a large one as a
 * start message and chunks, a few at a time, so other answers pass between them.
 */
export function sendRawAnswer(socket: WebSocket, id: number, value: RawJson): void {
  const bytes = Buffer.from(value.bytes.buffer, value.bytes.byteOffset, value.bytes.byteLength);
  if (bytes.length <= LARGE_ANSWER_BYTES) {
    const head = Buffer.from(`{"t":"res","id":${id},"ok":true,"value":`);
    socket.send(Buffer.concat([head, bytes, Buffer.from("}")]), { binary: false });
    return;
  }
  socket.send(JSON.stringify({ t: "resStart", id, bytes: bytes.length }));
  let offset = 0;
  let inFlight = 0;
  const pump = () => {
    while (inFlight < CHUNKS_IN_FLIGHT_BYTES && offset < bytes.length && socket.readyState === socket.OPEN) {
      const length = Math.min(CHUNK_BYTES, bytes.length - offset);
      const frame = Buffer.allocUnsafe(CHUNK_HEADER_BYTES + length);
      frame.writeUInt32BE(id, 0);
      bytes.copy(frame, CHUNK_HEADER_BYTES, offset, offset + length);
      offset += length;
      inFlight += length;
      socket.send(frame, { binary: true }, () => {
        inFlight -= length;
        pump();
      });
    }
  };
  pump();
}
