// A JSON value held as its UTF-8 text. Large bridge arguments and answers travel as these, so the
// main process's event loop never parses or writes out a list of hundreds of megabytes itself: the
// shell hands the received text to the handler, and sends an answer's text as it is.

/**
 * One long text field of a record, carried beside the record's JSON as its UTF-8 bytes (the
 * JSON holds null in its place): written into the JSON, every quote of a picture's markup would
 * be escaped on the way out and read back one by one on the way in.
 */
export interface TextApart {
  field: string;
  bytes: Uint8Array;
}

const utf8 = (view: Uint8Array) =>
  Buffer.from(view.buffer, view.byteOffset, view.byteLength).toString("utf8");

/**
 * The text of a value of type `T`. Whoever makes one from bytes vouches for what they hold, as
 * the maker of a typed answer does; `fromValue` writes out a value of that type.
 */
export class RawJson<T = unknown> {
  /** The type of the value the text holds, for the type check; never set. */
  declare readonly holds?: T;

  constructor(
    readonly bytes: Uint8Array,
    /** A field of the record whose text goes apart from `bytes`. */
    readonly apart: TextApart | null = null,
  ) {}

  static fromValue<T>(value: T): RawJson<T> {
    return new RawJson<T>(Buffer.from(JSON.stringify(value) ?? "null", "utf8"));
  }

  /** The JSON text of the value, without the text apart. */
  text(): string {
    return utf8(this.bytes);
  }

  /** The value; parses on the calling thread, so only for small texts or off the main loop. */
  parse(): unknown {
    const value = JSON.parse(this.text()) as unknown;
    if (this.apart) (value as Record<string, unknown>)[this.apart.field] = utf8(this.apart.bytes);
    return value;
  }
}

/**
 * How much of a large request's text has arrived, in memory shared with the threads that read it
 * as it comes: a count of bytes (a large request's size fits 31 bits), or -1 once the request
 * broke off (its socket dropped, or it sent more than it announced).
 */
export class Arrival {
  readonly count = new Int32Array(new SharedArrayBuffer(4));

  arrived(bytes: number): void {
    Atomics.store(this.count, 0, bytes);
    Atomics.notify(this.count, 0);
  }

  brokeOff(): void {
    Atomics.store(this.count, 0, -1);
    Atomics.notify(this.count, 0);
  }
}

/** A large request's text handed on while it still arrives into `bytes` (shared memory). */
export class ArrivingJson extends RawJson {
  constructor(
    bytes: Uint8Array,
    readonly arrival: Arrival,
  ) {
    super(bytes);
  }

  override text(): string {
    if (Atomics.load(this.arrival.count, 0) !== this.bytes.length)
      throw new Error("The request has not all arrived");
    return super.text();
  }
}

/** The longest argument a handler can take, and its answer to a longer one announced. */
export interface ArgumentLimit {
  maxBytes: number;
  refuse(bytes: number): unknown;
}

export interface RawJsonTaking {
  limit?: ArgumentLimit;
  /** The handler is called as soon as a large argument is announced, with an `ArrivingJson`. */
  asItArrives?: boolean;
}

const rawJsonHandlers = new WeakMap<object, RawJsonTaking>();

/**
 * Marks a bridge handler that takes a large argument as `RawJson` rather than parsed; with a
 * limit, a longer argument is answered by `refuse` as soon as its size is announced; with
 * `asItArrives`, the handler has it as soon as it is announced and reads it (off the main loop)
 * as its bytes come.
 */
export function takesRawJson<T extends object>(handler: T, taking: RawJsonTaking = {}): T {
  rawJsonHandlers.set(handler, taking);
  return handler;
}

export function isRawJsonHandler(handler: object): boolean {
  return rawJsonHandlers.has(handler);
}

export function rawJsonTaking(handler: object | undefined): RawJsonTaking {
  return (handler && rawJsonHandlers.get(handler)) ?? {};
}
