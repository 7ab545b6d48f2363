// A value held as its JSON text, for a request argument that the page already has as text (a
// tool's result as it came) or has written out once to send again and again (the scene a pane
// renders with each highlight): the bridge socket writes the text into the request as it is,
// never reading or writing the value out again. The page bundle and the bridge script are built
// apart, each with a class of its own, so the bridge knows one by its mark rather than by its
// class. Imports nothing from Node.

const MARK = Symbol.for("korvidane.jsonText");

export class JsonText {
  readonly [MARK] = true;

  constructor(readonly text: string) {}

  /** The value itself, for anything that writes the argument out as a value after all. */
  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

export function isJsonText(value: unknown): value is JsonText {
  return typeof value === "object" && value !== null && (value as { [MARK]?: unknown })[MARK] === true;
}

/**
 * The JSON text of a request's argument: a record's fields that are `JsonText` go in as their
 * text, every other value as `JSON.stringify` writes it.
 */
export function argumentText(arg: unknown): string {
  if (typeof arg !== "object" || arg === null || Array.isArray(arg)) return JSON.stringify(arg);
  const fields = Object.entries(arg as Record<string, unknown>);
  if (!fields.some(([, value]) => isJsonText(value))) return JSON.stringify(arg);
  const parts: string[] = [];
  for (const [key, value] of fields) {
    const text = isJsonText(value) ? value.text : JSON.stringify(value);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(",")}}`;
}
