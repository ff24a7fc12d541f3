/*
 * Checks how GateEndpoints builds the User-Agent and the backend URLs, and which host roots may
 * replace the built-in one. The URL cases install an EndpointResolver as the shared instance,
 * which the getters consult again on every read. The last group changes the built-in root through
 * adoptHostDomainRoot and reads the effect back through the same getters.
 */
import { describe, expect, it } from 'vitest';
import { adoptHostDomainRoot, BUILD_DOMAIN_ROOT } from '../endpoints/built_in_domain_root';
import { EndpointResolver } from '../endpoints/endpoint_resolver';
import { GateEndpoints } from './gate_endpoints';

describe('GateEndpoints.formatUserAgent', () => {
  // A version that fails the token pattern takes the build number down with it: "2.4 beta" with
  // 187 gives "unknown", not "unknown+187". A bad build number costs only its own "+" part.
  it.each([
    ['version and build number', '187', '2.4.1', 'mossglimmer-app/2.4.1+187 (android)'],
    ['blanks around the version', '187', '  2.4.1 ', 'mossglimmer-app/2.4.1+187 (android)'],
    ['an inner blank in the version', '187', '2.4 beta', 'mossglimmer-app/unknown (android)'],
    ['an empty build number', '', '2.4.1', 'mossglimmer-app/2.4.1 (android)'],
    ['a build number with "/"', '1/2', '2.4.1', 'mossglimmer-app/2.4.1 (android)'],
    ['nothing known yet', null, null, 'mossglimmer-app/unknown (android)'],
  ])('%s', (_name, build, version, expected) => {
    expect(GateEndpoints.formatUserAgent(build, version)).toBe(expected);
  });

  it('names the desktop platform it runs on', () => {
    expect(GateEndpoints.formatUserAgent('7', '1.0.0', 'linux')).toBe('mossglimmer-app/1.0.0+7 (linux)');
  });
});

describe('GateEndpoints URLs', () => {
  it('recomputes every URL from the resolver on each read, so a host switch applies at once', () => {
    // The resolver gets a closure over this variable, so assigning it below switches the host
    // without a new install. A getter that kept its first string would still answer "one.test".
    let root = 'https://one.test';
    EndpointResolver.install(new EndpointResolver({ builtInRoot: () => root }));
    expect(GateEndpoints.userSubscriptionUrl).toBe('https://one.test/api/user/subscription');
    root = 'https://two.test';
    expect(GateEndpoints.devicesUrl).toBe('https://two.test/api/devices');
    expect(GateEndpoints.loginAuthorizeUrl).toBe('https://two.test/auth/app-login');
    expect(GateEndpoints.privacyPolicyUrl).toBe('https://two.test/privacy-policy.html');
  });

  it('falls back to the built-in root when the resolver answers an empty root', () => {
    EndpointResolver.install(new EndpointResolver({ builtInRoot: () => '' }));
    expect(GateEndpoints.baseUrl).toBe(`${BUILD_DOMAIN_ROOT}/api`);
  });

  // The id holds a slash and a blank on purpose: a raw slash would split it into two path
  // segments.
  it.each([
    ['deviceUrl', (id: string) => GateEndpoints.deviceUrl(id), 'https://r.test/api/devices/a%2Fb%20c'],
    [
      'yookassaStatusUrl',
      (id: string) => GateEndpoints.yookassaStatusUrl(id),
      'https://r.test/api/yookassa/status/a%2Fb%20c',
    ],
  ])('%s percent-encodes its id', (_name, url, expected) => {
    EndpointResolver.install(new EndpointResolver({ builtInRoot: () => 'https://r.test' }));
    expect(url('a/b c')).toBe(expected);
  });
});

describe('the built-in root and the host override', () => {
  it('adopts the host root only when the build allows it', () => {
    expect(adoptHostDomainRoot('https://127.0.0.1:4443', false)).toBe(false);
    expect(GateEndpoints.baseUrl).toBe(`${BUILD_DOMAIN_ROOT}/api`);
    // The trailing slash has to go, or baseUrl would end in "//api".
    expect(adoptHostDomainRoot('https://127.0.0.1:4443/', true)).toBe(true);
    expect(GateEndpoints.baseUrl).toBe('https://127.0.0.1:4443/api');
  });

  // The flag is true for every row, so the refusal can come only from the root itself.
  it.each([
    ['a plain http root', 'http://127.0.0.1:4443'],
    ['a root with a query', 'https://r.test/?x=1'],
    ['a root with credentials', 'https://user:pw@r.test'],
    ['no URL', 'not a url'],
    ['nothing', null],
  ])('refuses %s even when allowed', (_name, root) => {
    expect(adoptHostDomainRoot(root, true)).toBe(false);
    expect(GateEndpoints.domainRoot).toBe(BUILD_DOMAIN_ROOT);
  });
});
