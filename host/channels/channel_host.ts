/**
 * What the channel handlers need of the bridge host. Shaped like the host's channel registry, so the
 * registry itself is passed in; the handlers never import the bridge.
 */

/** A value the bridge carries: JSON-like, bytes as Uint8Array. */
export type ChannelValue = unknown;

/** The host-side end of one event-channel listener. */
export interface ChannelEventSink {
  next(item: ChannelValue): void;
  error(error: unknown): void;
  done(): void;
  readonly ended: boolean;
}

export type MethodChannelHandler = (
  method: string,
  args: ChannelValue,
  context: unknown,
) => Promise<ChannelValue>;
export type EventChannelHandler = (
  args: ChannelValue,
  sink: ChannelEventSink,
  context: unknown,
) => (() => void) | undefined;

export interface ChannelRegistry {
  registerMethodChannel(name: string, handler: MethodChannelHandler): () => void;
  registerEventChannel(name: string, handler: EventChannelHandler): () => void;
}

/** One log line per event; never pass secrets or personal values. */
export interface ChannelLog {
  event(
    name: string,
    fields?: Readonly<Record<string, string | number | boolean | null>>,
    error?: unknown,
  ): void;
}

/**
 * A failure the client sees as a PlatformException with this code. The bridge turns any thrown value
 * with a text `code` into one.
 */
export class ChannelHostError extends Error {
  override readonly name = 'ChannelHostError';
  constructor(
    readonly code: string,
    message: string | null = null,
  ) {
    super(message ?? code);
  }
}

/** Builds the bridge's own "no such method" error, which the client sees as MissingPluginException. */
export type MissingMethodError = (message: string) => Error;

type MethodImpl = (args: ChannelValue) => Promise<ChannelValue>;

/** A method channel from a table of methods; any other method is missing. */
export function channelMethodTable(
  channel: string,
  methods: Readonly<Record<string, MethodImpl>>,
  missing: MissingMethodError,
): MethodChannelHandler {
  return async (method, args) => {
    const impl = Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (!impl) throw missing(`No method ${method} on channel ${channel}`);
    return impl(args);
  };
}

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** Reads the arguments a client sent; anything malformed fails the call with "bad_args". */
export class ChannelArgs {
  private constructor(
    private readonly _method: string,
    private readonly _map: Readonly<Record<string, unknown>>,
  ) {}

  /** Null (no arguments) reads as an empty map. */
  static of(method: string, args: ChannelValue): ChannelArgs {
    if (args === null || args === undefined) return new ChannelArgs(method, {});
    if (!isMap(args)) throw new ChannelHostError('bad_args', `"${method}" takes a map of arguments`);
    return new ChannelArgs(method, args);
  }

  text(key: string): string {
    const value = this._map[key];
    if (typeof value !== 'string') throw this._bad(key, 'a text');
    return value;
  }

  optionalText(key: string): string | null {
    const value = this._map[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw this._bad(key, 'a text');
    return value;
  }

  optionalBool(key: string): boolean | null {
    const value = this._map[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'boolean') throw this._bad(key, 'a boolean');
    return value;
  }

  bool(key: string): boolean {
    const value = this.optionalBool(key);
    if (value === null) throw this._bad(key, 'a boolean');
    return value;
  }

  optionalInt(key: string): number | null {
    const value = this._map[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw this._bad(key, 'an integer');
    return value;
  }

  int(key: string): number {
    const value = this.optionalInt(key);
    if (value === null) throw this._bad(key, 'an integer');
    return value;
  }

  textList(key: string): readonly string[] {
    const value = this._map[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
      throw this._bad(key, 'a list of texts');
    return value;
  }

  private _bad(key: string, expected: string): ChannelHostError {
    return new ChannelHostError('bad_args', `"${this._method}" needs "${key}" as ${expected}`);
  }
}
