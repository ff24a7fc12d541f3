import type { MethodChannel } from '../platform/method_channel';
import { classifyChannelFailure, type DiagnosticResult } from './vpn_channel_failure';

/** Argument maps of host calls: text keys, codec values. */
export type ChannelArgs = Readonly<Record<string, unknown>>;

/**
 * A reply of the wrong type is a programming fault on one side of the channel, not a host failure:
 * it is raised after the call and never turned into a fallback.
 */
export class ChannelReplyTypeError extends TypeError {
  override readonly name = 'ChannelReplyTypeError';
  constructor(
    readonly method: string,
    readonly expected: string,
    readonly reply: unknown,
  ) {
    super(`"${method}" replied with ${describe(reply)} where ${expected} or null was expected`);
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'bytes';
  return `a value of type ${typeof value}`;
}

function isTextKeyedMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

type Attempt =
  { readonly ok: true; readonly reply: unknown } | { readonly ok: false; readonly error: unknown };

/** The call forms of one method channel; they differ only in what they do with host failures. */
export class VpnMethodChannelClient {
  constructor(readonly channel: MethodChannel) {}

  /** The reply as it came; host failures propagate. */
  invoke(method: string, args?: ChannelArgs): Promise<unknown> {
    return this._send(method, args);
  }

  /** Fire and forget: the reply is dropped and so is any host failure. */
  async invokeBestEffort(method: string, args?: ChannelArgs): Promise<void> {
    await this._attempt(method, args);
  }

  async boolOrFalse(method: string, args?: ChannelArgs): Promise<boolean> {
    return (await this.boolDiagnostic(method, args)).value;
  }

  boolDiagnostic(method: string, args?: ChannelArgs): Promise<DiagnosticResult<boolean>> {
    return this._typed(method, args, 'a boolean', false, (reply) =>
      typeof reply === 'boolean' ? reply : undefined,
    );
  }

  async intOrZero(method: string, args?: ChannelArgs): Promise<number> {
    return (await this.intDiagnostic(method, args)).value;
  }

  intDiagnostic(method: string, args?: ChannelArgs): Promise<DiagnosticResult<number>> {
    return this._typed(method, args, 'an integer', 0, (reply) =>
      typeof reply === 'number' && Number.isInteger(reply) ? reply : undefined,
    );
  }

  async stringOrEmpty(method: string, args?: ChannelArgs): Promise<string> {
    return (await this.stringDiagnostic(method, args)).value;
  }

  stringDiagnostic(method: string, args?: ChannelArgs): Promise<DiagnosticResult<string>> {
    return this._typed(method, args, 'a text', '', (reply) =>
      typeof reply === 'string' ? reply : undefined,
    );
  }

  async stringOrNull(method: string, args?: ChannelArgs): Promise<string | null> {
    return (
      await this._typed<string | null>(method, args, 'a text', null, (reply) =>
        typeof reply === 'string' ? reply : undefined,
      )
    ).value;
  }

  mapDiagnostic(
    method: string,
    args?: ChannelArgs,
  ): Promise<DiagnosticResult<Readonly<Record<string, unknown>> | null>> {
    return this._typed<Readonly<Record<string, unknown>> | null>(method, args, 'a map', null, (reply) =>
      isTextKeyedMap(reply) ? reply : undefined,
    );
  }

  listDiagnostic(method: string, args?: ChannelArgs): Promise<DiagnosticResult<readonly unknown[] | null>> {
    return this._typed<readonly unknown[] | null>(method, args, 'a list', null, (reply) =>
      Array.isArray(reply) ? reply : undefined,
    );
  }

  private async _typed<T>(
    method: string,
    args: ChannelArgs | undefined,
    expected: string,
    fallback: T,
    accept: (reply: unknown) => T | undefined,
  ): Promise<DiagnosticResult<T>> {
    const attempt = await this._attempt(method, args);
    if (!attempt.ok) return { failure: classifyChannelFailure(attempt.error), value: fallback };
    if (attempt.reply === null || attempt.reply === undefined) return { failure: null, value: fallback };
    const value = accept(attempt.reply);
    if (value === undefined) throw new ChannelReplyTypeError(method, expected, attempt.reply);
    return { failure: null, value };
  }

  private async _attempt(method: string, args: ChannelArgs | undefined): Promise<Attempt> {
    try {
      return { ok: true, reply: await this._send(method, args) };
    } catch (error) {
      return { ok: false, error };
    }
  }

  // Without arguments nothing is sent (null), never an empty map: hosts tell the two apart.
  private _send(method: string, args: ChannelArgs | undefined): Promise<unknown> {
    return args === undefined ? this.channel.invokeMethod(method) : this.channel.invokeMethod(method, args);
  }
}
