// Scenes a producer (or anyone feeding the bridge) might send, each of which once hung the
// validator, broke it, or drew NaN into the SVG. Used by the library's tests and the browser test
// that sends them through the real bridge.

export const line = (id: string, ...xy: Array<[number, number]>) => ({
  id,
  type: "polyline",
  layer: "L",
  geometry: { points: xy.map(([x, y]) => ({ x, y })) },
});
export const text = (id: string, x: number, y: number, fields: Record<string, unknown>) => ({
  id,
  type: "text",
  layer: "T",
  geometry: { position: { x, y } },
  text: { height: 1, justification: "left-bottom", rotation: 0, ...fields },
});

/** Scenes a producer (or anyone feeding the bridge) might send, each of which once hung or broke a check. */
export const HOSTILE_SCENES: Array<[string, unknown[]]> = [
  [
    "two labels far out at x = 1e17",
    [text("a", 1e17, 0, { value: "A" }), text("b", 1e17, 0.5, { value: "B" })],
  ],
  [
    "tiny text heights far from the origin",
    [
      text("a", 1e17, 0, { value: "A", height: 1e-12 }),
      text("b", -1e17, 3, { value: "B", height: 1e-300 }),
      text("c", 1e17, 0, { value: "C", height: 1e-12 }),
    ],
  ],
  ["2,000 labels on one point", Array.from({ length: 2000 }, (_, i) => text(`t${i}`, 5, 5, { value: "X" }))],
  [
    "8,000 lines meeting at one point",
    Array.from({ length: 8000 }, (_, i) => line(`l${i}`, [0, 0], [Math.cos(i) * 10, Math.sin(i) * 10])),
  ],
  [
    "a span of ±1e308 with a text of height 1e308",
    [
      line("a", [-1e308, -1e308], [1e308, 1e308]),
      line("b", [1e308, 1e308], [1e308, -1e308]),
      text("t", -1e308, 1e308, { value: "HUGE", height: 1e308 }),
      { id: "c", type: "circle", geometry: { center: { x: 1e308, y: 0 }, radius: 1e308 } },
    ],
  ],
  [
    "texts from 1e-20 to 1e19 high in one place",
    Array.from({ length: 4000 }, (_, i) =>
      text(`s${i}`, (i % 50) * 3, Math.floor(i / 50) * 3, { value: "S", height: 10 ** ((i % 40) - 20) }),
    ),
  ],
];
