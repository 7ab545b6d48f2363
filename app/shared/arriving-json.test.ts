/*
 * Checks that readArrivingJson gives the same values and errors as JSON.parse while the bytes of a
 * text are still coming in. The arriving helper holds the finished text, uncovers more of it
 * whenever the reader waits, and notes how much was there at each read. The table of texts mixes
 * forms that can be parsed in runs with forms that send the reader back to one parse of the whole.
 * Separate tests cover deep nesting, early reading, refused texts and a source that fails midway.
 */
import { describe, expect, it } from "vitest";
import { type ArrivingText, RUN_BYTES, readArrivingJson } from "./arriving-json";

/**
 * A text whose bytes arrive `step` at a time, one step for each wait that needs more. Bytes not
 * yet arrived read as what would most mislead a reader (commas and the record lead), so a read of
 * them shows in the result.
 */
function arriving(text: string, step: number) {
  const whole = new TextEncoder().encode(text);
  const bytes = new Uint8Array(whole.length);
  const junk = new TextEncoder().encode(`,{"id":`);
  for (let i = 0; i < bytes.length; i++) bytes[i] = junk[i % junk.length];
  let have = 0;
  const reveal = (count: number) => {
    bytes.set(whole.subarray(have, count), have);
    have = count;
  };
  /** For each piece of text read: how much had arrived when it was read. */
  const readWith: number[] = [];
  const source: ArrivingText = {
    bytes,
    // More may arrive than was asked for: with a step of 7919, a count of 1 brings in 7919 bytes.
    // The count is capped at the text's length so that the loop can end.
    waitFor(count) {
      const wanted = Math.min(count, whole.length);
      while (have < wanted) reveal(Math.min(whole.length, have + step));
      return have;
    },
    text(start, end) {
      // A plain Error passes straight out of readArrivingJson, which answers only Unfollowed and
      // SyntaxError with a parse of the whole text, so a premature read fails the test instead of
      // being hidden.
      if (end > have) throw new Error("read past what has arrived");
      readWith.push(have);
      return new TextDecoder().decode(bytes.subarray(start, end));
    },
  };
  return { source, readWith, length: whole.length };
}

/**
 * Both kinds start with `id`, so one lead fits every record of the list, while the points inside
 * start with `x` and do not match it. The text value has characters of two and three bytes, which
 * a step may split.
 */
const element = (i: number) =>
  i % 3 === 0
    ? {
        id: `T${i}`,
        type: "text",
        geometry: { position: { x: i, y: -i / 3 } },
        text: { value: `STA ${i} — ø²` },
      }
    : {
        id: `L${i}`,
        type: "polyline",
        layer: `EP-${i % 5}`,
        geometry: {
          points: [
            { x: i, y: 0.5 },
            { x: 1e-7, y: 3 },
          ],
        },
      };
const elements = (count: number) => Array.from({ length: count }, (_, i) => element(i));
/** A request the size of several runs. */
const request = {
  scene: { units: "m", elements: elements(12_000) },
  options: { width: 2400, highlight: ["L1"] },
};

/**
 * Some entries end in the whole-text parse: 30,000 rows exceed the reader's step limit, and a text
 * at the top is neither record nor list. Where the first fields alternate, the first record starts
 * with `type`, so only records starting that way can begin a run.
 */
const texts: Array<[string, string]> = [
  ["a render request as the page writes it", JSON.stringify(request)],
  ["the same written with indents", JSON.stringify(request, null, 2)],
  ["a tool result passed on as it came", JSON.stringify({ toolResult: { ok: true, scene: request.scene } })],
  [
    "records whose texts hold what leads in a record",
    JSON.stringify({ elements: elements(9000).map((e, i) => (i % 7 ? e : { ...e, id: `x,{"id":"y` })) }),
  ],
  [
    "records holding lists of records led in the same way",
    JSON.stringify({ elements: elements(9000).map((e) => ({ ...e, parts: [{ id: "a" }, { id: "b" }] })) }),
  ],
  [
    "records that start with different fields",
    JSON.stringify({ elements: elements(9000).map((e, i) => (i % 2 ? e : { type: e.type, id: e.id })) }),
  ],
  [
    "a list of lists and scalars",
    JSON.stringify({ rows: Array.from({ length: 30_000 }, (_, i) => [i, `${i}`, null, true]) }),
  ],
  ["a list of records at the top", JSON.stringify(elements(9000))],
  ["empty records and lists", `{"a":{},"b":[],"c":[{}],"d":[[]], "e" : { "f" : [ ] } }`],
  [
    "fields named __proto__, twice-given fields and escapes",
    `{"__proto__":{"polluted":1},"k":1,"k":2,"s":"a\\"b\\\\c\\u0000\\ud83d\\ude00","n":-1.5e-300}`,
  ],
  ["a text at the top", JSON.stringify("just text")],
];

