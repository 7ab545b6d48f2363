/*
 * Checks how elevations are read off PVI lists and how the clearance at the IP follows from a
 * profile listing. The first group feeds elevFromPvis directly; the second passes one small
 * listing through gradeSource and clearanceCheck, including the incomplete and refused cases.
 */
import { describe, expect, it } from "vitest";
import { clearanceCheck, elevFromPvis, gradeSource } from "./profile-listing";

/**
 * The two PVIs at station 200 form a step from 20 up to 50, which shows which of them decides.
 */
const pvis = [
  { station: 100, elev: 10 },
  { station: 200, elev: 20 },
  { station: 200, elev: 50 },
  { station: 300, elev: 10 },
];

describe("elevFromPvis", () => {
  // Station 200 already closes the pair 100 to 200, giving 20; station 250 is halfway from 50 down
  // to 10, giving 30.
  it.each<[string, typeof pvis | undefined, number | undefined, number | undefined]>([
    ["before the first PVI", pvis, 50, 10],
    ["after the last PVI", pvis, 400, 10],
    ["exactly on a PVI", pvis, 100, 10],
    ["interior", pvis, 150, 15],
    ["two PVIs of equal station: the first one's", pvis, 200, 20],
    ["past the equal pair", pvis, 250, 30],
    ["no list", undefined, 150, undefined],
    ["an empty list", [], 150, undefined],
    ["no station", pvis, undefined, undefined],
  ])("%s", (_label, list, s, expected) => {
    expect(elevFromPvis(list, s)).toBe(expected);
  });
});

describe("gradeSource and clearanceCheck", () => {
  // The loop comes first and has a profile of the same name at 99, so matching on the profile name
  // alone would pick the wrong road. A single PVI gives its elevation at any station, hence 24.619
  // - 16.619 = 8.
  const listing = {
    alignments: [
      { alignmentName: "Ramp-Loop-NE", profiles: [{ name: "FG - XR", pvis: [{ station: 0, elev: 99 }] }] },
      {
        alignmentName: "Alignment - (37)",
        profiles: [{ name: "FG - XR", pvis: [{ station: 0, elev: 16.619 }] }],
      },
      {
        alignmentName: "Alignment - (38)",
        profiles: [{ name: "FG - ML", pvis: [{ station: 0, elev: 24.619 }] }],
      },
    ],
  };

  it("takes the first alignment whose name holds the road's number", () => {
    expect(gradeSource(listing, "37")?.pvis?.[0].elev).toBe(16.619);
  });

  it("reports the clearance on PVI tangents", () => {
    const check = clearanceCheck(listing);
    expect(check.clearanceM).toBeCloseTo(8, 9);
    expect(check).toMatchObject({ targetM: 8, basis: "pvi_tangents" });
  });

  it("answers a null clearance when a through profile is missing", () => {
    expect(clearanceCheck({ alignments: [listing.alignments[1]] }).clearanceM).toBeNull();
  });

  it("refuses a listing without alignments", () => {
    expect(() => clearanceCheck({ success: false })).toThrow(/no alignments/);
  });
});
