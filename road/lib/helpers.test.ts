/*
 * Runs the pipe wrappers, drawing helpers, handle collectors and erasers against scripted answers,
 * checking both what they return and the exact requests they send. Most cases use an in-memory
 * sender that hands out prepared answers and keeps every request in `sent`; the band case uses a
 * fake drawing that computes points and stores entities. The pipe wrappers are tested one level
 * lower, on a function that takes and returns raw text. No case needs state left by another, since
 * senders are built inside the tests.
 */
import { describe, expect, it } from "vitest";
import { fakeCivil3d } from "../testing/fake-civil3d";
import { assertFiniteNumbers, makeCall, makePipe, type PipeRequest, type PipeResponse } from "./c3d-request";
import {
  collectHexHandlesDeep,
  collectKeyedHandles,
  eraseHandles,
  eraseInChunks,
  indexHandlesByRole,
  markHandles,
  uniqueHandles,
} from "./handles";
import {
  bandPolyline,
  createLayer,
  drawBarr,
  drawPl,
  ensureLayer,
  pickHandle,
  pt,
  ptPlain,
  sampleStations,
  stationOffset,
  stationOffsetWithRaw,
} from "./helpers";

/** A sender that answers from a list and records what it was sent. */
function canned(...answers: PipeResponse[]) {
  const sent: PipeRequest[] = [];
  const send = async (request: PipeRequest) => {
    sent.push(request);
    // The last answer is never removed, so one canned answer serves any number of calls; with
    // several, each is used once in order until only the last remains.
    return answers.length > 1 ? answers.shift()! : answers[0];
  };
  return { send, sent };
}

// Rows cover a zero-length range (one station, not two), a range that divides evenly (the end is
// not repeated), one that does not (after 5 the next step is 7.5, so 6 is appended) and swapped
// ends. In the 0.1 row the running sum drifts to values like 0.30000000000000004, and rounding to
// three decimals gives the exact 0.3 expected.
describe("sampleStations", () => {
  it.each([
    [10, 10, 2.5, [10]],
    [0, 5, 2.5, [0, 2.5, 5]],
    [0, 6, 2.5, [0, 2.5, 5, 6]],
    [6, 0, 2.5, [0, 2.5, 5, 6]],
    [0.1, 0.7, 0.1, [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7]],
  ])("from %s to %s by %s", (from, to, step, expected) => {
    expect(sampleStations(from, to, step)).toEqual(expected);
  });

  // The range is 37 m long and 37 / 2.5 = 14.8, so the steps give 15 stations, the last at 364.362
  // + 35 = 399.362. The far end is then added as the 16th, only 2 m further on.
  it("covers 364.362..401.362 with 16 stations ending at the far end", () => {
    const stations = sampleStations(364.362, 401.362);
    expect(stations).toHaveLength(16);
    expect(stations.slice(-2)).toEqual([399.362, 401.362]);
  });
});

