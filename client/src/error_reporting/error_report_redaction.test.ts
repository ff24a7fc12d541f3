/*
 * Checks what error reports still contain after redaction, first by calling the redaction
 * functions directly and then through the hooks that the settings install. The fixtures plant one
 * subscription URL, with a token as its last path segment, in many fields, and the expectations
 * show where it must be masked and which fields must vanish altogether. Fixtures come from
 * functions, so a test may change its copy without touching the next one's. The last group also
 * covers the release name, the distribution and the hooks' habit of dropping a report when
 * something throws.
 */
import type { BrowserOptions, ErrorEvent } from '@sentry/browser';
import { describe, expect, it } from 'vitest';
import { registerSensitiveUrl } from '../observability/redaction';
import {
  adaptiveTracesSampler,
  configureErrorReportOptions,
  resolveErrorReportRelease,
} from './error_report_options';
import {
  redactErrorReportBreadcrumb,
  redactErrorReportEvent,
  redactErrorReportTransaction,
  type TransactionEvent,
} from './error_report_redaction';
import { NetworkFailureEpisodeThrottle } from './network_failure_policy';

/**
 * The last path segment is the token that later tests look for on its own, apart from the URL.
 */
const subscription = 'https://sub.test/api/v1/client/subscribe/AbCdEf0123456789';

/**
 * Fills nearly all the fields the redaction treats specially, including both a formatted message
 * and its template with parameters, so that the precedence between the two shows in the result.
 */
function fullEvent(): ErrorEvent {
  return {
    type: undefined,
    event_id: 'id-1',
    timestamp: 1_700_000_000,
    message: `subscription ${subscription} failed`,
    logentry: { message: 'subscription %s failed', params: [subscription] },
    level: 'warning',
    fingerprint: ['network.transport'],
    platform: 'javascript',
    release: 'dev.mossglimmer.android@1.0.72',
    dist: '72+android',
    environment: 'release',
    transaction: `GET ${subscription}`,
    sdk: { name: 'sdk', version: '1' },
    exception: {
      values: [
        {
          type: 'Error',
          value: `fetch ${subscription} with Bearer abc.def`,
          stacktrace: { frames: [{ filename: 'app.js' }] },
        },
      ],
    },
    user: { id: 'user-7', email: 'u@test' },
    tags: { account: 'acc-1' },
    extra: { config: 'proxies: []' },
    contexts: { device: { model: 'Pixel' }, os: { name: 'Android' }, app: { app_name: 'x' } },
    request: { url: `http://127.0.0.1:4000/#token=${'a'.repeat(64)}`, headers: { Cookie: 'c=1' } },
    logger: 'console',
    server_name: 'host-name',
    breadcrumbs: [{ category: 'fetch', message: subscription, data: { url: subscription, status: 503 } }],
  };
}

// Events are rebuilt into a new object, in contrast to transactions further down, which are
// changed in place.
describe('redactErrorReportEvent', () => {
  it('keeps the identity, stack and release facts and nothing about the user, the device or the request', () => {
    const redacted = redactErrorReportEvent(fullEvent());
    // The whole result is spelled out, so a planted field that slipped through, such as the logger
    // or the server name, would fail the comparison. The request survives only as an empty object,
    // and the breadcrumb's status 503 stays because its key is allow-listed.
    expect(redacted).toEqual({
      event_id: 'id-1',
      timestamp: 1_700_000_000,
      message: 'subscription [REDACTED] failed',
      level: 'warning',
      fingerprint: ['network.transport'],
      platform: 'javascript',
      release: 'dev.mossglimmer.android@1.0.72',
      dist: '72+android',
      environment: 'release',
      transaction: 'GET [REDACTED]',
      sdk: { name: 'sdk', version: '1' },
      exception: {
        values: [
          {
            type: 'Error',
            value: 'fetch [REDACTED] with Bearer [REDACTED]',
            stacktrace: { frames: [{ filename: 'app.js' }] },
          },
        ],
      },
      tags: {},
      extra: {},
      contexts: {},
      request: {},
      breadcrumbs: [{ category: 'fetch', message: '[REDACTED]', data: { url: '[REDACTED]', status: 503 } }],
    });
  });

  it('masks registered token segments wherever they appear', () => {
    // Registering the URL is what makes its token known by itself: the text below has no address
    // around it that would mark the token as private. Nothing here undoes the registration.
    registerSensitiveUrl(subscription);
    const event = fullEvent();
    event.exception!.values![0]!.value = 'no such token AbCdEf0123456789';
    expect(redactErrorReportEvent(event).exception!.values![0]!.value).toBe('no such token [REDACTED]');
  });

  it('leaves absent parts absent', () => {
    // Tags, extra and contexts appear even though the input has none, as they are written as empty
    // objects in each rebuilt event. The request is emptied only when there was one, so it must
    // not appear here.
    expect(redactErrorReportEvent({ type: undefined, event_id: 'bare' })).toEqual({
      event_id: 'bare',
      tags: {},
      extra: {},
      contexts: {},
    });
  });
});

