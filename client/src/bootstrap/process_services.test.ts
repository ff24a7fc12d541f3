/*
 * Checks that process-wide services are made only when asked for, stay single, and are the very
 * objects a container hands out. Each case that uses services builds its own set over a fake
 * platform, so nothing made in one case leaks into the next. Where sharing matters, a container is
 * created from `services.overrides` and compared by identity with the getters.
 */
import { describe, expect, it, vi } from 'vitest';
import { desktopAutostartProvider } from '../background/desktop_autostart';
import { DesktopTrayController } from '../desktop/desktop_tray_controller';
import { desktopTrayControllerProvider } from '../desktop/desktop_tray_provider';
import { ProviderContainer } from '../lib/providers';
import { hostProfileProvider } from '../native/native_wiring';
import { platformServicesProvider } from '../platform/platform_providers';
import { tokenStoreProvider } from '../session/token_store';
import { chainConnectVerdictBusProvider } from '../subscription/chain/chain_connect_verdict_bus';
import { subscriptionConfigSourceProvider } from '../subscription/subscription_config_source';
import { AppStartRecorder } from '../telemetry/app_start_recorder';
import { createFakePlatform } from '../testing/fake_platform';
import { desktopVpnControllerProvider } from '../tunnel/desktop_vpn_controller';
import { appStartRecorderProvider } from './app_start_recorder_provider';
import { ProcessServices } from './process_services';

/**
 * No startup profile is passed, so the constructor's default 'linux' applies.
 */
const makeServices = () =>
  new ProcessServices(AppStartRecorder.fromProcessStart(), createFakePlatform().platform);

describe('ProcessServices', () => {
  it('binds the same container twice, refuses another and keeps the first', () => {
    const services = makeServices();
    const first = new ProviderContainer();
    services.bindContainer(first);
    services.bindContainer(first);
    // The check throws before it assigns, so the refused container leaves the first binding in
    // place, as the last line confirms.
    expect(() => services.bindContainer(new ProviderContainer())).toThrow(
      'ProcessServices is already bound to a container',
    );
    expect(services.container).toBe(first);
  });

  it('the desktop engine cannot read its config source before the container is bound', async () => {
    const services = makeServices();
    // Taking the function out of `deps` builds the controller but reads no container. The same
    // function is called again after binding, which shows that the container is looked up at each
    // call.
    const configSource = services.desktopVpn.deps.configSource;
    await expect(configSource()).rejects.toThrow(
      'the desktop engine prepared a config before the composition root bound its container',
    );
    // The overrides cover just the process services. The config source also needs the platform and
    // the host profile, so the test supplies them itself.
    const container = new ProviderContainer({
      overrides: [
        ...services.overrides,
        platformServicesProvider.overrideWithValue(services.platform),
        hostProfileProvider.overrideWithValue('linux'),
      ],
    });
    services.bindContainer(container);
    expect(await configSource()).toBe(container.read(subscriptionConfigSourceProvider));
  });

  it('shares one instance of each service between the container and outside code', async () => {
    const services = makeServices();
    const container = new ProviderContainer({ overrides: services.overrides });
    // The getter keeps the promise of the tray, so both sides await one load and get one
    // controller.
    expect(await container.read(desktopTrayControllerProvider.future)).toBe(await services.desktopTray);
    expect(container.read(chainConnectVerdictBusProvider)).toBe(services.chainVerdicts);
    expect(container.read(tokenStoreProvider)).toBe(services.tokenStore);
    const vpn = container.read(desktopVpnControllerProvider);
    expect(vpn).toBe(services.desktopVpn);
    expect(vpn.deps.verdicts).toBe(services.chainVerdicts);
    expect(container.read(appStartRecorderProvider)).toBe(services.recorder);
    // Compares names in list order, so a new override has to be added here at the same position.
    expect(services.overrides.map((o) => o.provider.name)).toEqual([
      'appStartRecorderProvider',
      'tokenStoreProvider',
      'mihomoControllerProvider',
      'desktopDebugLoggerProvider',
      'chainConnectVerdictBusProvider',
      'macosDockVisibilityProvider',
      'desktopVpnControllerProvider',
      'desktopTrayControllerProvider',
      'processTerminatorProvider',
      'desktopAutostartProvider',
    ]);
    expect(container.read(desktopAutostartProvider)).toBe(services.desktopAutostart);
  });

  it('lets at exit only a tray that was asked for go', async () => {
    // Spied on the prototype because the tray is constructed inside the getter, out of the test's
    // reach.
    const dispose = vi.spyOn(DesktopTrayController.prototype, 'dispose').mockResolvedValue();
    await makeServices().disposeDesktopTray();
    // These services never had `desktopTray` read, so there is no promise to await and nothing to
    // dispose.
    expect(dispose).not.toHaveBeenCalled();
    const services = makeServices();
    const tray = await services.desktopTray;
    await services.disposeDesktopTray();
    // `contexts` holds the `this` of each call: exactly one call, made on the tray handed out
    // above.
    expect(dispose.mock.contexts).toEqual([tray]);
  });

  it('the start-up recorder is only available in the app container', () => {
    // Without the overrides the provider falls back to its own factory, which throws.
    expect(() => new ProviderContainer().read(appStartRecorderProvider)).toThrow(
      'appStartRecorderProvider is only available in the app container',
    );
  });
});
