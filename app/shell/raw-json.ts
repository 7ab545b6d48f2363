// A JSON value held as its UTF-8 text. Large bridge arguments and answers travel as these, so the
// main process's event loop never parses or writes out a list of hundreds of megabytes itself: the
// shell hands the received text to the handler, and sends an answer's text as it is.

/**
 * The text of a value of type `T`. Whoever makes one from bytes vouches for what they hold, as
 * the maker of a typed answer does; `fromValue` writes out a value of that type.
 */
export class RawJson<T = unknown> {
  /** The type of the value the text holds, for the type check; never set. */
  declare readonly holds?: T;

  constructor(readonly bytes: Uint8Array) {}

  static fromValue<T>(value: T): RawJson<T> {
    return new RawJson<T>(Buffer.from(JSON.stringify(value) ?? "null", "utf8"));
  }

  text(): string {
    return Buffer.from(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength).toString("utf8");
  }

  /** The value; parses on the calling thread, so only for small texts or off the main loop. */
  parse(): unknown {
    return JSON.parse(this.text());
  }
}

/** The longest argument a handler can take, and its answer to a longer one announced. */
export interface ArgumentLimit {
  maxBytes: number;
  refuse(bytes: number): unknown;
}

const rawJsonHandlers = new WeakMap<object, ArgumentLimit | null>();

/**
 * Marks a bridge handler that takes a large argument as `RawJson` rather than parsed; with a
 * limit, a longer argument is answered by `refuse` as soon as its size is announced.
 */
export function takesRawJson<T extends object>(handler: T, limit: ArgumentLimit | null = null): T {
  rawJsonHandlers.set(handler, limit);
  return handler;
}

export function isRawJsonHandler(handler: object): boolean {
  return rawJsonHandlers.has(handler);
}

export function argumentLimit(handler: object | undefined): ArgumentLimit | null {
  return (handler && rawJsonHandlers.get(handler)) ?? null;
}