describe("request wrappers", () => {
  it("sends compact JSON on the fixed pipe with the caller's time-out and hands back refusals", async () => {
    const seen: { text: string; options: unknown }[] = [];
    const pipe = makePipe(async (text, options) => {
      seen.push({ text, options });
      return '{"success":false,"message":"no"}';
    });
    // A refusal resolves as an ordinary answer at this level; it is `trackRun` that turns certain
    // refusals into errors.
    expect(await pipe({ action: "ping" })).toEqual({ success: false, message: "no" });
    await pipe({ action: "viewport_capture" }, 120_000);
    expect(seen[0]).toEqual({
      text: '{"action":"ping"}',
      options: { pipeName: "Korvidane_C3D", pipePath: "\\\\.\\pipe\\Korvidane_C3D", timeoutMs: 180_000 },
    });
    expect((seen[1].options as { timeoutMs: number }).timeoutMs).toBe(120_000);
  });

  // The second row parses as JSON but is a list, so a successful parse alone is not enough:
  // callers read named fields from the answer.
  it.each([
    ["not JSON", "oops", /Answer to ping is not JSON/],
    ["a list", "[1]", /not a JSON object/],
  ])("fails on an answer that is %s", async (_what, answer, message) => {
    await expect(makeCall(async () => answer, { timeoutMs: 300_000 })({ action: "ping" })).rejects.toThrow(
      message,
    );
  });

  // JSON has no NaN or Infinity and `JSON.stringify` writes them as null, so a bad coordinate
  // would leave as a null without an error. The expected texts give the path to the value, through
  // list indexes and nested records.
  it.each([
    [
      {
        action: "draw_polyline",
        vertices: [
          { x: 1, y: 2 },
          { x: Number.NaN, y: 0 },
        ],
      },
      "vertices[1].x is NaN",
    ],
    [{ action: "get_point_at_station", station: Number.POSITIVE_INFINITY }, "station is Infinity"],
    [{ action: "fillet_entities", corner: { x: 0, y: -Number.POSITIVE_INFINITY } }, "corner.y is -Infinity"],
  ])("refuses a non-finite number before sending (%#)", async (request, field) => {
    expect(() => assertFiniteNumbers(request as PipeRequest)).toThrow(field);
    // The flag shows that the rejection comes before the transport is called, not from its answer.
    let sent = false;
    const pipe = makePipe(async () => {
      sent = true;
      return "{}";
    });
    await expect(pipe(request as PipeRequest)).rejects.toThrow(`not sent: ${field}`);
    expect(sent).toBe(false);
  });
});

describe("pt", () => {
  it.each([
    [
      { success: true, results: [{ x: 1, y: 2 }] },
      { x: 1, y: 2 },
    ],
    [
      { success: true, x: 3, y: 4 },
      { x: 3, y: 4 },
    ],
  ])("reads the first row, else the answer (%#)", async (answer, point) => {
    const { send, sent } = canned(answer);
    expect(await pt(send, "A", 10)).toEqual(point);
    // The offset left out of the call is still sent, as an explicit 0.
    expect(sent[0]).toEqual({
      action: "get_point_at_station",
      domain: "automation",
      alignmentName: "A",
      station: 10,
      offset: 0,
    });
  });

  // `pt` judges by whether `x` is a number, not by `success`; the whole answer goes into the
  // message so the plugin's reason is kept.
  it("fails with the answer when there is no point", async () => {
    const answer = { success: false, message: "off the end" };
    await expect(pt(canned(answer).send, "Alignment - (29)", 900, -3.5)).rejects.toThrow(
      `pt failed Alignment - (29) 900/-3.5: ${JSON.stringify(answer)}`,
    );
  });

  // The row exists, so it is used although its `x` is null; there is no second look at the
  // answer's own fields.
  it("has a plain copy without domain that fails only on an absent or null x", async () => {
    const { send, sent } = canned({ success: true, results: [{ x: null }] });
    await expect(ptPlain(send, "ML", 5, 1)).rejects.toThrow("pt fail ML@5/1");
    expect(sent[0].domain).toBeUndefined();
  });
});

