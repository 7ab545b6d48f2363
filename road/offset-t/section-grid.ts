// The section grid of the offset T: the signed offsets (metres from the major centre line,
// negative left) that every line across the major road uses, the same before and after the
// junction so that lanes and edges stay registered across it.
import { isRecord, type JsonRecord } from "../lib/json-file";

export interface SectionGrid {
  referenceAlignment: string;
  throughLaneWidthM: number;
  majorThroughLanes: number;
  minorThroughLanes: number;
  medHalf: number;
  ep: number;
  epL: number;
  epR: number;
  medianL: number;
  medianR: number;
  laneLinesL: number[];
  laneLinesR: number[];
  bayOuterNeg: number;
  bayInnerNeg: number;
  bayOuterPos: number;
  bayInnerPos: number;
  bayCenterNeg: number;
  bayCenterPos: number;
  minorEp: number;
  minorEpL: number;
  minorEpR: number;
  drawThroughLaneLines: boolean;
  requireOppositeAlign: boolean;
}

const record = (value: unknown): JsonRecord => (isRecord(value) ? value : {});

/** The first value that is neither absent nor null (a 0 counts). */
function given<T>(...values: unknown[]): T {
  return values.find((v) => v !== undefined && v !== null) as T;
}

export function buildSectionGrid(params: JsonRecord): SectionGrid {
  const junction = record(params.junction);
  const geometry = record(params.geometry);
  const lanes = record(geometry.laneAlignment);
  const bay = record(geometry.offsetLeftTurnBay);

  const reference = lanes.referenceAlignment;
  const referenceAlignment =
    typeof reference === "string" && reference !== "" ? reference : String(junction.majorAlignment ?? "");
  const laneW = given<number>(lanes.throughLaneWidthM, geometry.laneWidthM, 3.5);
  const nMaj = given<number>(lanes.majorThroughLanes, geometry.lanesEachDirection, 2);
  const nMin = given<number>(lanes.minorThroughLanes, 1);
  const medHalf = given<number>(geometry.medianWidthM, 10) / 2;
  const bayW = Math.min(given<number>(bay.bayWidthM, 3.5), medHalf - 0.25);
  const ep = medHalf + nMaj * laneW;
  const laneLinesR: number[] = [];
  for (let i = 1; i <= nMaj - 1; i++) laneLinesR.push(medHalf + i * laneW);
  const minorEp = nMin * laneW;

  return {
    referenceAlignment,
    throughLaneWidthM: laneW,
    majorThroughLanes: nMaj,
    minorThroughLanes: nMin,
    medHalf,
    ep,
    epL: -ep,
    epR: ep,
    medianL: -medHalf,
    medianR: medHalf,
    laneLinesL: laneLinesR.map((o) => -o),
    laneLinesR,
    bayOuterNeg: -medHalf,
    bayInnerNeg: -medHalf + bayW,
    bayOuterPos: medHalf,
    bayInnerPos: medHalf - bayW,
    bayCenterNeg: (-medHalf + (-medHalf + bayW)) / 2,
    bayCenterPos: (medHalf + (medHalf - bayW)) / 2,
    minorEp,
    minorEpL: -minorEp,
    minorEpR: minorEp,
    drawThroughLaneLines: lanes.drawThroughLaneLines !== false,
    requireOppositeAlign: lanes.requireOppositeAlign !== false,
  };
}
