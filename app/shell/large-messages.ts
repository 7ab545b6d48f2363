// Large bridge messages on the main side. A page sends a request whose argument is large as a
// start message naming its size, then the argument's JSON text in binary chunks (each led by the
// request id); the chunks are gathered into memory shared with worker threads, so the handler
// can have the text checked off the event loop. A large answer goes back the same way, as the
// text it is, never parsed or written out again here.
import type { WebSocket } from "ws";
import {
  ANSWER_CHUNK_BYTES,
  ANSWER_IN_FLIGHT_BYTES,
  CHUNK_HEADER_BYTES,
  LARGE_ANSWER_BYTES,
  MAX_LARGE_MESSAGE_BYTES,
  type MainMessage,
} from "../bridge/wire";
import { Arrival, ArrivingJson, RawJson } from "./raw-json";

interface Gathering {
  op: string;
  bytes: Uint8Array;
  received: number;
  /** Set when the request was handed on as it arrives. */
  arrival: Arrival | null;
}

export type GatheredRequest = { id: number; op: string; arg: RawJson };

/** Gathers the large requests of one socket. */
export class LargeRequestGatherer {
  private readonly open = new Map<number, Gathering>();

  /**
   * A start message; throws (the request then fails) when the size is not one it can take. With
   * `asItArrives`, answers the request at once, its text arriving into it as its chunks come.
   */
  start(id: number, op: string, size: unknown, asItArrives = false): GatheredRequest | null {
    if (typeof size !== "number" || !Number.isInteger(size) || size < 0)
      throw new Error("The request's size is not a whole number of bytes");
    if (size > MAX_LARGE_MESSAGE_BYTES)
      throw new Error(
        `The request is ${size} bytes, more than the ${MAX_LARGE_MESSAGE_BYTES} bytes a page can send`,
      );
    if (size === 0) throw new Error("A large request cannot be empty");
    const bytes = new Uint8Array(new SharedArrayBuffer(size));
    const arrival = asItArrives ? new Arrival() : null;
    this.open.set(id, { op, bytes, received: 0, arrival });
    return arrival ? { id, op, arg: new ArrivingJson(bytes, arrival) } : null;
  }

  /**
   * A binary chunk; answers the request once its last byte has come (unless it was handed on
   * already). A chunk for no open request, or one that runs past the size given, drops that
   * request (answered by `onBroken`).
   */
  chunk(data: Buffer, onBroken: (id: number, reason: string) => void): GatheredRequest | null {
    if (data.length < CHUNK_HEADER_BYTES) return null;
    const id = data.readUInt32BE(0);
    const gathering = this.open.get(id);
    if (!gathering) return null;
    const body = data.subarray(CHUNK_HEADER_BYTES);
    if (gathering.received + body.length > gathering.bytes.length) {
      this.drop(id);
      onBroken(id, "The request sent more bytes than it announced");
      return null;
    }
    gathering.bytes.set(body, gathering.received);
    gathering.received += body.length;
    gathering.arrival?.arrived(gathering.received);
    if (gathering.received < gathering.bytes.length) return null;
    this.open.delete(id);
    return gathering.arrival ? null : { id, op: gathering.op, arg: new RawJson(gathering.bytes) };
  }

  /** Stops gathering a request (whoever reads it as it arrives learns that it broke off). */
  drop(id: number): void {
    this.open.get(id)?.arrival?.brokeOff();
    this.open.delete(id);
  }

  clear(): void {
    for (const id of [...this.open.keys()]) this.drop(id);
  }
}

const bufferOf = (view: Uint8Array) => Buffer.from(view.buffer, view.byteOffset, view.byteLength);

/**
 * Sends a successful answer whose value is JSON text: a small one as one message, a large one (or
 * one with a text apart) as a start message and chunks, a few at a time, so other answers pass
 * between them.
 */
export function sendRawAnswer(socket: WebSocket, id: number, value: RawJson): void {
  const json = bufferOf(value.bytes);
  if (json.length <= LARGE_ANSWER_BYTES && !value.apart) {
    const head = Buffer.from(`{"t":"res","id":${id},"ok":true,"value":`);
    socket.send(Buffer.concat([head, json, Buffer.from("}")]), { binary: false });
    return;
  }
  const pieces = value.apart ? [json, bufferOf(value.apart.bytes)] : [json];
  const bytes = json.length + (value.apart?.bytes.byteLength ?? 0);
  const start: MainMessage = { t: "resStart", id, bytes };
  if (value.apart) start.apart = { field: value.apart.field, from: json.length };
  socket.send(JSON.stringify(start));
  let piece = 0;
  let inPiece = 0;
  let offset = 0;
  let inFlight = 0;
  const pump = () => {
    while (inFlight < ANSWER_IN_FLIGHT_BYTES && offset < bytes && socket.readyState === socket.OPEN) {
      const length = Math.min(ANSWER_CHUNK_BYTES, bytes - offset);
      const frame = Buffer.allocUnsafe(CHUNK_HEADER_BYTES + length);
      frame.writeUInt32BE(id, 0);
      // A chunk may hold the end of the JSON and the start of the text apart.
      for (let at = CHUNK_HEADER_BYTES; at < frame.length; ) {
        const copied = pieces[piece].copy(frame, at, inPiece);
        at += copied;
        inPiece += copied;
        if (inPiece === pieces[piece].length) {
          piece++;
          inPiece = 0;
        }
      }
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
