/*
 * Runs the client's endpoint start-up and its pinned HTTP client end to end. One testbed, one host
 * and one bridged platform serve all the tests, while the build values, the stored list, the
 * request journal and the log are reset before each. A test typically adds backend hosts,
 * publishes a signed list naming them, runs `startUp`, and then checks the chosen root, the log
 * lines and the requests that reached the backend. The order matters: hosts must exist and the
 * list must be published before `startUp`, which fetches in the background.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../../host/testing/test_host';
import type { StartupConstants } from '../../../protocol/bridge_contract';
import { startTestbed, type Testbed } from '../../../testbed/testbed';
import { DefaultBootActions } from '../bootstrap/default_boot_actions';
import { ProcessServices } from '../bootstrap/process_services';
import { ProviderContainer } from '../lib/providers';
import { createBridgedPlatform } from '../platform/bridged_platform';
import { platformServicesProvider } from '../platform/platform_providers';
import type { PlatformServices } from '../platform/platform_services';
import { GateEndpoints } from '../session/gate_endpoints';
import { AppStartRecorder } from '../telemetry/app_start_recorder';
import { captureDebugLog } from '../testing/log_capture';
import { adoptHostDomainRoot } from './built_in_domain_root';
import { backendHttpClientProvider } from './certificate_pinning';
import { adoptHostEndpointListOverrides } from './endpoint_build_values';
import { certificatePinningBuildValues } from './pinning_build_values';
import { CertificatePinMismatchException } from './pinning_http_client';

// The endpoint list and pinning against the testbed through a real host and bridge: the list comes
// from the object storage's mirrors, probes and pinned requests go through the host's HTTP client.

let testbed: Testbed;
let host: TestHost;
let platform: PlatformServices;
let constants: StartupConstants;
let log: ReturnType<typeof captureDebugLog>;
/**
 * Not reset between tests, so each published list is newer than whatever an earlier test left on
 * the mirrors. It is raised before use: the first list carries version 2.
 */
let version = 1;

/**
 * A filler of 32 bytes, the length of a SHA-256 digest, that stands beside the real pin and
 * matches no key used here.
 */
const backupPin = `sha256/${Buffer.alloc(32, 9).toString('base64')}`;

beforeAll(async () => {
  testbed = await startTestbed();
  // The host takes its environment from the testbed, so the testbed has to be running first.
  host = await startTestHost({ profile: 'linux', env: testbed.hostEnv() });
  const bridge = await host.connect();
  constants = await bridge.call('app', 'constants', {});
  platform = createBridgedPlatform(bridge, constants);
  await platform.preferences.preload();
});
afterAll(async () => {
  // Optional calls, because a failed `beforeAll` can leave either one unset; the host closes
  // before the testbed it was configured from.
  await host?.close();
  await testbed?.close();
});

beforeEach(async () => {
  // Every test starts as a fresh process of a testbed build: it takes the host's root, key and mirrors.
  adoptHostDomainRoot(constants.domainRootOverride, true);
  adoptHostEndpointListOverrides(
    { trustAnchor: constants.endpointListTrustAnchorOverride, mirrors: constants.endpointMirrorsOverride },
    true,
  );
  // Preferences outlive a test on the shared platform; a list left here would be loaded as
  // `source=stored` at the next start.
  await platform.preferences.remove('mg_endpoint_list_v1');
  testbed.backend.journal.clear();
  log = captureDebugLog();
});
afterEach(() => log.stop());

/** Publishes the next version of the list at every mirror. */
function publish(hosts: readonly string[], spkiPins?: Readonly<Record<string, readonly string[]>>): string {
  version += 1;
  // Returns the published text, so a test can compare it with what the client stored.
  return testbed.objectStorage.publishEndpointList({
    channel: 'production',
    version,
    keyId: 'testbed',
    hosts,
    ...(spkiPins ? { spkiPins } : {}),
  });
}

/** The start-up phases "endpoint_list_load" and "endpoint_list_refresh", awaiting the refresh's last line. */
async function startUp(): Promise<ProcessServices> {
  // New services on the same platform act as a new process: the resolver starts at version 0 and
  // only the preferences carry over.
  const services = new ProcessServices(AppStartRecorder.fromProcessStart(), platform);
  const actions = new DefaultBootActions(services, { startupProfile: 'linux' });
  // Awaited so that the refresh already knows the stored version and can refuse a replay; the
  // refresh itself is not awaited, hence the wait below.
  await actions.loadStoredEndpointList();
  actions.startEndpointListRefresh();
  // Mirrors and probes answer in their own time on a busy machine: wait for the line, not a second.
  await vi.waitFor(
    () =>
      expect(
        log.lines.some((l) =>
          /^endpoints\.(host_selected|no_reachable_host|fetch_exhausted|fetch_skipped)/.test(l),
        ),
      ).toBe(true),
    { timeout: 15_000 },
  );
  // When a fetched list led to a `host_selected` line, its text is already stored, because the
  // refresh awaits the save before it probes.
  return services;
}

function requestsAt(url: string): readonly string[] {
  // The backend hosts share one journal, so requests are told apart by their Host header, port
  // included.
  const hostHeader = new URL(url).host;
  return testbed.backend.journal
    .list()
    .filter((r) => r.headers.host === hostHeader)
    .map((r) => `${r.method} ${r.path}`);
}

const label = (url: string) => new URL(url).host;

