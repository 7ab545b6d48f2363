/*
 * Pins the arithmetic of the profile design on small hand-made envelopes, with no plugin involved.
 * The steps are tested first on their own (thinning, forcing in controls, lifting at the bridge)
 * and then together through localPvis, which chains them and raises the tolerance until the cap
 * holds. The last cases cover reading envelope points and judging grades. Many rows sit exactly on
 * a limit, so changing a strict comparison to a loose one, or the reverse, shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  gradeBreaches,
  injectControl,
  localPvis,
  maxGradePercent,
  type Pvi,
  raiseEnvelopeAtBridge,
  simplifyPvis,
  toPvi,
} from "./profile-design";

const pts = (...pairs: Array<[number, number]>): Pvi[] => pairs.map(([sta, elev]) => ({ sta, elev }));
const stations = (list: Pvi[]) => list.map((p) => p.sta);

describe("simplifyPvis", () => {
  // A point must be farther off the chord than the tolerance to stay, so 0.5 at 0.5 goes. In the
  // tie row both middle points are 1 off; the earlier one, at 10, splits, and the chord from (10,
  // 1) to (30, 0) then passes 0.5 below station 20, which is inside 0.95. In the zero-span row the
  // chord stays at the first elevation, 0, so the point at 2 splits and the one at 0.1 goes.
  it.each<[string, Pvi[], number, number[]]>([
    ["middle exactly at the tolerance goes", pts([0, 10], [10, 10.5], [20, 10]), 0.5, [0, 20]],
    ["middle a hair over the tolerance stays", pts([0, 10], [10, 10.5000001], [20, 10]), 0.5, [0, 10, 20]],
    ["0.5 off the chord at 0.15 keeps all", pts([0, 10], [10, 10.5], [20, 10]), 0.15, [0, 10, 20]],
    ["0.5 off the chord at 0.6 keeps the ends", pts([0, 10], [10, 10.5], [20, 10]), 0.6, [0, 20]],
    ["two equally far points: the earlier splits", pts([0, 0], [10, 1], [20, 1], [30, 0]), 0.95, [0, 10, 30]],
    ["a zero span splits on elevation alone", pts([5, 0], [5, 0.1], [5, 2], [5, 0]), 0.5, [5, 5, 5]],
    ["two points come back as they are", pts([0, 1], [9, 3]), 0.1, [0, 9]],
  ])("%s", (_label, input, tol, expected) => {
    expect(stations(simplifyPvis(input, tol))).toEqual(expected);
  });

  // Both halves contain the split point, so the right half's copy has to be dropped when they are
  // joined; otherwise stations would appear twice.
  it("shares the split point once between the two runs", () => {
    const out = simplifyPvis(pts([0, 0], [10, 3], [20, 0], [30, 3], [40, 0]), 0.1);
    expect(out).toEqual(pts([0, 0], [10, 3], [20, 0], [30, 3], [40, 0]));
  });

  it("keeps the chord's elevation at the zero-span split, not a perpendicular distance", () => {
    // steep chord: perpendicular distance of (10, 5) would be far less than its vertical 5.
    expect(stations(simplifyPvis(pts([0, 0], [10, 5], [20, 100]), 4.9))).toEqual([0, 10, 20]);
  });
});

describe("injectControl", () => {
  // Only points nearer than 5 m are removed. Around a control at 5 that takes 3, 6 and 9 and
  // leaves 0 and 10, which are exactly 5 m off. Controls go in one after another against the same
  // list, so the control at 11 also removes the one at 8.
  it.each<[string, Pvi[], Array<{ station: number; elevation: number }>, number[]]>([
    [
      "5 m on either side stays, nearer goes",
      pts([0, 1], [3, 1], [6, 1], [9, 1], [10, 1]),
      [{ station: 5, elevation: 2 }],
      [0, 5, 10],
    ],
    ["4.99 m away goes", pts([0.01, 1], [10, 1]), [{ station: 5, elevation: 2 }], [5, 10]],
    [
      "a later control removes an earlier one 3 m off",
      pts([0, 1], [20, 1]),
      [
        { station: 8, elevation: 2 },
        { station: 11, elevation: 3 },
      ],
      [0, 11, 20],
    ],
  ])("%s", (_label, envelope, controls, expected) => {
    expect(stations(injectControl(envelope, controls))).toEqual(expected);
  });

  it("keeps equal stations in the order they came", () => {
    const out = injectControl(pts([0, 1], [10, 7]), [{ station: 10, elevation: 9 }]);
    // The envelope point at 10 is 0 m from the control and is filtered out, so station 10 comes
    // back once, with the control's elevation.
    expect(out).toEqual(pts([0, 1], [10, 9]));
  });
});

describe("raiseEnvelopeAtBridge", () => {
  // At 75 m of 150 the weight is 0.5 and the cosine factor 0.5, so the gap of 4.619 gives a lift
  // of 2.3095. At 120 m the weight is 0.2 and the factor about 0.0955, a lift of 0.441. For a
  // point above the target the lift is negative and is held at 0.
  it.each<[string, number, number, number]>([
    ["75 m out with half width 150 rises half the gap", 649.434 - 75, 20, 22.3095],
    ["120 m out rises a little", 649.434 + 120, 20, 20.441],
    ["at the half width nothing changes", 649.434 + 150, 20, 20],
    ["at the bridge a low point rises to the target", 649.434, 12, 24.619],
    ["a point above the target is never lowered", 649.434 - 10, 30, 30],
  ])("%s", (_label, sta, elev, expected) => {
    const [out] = raiseEnvelopeAtBridge([{ sta, elev }], 649.434, 24.619, 150);
    expect(out.elev).toBeCloseTo(expected, 3);
  });
});

describe("localPvis", () => {
  const zigzag = (n: number): Pvi[] =>
    Array.from({ length: n }, (_, i) => ({ sta: i * 10, elev: i % 2 ? 1 : 0 }));

  it("raises the tolerance by half again until the cap holds", () => {
    // 30 alternating points: nothing simplifies below a tolerance of 1, so the cap loop runs
    // 0.3, 0.45, 0.675, 1.0125 and then drops every interior point.
    const out = localPvis(zigzag(30), { simplifyTolM: 0.3, maxPvis: 12 });
    expect(out.length).toBeLessThanOrEqual(12);
    expect(stations(out)).toEqual([0, 290]);
  });

  it("grows the tolerance by exactly half again each round", () => {
    // At 1.0 all five stay (over the cap of 3). At 1.5 the 1.8 m bump still splits and the 1.2 m
    // one goes: three PVIs. A factor of 2 would have dropped the 1.8 m bump as well.
    const out = localPvis(pts([0, 0], [100, 1.8], [200, 0], [300, 1.2], [400, 0]), {
      simplifyTolM: 1,
      maxPvis: 3,
    });
    // Station 200 goes as well: once 100 has split, the chord down to 400 stands at 1.2 there and
    // at 0.6 at station 300, and both points are within 1.5 of it.
    expect(stations(out)).toEqual([0, 100, 400]);
  });

  it("re-simplifies the lifted list with its controls, never the raw envelope", () => {
    // The control is exactly 5 m from the points at 140 and 150, so both stay beside it. Its peak
    // is about 9.5 m off the chord against swings of 1 m, so it outlasts the tolerance that thins
    // the rest.
    const out = localPvis(zigzag(30), {
      simplifyTolM: 0.3,
      maxPvis: 12,
      controlPoints: [{ station: 145, elevation: 10 }],
    });
    expect(out.length).toBeLessThanOrEqual(12);
    expect(out).toContainEqual({ sta: 145, elev: 10 });
    const lifted = localPvis(zigzag(30), {
      simplifyTolM: 0.3,
      maxPvis: 4,
      bridge: { station: 150, elevation: 20, halfWidthM: 100 },
    });
    // The raw zigzag never rises above 1, so a height over 15 can only come from the lift, which
    // puts station 150 at the bridge's 20.
    expect(Math.max(...lifted.map((p) => p.elev))).toBeGreaterThan(15);
  });

  it("never loops forever on a cap below two", () => {
    expect(localPvis(zigzag(6), { maxPvis: 1 }).length).toBe(2);
  });

  // In the first two rows each envelope point is under 5 m from the control, which leaves one PVI
  // and brings the envelope's ends back. In the third the two are exactly 5 m apart, so both
  // survive and the ordinary path answers.
  it.each<[string, Pvi[], Array<{ station: number; elevation: number }>, Pvi[]]>([
    [
      "a control that removed every envelope point: the envelope's ends come back around it",
      pts([3, 1], [6, 1], [8, 1]),
      [{ station: 5, elevation: 9 }],
      pts([3, 1], [5, 9], [8, 1]),
    ],
    [
      "a control at an envelope end stands for that end",
      pts([0, 1], [2, 1], [4, 1]),
      [{ station: 0, elevation: 7 }],
      pts([0, 7], [4, 1]),
    ],
    [
      "one envelope point and a control elsewhere",
      pts([4, 2]),
      [{ station: 9, elevation: 3 }],
      pts([4, 2], [9, 3]),
    ],
  ])("%s", (_label, envelope, controlPoints, expected) => {
    expect(localPvis(envelope, { controlPoints })).toEqual(expected);
  });

  it("a control that swallowed the envelope leaves a grade the limit check can read", () => {
    const pvis = localPvis(pts([3, 1], [6, 1], [8, 1]), { controlPoints: [{ station: 5, elevation: 9 }] });
    // The rise of 8 over 2 m is 400 %, and the fall of 8 over 3 m is 266.667 % after rounding to
    // three decimals.
    expect(gradeBreaches(pvis, 8).map((b) => b.gradePercent)).toEqual([400, 266.667]);
  });

  // A profile needs two different stations. The message names the shared station when there is
  // one, and with no points at all it ends without a station.
  it.each<[string, Pvi[], Array<{ station: number; elevation: number }>, RegExp]>([
    ["a single envelope point", pts([4, 2]), [], /everything stands at station 4$/],
    ["no envelope and one control", [], [{ station: 7, elevation: 3 }], /everything stands at station 7$/],
    ["two envelope points at one station", pts([4, 2], [4, 3]), [], /station 4$/],
    ["neither envelope points nor control points", [], [], /span no length$/],
  ])("refuses %s: nothing to design", (_label, envelope, controlPoints, message) => {
    expect(() => localPvis(envelope, { controlPoints })).toThrow(/^nothing to design: /);
    expect(() => localPvis(envelope, { controlPoints })).toThrow(message);
  });
});

describe("toPvi and maxGradePercent", () => {
  it.each([
    [
      { sta: 1, station: 2, elev: 3, elevation: 4 },
      { sta: 1, elev: 3 },
    ],
    [
      { station: 2, elevation: 4 },
      { sta: 2, elev: 4 },
    ],
  ])("names %j as sta/elev", (input, expected) => {
    expect(toPvi(input)).toEqual(expected);
  });

  it("finds the steepest stretch", () => {
    expect(maxGradePercent(pts([0, 0], [100, 2], [150, 6]))).toBeCloseTo(8, 9);
  });

  it("names every stretch over the limit, where and by how much", () => {
    // The four stretches run at 2, 8, 0 and 10 %, so the second and the fourth are reported;
    // falling grades count by their size.
    expect(gradeBreaches(pts([0, 0], [100, 2], [150, 6], [200, 6], [210, 5]), 6)).toEqual([
      {
        limit: "maxGradePercent",
        limitPercent: 6,
        gradePercent: 8,
        overByPercent: 2,
        fromStation: 100,
        toStation: 150,
      },
      {
        limit: "maxGradePercent",
        limitPercent: 6,
        gradePercent: 10,
        overByPercent: 4,
        fromStation: 200,
        toStation: 210,
      },
    ]);
    // A grade exactly at the limit is not a breach.
    expect(gradeBreaches(pts([0, 0], [100, 6]), 6)).toEqual([]);
  });
});
