/*
 * Checks the frame format from both sides: what encodeFrame writes, and what FrameReader gives
 * back when the bytes arrive cut, joined, too long or damaged. The stream cases go through readAll
 * and compare the decoded texts with those that were encoded. Broken headers come from
 * encodeHeader, which skips the length check that encodeFrame makes. The JSON object parser is
 * tested on its own.
 */
import { describe, expect, it } from "vitest";
import { encodeFrame, encodeHeader, FrameReader, MAX_FRAME_BYTES, parseJsonObject } from "./pipe-frame";

/**
 * One reader takes all the chunks, so a header or body left unfinished by one push is completed by
 * the next.
 */
function readAll(chunks: Buffer[]): string[] {
  const reader = new FrameReader();
  return chunks.flatMap((chunk) => reader.push(chunk));
}

describe("frames", () => {
  const texts = ['{"ready":true}', '{"success":true,"name":"Straße ▲ 東京 🚧"}'];
  const stream = Buffer.concat(texts.map(encodeFrame));

  it("writes a little-endian length before the UTF-8 body", () => {
    const frame = encodeFrame('{"a":"é"}');
    expect(frame.readInt32LE(0)).toBe(Buffer.byteLength('{"a":"é"}'));
    expect(frame.subarray(4).toString("utf8")).toBe('{"a":"é"}');
  });

  it("reassembles frames cut at every byte, multi-byte characters and headers included", () => {
    for (let cut = 1; cut < stream.length; cut++) {
      expect(readAll([stream.subarray(0, cut), stream.subarray(cut)])).toEqual(texts);
    }
    expect(readAll([...stream].map((byte) => Buffer.from([byte])))).toEqual(texts);
  });

  it("reads several frames from one chunk", () => {
    expect(readAll([stream])).toEqual(texts);
  });

  it("reads a frame of the largest allowed length", () => {
    // The two quotes count as body and each character is one byte, so the body is exactly at the
    // limit.
    const body = `"${"x".repeat(MAX_FRAME_BYTES - 2)}"`;
    const frame = encodeFrame(body);
    const chunks: Buffer[] = [];
    for (let at = 0; at < frame.length; at += 65536) chunks.push(frame.subarray(at, at + 65536));
    expect(readAll(chunks)[0].length).toBe(MAX_FRAME_BYTES);
  });

  it.each([0, -1, MAX_FRAME_BYTES + 1, 2 ** 31 - 1])(
    "refuses length %d as soon as the header is in",
    (length) => {
      const reader = new FrameReader();
      expect(() => reader.push(encodeHeader(length))).toThrow(/invalid frame length/);
    },
  );

  it("refuses a body that is not UTF-8", () => {
    // 0xc3 opens a two-byte character, but 0x28 cannot continue one.
    const frame = Buffer.concat([encodeHeader(2), Buffer.from([0xc3, 0x28])]);
    expect(() => readAll([frame])).toThrow(/not valid UTF-8/);
  });

  // %# prints the row's index, which keeps ten million characters out of the title.
  it.each(["", "x".repeat(MAX_FRAME_BYTES + 1)])("refuses to encode a body of %#", (text) => {
    expect(() => encodeFrame(text)).toThrow(/invalid frame length/);
  });

  it.each([
    ['{"success":true}', { success: true }],
    ["[1]", undefined],
    ["null", undefined],
    ['"text"', undefined],
    ["{broken", undefined],
  ])("reads %s as a JSON object or nothing", (text, expected) => {
    expect(parseJsonObject(text)).toEqual(expected);
  });
});
