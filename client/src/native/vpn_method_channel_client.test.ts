/*
 * Runs the client's call forms through one table of good replies, null replies, host failures and
 * wrongly typed replies. `clientAnswering` puts a client over a fake channel that has at most one
 * handler, `call` invokes a form by its name, and `unwrap` brings plain and diagnostic results to
 * one shape so that the same assertions fit both. Two closing cases cover what the table leaves
 * out: the host's error code and the number of arguments sent.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/platform_exceptions';
import { FakeMethodChannel } from './fake_channels';
import {
  VpnChannelPlatformFailure,
  VpnChannelUnknownFailure,
  VpnChannelUnsupportedFailure,
} from './vpn_channel_failure';
import { ChannelReplyTypeError, VpnMethodChannelClient } from './vpn_method_channel_client';

/**
 * `Pick` ties these names to the client's real members, so renaming a form there fails the
 * type-check here.
 */
type Form = keyof Pick<
  VpnMethodChannelClient,
  | 'invoke'
  | 'invokeBestEffort'
  | 'boolOrFalse'
  | 'boolDiagnostic'
  | 'intOrZero'
  | 'intDiagnostic'
  | 'stringOrEmpty'
  | 'stringDiagnostic'
  | 'stringOrNull'
  | 'mapDiagnostic'
  | 'listDiagnostic'
>;

type HostFailure = 'missing' | 'hostError' | 'unknown';

interface FormCase {
  readonly form: Form;
  readonly good: unknown;
  /** What the caller gets for `good`, for null and for a host failure. */
  readonly onGood: unknown;
  /**
   * A null reply is a successful call, so it is listed apart from `fallback`, although the two
   * values agree in every row.
   */
  readonly onNull: unknown;
  readonly fallback: unknown;
  /** A reply of the wrong type; absent for forms that take anything. */
  readonly wrong?: unknown;
  /**
   * True where the form resolves to a `failure` and `value` pair instead of the bare value.
   */
  readonly diagnostic: boolean;
  /** Host failures reach the caller. */
  readonly propagates?: boolean;
}

/**
 * The wrong replies are near misses where possible: 1 for a boolean, 7.5 for an integer, an array
 * for a map. The `fallback` of `invoke` is not compared, because its failures reject.
 */
const cases: readonly FormCase[] = [
  {
    form: 'invoke',
    good: 'x',
    onGood: 'x',
    onNull: null,
    fallback: null,
    diagnostic: false,
    propagates: true,
  },
  {
    form: 'invokeBestEffort',
    good: 'x',
    onGood: undefined,
    onNull: undefined,
    fallback: undefined,
    diagnostic: false,
  },
  {
    form: 'boolOrFalse',
    good: true,
    onGood: true,
    onNull: false,
    fallback: false,
    wrong: 'yes',
    diagnostic: false,
  },
  {
    form: 'boolDiagnostic',
    good: true,
    onGood: true,
    onNull: false,
    fallback: false,
    wrong: 1,
    diagnostic: true,
  },
  { form: 'intOrZero', good: 7, onGood: 7, onNull: 0, fallback: 0, wrong: '7', diagnostic: false },
  { form: 'intDiagnostic', good: 7, onGood: 7, onNull: 0, fallback: 0, wrong: 7.5, diagnostic: true },
  { form: 'stringOrEmpty', good: 'a', onGood: 'a', onNull: '', fallback: '', wrong: 3, diagnostic: false },
  {
    form: 'stringDiagnostic',
    good: 'a',
    onGood: 'a',
    onNull: '',
    fallback: '',
    wrong: false,
    diagnostic: true,
  },
  {
    form: 'stringOrNull',
    good: 'a',
    onGood: 'a',
    onNull: null,
    fallback: null,
    wrong: ['a'],
    diagnostic: false,
  },
  {
    form: 'mapDiagnostic',
    good: { a: 1 },
    onGood: { a: 1 },
    onNull: null,
    fallback: null,
    wrong: [1],
    diagnostic: true,
  },
  {
    form: 'listDiagnostic',
    good: [1],
    onGood: [1],
    onNull: null,
    fallback: null,
    wrong: { a: 1 },
    diagnostic: true,
  },
];

