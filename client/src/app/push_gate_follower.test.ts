/*
 * Checks which calls reach the push service channel as the gate changes, using a real service host
 * and stream controller over fake channels. The permission request stays open until a test
 * resolves it, so the gate can move while the request is pending. Each test compares the whole
 * ordered list of channel calls, which shows a missing call as well as a surplus one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushServiceChannel } from '../../../protocol/host_channels';
import { GateController, gateControllerProvider } from '../gate/gate_controller';
import { GateNeedLogin, GateReady, type GateState } from '../gate/gate_state';
import { ProviderContainer } from '../lib/providers';
import { PlatformException } from '../platform/platform_exceptions';
import {
  pushServiceHostProvider,
  pushStreamControllerProvider,
  pushWorkerLauncherProvider,
} from '../push/push_providers';
import { PushServiceHost } from '../push/push_service_host';
import { PushStreamController } from '../push/push_stream_controller';
import { FakeChannels } from '../testing/fake_channels';
import { captureDebugLog } from '../testing/log_capture';
import { pushStreamProvider } from './push_gate_follower';

/**
 * Begins signed out, so the follower's immediate first notification asks for a stop before a test
 * has changed anything.
 */
class ScriptedGate extends GateController {
  override build(): GateState {
    return GateNeedLogin;
  }
  set(state: GateState): void {
    this.state = state;
  }
}

let channels: FakeChannels;
/**
 * Set when the controller asks for the permission, so it is null until a ready state has got that
 * far; tests settle first and then resolve it.
 */
let permission: { resolve: (granted: boolean) => void } | null;
let asked: number;
let log: ReturnType<typeof captureDebugLog>;

/**
 * Wires the follower without a worker launcher and reads pushStreamProvider, which registers the
 * entry point and starts listening to the gate. The service host receives the channels object at
 * this point, so a test that replaces it must do so before calling this.
 */
function follow() {
  const container = new ProviderContainer({
    overrides: [
      gateControllerProvider.overrideWith(() => new ScriptedGate()),
      pushWorkerLauncherProvider.overrideWithValue(null),
      pushServiceHostProvider.overrideWithValue(new PushServiceHost(channels, () => 1)),
      pushStreamControllerProvider.overrideWithValue(
        new PushStreamController({
          readAccessToken: async () => null,
          readDeviceId: async () => null,
          install: { id: async () => '', appVersion: async () => '' },
          watchPushEvents: () => Promise.reject(new Error('not here')),
          streamUrl: () => '',
          notifications: {
            show: async () => {},
            requestPermission: () => {
              asked += 1;
              return new Promise((resolve) => {
                permission = { resolve };
              });
            },
          },
        }),
      ),
    ],
  });
  container.read(pushStreamProvider);
  const gate = container.read(gateControllerProvider.notifier) as ScriptedGate;
  return { container, gate };
}

/**
 * Looks the channel up on each call, so it follows a test that replaces channels.
 */
const service = () => channels.method(pushServiceChannel);
const sent = () => service().calls.map((call) => call.method);
/**
 * A zero timer fires after the promise callbacks already queued, which lets the follower's chained
 * steps run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  channels = new FakeChannels();
  service()
    .on('registerEntrypoint', () => null)
    .on('start', () => null)
    .on('stop', () => null);
  permission = null;
  asked = 0;
  log = captureDebugLog();
});
afterEach(() => log.stop());

describe('pushStreamProvider', () => {
  it('registers the entry point, starts the service once the permission was asked, and stops it after', async () => {
    const { gate } = follow();
    gate.set(GateReady);
    await settle();
    // The stop answers the initial GateNeedLogin. The ready state is still waiting for the
    // permission answer, so there is no start yet.
    expect(sent()).toEqual(['registerEntrypoint', 'stop']);
    // The handle is the 1 returned by the callback given to PushServiceHost in follow.
    expect(service().calls[0]!.args).toEqual({ handle: 1 });
    permission!.resolve(true);
    await settle();
    expect(sent()).toEqual(['registerEntrypoint', 'stop', 'start']);
    gate.set(GateNeedLogin);
    gate.set(GateReady);
    await settle();
    // The second ready state does not ask again, so its start follows without another resolve.
    expect(asked).toBe(1);
    expect(sent()).toEqual(['registerEntrypoint', 'stop', 'start', 'stop', 'start']);
  });

  it('a ready state that gives way while the permission is asked sends no "start"', async () => {
    const { gate } = follow();
    gate.set(GateReady);
    await settle();
    gate.set(GateNeedLogin);
    // The ready run resumes only now, after a newer state has taken over; its token is no longer
    // current, so it ends without a start. Both stops in the list come from signed-out states, the
    // initial one and this later one.
    permission!.resolve(true);
    await settle();
    expect(sent()).toEqual(['registerEntrypoint', 'stop', 'stop']);
  });

  it('a host without the push service is no fault', async () => {
    // A fresh object has none of the handlers registered in beforeEach, which stands for a host
    // that does not offer the service.
    channels = new FakeChannels();
    const { container, gate } = follow();
    gate.set(GateReady);
    await settle();
    permission!.resolve(true);
    await settle();
    container.dispose();
    await settle();
    expect(sent()).toEqual(['registerEntrypoint', 'stop', 'start', 'stop']);
    // The calls were still attempted, yet the permission result is the only line logged: an absent
    // service is not reported as a failure.
    expect(log.lines).toEqual(['push.permission_result status=true']);
  });

  it('bears a host failure and stops the service when the container goes', async () => {
    service().on('start', () => {
      throw new PlatformException('unavailable', 'no push service');
    });
    const { container, gate } = follow();
    gate.set(GateReady);
    await settle();
    permission!.resolve(true);
    await settle();
    container.dispose();
    await settle();
    // The last stop comes from the disposal and shows that a failed start does not block the
    // operations queued after it.
    expect(sent()).toEqual(['registerEntrypoint', 'stop', 'start', 'stop']);
    expect(log.lines).toContain(
      'push.service_start_failed error=PlatformException(unavailable, no push service, null)',
    );
  });
});
