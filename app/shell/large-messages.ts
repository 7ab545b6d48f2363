// Large bridge messages on the main side. A page sends a request whose argument is large as a
// start message naming its size, then the argument's JSON text in binary chunks (each led by the
// request id); the chunks are gathered into memory shared with worker threads, so the handler
// can have the text checked off the event loop. A large answer goes back as the text it is, in
// fragments of one message, never parsed or written out again here.
import type { WebSocket } from "ws";
import { RawJson } from "./raw-json";
import { CHUNK_HEADER_BYTES, MAX_LARGE_MESSAGE_BYTES } from "./wire";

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

const FRAGMENT_BYTES = 4 * 1024 * 1024;

/** Sends a successful answer whose value is JSON text, as one text message in fragments. */
export function sendRawAnswer(socket: WebSocket, id: number, value: RawJson): void {
  const head = Buffer.from(`{"t":"res","id":${id},"ok":true,"value":`);
  socket.send(head, { binary: false, fin: false });
  const bytes = Buffer.from(value.bytes.buffer, value.bytes.byteOffset, value.bytes.byteLength);
  for (let offset = 0; offset < bytes.length; offset += FRAGMENT_BYTES) {
    socket.send(bytes.subarray(offset, offset + FRAGMENT_BYTES), { binary: false, fin: false });
  }
  socket.send(Buffer.from("}"), { binary: false, fin: true });
}
