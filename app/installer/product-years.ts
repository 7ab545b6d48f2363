// Per-year facts of the host products that the installer needs beside the plugin registry.

/** The AutoCAD release series of each product year; an Autodesk bundle is limited to its year's range. */
export const AUTOCAD_SERIES: Readonly<Record<number, string>> = Object.freeze({
  2024: "R24.3",
  2025: "R25.0",
  2026: "R25.1",
});

/** The Autodesk program folder of a default Windows install. */
export const PROGRAM_FILES_AUTODESK = "C:\\Program Files\\Autodesk";