describe("drawing helpers", () => {
  // The first row holds two handles to pin the order of preference, and an accepted answer without
  // any handle gives null instead of an error.
  it.each([
    [{ handle: "5AA01", entityHandle: "5AA02" }, "5AA01"],
    [{ entityHandle: "5AA02", handles: ["5AA03"] }, "5AA02"],
    [{ handles: ["5AA03"] }, "5AA03"],
    [{ success: true }, null],
  ])("picks the new handle (%#)", (answer, handle) => {
    expect(pickHandle(answer)).toBe(handle);
  });

  it("sends a width only above 0", async () => {
    const { send, sent } = canned({ success: true });
    const line = [
      { x: 0, y: 0 },
      { x: 1, y: 0 },
    ];
    expect(await drawPl(send, line, "L")).toBeNull();
    await drawPl(send, line, "L", false, 0.4);
    expect(sent[0]).toEqual({
      action: "draw_polyline",
      domain: "drafting",
      vertices: line,
      layer: "L",
      closed: false,
    });
    expect(sent[1].width).toBe(0.4);
  });

  // The sender itself fails here, which is different from a refused answer: neither helper reads
  // `success`, so a refusal would pass through both.
  it("createLayer takes a failed request for an existing layer; ensureLayer lets it end the run", async () => {
    const failing = async () => {
      throw new Error("pipe gone");
    };
    await expect(createLayer(failing, "C-ROAD-EP")).resolves.toBeUndefined();
    await expect(ensureLayer(failing, "C-ROAD-EP", 1)).rejects.toThrow("pipe gone");
  });

  it("sends no barrier with fewer than two vertices", async () => {
    const { send, sent } = canned({ success: true, entityHandle: "AB" });
    // The error comes back as a record, not a throw, so a caller has to look at `error`.
    expect(await drawBarr(send, [{ x: 0, y: 0 }], "t")).toEqual({ tag: "t", error: "too few verts" });
    expect(sent).toHaveLength(0);
    const drawn = await drawBarr(
      send,
      [
        { x: 0, y: 0 },
        { x: 1, y: 1 },
      ],
      "t",
    );
    expect(drawn).toEqual({ tag: "t", handle: "AB", success: true });
    expect(sent[0].layer).toBe("C-ROAD-BARR");
  });

  // The band is asked from 10 to 0: the stations are sent rising, yet the record keeps `staFrom`
  // and `staTo` as given. Offset -2 lies left of an alignment at x = 100, hence x = 98 at all five
  // points.
  it("draws a band at its offset from points asked in rising station order", async () => {
    const c3d = fakeCivil3d({ A: { origin: { x: 100, y: 0 }, headingDeg: 90, startStation: 0, length: 50 } });
    const band = await bandPolyline(c3d.send, "A", 10, 0, -2, "EP");
    expect(band).toEqual({ handle: "5AA00", layer: "EP", offset: -2, staFrom: 10, staTo: 0 });
    const stations = c3d.requests.filter((r) => r.action === "get_point_at_station").map((r) => r.station);
    expect(stations).toEqual([0, 2.5, 5, 7.5, 10]);
    expect(c3d.entities.get("5AA00")?.vertices?.map((v) => v.x)).toEqual([98, 98, 98, 98, 98]);
  });

  // An empty `results` list gives no station or offset, without falling back on the answer itself;
  // `stationOffsetWithRaw` below does fall back.
  it.each([
    [{ success: true, results: [] }, {}],
    [
      { success: true, results: [{ station: 12, offset: -3 }] },
      { station: 12, offset: -3 },
    ],
  ])("stationOffset answers the first row only (%#)", async (answer, expected) => {
    expect(await stationOffset(canned(answer).send, "A", 1, 2)).toEqual(expected);
  });

  it("stationOffsetWithRaw falls back on the answer's own fields", async () => {
    const answer = { success: true, stationM: 5, offset: 1.5 };
    expect(await stationOffsetWithRaw(canned(answer).send, "A", 1, 2)).toEqual({
      raw: answer,
      station: 5,
      offset: 1.5,
    });
  });
});

