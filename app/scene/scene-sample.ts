// The sample scene of the render pane: a small road layout with one real defect for each of the
// checks the pane shows. The curb return 1B4 and its continuation 1B5 meet with a 7° break (no
// gap), the taper 1BC starts 0.18 m short of the lane edge 1B3, and the labels 1B9 and 1BA overlap
// by 1.7 m on the same baseline.

interface Point {
  x: number;
  y: number;
  z?: number;
}

/** What the sample needs of the scene library's schema module. */
export interface SceneSchemaModule {
  createScene(product: string, fields: Record<string, unknown>): Record<string, unknown>;
  tessellateArc(center: { x: number; y: number }, radius: number, startDeg: number, endDeg: number): Point[];
}

const pts = (...xy: Array<[number, number]>): Point[] => xy.map(([x, y]) => ({ x, y }));

const label = (id: string, x: number, y: number, text: Record<string, unknown>) => ({
  id,
  type: "text",
  layer: "C-ROAD-TEXT",
  geometry: { position: { x, y } },
  text: { justification: "left-bottom", rotation: 0, ...text },
});

/** Built afresh on every call: the caller may change what it gets. */
export function buildSampleScene(schema: SceneSchemaModule): Record<string, unknown> {
  const curbCenter = { x: 24, y: 12.5 };
  const curb = schema.tessellateArc(curbCenter, 9, 270, 353);
  const curbEnd = curb[curb.length - 1];
  const drainCenter = { x: 18, y: -6.4 };
  const elements = [
    {
      id: "1B1",
      type: "line",
      layer: "C-ROAD-CL",
      geometry: { points: pts([0, 0], [60, 0]) },
      style: { lineType: "center" },
    },
    { id: "1B2", type: "polyline", layer: "C-ROAD-EP", geometry: { points: pts([0, 3.5], [24, 3.5]) } },
    { id: "1B3", type: "polyline", layer: "C-ROAD-EP", geometry: { points: pts([0, -3.5], [40, -3.5]) } },
    {
      id: "1B4",
      type: "arc",
      layer: "C-ROAD-CURB",
      geometry: { center: curbCenter, radius: 9, startAngle: 270, endAngle: 353, points: curb },
    },
    {
      id: "1B5",
      type: "polyline",
      layer: "C-ROAD-CURB",
      geometry: {
        points: [
          { x: curbEnd.x, y: curbEnd.y },
          { x: curbEnd.x, y: 24 },
        ],
      },
    },
    { id: "1BC", type: "polyline", layer: "C-ROAD-EP", geometry: { points: pts([40.18, -3.5], [58, -5.6]) } },
    {
      id: "1B6",
      type: "shape",
      layer: "C-ISLD",
      geometry: { points: pts([44, -1.2], [54, -1.2], [54, 1.2], [44, 1.2], [44, -1.2]) },
    },
    {
      id: "1B7",
      type: "circle",
      layer: "C-DRAIN-STRC",
      geometry: { center: drainCenter, radius: 0.6, points: schema.tessellateArc(drainCenter, 0.6, 0, 360) },
    },
    { id: "1B8", type: "point", layer: "C-TOPO", geometry: { points: [{ x: 55, y: 8, z: 101.35 }] } },
    label("1B9", 4, 1.1, { value: "MAIN ROAD", height: 1.2, width: 7.1 }),
    label("1BA", 9.4, 1.1, { value: "STA 1+240", height: 1.2, width: 6.9 }),
    label("1BB", 45, 18, {
      value: "MATCH LINE",
      height: 0.9,
      justification: "center-middle",
      rotation: 33.5,
    }),
  ];
  return schema.createScene("OpenRoads", {
    sourceFile: "sample-intersection.dgn",
    units: "m",
    extents: { minX: -4, minY: -8, maxX: 64, maxY: 26 },
    elements,
    warnings: [{ kind: "approximated", message: "Element 1BD: cell reduced to its bounding box", count: 1 }],
  });
}
