/*
 * Drives every call form of MethodChannelClient through one table of cases, checking what the
 * caller gets for a proper reply, a null reply, a host failure and a reply of the wrong type. A
 * case names the form, a method whose declared reply suits it and the expected results; helpers
 * build a client on a scripted fake, make the call and bring plain and diagnostic results to one
 * shape. Two closing tests cover what the table cannot show: the kept error code and the number of
 * arguments sent.
 */
import { describe, expect, it } from 'vitest';
import { ignoredReply, method, methodChannel, noArgs } from '../../../protocol/channel_contract';
import { s } from '../../../protocol/schema';
import { PlatformException } from '../platform/platform_exceptions';
import { FakeMethodChannel } from '../testing/fake_channels';
import { ChannelReplyTypeError, MethodChannelClient } from './channel_client';
import {
  VpnChannelPlatformFailure,
  VpnChannelUnknownFailure,
  VpnChannelUnsupportedFailure,
} from './vpn_channel_failure';

// One method per reply type, each answered by the same scripted host.
const testChannel = methodChannel('dev.mossglimmer/test', {
  any: method(noArgs, s.value()),
  ignored: method(noArgs, ignoredReply),
  bool: method(s.nullable(s.object({}, { a: s.int() })), s.boolean()),
  int: method(noArgs, s.int()),
  text: method(noArgs, s.string()),
  map: method(noArgs, s.record(s.value())),
  list: method(noArgs, s.array(s.value())),
});
type TestChannel = typeof testChannel;
type TestMethod = keyof TestChannel['methods'];

/**
 * Picking from the client's own keys makes a renamed or misspelt form fail the type-check here.
 */
type Form = keyof Pick<
  MethodChannelClient<TestChannel>,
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

/**
 * These names are the keys of the failure table and also appear in the test titles.
 */
type HostFailure = 'missing' | 'hostError' | 'unknown';

interface FormCase {
  readonly form: Form;
  readonly method: TestMethod;
  readonly good: unknown;
  /** What the caller gets for `good`, for null and for a host failure. */
  readonly onGood: unknown;
  readonly onNull: unknown;
  /**
   * Kept apart from the null result because the two arrive by different paths: null is a
   * successful reply, while this value replaces a call that failed.
   */
  readonly fallback: unknown;
  /** A reply of the wrong type; absent for forms that take anything. */
  readonly wrong?: unknown;
  /**
   * True when the form returns a failure and value pair instead of the bare value.
   */
  readonly diagnostic: boolean;
  /** Host failures reach the caller. */
  readonly propagates?: boolean;
}

/**
 * Wrong replies include near misses, to show that nothing is coerced: the text '7' and the number
 * 7.5 both fail as integers, and 1 fails as a boolean.
 */
const cases: readonly FormCase[] = [
  {
    form: 'invoke',
    method: 'any',
    good: 'x',
    onGood: 'x',
    onNull: null,
    fallback: null,
    diagnostic: false,
    propagates: true,
  },
  {
    form: 'invokeBestEffort',
    method: 'ignored',
    good: 'x',
    onGood: undefined,
    onNull: undefined,
    fallback: undefined,
    diagnostic: false,
  },
  {
    form: 'boolOrFalse',
    method: 'bool',
    good: true,
    onGood: true,
    onNull: false,
    fallback: false,
    wrong: 'yes',
    diagnostic: false,
  },
  {
    form: 'boolDiagnostic',
    method: 'bool',
    good: true,
    onGood: true,
    onNull: false,
    fallback: false,
    wrong: 1,
    diagnostic: true,
  },
  {
    form: 'intOrZero',
    method: 'int',
    good: 7,
    onGood: 7,
    onNull: 0,
    fallback: 0,
    wrong: '7',
    diagnostic: false,
  },
  {
    form: 'intDiagnostic',
    method: 'int',
    good: 7,
    onGood: 7,
    onNull: 0,
    fallback: 0,
    wrong: 7.5,
    diagnostic: true,
  },
  {
    form: 'stringOrEmpty',
    method: 'text',
    good: 'a',
    onGood: 'a',
    onNull: '',
    fallback: '',
    wrong: 3,
    diagnostic: false,
  },
  {
    form: 'stringDiagnostic',
    method: 'text',
    good: 'a',
    onGood: 'a',
    onNull: '',
    fallback: '',
    wrong: false,
    diagnostic: true,
  },
  {
    form: 'stringOrNull',
    method: 'text',
    good: 'a',
    onGood: 'a',
    onNull: null,
    fallback: null,
    wrong: ['a'],
    diagnostic: false,
  },
  {
    form: 'mapDiagnostic',
    method: 'map',
    good: { a: 1 },
    onGood: { a: 1 },
    onNull: null,
    fallback: null,
    wrong: [1],
    diagnostic: true,
  },
  {
    form: 'listDiagnostic',
    method: 'list',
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
    // Any error that is not one of the platform's own exceptions stands for the unknown kind.
    answer: () => {
      throw new Error('socket closed');
    },
    kind: VpnChannelUnknownFailure,
  },
};