describe("handle collectors", () => {
  // Each field separates the two rules: "ab" is too short for the 3-digit rule, "FACE" is a word
  // that happens to be hex, "(erased)" is a handle field without hex, and `erased` is a list whose
  // key does not hold "handle".
  const stored = {
    baseBands: [{ name: "maj_cl_before", handle: "5AAAD", layer: "C-ROAD-CL" }],
    erased: ["5AA1B"],
    arcHandle: "ab",
    handles: ["5AA20", { handle: "5AA21" }],
    centerlineHandle: "(erased)",
    note: "FACE",
  };

  it("hex rule: any field of 3+ hex digits, never bare list text, never a params name", () => {
    expect(collectHexHandlesDeep(stored)).toEqual(["5AAAD", "5AA21", "FACE"]);
    expect(collectHexHandlesDeep(stored, new Set(["FACE"]))).toEqual(["5AAAD", "5AA21"]);
    expect(
      collectHexHandlesDeep({
        baseBands: [{ name: "maj_cl_before", handle: "5AAAD", layer: "C-ROAD-CL" }],
        erased: ["5AA1B"],
      }),
    ).toEqual(["5AAAD"]);
  });

  // In a list under a handle key only text items are taken, so 5AA21, inside a record in
  // `handles`, is not in the result, while 5AA20 is.
  it("key rule: hex under keys holding 'handle', including list text under such a key", () => {
    expect(collectKeyedHandles(stored)).toEqual(["5AAAD", "ab", "5AA20"]);
  });

  // An item with both `name` and `handle` gives just that pair and is not walked further, so
  // `handleA` is left out. Elsewhere the value decides: "Alignment - (29)" is not hex, "5AAC9" is.
  it("index by role takes name/handle pairs and hex fields", () => {
    expect(
      indexHandlesByRole({
        returns: [{ name: "fillet_before_ep", handle: "5AAC2", handleA: "5AA95" }],
        meta: { referenceAlignment: "Alignment - (29)", stub: "5AAC9" },
      }),
    ).toEqual({ fillet_before_ep: "5AAC2", stub: "5AAC9" });
  });

  it("unique handles are upper-cased in first-seen order", () => {
    expect(uniqueHandles(["5aa95", "", "5AA95", "5AA96"])).toEqual(["5AA95", "5AA96"]);
  });

  it("marks are the crosswalks and stop bars that carry a handle", () => {
    expect(
      markHandles([
        { role: "Crosswalk_N_1", handle: "A1" },
        { role: "stop_bar_S", handle: "A2" },
        { role: "stop_bar_E" },
        { role: "ped_ramp_NE", handle: "A3" },
      ]),
    ).toEqual(["A1", "A2"]);
  });
});

describe("erasers", () => {
  it("sends nothing with no handles left, else the distinct list with regen", async () => {
    const { send, sent } = canned({ success: true });
    expect(await eraseHandles(send, ["", null])).toEqual({ erased: 0, sent: 0, handles: [] });
    expect(sent).toHaveLength(0);
    const done = await eraseHandles(send, ["A1", "A1", "A2"]);
    // The answer carries no `erasedCount`, so the count falls back on the two distinct handles
    // sent.
    expect(done).toMatchObject({ erased: 2, sent: 2 });
    expect(sent[0]).toEqual({
      action: "erase_entities",
      domain: "automation",
      handles: ["A1", "A2"],
      regen: true,
    });
  });

  it("counts what the plugin says it erased, not what was sent", async () => {
    const { send } = canned({ success: true, erasedCount: 1, errors: ["eWasErased A2"] });
    expect(await eraseHandles(send, ["A1", "A2"])).toMatchObject({ erased: 1, sent: 2 });
  });

  // 170 splits into 80 + 80 + 10, exactly 80 leaves no empty second request, and 0 sends nothing.
  it.each([
    [170, [80, 80, 10]],
    [80, [80]],
    [0, []],
  ])("erases %s handles in requests of at most 80", async (count, sizes) => {
    const { send, sent } = canned({ success: true });
    await eraseInChunks(
      send,
      Array.from({ length: count }, (_, i) => (0x100 + i).toString(16)),
    );
    expect(sent.map((r) => (r.handles as string[]).length)).toEqual(sizes);
    // Comparing the key names proves that no `domain` key is sent at all; `toEqual` would overlook
    // one set to undefined.
    for (const r of sent) expect(Object.keys(r).sort()).toEqual(["action", "handles", "regen"]);
  });
});