describe('redactErrorReportTransaction', () => {
  // Puts the subscription URL into the name, message, request, trace, span, breadcrumb and
  // sampling context, since a transaction keeps whatever the redaction does not explicitly change
  // or delete.
  function transaction(): TransactionEvent {
    return {
      type: 'transaction',
      transaction: `load ${subscription}`,
      message: subscription,
      user: { id: 'user-7', ip_address: '10.0.0.1' },
      tags: { account: 'acc-1' },
      extra: { body: 'x' },
      logger: 'l',
      server_name: 's',
      request: { url: subscription },
      contexts: {
        trace: {
          trace_id: 't',
          span_id: 's',
          op: 'http.client',
          description: subscription,
          data: { url: subscription },
        },
        device: { model: 'Pixel' },
        os: { name: 'Android' },
      },
      spans: [
        {
          span_id: 'c',
          trace_id: 't',
          start_timestamp: 1,
          status: 'ok',
          op: 'http.client',
          description: `GET ${subscription}`,
          data: { 'http.url': subscription, 'url.full': subscription },
        },
      ],
      breadcrumbs: [{ message: subscription, data: { token: 'x' } }],
      sdkProcessingMetadata: {
        dynamicSamplingContext: { trace_id: 't', public_key: 'k', transaction: `load ${subscription}` },
      },
    };
  }

  it('redacts texts in place and strips user, device contexts and the data of the trace and spans', () => {
    const original = transaction();
    const redacted = redactErrorReportTransaction(original);
    // Identity, not equality: the function edits the object it was given and returns that same
    // one.
    expect(redacted).toBe(original);
    expect(redacted).toMatchObject({
      transaction: 'load [REDACTED]',
      message: '[REDACTED]',
      tags: {},
      extra: {},
      request: {},
      contexts: {
        trace: { trace_id: 't', span_id: 's', op: 'http.client', description: '[REDACTED]', data: {} },
      },
      spans: [{ op: 'http.client', description: 'GET [REDACTED]', data: {} }],
      breadcrumbs: [{ message: '[REDACTED]', data: { token: '[REDACTED]' } }],
    });
    // The match above tolerates additional keys, so it would not notice a device or os context
    // left behind. The key list and the lookups below check the removals themselves.
    expect(Object.keys(redacted.contexts!)).toEqual(['trace']);
    for (const gone of ['user', 'logger', 'server_name'] as const) expect(redacted[gone]).toBeUndefined();
    // Searching the serialised whole also covers places not listed above, among them the
    // transaction name inside the sampling context.
    expect(JSON.stringify(redacted)).not.toContain('AbCdEf0123456789');
  });
});

describe('redactErrorReportBreadcrumb', () => {
  // The first row relies on the debug log's allow list naming status, reason and isActive but not
  // token. The host entry is masked as its value is an object, which is never kept whatever its
  // key.
  it.each([
    [
      'allow-listed plain values stay, everything else is masked',
      {
        type: 'http',
        level: 'info',
        timestamp: 5,
        category: 'fetch',
        message: 'GET',
        data: { status: 503, token: 'anything', host: { name: 'x' }, reason: 'busy', isActive: true },
      },
      {
        type: 'http',
        level: 'info',
        timestamp: 5,
        category: 'fetch',
        message: 'GET',
        data: { status: 503, token: '[REDACTED]', host: '[REDACTED]', reason: 'busy', isActive: true },
      },
    ],
    [
      'a breadcrumb without data has none',
      { message: `open ${subscription}` },
      { message: 'open [REDACTED]' },
    ],
    ['further fields are left out', { message: 'm', event_id: 'e' }, { message: 'm' }],
    ['none stays none', null, null],
  ] as const)('%s', (_name, input, expected) => {
    // The rows are deeply readonly through "as const", which the parameter type would not accept
    // without the cast.
    expect(redactErrorReportBreadcrumb(input as never)).toEqual(expected);
  });
});