// A missing handler is the fake without an answer for the method.
const failures: Readonly<Record<HostFailure, { readonly answer?: () => never; readonly kind: unknown }>> = {
  missing: { kind: VpnChannelUnsupportedFailure },
  hostError: {
    answer: () => {
      throw new PlatformException('tun_busy', 'the tunnel is busy');
    },
    kind: VpnChannelPlatformFailure,
  },
  unknown: {
    // A plain Error is neither a missing handler nor a platform exception, so it is classified as
    // unknown.
    answer: () => {
      throw new Error('socket closed');
    },
    kind: VpnChannelUnknownFailure,
  },
};

/**
 * Without `answer` the method "m" gets no handler, which is how the "missing" failure is produced.
 */
function clientAnswering(answer?: (args: unknown) => unknown): {
  client: VpnMethodChannelClient;
  fake: FakeMethodChannel;
} {
  const fake = new FakeMethodChannel();
  if (answer) fake.on('m', answer);
  return { client: new VpnMethodChannelClient(fake), fake };
}

/**
 * Looking the method up by name detaches it from its object, hence the explicit `call` with the
 * client as `this`. No arguments are passed.
 */
function call(client: VpnMethodChannelClient, form: Form): Promise<unknown> {
  return (client[form] as (method: string) => Promise<unknown>).call(client, 'm');
}

/**
 * A plain form has no place to report a failure, so null is filled in; this says nothing about
 * whether the call failed.
 */
function unwrap(result: unknown, diagnostic: boolean): { failure: unknown; value: unknown } {
  if (!diagnostic) return { failure: null, value: result };
  const { failure, value } = result as { failure: unknown; value: unknown };
  return { failure, value };
}

describe('VpnMethodChannelClient call forms', () => {
  describe.each(cases)('$form', (c) => {
    // Even the diagnostic forms must report no failure for a null reply.
    it('returns the reply, and reads null as the fallback', async () => {
      expect(unwrap(await call(clientAnswering(() => c.good).client, c.form), c.diagnostic)).toEqual({
        failure: null,
        value: c.onGood,
      });
      expect(unwrap(await call(clientAnswering(() => null).client, c.form), c.diagnostic)).toEqual({
        failure: null,
        value: c.onNull,
      });
    });

    // A form that propagates is only checked for rejecting; the others must resolve to their
    // fallback, and the failure class is compared just for diagnostic forms.
    it.each(Object.keys(failures) as HostFailure[])('on a %s failure', async (failure) => {
      const { client } = clientAnswering(failures[failure].answer);
      if (c.propagates) {
        await expect(call(client, c.form)).rejects.toThrow();
        return;
      }
      const result = unwrap(await call(client, c.form), c.diagnostic);
      expect(result.value).toEqual(c.fallback);
      if (c.diagnostic) expect(result.failure).toBeInstanceOf(failures[failure].kind);
    });
  });

  // The plain and best-effort forms take any reply, so only typed forms have a wrong type.
  it.each(cases.filter((c) => 'wrong' in c))(
    '$form lets a reply of the wrong type through as a fault',
    async (c) => {
      // Diagnostic forms reject here too: a wrongly typed reply is never turned into a fallback
      // with a `failure`.
      await expect(call(clientAnswering(() => c.wrong).client, c.form)).rejects.toBeInstanceOf(
        ChannelReplyTypeError,
      );
    },
  );

  it('a host error keeps its code', async () => {
    const { client } = clientAnswering(failures.hostError.answer);
    const result = await client.boolDiagnostic('m');
    expect(result.failure).toBeInstanceOf(VpnChannelPlatformFailure);
    expect((result.failure as VpnChannelPlatformFailure).code).toBe('tun_busy');
  });

  // The count tells an omitted argument from one passed as undefined or as an empty map, which
  // `args` alone might not show.
  it('a call without arguments sends none, not an empty map', async () => {
    const { client, fake } = clientAnswering(() => true);
    await client.boolOrFalse('m');
    await client.boolOrFalse('m', { a: 1 });
    expect(fake.calls.map((recorded) => recorded.argCount)).toEqual([0, 1]);
    expect(fake.calls[1]?.args).toEqual({ a: 1 });
  });
});
