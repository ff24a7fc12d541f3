/**
 * A named channel to the host's platform code. Replies are JSON-like values (bytes as Uint8Array).
 * Failures reject with PlatformException; an absent handler rejects with MissingPluginException.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null>;
}

export interface MethodChannelFactory {
  methodChannel(name: string): MethodChannel;
}