/** How deep lists lie in one another, the first item of each (too deep to compare or write out). */
function listDepth(value: unknown): number {
  let depth = 0;
  for (let at = value; Array.isArray(at); at = at[0]) depth++;
  return depth;
}

describe("reading a JSON text as it arrives", () => {
  it.each(
    texts.flatMap(([name, text]) => [
      [name, "all at once", text, Number.MAX_SAFE_INTEGER],
      [name, "in chunks of 64 KiB", text, 65_536],
      [name, "in pieces of 7,919 bytes", text, 7919],
    ]),
  )("reads %s, %s, as JSON.parse does", (_name, _how, text, step) => {
    const { source } = arriving(text, step);
    const value = readArrivingJson(source);
    expect(value).toEqual(JSON.parse(text));
    // In the same order, and a field named __proto__ stays a field.
    expect(JSON.stringify(value)).toBe(JSON.stringify(JSON.parse(text)));
    // Plain assignment to this key would have made `{ polluted: 1 }` the prototype.
    if (text.includes("__proto__")) expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  // The nesting passes the reader's limit of 8 levels, so the value comes from the single native
  // parse.
  it("reads a list nested thousands deep", () => {
    const text = `{"elements":${"[".repeat(5000)}${"]".repeat(5000)}}`;
    const value = readArrivingJson(arriving(text, 7919).source) as { elements: unknown };
    expect(Object.keys(value)).toEqual(["elements"]);
    expect(listDepth(value.elements)).toBe(5000);
  });

  it("parses most of a long list of records before its last bytes arrive", () => {
    const text = JSON.stringify(request);
    const { source, readWith, length } = arriving(text, 65_536);
    readArrivingJson(source);
    // A read is early when more than one run's worth of bytes was still to come; a parse of the
    // whole text is never early.
    const early = readWith.filter((have) => have < length - RUN_BYTES);
    expect(early.length).toBeGreaterThan(length / RUN_BYTES - 3);
  });

  const long = JSON.stringify(request);
  it.each([
    ["a comma after the last record of a long list", `${long.slice(0, long.indexOf("]}"))},]}}`],
    ["a cut-off text", long.slice(0, long.length - 10)],
    ["something after the value", `${long} x`],
    ["a broken number in a field", long.replace(`"width":2400`, `"width":24-00`)],
    ["a broken record in a long list", long.replace(`{"id":"L7000"`, `{"id":"L7000",`)],
    ["an unclosed text", `{"a":"abc`],
  ])("refuses %s with JSON.parse's own error", (_name, text) => {
    // The message is taken from JSON.parse at run time, so the test does not depend on an engine's
    // wording. Positions in it refer to the whole text, which an error from parsing one run or
    // field would not match.
    let expected = "";
    try {
      JSON.parse(text);
    } catch (err) {
      expected = (err as Error).message;
    }
    // An empty string would match every error message, so this also proves that JSON.parse refused
    // the text.
    expect(expected).not.toBe("");
    expect(() => readArrivingJson(arriving(text, 65_536).source)).toThrow(expected);
  });

  it("gives up with the source's error when the text breaks off", () => {
    const { source } = arriving(long, 65_536);
    const waitFor = source.waitFor.bind(source);
    // The reader calls waitFor through the source each time, so the replacement takes effect. Its
    // plain Error must come out unchanged, without a second attempt to wait for the whole text.
    source.waitFor = (count) => {
      if (count > long.length / 2) throw new Error("The request broke off");
      return waitFor(count);
    };
    expect(() => readArrivingJson(source)).toThrow("The request broke off");
  });
});
