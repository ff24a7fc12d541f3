/*
 * Builds the routing table for the controller's REST interface. Handlers decode the request, act
 * on the runtime or on `CoreControl`, and return a reply value instead of writing to a socket.
 * Malformed input becomes null or undefined in the small parsers, which the handlers turn into a
 * 400 before changing anything. Reloads and the mixed port go through the control object, while
 * settings patches, selections, connections and rules go through the runtime. A handler that
 * changes a group's choice has to call `selectionsChanged` afterwards.
 */
import { type RouteReply, Router, type RouterHooks } from '../http/router';
import { logLevels, ruleDisplayNames, tunnelModes } from './core_config';
import type { ConfigPatch, CoreRuntime } from './core_runtime';
import { parseExpectedStatus, runDelayTest } from './delay_test';
import { goJson } from './go_json';

// The controller's REST routes with the core's answers and error texts.

export type ReloadSource =
  { readonly kind: 'payload'; readonly yaml: string } | { readonly kind: 'path'; readonly path: string };

/**
 * A refusal is an ordinary value rather than a thrown error, and PUT /configs passes its message
 * on as the text of a 400.
 */
export type ReloadOutcome =
  { readonly kind: 'applied' } | { readonly kind: 'refused'; readonly message: string };

/**
 * The operations that the routes delegate to their owner instead of performing on the runtime.
 */
export interface CoreControl {
  readonly version: string;
  reload(source: ReloadSource, force: boolean): Promise<ReloadOutcome>;
  /** Applies a new mixed port from PATCH /configs. */
  setMixedPort(port: number): Promise<void>;
  /**
   * A function rather than a field, so that GET /configs reports the port as it stands at the time
   * of the request.
   */
  mixedPort(): number;
}

/**
 * The body is serialised here, so the reply already holds finished text and later changes to
 * `body` do not reach it.
 */
export function json(status: number, body: unknown): RouteReply {
  return { status, raw: goJson(body), headers: { 'content-type': 'application/json' } };
}

export function message(status: number, text: string): RouteReply {
  return json(status, { message: text });
}

const bodyInvalid = () => message(400, 'Body invalid');
const notFound = () => message(404, 'Resource not found');
/**
 * One object shared by the handlers that answer 204, so it must not be modified by whoever
 * receives it.
 */
const noContent: RouteReply = { status: 204 };

