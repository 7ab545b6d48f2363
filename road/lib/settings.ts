// Checks the settings of a params file when it is loaded, before any request: each named field must
// be a value of the right kind, and the error names the file, the field and what was found. A value
// that would hang a loop (a step of 0 or below) or divide by zero never reaches one, and the widths,
// gaps, steps, counts and lengths that set how many requests a loop sends have a range that keeps
// every step under a stated request count.
import { isRecord } from "./json-file";

/**
 * `positive` > 0, `nonNegative` ≥ 0, `count` a whole number from 1 to 1000, `countOrZero` the same
 * or 0 (where 0 means "use the default"), `boolean` true or false; a trailing `?` allows absent or
 * null.
 */
export type SettingRule = "number" | "positive" | "nonNegative" | "count" | "countOrZero" | "boolean";

/**
 * A number from `min` (or above it, when `aboveMin`) up to `max`, whole when `whole`; 0 too when
 * `zeroIsDefault`; absent or null when `optional`.
 */
export interface RangeRule {
  min: number;
  max: number;
  aboveMin?: boolean;
  whole?: boolean;
  zeroIsDefault?: boolean;
  optional?: boolean;
}

export type SettingSpec = Record<string, SettingRule | `${SettingRule}?` | RangeRule>;

const WANTED: Record<SettingRule, string> = {
  number: "a number",
  positive: "a number above 0",
  nonNegative: "a number of 0 or more",
  count: "a whole number from 1 to 1000",
  countOrZero: "a whole number from 0 to 1000",
  boolean: "true or false",
};

const MAX_COUNT = 1000;

function fits(rule: SettingRule, value: unknown): boolean {
  if (rule === "boolean") return typeof value === "boolean";
  if (typeof value !== "number" || !Number.isFinite(value)) return false;
  if (rule === "positive") return value > 0;
  if (rule === "nonNegative") return value >= 0;
  if (rule === "count") return Number.isInteger(value) && value >= 1 && value <= MAX_COUNT;
  if (rule === "countOrZero") return Number.isInteger(value) && value >= 0 && value <= MAX_COUNT;
  return true;
}

function wantedRange(range: RangeRule): string {
  const number = range.whole ? "a whole number" : "a number";
  const kind = range.aboveMin
    ? `${number} above ${range.min} and at most ${range.max}`
    : `${number} from ${range.min} to ${range.max}`;
  return range.zeroIsDefault ? `0 (the default) or ${kind}` : kind;
}

function fitsRange(range: RangeRule, value: unknown): boolean {
  if (typeof value !== "number" || !Number.isFinite(value)) return false;
  if (range.zeroIsDefault && value === 0) return true;
  if (range.whole && !Number.isInteger(value)) return false;
  return (range.aboveMin ? value > range.min : value >= range.min) && value <= range.max;
}

function valueAt(source: unknown, path: string): unknown {
  let value: unknown = source;
  for (const key of path.split(".")) value = isRecord(value) ? value[key] : undefined;
  return value;
}

/** Throws on the first setting that breaks its rule: "<file>: <field> must be <kind> (found <value>)". */
export function checkSettings(source: unknown, rules: SettingSpec, file: string): void {
  for (const [path, given] of Object.entries(rules)) {
    let optional: boolean;
    let wanted: string;
    let ok: (value: unknown) => boolean;
    if (typeof given === "string") {
      optional = given.endsWith("?");
      const rule = (optional ? given.slice(0, -1) : given) as SettingRule;
      wanted = WANTED[rule];
      ok = (value) => fits(rule, value);
    } else {
      optional = given.optional === true;
      wanted = wantedRange(given);
      ok = (value) => fitsRange(given, value);
    }
    const value = valueAt(source, path);
    if (value === undefined || value === null) {
      if (optional) continue;
      throw new Error(`${file}: ${path} is missing (it must be ${wanted})`);
    }
    if (!ok(value)) throw new Error(`${file}: ${path} must be ${wanted} (found ${JSON.stringify(value)})`);
  }
}
