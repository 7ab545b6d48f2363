// The release feed: a static folder holding the installer and `latest.yml`, the release
// description that names the version, the installer's file name, size and SHA-512.
import { createRequire } from "node:module";

// The YAML parser is loaded when a release description is first read, not at start-up: the
// update check runs only in an installed build, and loading the parser costs start-up time.
const requireModule = createRequire(import.meta.url);
let yaml: typeof import("yaml") | null = null;
const parse = (text: string): unknown => {
  yaml ??= requireModule("yaml") as typeof import("yaml");
  return yaml.parse(text);
};

export interface ReleaseInfo {
  version: string;
  /** The installer's file name or address, relative to the feed folder. */
  path: string;
  /** SHA-512 of the installer, base64 (or hex) as the feed gives it. */
  sha512: string;
  size: number | null;
  releaseNotes: unknown;
  releaseDate: string | null;
}

const VERSION = /^\d+(\.\d+){0,3}(-[0-9A-Za-z.-]+)?$/;

/** Reads a release description; a missing version, installer or checksum is an error. */
export function parseReleaseInfo(text: string): ReleaseInfo {
  let doc: unknown;
  try {
    doc = parse(text);
  } catch (err) {
    throw new Error(`The release description is not valid YAML: ${(err as Error).message}`);
  }
  if (!doc || typeof doc !== "object") throw new Error("The release description is empty");
  const d = doc as Record<string, unknown>;
  const version = String(d.version ?? "").trim();
  if (!VERSION.test(version))
    throw new Error(`The release description names no valid version: ${JSON.stringify(d.version)}`);
  const files = Array.isArray(d.files) ? (d.files as Array<Record<string, unknown>>) : [];
  const first = files.find((f) => f && typeof f === "object" && typeof f.url === "string");
  const path =
    typeof d.path === "string" ? d.path : typeof first?.url === "string" ? (first.url as string) : "";
  const sha512 =
    typeof d.sha512 === "string"
      ? d.sha512
      : typeof first?.sha512 === "string"
        ? (first.sha512 as string)
        : "";
  if (!path) throw new Error("The release description names no installer");
  if (!sha512) throw new Error("The release description gives no SHA-512 for the installer");
  const sizeValue = first?.size ?? d.size;
  return {
    version,
    path,
    sha512,
    size: typeof sizeValue === "number" && Number.isFinite(sizeValue) ? sizeValue : null,
    releaseNotes: d.releaseNotes,
    releaseDate: typeof d.releaseDate === "string" ? d.releaseDate : null,
  };
}

/** Compares two versions numerically part by part; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const [coreA, preA = ""] = a.split("-", 2);
  const [coreB, preB = ""] = b.split("-", 2);
  const partsA = coreA.split(".").map((n) => Number.parseInt(n, 10) || 0);
  const partsB = coreB.split(".").map((n) => Number.parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(partsA.length, partsB.length); i++) {
    const diff = (partsA[i] ?? 0) - (partsB[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  if (preA === preB) return 0;
  if (!preA) return 1;
  if (!preB) return -1;
  return preA < preB ? -1 : 1;
}

/** Release notes as one text: a text unchanged, a list's non-empty `note`s joined by a blank line. */
export function releaseNotesText(notes: unknown): string {
  if (typeof notes === "string") return notes;
  if (!Array.isArray(notes)) return "";
  return notes
    .map((item) => (item && typeof item === "object" ? (item as { note?: unknown }).note : undefined))
    .map((note) => (typeof note === "string" ? note : ""))
    .filter((note) => note !== "")
    .join("\n\n");
}