// chi's own answers for unknown paths and methods, which are not JSON.
export const coreHooks: RouterHooks = {
  notFound: () => ({
    status: 404,
    raw: '404 page not found\n',
    headers: { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' },
  }),
  methodNotAllowed: () => ({ status: 405, raw: '' }),
  badRequest: () => bodyInvalid(),
  // The text of a thrown error reaches the client as the message of a 500; a thrown value that is
  // not an Error is converted with String.
  internalError: (_request, error) => message(500, error instanceof Error ? error.message : String(error)),
};

/**
 * Returns null both for text that does not parse, an empty body included, and for valid JSON that
 * is not an object, such as `[]`, `3` or `null`. Callers can therefore answer 400 on a single
 * test.
 */
function jsonObject(body: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** A JSON string field as Go decodes it into a string: absent or null is '', another type fails. */
function optionalString(value: unknown): string | undefined {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : undefined;
}

/** Go's strconv.ParseInt for the given bit size; null when it does not parse. */
function parseInteger(text: string | null, bits: 16 | 32): number | null {
  // The pattern is stricter than Number, which would turn '' into 0 and accept '1e3' or ' 5 '.
  // Those give null here, as does an absent parameter.
  if (text === null || !/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  // For 16 bits the limit is 32768, so '32767' and '-32768' parse while '32768' gives null.
  const limit = 2 ** (bits - 1);
  return value >= -limit && value < limit ? value : null;
}

// The live settings name the stack by its type's name, whatever case the file used.
const tunStackNames: Readonly<Record<string, string>> = {
  gvisor: 'gVisor',
  system: 'System',
  mixed: 'Mixed',
};

/**
 * An absent stack reads as gVisor and a known name gets its display case, so 'SYSTEM' becomes
 * 'System'. An unknown name or a value of another type is returned unchanged.
 */
function tunStackName(stack: unknown): unknown {
  if (stack === undefined || stack === null) return 'gVisor';
  return (typeof stack === 'string' ? tunStackNames[stack.toLowerCase()] : undefined) ?? stack;
}

/**
 * Mixes live settings with fixed values for the keys that are not modelled. Order matters inside
 * `tun`: the defaults come first, the configured keys override them, and `stack` comes last so
 * that the normalised name replaces the raw one from the spread.
 */
function configsJson(runtime: CoreRuntime, control: CoreControl): Record<string, unknown> {
  const config = runtime.config;
  return {
    port: 0,
    'socks-port': 0,
    'redir-port': 0,
    'tproxy-port': 0,
    'mixed-port': control.mixedPort(),
    tun: {
      enable: false,
      'dns-hijack': [],
      'auto-route': false,
      'auto-detect-interface': false,
      ...config.tun,
      stack: tunStackName(config.tun.stack),
    },
    'tuic-server': { enable: false, listen: '', certificate: '', 'private-key': '' },
    'ss-config': '',
    'vmess-config': '',
    authentication: [],
    'skip-auth-prefixes': [],
    'lan-allowed-ips': ['0.0.0.0/0', '::/0'],
    'lan-disallowed-ips': [],
    'allow-lan': config.allowLan,
    'bind-address': config.bindAddress,
    'inbound-tfo': false,
    'inbound-mptcp': false,
    mode: config.mode,
    'unified-delay': config.unifiedDelay,
    'log-level': config.logLevel,
    ipv6: config.ipv6,
    'interface-name': '',
    'routing-mark': 0,
    'geox-url': {},
    'geo-auto-update': false,
    'geo-update-interval': 24,
    'geodata-mode': false,
    'geodata-loader': 'memconservative',
    'geosite-matcher': 'succinct',
    'tcp-concurrent': false,
    'find-process-mode': 'strict',
    sniffing: false,
    'global-client-fingerprint': '',
    'global-ua': 'clash.meta/v1.19.0',
    'etag-support': true,
    'keep-alive-idle': 0,
    'keep-alive-interval': 0,
    'disable-keep-alive': false,
  };
}

/**
 * Checks the whole body before the caller applies any of it, so one bad field refuses the entire
 * patch. Unknown keys are ignored and `{}` yields an empty patch. The port is returned separately
 * because it is applied through the control object, not through `runtime.patch`.
 */
function parsePatch(body: Record<string, unknown>): { patch: ConfigPatch; mixedPort?: number } | null {
  const patch: { -readonly [K in keyof ConfigPatch]: ConfigPatch[K] } = {};
  let mixedPort: number | undefined;
  if ('mode' in body) {
    // 'Global' matches 'global' after lower-casing. A null becomes the text 'null', matches no
    // mode and refuses the patch.
    const mode = tunnelModes.find((member) => member === String(body.mode).toLowerCase());
    if (mode === undefined) return null;
    patch.mode = mode;
  }
  if ('log-level' in body) {
    const level = logLevels.find((member) => member === String(body['log-level']).toLowerCase());
    if (level === undefined) return null;
    patch.logLevel = level;
  }
  if ('allow-lan' in body) {
    if (typeof body['allow-lan'] !== 'boolean') return null;
    patch.allowLan = body['allow-lan'];
  }
  if ('ipv6' in body) {
    if (typeof body.ipv6 !== 'boolean') return null;
    patch.ipv6 = body.ipv6;
  }
  if ('mixed-port' in body) {
    const port = body['mixed-port'];
    // Numbers alone are accepted here: 7890 passes, the string "7890" does not. Zero is within the
    // range.
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535) return null;
    mixedPort = port;
  }
  // The test is against undefined, not truthiness, so a requested port of 0 is still passed on.
  return mixedPort === undefined ? { patch } : { patch, mixedPort };
}

export function buildControllerRouter(runtime: CoreRuntime, control: CoreControl): Router {
  const router = new Router(coreHooks);
  // Read from the runtime at each use, so a handler works with the registry held at that moment
  // and not with one captured when the router was built.
  const registry = () => runtime.registry;

  router.get('/', () => json(200, { hello: 'mihomo' }));
  router.get('/version', () => json(200, { meta: true, version: control.version }));

  router.get('/configs', () => json(200, configsJson(runtime, control)));
  router.put('/configs', async (request) => {
    const body = jsonObject(request.body);
    // An unreadable body takes the same undefined route as a field of the wrong type, so the one
    // test below covers both.
    const payload = body === null ? undefined : optionalString(body.payload);
    const path = body === null ? undefined : optionalString(body.path);
    // The core decodes into two strings: any other value is a bad body, never the start-up file.
    if (payload === undefined || path === undefined) return bodyInvalid();
    // A non-empty payload wins when both fields are given. With `{}` both are '' and the source is
    // a path reload with an empty path.
    const source: ReloadSource = payload !== '' ? { kind: 'payload', yaml: payload } : { kind: 'path', path };
    const outcome = await control.reload(source, request.query.get('force') === 'true');
    return outcome.kind === 'applied' ? noContent : message(400, outcome.message);
  });
  router.patch('/configs', async (request) => {
    const body = jsonObject(request.body);
    const parsed = body === null ? null : parsePatch(body);
    if (parsed === null) return bodyInvalid();
    // The other settings take effect before the port change is awaited, and the 204 is returned
    // only after that change has resolved.
    runtime.patch(parsed.patch);
    if (parsed.mixedPort !== undefined) await control.setMixedPort(parsed.mixedPort);
    return noContent;
  });

  router.get('/proxies', () => json(200, { proxies: registry().allProxiesJson() }));
  router.get('/proxies/:name', (request) => {
    const proxy = registry().proxyJson(request.params.name ?? '');
    return proxy === null ? notFound() : json(200, proxy);
  });
  router.put('/proxies/:name', (request) => {
    const name = request.params.name ?? '';
    // The name is checked before the body, so an unknown proxy gives 404 even when the body is
    // malformed too.
    if (!registry().has(name)) return notFound();
    const body = jsonObject(request.body);
    if (body === null || typeof body.name !== 'string') return bodyInvalid();
    const outcome = registry().select(name, body.name);
    switch (outcome.kind) {
      case 'selected':
        // Signalled on success alone; the refusals below leave the runtime unnotified.
        runtime.selectionsChanged();
        return noContent;
      case 'not_found':
        return notFound();
      case 'not_selector':
        return message(400, 'Must be a Selector');
      case 'no_such_member':
        return message(400, 'Selector update error: proxy not exist');
      default: {
        // Assigning to `never` makes the compiler reject this switch if a new outcome kind is
        // added without a case.
        const unknown: never = outcome;
        return unknown;
      }
    }
  });
  router.delete('/proxies/:name', (request) => {
    const name = request.params.name ?? '';
    if (!registry().has(name)) return notFound();
    // Here a false result from `unfix` is an error for the client, whereas the group delay route
    // below carries on after one.
    if (!registry().unfix(name)) return bodyInvalid();
    runtime.selectionsChanged();
    return noContent;
  });
  router.get('/proxies/:name/delay', async (request) => {
    const name = request.params.name ?? '';
    if (!registry().has(name)) return notFound();
    // Sixteen bits cap the timeout at 32767, so '40000' is a bad request here although the group
    // route, with 32 bits, accepts it.
    const timeout = parseInteger(request.query.get('timeout'), 16);
    const expected = parseExpectedStatus(request.query.get('expected'));
    if (timeout === null || expected === null) return bodyInvalid();
    // A zero or negative timeout parses correctly but is answered as already expired, without
    // running a test.
    if (timeout <= 0) return message(504, 'Timeout');
    const outcome = await runDelayTest(runtime, name, request.query.get('url') ?? '', timeout, expected);
    switch (outcome.kind) {
      case 'delay':
        return json(200, { delay: outcome.ms });
      case 'timeout':
        return message(504, 'Timeout');
      case 'error':
        return message(503, 'An error occurred in the delay test');
      default: {
        const unknown: never = outcome;
        return unknown;
      }
    }
  });

  router.get('/group', () =>
    json(200, {
      proxies: registry()
        .groupNames()
        .map((name) => registry().proxyJson(name)),
    }),
  );
  router.get('/group/:name', (request) => {
    const name = request.params.name ?? '';
    return registry().isGroup(name) ? json(200, registry().proxyJson(name)) : notFound();
  });
  router.get('/group/:name/delay', async (request) => {
    const name = request.params.name ?? '';
    if (!registry().isGroup(name)) return notFound();
    const timeout = parseInteger(request.query.get('timeout'), 32);
    const expected = parseExpectedStatus(request.query.get('expected'));
    if (timeout === null || expected === null) return bodyInvalid();
    // Done before measuring, and the change is signalled only when `unfix` returns true.
    if (registry().unfix(name)) runtime.selectionsChanged();
    // url-test groups measure against their own URL whatever the query says.
    const url =
      registry().groupType(name) === 'URLTest' ? registry().groupUrl(name) : (request.query.get('url') ?? '');
    // Members are tested concurrently and the results keep member order. A timeout of zero or less
    // skips the tests and gives null for each member, which ends in the 504 below.
    const results = await Promise.all(
      registry()
        .members(name)
        .map(
          async (member) =>
            [
              member,
              timeout <= 0 ? null : await runDelayTest(runtime, member, url, timeout, expected),
            ] as const,
        ),
    );
    // Members without a measured delay are left out: if A takes 120 ms and B times out, the answer
    // is `{"A":120}`. With no entry at all the reply is a 504.
    const delays: Record<string, number> = {};
    for (const [member, outcome] of results) if (outcome?.kind === 'delay') delays[member] = outcome.ms;
    return Object.keys(delays).length === 0
      ? message(504, 'get delay: all proxies timeout')
      : json(200, delays);
  });

  router.get('/connections', () => json(200, runtime.tracker.snapshot()));
  router.delete('/connections', () => {
    runtime.tracker.closeAll();
    return noContent;
  });
  router.delete('/connections/:id', (request) => {
    // The result of the close is not consulted, so the reply is 204 whether or not the id belongs
    // to an open connection.
    runtime.tracker.close(request.params.id ?? '');
    return noContent;
  });

  // The index is the rule's position in the configuration. A rule `GEOIP,CN,DIRECT` in third place
  // is reported with index 2, type GeoIP, payload CN, proxy DIRECT and size 0; outside GEOIP and
  // GEOSITE the size is -1.
  router.get('/rules', () =>
    json(200, {
      rules: runtime.config.rules.map((rule, index) => ({
        index,
        type: ruleDisplayNames[rule.keyword] ?? rule.keyword,
        payload: rule.payload,
        proxy: rule.target,
        size: rule.keyword === 'GEOIP' || rule.keyword === 'GEOSITE' ? 0 : -1,
      })),
    }),
  );
  return router;
}
