/*
 * Turns raw subscription YAML into a `PreparedConfig`. Routing preferences are read once, the
 * chain to apply is chosen from that snapshot, and both go to the native builder together with the
 * controller's address and secret and the two mode flags. The YAML that comes back passes through
 * the log level policy before it is returned. No result is kept between calls, so changed
 * preferences take effect only at the next preparation.
 */
import { buildPreparedConfig } from '../core_bridge/native_config_calls';
import { NativeCoreLib } from '../core_bridge/native_core_lib';
import { type PerAppVpnModeDto, ProxyChainSpecDto } from '../core_bridge/native_records';
import type { MihomoController } from '../native/mihomo_controller';
import { PreparedConfig } from './chain/prepared_config';
import type { ProxyChain } from './chain/proxy_chain';
import { capCoreLogLevel } from './prepared_config_text';
import type { RoutingPrefsSnapshot } from './routing_prefs_snapshot';
import type { SubscriptionConfigPrefs } from './subscription_config_prefs';
import { SubscriptionPrepareFailure } from './subscription_failures';

/**
 * Null and any unrecognised text become 'off', so a damaged preference turns per-app routing off
 * instead of failing the preparation.
 */
function perAppModeDto(stored: string | null): PerAppVpnModeDto {
  switch (stored) {
    case 'exclude':
      return 'exclude';
    case 'include':
      return 'include';
    default:
      return 'off';
  }
}

/** Has the native core patch the raw subscription for the routing, chain, controller and mode of now. */
export class SubscriptionConfigPatcher {
  /** True in every shipped configuration: the core never logs below "warning". */
  static coreLogLevelIsCapped = true;

  constructor(
    private readonly _mihomo: MihomoController,
    private readonly _prefs: SubscriptionConfigPrefs,
    private readonly _lib: () => NativeCoreLib = () => NativeCoreLib.instance,
  ) {}

  /** The active chain, unless liveness supervision suppressed exactly that route. */
  static chainToApply(snapshot: RoutingPrefsSnapshot): ProxyChain | null {
    // Suppression compares the whole fingerprint. With 'NL 1>US/East' suppressed, that chain
    // yields null, while a chain with any other fingerprint still applies even though the
    // suppressed value stays stored.
    const chain = snapshot.chainSelection.activeChain();
    if (chain === null) return null;
    return snapshot.suppressedChainRoute === chain.cacheFingerprint ? null : chain;
  }

  static applyCoreLogLevelPolicy(yaml: string): string {
    return SubscriptionConfigPatcher.coreLogLevelIsCapped ? capCoreLogLevel(yaml) : yaml;
  }

  /**
   * This is a separate read from the one in `prepare`, so the two can disagree if preferences
   * change in between.
   */
  async readChainToApply(): Promise<ProxyChain | null> {
    return SubscriptionConfigPatcher.chainToApply(await this._prefs.readRouting());
  }

  /** Throws `SubscriptionPrepareFailure` when the core refuses or fails the preparation. */
  async prepare(rawYaml: string, gameModeEnabled: boolean, tunEnable: boolean): Promise<PreparedConfig> {
    // One snapshot supplies both the chain and the routing fields, so a preference change midway
    // cannot mix old and new values.
    const routing = await this._prefs.readRouting();
    const chain = SubscriptionConfigPatcher.chainToApply(routing);
    let prepared: Awaited<ReturnType<typeof buildPreparedConfig>>;
    try {
      // `_lib()` is evaluated inside the try, so failing to obtain the library also surfaces as
      // `SubscriptionPrepareFailure`.
      prepared = await buildPreparedConfig(
        {
          configYaml: rawYaml,
          controllerAddress: this._mihomo.externalController,
          controllerSecret: this._mihomo.secret,
          forcedDomains: routing.forcedDomains,
          bypassDomains: routing.bypassedDomains,
          perAppMode: perAppModeDto(routing.perAppMode),
          perAppPackages: routing.perAppPackages,
          tunEnabled: tunEnable,
          gameMode: gameModeEnabled,
          lanSharing: routing.lanSharing,
          chain: chain === null ? null : new ProxyChainSpecDto(chain.entryTag, chain.exitTag),
        },
        this._lib(),
      );
    } catch (error) {
      // Anything can be thrown, even null, hence the optional access. A string `text` becomes the
      // message, otherwise the stringified error does.
      const text = (error as { text?: unknown } | null)?.text;
      throw new SubscriptionPrepareFailure(typeof text === 'string' ? text : String(error), { cause: error });
    }
    // `chain` is the one requested, null if none; `chainOutcome` is what the core reported back.
    return new PreparedConfig(
      SubscriptionConfigPatcher.applyCoreLogLevelPolicy(prepared.configYaml),
      prepared.chainOutcome,
      chain,
    );
  }
}