describe('the signed endpoint list from the testbed mirrors', () => {
  it('moves the backend to the first reachable host of a newer list, skipping a blocked one', async () => {
    const blocked = await testbed.addBackendHost();
    const reachable = await testbed.addBackendHost();
    // Set before the list is published, so the first candidate already fails when the start-up
    // probes it.
    blocked.blocked = true;
    const served = publish([blocked.url, reachable.url]);

    await startUp();

    expect(GateEndpoints.domainRoot).toBe(reachable.url);
    expect(GateEndpoints.baseUrl).toBe(`${reachable.url}/api`);
    // Two listed hosts plus the built-in root give `candidateCount=3`; the root is never probed,
    // because the second host answers first.
    expect(log.lines).toEqual([
      'endpoints.trusted_list source=none channel=production',
      `endpoints.trusted_list source=fetched channel=production version=${version} hostCount=2`,
      `endpoints.host_rejected host=${label(blocked.url)} attempt=0 reason=unreachable`,
      `endpoints.host_selected host=${label(reachable.url)} attempt=1 candidateCount=3`,
    ]);
    expect(requestsAt(reachable.url)).toEqual(['HEAD /']);
    // The text the mirror served is what the next start verifies again.
    expect(platform.preferences.get('mg_endpoint_list_v1')).toBe(served);
    const response = await platform.http.send({ method: 'GET', url: `${GateEndpoints.baseUrl}/health` });
    expect(response.status).toBe(200);
    expect(requestsAt(reachable.url)).toEqual(['HEAD /', 'GET /api/health']);
  });

  it('trusts the stored list at the next start and refuses a replay of the same version', async () => {
    const first = await testbed.addBackendHost();
    const second = await testbed.addBackendHost();
    publish([first.url, second.url]);
    await startUp();
    // Without this the second `startUp` would find the first one's closing line and return before
    // its own refresh had finished.
    log.lines.length = 0;

    // The mirrors still serve the version just stored: nothing new is adopted at this start.
    const services = await startUp();
    expect(services.endpointResolver.trustedVersion).toBe(version);
    // One rejection for each mirror tried. The slice leaves out the closing line of the refresh.
    expect(log.lines.slice(0, 3)).toEqual([
      `endpoints.trusted_list source=stored channel=production version=${version} hostCount=2`,
      `endpoints.mirror_rejected reason=not_newer version=${version} trustedVersion=${version}`,
      `endpoints.mirror_rejected reason=not_newer version=${version} trustedVersion=${version}`,
    ]);
  });
});

describe('certificate pinning against the testbed backend', () => {
  beforeEach(() => {
    // Pins are keyed by hostname without a port, so this entry covers all the testbed's backend
    // hosts, including one that presents its own key.
    certificatePinningBuildValues.value = {
      spkiPins: `127.0.0.1=${testbed.spkiPin},${backupPin}`,
      unpinnedListHosts: '',
    };
  });

  it('passes matching pins and refuses a host whose key is not pinned, naming its pin and sending nothing', async () => {
    const foreignKey = await testbed.addBackendHost({ ownKey: true });
    const container = new ProviderContainer({
      overrides: [platformServicesProvider.overrideWithValue(platform)],
    });
    const backend = container.read(backendHttpClientProvider);

    const pinned = await backend.send({ method: 'GET', url: `${testbed.backend.url}/api/health` });
    expect(pinned.status).toBe(200);
    // Turns the rejection into a value, so its type and message can both be checked; had the
    // request succeeded, the response would fail the type check.
    const error = await backend
      .send({ method: 'GET', url: `${foreignKey.url}/api/health` })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CertificatePinMismatchException);
    expect(String(error)).toBe(
      `CertificatePinMismatchException: 127.0.0.1 presented ${foreignKey.spkiPin}, expected one of ${testbed.spkiPin}, ${backupPin}`,
    );
    // The mismatch is found before any HTTP request is sent, so the journal has no entry for this
    // host.
    expect(requestsAt(foreignKey.url)).toEqual([]);
    container.dispose();
  });

  it('probes hosts through the pinning client at start, so a host with a foreign key is not selected', async () => {
    const foreignKey = await testbed.addBackendHost({ ownKey: true });
    const shared = await testbed.addBackendHost();
    publish([foreignKey.url, shared.url]);

    await startUp();

    expect(GateEndpoints.domainRoot).toBe(shared.url);
    // The reason is `unreachable` and not `probe_threw`: the probe used here answers false on a
    // pin mismatch instead of throwing.
    expect(log.lines).toContain(
      `endpoints.host_rejected host=${label(foreignKey.url)} attempt=0 reason=unreachable`,
    );
    expect(requestsAt(foreignKey.url)).toEqual([]);
  });

  it('accepts a key pinned only by the signed list', async () => {
    // Replaces the pins set before each test with two fillers, so the build's own pins would
    // refuse the testbed's key and only the list can admit it.
    certificatePinningBuildValues.value = {
      spkiPins: `127.0.0.1=${backupPin},sha256/${Buffer.alloc(32, 8).toString('base64')}`,
      unpinnedListHosts: 'fail-closed',
    };
    const shared = await testbed.addBackendHost();
    publish([shared.url], { '127.0.0.1': [testbed.spkiPin, backupPin] });
    const services = await startUp();
    // The pins are adopted together with the hosts, in the order in which they were published.
    expect(services.endpointResolver.listPins.pins.get('127.0.0.1')).toEqual([testbed.spkiPin, backupPin]);
    const container = new ProviderContainer({
      overrides: [platformServicesProvider.overrideWithValue(platform)],
    });
    const response = await container
      .read(backendHttpClientProvider)
      .send({ method: 'GET', url: `${GateEndpoints.baseUrl}/health` });
    // The pinned client accepts the testbed's key, which only the adopted list names.
    expect(response.status).toBe(200);
    container.dispose();
  });
});
