import type { BridgeValue } from '../../protocol/bridge_value';
import type { ChannelRegistry } from '../bridge/channel_registry';
import { HostPlatformError } from '../host_errors';

/** The part of the running host the channels register with. */
export type HostChannelRegistry = Pick<ChannelRegistry, 'registerMethodChannel' | 'registerEventChannel'>;

function isMap(value: unknown): value is Readonly<Record<string, BridgeValue>> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** Reads the arguments a client sent; anything malformed fails the call with "bad_args". */
export class ChannelArgs {
  private constructor(
    private readonly _method: string,
    private readonly _map: Readonly<Record<string, BridgeValue>>,
  ) {}

  /** Null (no arguments) reads as an empty map. */
  static of(method: string, args: BridgeValue): ChannelArgs {
    if (args === null) return new ChannelArgs(method, {});
    if (!isMap(args)) throw new HostPlatformError('bad_args', `"${method}" takes a map of arguments`);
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
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      throw this._bad(key, 'a list of texts');
    }
    return value as readonly string[];
  }

  private _bad(key: string, expected: string): HostPlatformError {
    return new HostPlatformError('bad_args', `"${this._method}" needs "${key}" as ${expected}`);
  }
}