/**
 * Leaving out the answer registers no handler, which is how the missing case is produced.
 */
function clientAnswering(
  method: TestMethod,
  answer?: (args: unknown) => unknown,
): {
  client: MethodChannelClient<TestChannel>;
  fake: FakeMethodChannel<TestChannel>;
} {
  const fake = new FakeMethodChannel(testChannel);
  // The unchecked variant lets a script return null or a wrongly typed reply, which the declared
  // reply type would refuse.
  if (answer) fake.onUnchecked(method, answer);
  return { client: new MethodChannelClient(testChannel, fake), fake };
}

function call(client: MethodChannelClient<TestChannel>, c: FormCase): Promise<unknown> {
  // The cast drops the per-method typing, since form and method come from table data. The explicit
  // receiver is needed because the forms reach the client's private helpers through this.
  return (client[c.form] as (method: string) => Promise<unknown>).call(client, c.method);
}

/**
 * Gives plain results a null failure so one assertion fits both kinds. For plain forms only the
 * value is therefore really tested.
 */
function unwrap(result: unknown, diagnostic: boolean): { failure: unknown; value: unknown } {
  if (!diagnostic) return { failure: null, value: result };
  const { failure, value } = result as { failure: unknown; value: unknown };
  return { failure, value };
}

describe('MethodChannelClient call forms', () => {
  describe.each(cases)('$form', (c) => {
    it('returns the reply, and reads null as the fallback', async () => {
      expect(unwrap(await call(clientAnswering(c.method, () => c.good).client, c), c.diagnostic)).toEqual({
        failure: null,
        value: c.onGood,
      });
      // A null reply yields the fallback with no failure: for intDiagnostic, failure null and
      // value 0.
      expect(unwrap(await call(clientAnswering(c.method, () => null).client, c), c.diagnostic)).toEqual({
        failure: null,
        value: c.onNull,
      });
    });

    it.each(Object.keys(failures) as HostFailure[])('on a %s failure', async (failure) => {
      const { client } = clientAnswering(c.method, failures[failure].answer);
      // Only invoke sends without catching, so the host's error rejects the call and there is no
      // fallback left to compare.
      if (c.propagates) {
        await expect(call(client, c)).rejects.toThrow();
        return;
      }
      const result = unwrap(await call(client, c), c.diagnostic);
      expect(result.value).toEqual(c.fallback);
      // Plain forms discard the classified failure, so its kind can be checked only on diagnostic
      // ones.
      if (c.diagnostic) expect(result.failure).toBeInstanceOf(failures[failure].kind);
    });
  });

  // The plain and best-effort forms take any reply, so only typed forms have a wrong type.
  it.each(cases.filter((c) => 'wrong' in c))(
    '$form lets a reply of the wrong type through as a fault',
    async (c) => {
      // Parsing happens after the guarded send, so this error escapes even from forms that swallow
      // host failures, and diagnostic forms reject too instead of reporting it.
      await expect(call(clientAnswering(c.method, () => c.wrong).client, c)).rejects.toBeInstanceOf(
        ChannelReplyTypeError,
      );
    },
  );

  it('a host error keeps its code', async () => {
    const { client } = clientAnswering('bool', failures.hostError.answer);
    const result = await client.boolDiagnostic('bool');
    expect(result.failure).toBeInstanceOf(VpnChannelPlatformFailure);
    // The code survives classification, so callers can tell host errors apart by it.
    expect((result.failure as VpnChannelPlatformFailure).code).toBe('tun_busy');
  });

  it('a call without arguments sends none, not an empty map', async () => {
    const { client, fake } = clientAnswering('bool', () => true);
    await client.boolOrFalse('bool');
    await client.boolOrFalse('bool', { a: 1 });
    // The count is compared because the recorded arguments alone could not separate a call that
    // sent nothing from one that sent undefined.
    expect(fake.calls.map((recorded) => recorded.argCount)).toEqual([0, 1]);
    expect(fake.calls[1]?.args).toEqual({ a: 1 });
  });
});