describe('adaptiveTracesSampler', () => {
  // The rate goes by prefix, so "app.start.cold" counts as a start-up like "app.start" does.
  it.each([
    ['app.start', 1.0],
    ['app.start.cold', 1.0],
    ['http.client', 0.2],
    [undefined, 0.2],
  ])('operation %s is sampled at %f', (operation, rate) => {
    // The undefined row passes attributes without the key at all, as for a transaction that has no
    // operation.
    expect(
      adaptiveTracesSampler({ name: 'n', attributes: operation ? { 'sentry.op': operation } : {} }),
    ).toBe(rate);
  });
});

describe('the client settings', () => {
  // The build number 72 shows up twice below: at the end of the derived release, "1.0.72+72", and
  // at the front of the distribution, "72+android".
  const packageInfo = {
    appName: 'Mossglimmer',
    packageName: 'dev.mossglimmer.android',
    version: '1.0.72',
    buildNumber: '72',
  };

  // A build value is used as written apart from trimming, with no build number appended. A blank
  // one counts as absent, so the second row falls back to the package facts and the third, having
  // none, gives null.
  it.each([
    ['the build value, trimmed', ' dev.mossglimmer.android@1.0.72 ', null, 'dev.mossglimmer.android@1.0.72'],
    ['package facts without a build value', '', packageInfo, 'dev.mossglimmer.android@1.0.72+72'],
    ['nothing without either', '  ', null, null],
  ])('release from %s', (_name, buildRelease, info, expected) => {
    expect(resolveErrorReportRelease(info, buildRelease)).toBe(expected);
  });

  // Each call gets a throttle of its own, because the default one is shared by the process and
  // would carry network failures seen in one test into another.
  function configured(info: typeof packageInfo | null = packageInfo): BrowserOptions {
    const options: BrowserOptions = {};
    configureErrorReportOptions(options, info, {
      dsn: 'https://0123456789abcdef0123456789abcdef@127.0.0.1:9/7',
      buildRelease: '',
      operatingSystem: 'android',
      throttle: new NetworkFailureEpisodeThrottle(),
      // A fixed clock keeps the policy's decisions independent of when the test runs.
      now: () => 0,
    });
    return options;
  }

  it('fills in the address, environment, release and distribution', () => {
    expect(configured()).toMatchObject({
      dsn: 'https://0123456789abcdef0123456789abcdef@127.0.0.1:9/7',
      environment: 'release',
      release: 'dev.mossglimmer.android@1.0.72+72',
      dist: '72+android',
    });
    // Without package facts and with an empty build release there is nothing to derive either
    // value from, so both options stay unset instead of holding a partial name.
    const bare = configured(null);
    expect(bare.release).toBeUndefined();
    expect(bare.dist).toBeUndefined();
  });

  it('sends events through the policy and the redaction, and drops what a hook cannot handle', () => {
    const options = configured();
    // The empty hint carries no original exception, so the policy has only the event itself to
    // judge by.
    const sent = options.beforeSend!(fullEvent(), {}) as ErrorEvent;
    expect(sent.user).toBeUndefined();
    expect(sent.message).toBe('subscription [REDACTED] failed');
    // The only stack frame belongs to a browser extension, and such an event is expected to be
    // dropped instead of sent.
    const extension: ErrorEvent = {
      type: undefined,
      exception: {
        values: [{ value: 'x', stacktrace: { frames: [{ filename: 'chrome-extension://a/b.js' }] } }],
      },
    };
    expect(options.beforeSend!(extension, {})).toBeNull();
    const hostile = {
      type: undefined,
      // Reading the field throws, standing for any failure inside the hook. The hook must answer
      // null, as an escaping error would be reported by the client itself.
      get exception(): never {
        throw new Error('getter');
      },
    } as ErrorEvent;
    expect(options.beforeSend!(hostile, {})).toBeNull();
    expect(options.beforeBreadcrumb!({ message: subscription }, {})).toEqual({ message: '[REDACTED]' });
    expect(options.tracesSampler!({ name: 'x', attributes: { 'sentry.op': 'app.start' } } as never)).toBe(1);
  });
});
