/*
 * Covers two paths: turning a features body into one merged envelope, and the controller's
 * fetching, loading and clearing of it. Before each test a new bed gets an access token and a
 * stored envelope, and only the features path is rerouted to a replaceable answer. The controller
 * cases compare both the held state and the stored text, because a refresh that brings nothing
 * usable must leave the two as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeHttpResponse } from '../testing/fake_platform';
import { accessTokenOf, type GateTestBed, gateTestBed } from '../testing/gate_test_container';
import { captureDebugLog } from '../testing/log_capture';
import {
  RemoteControlPlaneEnvelope,
  RemoteControlPlaneMalformedResponseFailure,
  remoteControlPlaneControllerProvider,
} from './remote_control_plane_controller';

const STORED = '{"schemaVersion":1,"updatedAtMs":500,"alwaysExcludedPackages":["com.bank.app"]}';

describe('RemoteControlPlaneEnvelope.parseFeaturesResponse', () => {
  // A row with null packages expects no envelope; the last number is the expected time. In the
  // first row a.x keeps its first place although it comes twice, and 20.9 is cut to 20 before it
  // beats 10. In the second, one bad name drops its whole list, so a.x is missing from the result.
  // A config without a time counts as 0.
  it.each<[string, string, readonly string[] | null, number?]>([
    [
      'merges enabled lists in first-seen order with the newest time',
      '{"features":[{"enabled":true,"config":{"updatedAtMs":10,"alwaysExcludedPackages":["a.x","b.x"]}},' +
        '{"enabled":true,"config":{"updatedAtMs":20.9,"alwaysExcludedPackages":["c.x","a.x"]}}]}',
      ['a.x', 'b.x', 'c.x'],
      20,
    ],
    [
      'a list with a blank inside or a name without a dot contributes nothing',
      '{"features":[{"enabled":true,"config":{"alwaysExcludedPackages":["a.x","b x.y"]}},' +
        '{"enabled":true,"config":{"alwaysExcludedPackages":["nodot"]}},' +
        '{"enabled":true,"config":{"alwaysExcludedPackages":["ok.pkg"]}}]}',
      ['ok.pkg'],
      0,
    ],
    [
      'the config’s own switch turns a feature on',
      '{"features":[{"enabled":false,"config":{"enabled":true,"alwaysExcludedPackages":["a.x"]}}]}',
      ['a.x'],
      0,
    ],
    ['no enabled feature gives none', '{"features":[{"config":{"alwaysExcludedPackages":["a.x"]}}]}', null],
    ['absent features give none', '{}', null],
    [
      'a schema version below 1 is skipped, elements that are not objects too',
      '{"features":[3,"x",{"enabled":true,"config":{"schemaVersion":0,"alwaysExcludedPackages":["a.x"]}}]}',
      null,
    ],
  ])('%s', (_name, body, packages, updatedAtMs) => {
    const envelope = RemoteControlPlaneEnvelope.parseFeaturesResponse(body);
    if (packages === null) {
      expect(envelope).toBeNull();
      return;
    }
    // The merged envelope has schema version 1 whatever versions its features carried.
    expect(envelope?.toJson()).toEqual({ schemaVersion: 1, updatedAtMs, alwaysExcludedPackages: packages });
  });

  // Elements that are not objects are skipped, but a wrong member type inside an object fails the
  // whole body. The last two rows need the feature enabled, because the config's members are
  // checked only after the switches.
  it.each([
    ['"features" of another type', '{"features":"x"}'],
    ['not JSON', '{"features":['],
    ['not an object', '[1]'],
    ['a text where a switch belongs', '{"features":[{"enabled":"true"}]}'],
    [
      'a package that is not a text',
      '{"features":[{"enabled":true,"config":{"alwaysExcludedPackages":[1]}}]}',
    ],
    ['a fractional schema version', '{"features":[{"enabled":true,"config":{"schemaVersion":1.5}}]}'],
  ])('%s is malformed', (_name, body) => {
    expect(() => RemoteControlPlaneEnvelope.parseFeaturesResponse(body)).toThrow(
      RemoteControlPlaneMalformedResponseFailure,
    );
  });
});

describe('RemoteControlPlaneController', () => {
  let bed: GateTestBed;
  let features: () => ReturnType<typeof fakeHttpResponse>;
  let log: ReturnType<typeof captureDebugLog>;

  beforeEach(() => {
    log = captureDebugLog();
    bed = gateTestBed({
      secrets: { mg_access_token: accessTokenOf('user-1') },
      preferences: { control_plane_envelope_json: STORED },
    });
    features = () => fakeHttpResponse(200, '{"features":[]}');
    // Taken before the handler is replaced; read inside the new handler, it would be that handler
    // itself and call itself without end.
    const backend = bed.fake.http.handler;
    // The answer is looked up at each request, so a test can reassign features after the bed is
    // built.
    bed.fake.http.handler = async (request) =>
      new URL(request.url).pathname === '/api/client/features' ? features() : backend!(request);
  });
  afterEach(() => log.stop());

  // A function, because each test has its own bed and the notifier must come from the current one.
  const controller = () => bed.container.read(remoteControlPlaneControllerProvider.notifier);
  const stored = () => bed.fake.preferences.snapshot().control_plane_envelope_json;

  it('stores and holds a counting answer, fetched with the bearer token and the User-Agent', async () => {
    features = () =>
      fakeHttpResponse(
        200,
        '{"features":[{"enabled":true,"config":{"updatedAtMs":7,"alwaysExcludedPackages":["a.b"]}}]}',
      );
    const envelope = await controller().refresh();
    expect(envelope?.alwaysExcludedPackages).toEqual(['a.b']);
    // The text is compared exactly, so the member order written by toJson matters here.
    expect(stored()).toBe('{"schemaVersion":1,"updatedAtMs":7,"alwaysExcludedPackages":["a.b"]}');
    // State and return value are the same object, not merely equal ones.
    expect(bed.container.read(remoteControlPlaneControllerProvider)).toBe(envelope);
    const request = bed.fake.http.requests.find((sent) => sent.url.endsWith('/client/features'));
    expect(request?.method).toBe('GET');
    expect(request?.headers?.Authorization).toBe(`Bearer ${accessTokenOf('user-1')}`);
    expect(request?.headers?.['User-Agent']).toMatch(/^mossglimmer-app/);
  });

  it.each<[string, () => ReturnType<typeof fakeHttpResponse>]>([
    ['no feature that counts', () => fakeHttpResponse(200, '{"features":[{"enabled":false}]}')],
    ['a malformed answer', () => fakeHttpResponse(200, '{"features":"x"}')],
    ['a server error', () => fakeHttpResponse(503, '{}')],
    [
      'no answer',
      () => {
        // Thrown within the async handler, this reaches the controller as a rejected send.
        throw new Error('offline');
      },
    ],
  ])('%s leaves the stored envelope and the state unchanged', async (_name, answer) => {
    // Loading first gives the state an envelope; with a null state, the later comparison could not
    // show that a failed refresh keeps it.
    await controller().loadCached();
    const before = bed.container.read(remoteControlPlaneControllerProvider);
    features = answer;
    // Each failure must resolve to null rather than reject, so callers need no catch of their own.
    await expect(controller().refresh()).resolves.toBeNull();
    expect(stored()).toBe(STORED);
    expect(bed.container.read(remoteControlPlaneControllerProvider)).toBe(before);
  });

  it('loads the stored envelope at start, and clearing drops state and key', async () => {
    await controller().loadCached();
    expect(bed.container.read(remoteControlPlaneControllerProvider)?.toJson()).toEqual(JSON.parse(STORED));
    await controller().clear();
    expect(bed.container.read(remoteControlPlaneControllerProvider)).toBeNull();
    expect(stored()).toBeUndefined();
  });

  it('a damaged stored envelope is logged and left in place', async () => {
    await bed.fake.preferences.preload();
    // This is valid JSON whose version is a text, so the failure comes from the member check, not
    // from parsing.
    await bed.fake.preferences.set('control_plane_envelope_json', '{"schemaVersion":"one"}');
    await controller().loadCached();
    expect(bed.container.read(remoteControlPlaneControllerProvider)).toBeNull();
    // The category is the error's name, which the failure class sets itself.
    expect(log.lines).toContain(
      'control_plane.cache_unreadable errorCategory=RemoteControlPlaneMalformedResponseFailure',
    );
    expect(stored()).toBe('{"schemaVersion":"one"}');
  });
});
