/*
 * Pins down which events EventStreamReader makes from a byte stream, however the bytes are split
 * into chunks. The events helper encodes a text, pushes it slice by slice into one reader and then
 * ends it; read reduces the result to short strings that tables can compare. The first tests use
 * the default behaviour, the later ones the extra fields and the two options that keep events
 * otherwise dropped.
 */
import { describe, expect, it } from "vitest";
import { type EventStreamOptions, EventStreamReader, type StreamEvent } from "./event-stream";

const bytes = (text: string) => new TextEncoder().encode(text);

/** Feeds the text cut at the given byte offsets; answers every event. */
function events(text: string, cuts: number[] = [], options?: EventStreamOptions): StreamEvent[] {
  const all = bytes(text);
  const reader = new EventStreamReader(options);
  const out: StreamEvent[] = [];
  let from = 0;
  // Cuts count UTF-8 bytes, not characters, and must ascend, or bytes would be fed twice. Adding
  // the full length sends the remainder: cuts 8, 9 and 10 in a 22-byte text give slices 0–8, 8–9,
  // 9–10 and 10–22.
  for (const at of [...cuts, all.length]) {
    out.push(...reader.push(all.subarray(from, at)));
    from = at;
  }
  // This must follow the last push, because an event left open can only be settled once the stream
  // is known to be over.
  out.push(...reader.end());
  return out;
}

/** Every event's data, with "|" after its type when it has one. */
const read = (text: string, cuts: number[] = [], options?: EventStreamOptions): string[] =>
  events(text, cuts, options).map((e) => (e.event === "message" ? e.data : `${e.event}|${e.data}`));

describe("reading an event stream", () => {
  // The cuts are chosen to fall at awkward places. Offsets 8, 9 and 10 separate both CRs of the
  // first event from their LFs, offset 2 lies inside the three-byte mark, and 7, 9 and 12 each
  // split one of the three characters. In the joined case, the bare `data` line adds an empty
  // line, hence the final LF.
  it.each([
    ["one event per blank line", "data: a\n\ndata: b\n\n", [], ["a", "b"]],
    ["CR LF line ends", "data: a\r\n\r\ndata: b\r\n\r\n", [], ["a", "b"]],
    [
      "a CR LF split between chunks is one line end",
      "data: a\r\n\r\ndata: b\r\n\r\n",
      [8, 9, 10],
      ["a", "b"],
    ],
    ["CR alone ends a line", "data: a\r\rdata: b\r\r", [7], ["a", "b"]],
    ["data lines of one event join with LF", "data: a\ndata:b\ndata\n\n", [], ["a\nb\n"]],
    ["comments and unknown fields are skipped", ": ping\nretry: 5\nfoo: x\ndata: a\n\n", [], ["a"]],
    ["an event type is kept", "event: error\ndata: x\n\n", [], ["error|x"]],
    ["only the first blank after the colon goes", "data:  two\n\n", [], [" two"]],
    ["a byte-order mark at the start is dropped", "\uFEFFdata: a\n\n", [2], ["a"]],
    ["a character split across chunks is whole", "data: é→😀\n\n", [7, 9, 12], ["é→😀"]],
    ["a line split across chunks is read once", 'data: {"a":1}\n\n', [3, 9, 14], ['{"a":1}']],
    ["an event no blank line closes is dropped at the end", "data: a\n\ndata: b\n", [], ["a"]],
    ["blank lines alone make no event", "\n\n\r\n", [], []],
  ])("%s", (_label, text, cuts, events) => {
    expect(read(text, cuts)).toEqual(events);
  });

  it("reads the same events whatever the chunking", () => {
    const text = 'data: {"x":"é"}\r\n\r\n: c\r\ndata: [DONE]\r\n\r\n';
    const whole = read(text);
    const size = bytes(text).length;
    // The text is 41 bytes long, so this tries all 40 places for a single cut; the check after it
    // feeds every byte alone.
    for (let at = 1; at < size; at++) expect(read(text, [at])).toEqual(whole);
    expect(
      read(
        text,
        Array.from({ length: size - 1 }, (_, i) => i + 1),
      ),
    ).toEqual(whole);
  });

  it.each([
    ["a last event no blank line closes", "data: a\n\ndata: b\n", ["a", "b"]],
    ["a last line no line end closes", 'data: a\n\ndata: {"x":1}', ["a", '{"x":1}']],
    ["a last line after a CR", "data: a\r", ["a"]],
    ["a last event of two data lines", "data: a\ndata: b", ["a\nb"]],
    ["a trailing comment or field without data", "data: a\n\n: c\nretry: 5", ["a"]],
    ["a character cut at the very end", "data: \u00e9", ["\u00e9"]],
  ])("with keepUnterminated, keeps %s", (_label, text, expected) => {
    const size = bytes(text).length;
    // The second pass delivers the last byte by itself, which for the final case splits the two
    // bytes of its character between push and end.
    for (const cuts of [[], [size - 1]])
      expect(read(text, cuts, { keepUnterminated: true })).toEqual(expected);
  });

  it("keeps every other field of an event, and the last id across events", () => {
    // The id carries over to the second event but the other fields do not, and repeated `error`
    // lines join with LF. The last block has no data, so it makes no event here.
    const got = events("id: 7\nerror: one\nretry: 5\nerror: two\ndata: a\n\ndata: b\n\nfoo: lost\n\n");
    expect(got.map((e) => [e.data, e.id, Object.fromEntries(e.fields)])).toEqual([
      ["a", "7", { error: "one\ntwo", retry: "5" }],
      ["b", "7", {}],
    ]);
  });

  it("with keepEventsWithoutData, passes on an event of fields alone, as llama.cpp sends its failures", () => {
    const text = 'data: a\n\nerror: {"code":500}\n\n: ping\n\ndata: [DONE]\n\n';
    expect(read(text)).toEqual(["a", "[DONE]"]);
    // The kept event has empty data and its content in `fields`. The block holding only a comment
    // still makes no event.
    const got = events(text, [], { keepEventsWithoutData: true });
    expect(got.map((e) => [e.data, Object.fromEntries(e.fields)])).toEqual([
      ["a", {}],
      ["", { error: '{"code":500}' }],
      ["[DONE]", {}],
    ]);
  });
});
