/*
 * Runs the router tunnel against a lifecycle controller that records its calls instead of reaching
 * a router, so the cases can compare both the answers and the exact order of controller calls. The
 * recording controller extends the web controller because the tunnel decides by `instanceof`
 * whether a latency core exists; the last case passes the phone controller to take the other
 * branch. State is scripted per case on a freshly built set, so recorded calls and log entries do
 * not carry over.
 */
import { describe, expect, it } from 'vitest';
import { VpnChannelPlatformFailure } from '../native/vpn_channel_failure';
import { PlatformException } from '../platform/platform_exceptions';
import {
  type MihomoRunState,
  NativeMihomoLifecycleController,
  WebMihomoLifecycleController,
} from '../platform_adapters/mihomo_lifecycle';
import { OpenWrtRuntimeClient } from '../platform_adapters/openwrt_runtime_client';
import { FakeHttpClient } from '../testing/fake_platform';
import { OpenWrtTunnelPlatform } from './openwrt_tunnel_platform';

/** The router's controller with its calls recorded and its answers scripted. */
class RecordingWebLifecycle extends WebMihomoLifecycleController {
  /**
   * Entries stand in call order with the argument written into the text, so one list comparison
   * checks order, count and configuration together.
   */
  readonly calls: string[] = [];
  state: MihomoRunState = 'stopped';
  /**
   * Runs after the call was recorded; a replacement that rejects therefore still leaves its entry,
   * and its error reaches the tunnel through `startLatencyCore`.
   */
  latencyStart: () => Promise<void> = async () => {};

  constructor() {
    // The base constructor needs a client, but the overrides below never use it.
    super(new OpenWrtRuntimeClient({ baseUrl: 'https://router.lan', http: new FakeHttpClient() }));
  }
  override async start(configYaml?: string): Promise<void> {
    this.calls.push(`start ${configYaml}`);
  }
  override async stop(): Promise<void> {
    this.calls.push('stop');
  }
  override async runState(): Promise<MihomoRunState> {
    return this.state;
  }
  override async startLatencyCore(configYaml?: string): Promise<void> {
    this.calls.push(`startLatencyCore ${configYaml}`);
    await this.latencyStart();
  }
  override async stopLatencyCore(): Promise<void> {
    this.calls.push('stopLatencyCore');
  }
}

/**
 * The log callback keeps only the event name and drops the fields and the error.
 */
function routerTunnel() {
  const lifecycle = new RecordingWebLifecycle();
  const logged: string[] = [];
  const tunnel = new OpenWrtTunnelPlatform(lifecycle, (event) => logged.push(event));
  return { lifecycle, tunnel, logged };
}

describe('OpenWrtTunnelPlatform', () => {
  it('restarts the core for a live apply: stop, awaited, then start with the configuration', async () => {
    const { lifecycle, tunnel } = routerTunnel();
    await tunnel.start('mode: rule\n');
    await tunnel.applyLive('mode: global\n');
    // The first entry comes from the plain start; `applyLive` adds the other two, and the new
    // configuration goes to the second start.
    expect(lifecycle.calls).toEqual(['start mode: rule\n', 'stop', 'start mode: global\n']);
  });

  // A starting core answers false to both questions, so these two queries alone cannot tell it
  // from a stopped one.
  it.each([
    ['running', true, false],
    ['stopping', false, true],
    ['starting', false, false],
    ['stopped', false, false],
  ] as const)('reports a core that is %s', async (state, running, stopping) => {
    const { lifecycle, tunnel } = routerTunnel();
    lifecycle.state = state;
    expect([await tunnel.isRunning(), await tunnel.isStopping()]).toEqual([running, stopping]);
  });

  it('asks for no permission and remembers no user stop', async () => {
    const { tunnel } = routerTunnel();
    expect([await tunnel.requestPermission(), await tunnel.lastUserStopMillis()]).toEqual([false, 0]);
  });

  it('answers the plain latency-core start with false, without asking the router', async () => {
    const { lifecycle, tunnel } = routerTunnel();
    expect(tunnel.supportsBackgroundLatencyCore).toBe(true);
    // The configuration given here is ignored: the plain start passes null on, and the diagnostic
    // start returns before it touches the controller.
    expect(await tunnel.startBackgroundLatencyCore({ configYaml: 'mode: rule\n' })).toBe(false);
    expect(lifecycle.calls).toEqual([]);
  });

  it('starts and stops the measurement-only core of the router for a given configuration', async () => {
    const { lifecycle, tunnel } = routerTunnel();
    expect(await tunnel.startBackgroundLatencyCoreDiagnostic('mode: rule\n')).toEqual({
      failure: null,
      value: true,
    });
    await tunnel.stopBackgroundLatencyCore();
    expect(lifecycle.calls).toEqual(['startLatencyCore mode: rule\n', 'stopLatencyCore']);
  });

  it('turns a failed latency-core start into a channel failure and logs it', async () => {
    const { lifecycle, tunnel, logged } = routerTunnel();
    // This type is none of the three the tunnel treats as programming faults, so it is logged and
    // classified rather than rethrown.
    lifecycle.latencyStart = () => Promise.reject(new PlatformException('core_refused', 'bad yaml'));
    const result = await tunnel.startBackgroundLatencyCoreDiagnostic('x');
    expect(result.value).toBe(false);
    expect(result.failure).toBeInstanceOf(VpnChannelPlatformFailure);
    expect((result.failure as VpnChannelPlatformFailure).code).toBe('core_refused');
    expect(logged).toEqual(['openwrt.latency_core_start_failed']);
  });

  it('lets a fault in the code through instead of calling it a failed start', async () => {
    const { lifecycle, tunnel } = routerTunnel();
    lifecycle.latencyStart = () => Promise.reject(new TypeError('x is not a function'));
    await expect(tunnel.startBackgroundLatencyCoreDiagnostic('x')).rejects.toBeInstanceOf(TypeError);
  });

  it('with the phone controller has no latency core and stops none', async () => {
    const tunnel = new OpenWrtTunnelPlatform(NativeMihomoLifecycleController.instance, () => {});
    expect(tunnel.supportsBackgroundLatencyCore).toBe(false);
    await tunnel.stopBackgroundLatencyCore();
    // False with a null failure means that nothing was tried, unlike a refused start, which
    // carries its failure.
    expect(await tunnel.startBackgroundLatencyCoreDiagnostic('mode: rule\n')).toEqual({
      failure: null,
      value: false,
    });
  });
});
