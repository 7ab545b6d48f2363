// Checks the numeric settings of a params file when it is loaded, before any request: each named
// field must be a number of the right kind, and the error names the file, the field and what was
// found. A value that would hang a loop (a step of 0 or below) or divide by zero never reaches one.
import { isRecord } from "./json-file";

/**
 * `positive` > 0, `nonNegative` ≥ 0, `count` a whole number from 1 to 1000, `countOrZero` the same
 * or 0 (where 0 means "use the default"); a trailing `?` allows absent or null.
 */
export type SettingRule = "number" | "positive" | "nonNegative" | "count" | "countOrZero";
export type SettingSpec = Record<string, SettingRule | `${SettingRule}?`>;

const WANTED: Record<SettingRule, string> = {
  number: "a number",
  positive: "a number above 0",
  nonNegative: "a number of 0 or more",
  count: "a whole number from 1 to 1000",
  countOrZero: "a whole number from 0 to 1000",
};

const MAX_COUNT = 1000;

function fits(rule: SettingRule, value: number): boolean {
  if (!Number.isFinite(value)) return false;
  if (rule === "positive") return value > 0;
  if (rule === "nonNegative") return value >= 0;
  if (rule === "count") return Number.isInteger(value) && value >= 1 && value <= MAX_COUNT;
  if (rule === "countOrZero") return Number.isInteger(value) && value >= 0 && value <= MAX_COUNT;
  return true;
}

function valueAt(source: unknown, path: string): unknown {
  let value: unknown = source;
  for (const key of path.split(".")) value = isRecord(value) ? value[key] : undefined;
  return value;
}

/** Throws on the first setting that breaks its rule: "<file>: <field> must be <kind> (found <value>)". */
export function checkSettings(source: unknown, rules: SettingSpec, file: string): void {
  for (const [path, given] of Object.entries(rules)) {
    const optional = given.endsWith("?");
    const rule = (optional ? given.slice(0, -1) : given) as SettingRule;
    const value = valueAt(source, path);
    if (value === undefined || value === null) {
      if (optional) continue;
      throw new Error(`${file}: ${path} is missing (it must be ${WANTED[rule]})`);
    }
    if (typeof value !== "number" || !fits(rule, value)) {
      throw new Error(`${file}: ${path} must be ${WANTED[rule]} (found ${JSON.stringify(value)})`);
    }
  }
}
