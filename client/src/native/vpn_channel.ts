/*
 * Turns what the app wants from the VPN host into method calls and gives each reply a settled
 * meaning. One method client, made in the constructor, carries the calls and is shared with the
 * debug-log object. The client method chosen decides how a failure is treated: queries fall back
 * to a neutral value, best-effort commands swallow it, diagnostics return it, and a plain invoke
 * lets it reach the caller. Starting a core also needs the controller's secret, which is read at
 * the moment of the call. Sign-in splits by platform, through the host on phones and through the
 * browser launcher on desktop.
 */
import type {
  AlwaysOnVpnStatus,
  AuthCallbackEvent,
  InstalledAppEntry,
} from '../../../protocol/channel_records';
import { appLinksChannel, authDeepLinkChannel } from '../../../protocol/host_channels';
import type { HostErrorCode } from '../../../protocol/host_error_codes';
import type { BroadcastStream } from '../lib/stream';
import { debugLogEvent } from '../observability/debug_log';
import { redactSensitiveText } from '../observability/redaction';
import type { EventChannelFactory } from '../platform/event_channel';
import type { MethodChannelFactory } from '../platform/method_channel';
import { PlatformException } from '../platform/platform_exceptions';
import type { PreferencesStore } from '../platform/preferences';
import type { UrlOpener } from '../platform/url_opener';
import { AuthDeepLinkSource } from './auth_deep_link_source';
import { ChannelReplyTypeError, declaredEvents } from './channel_client';
import type { MihomoController } from './mihomo_controller';
import { OAuthBrowserLauncher } from './oauth_browser_launcher';
import { tunPackageRoutingAsync } from './tun_package_routing_async';
import {
  classifyChannelFailure,
  type DiagnosticResult,
  VpnChannelPlatformFailure,
} from './vpn_channel_failure';
import { type DebugLogSinkControl, VpnDebugLogChannel } from './vpn_debug_log_channel';
import { VpnMethodChannelClient } from './vpn_method_channel_client';

/**
 * Thrown by both ways of starting a core when the facade has no controller; the other calls work
 * without one.
 */
export const missingControllerMessage =
  'VpnChannel was built without a MihomoController and cannot start a core: it has no clash_api secret to hand it.';

/**
 * What the facade takes from outside. Where log, redactSensitiveText or console is left out, the
 * app's own debug log, redaction and console.debug step in.
 */
export interface VpnChannelDeps {
  /**
   * One object must serve as both factories, since the method client and the event streams are
   * made from it.
   */
  readonly channels: MethodChannelFactory & EventChannelFactory;
  readonly urlOpener: UrlOpener;
  /**
   * A function that may answer with a promise, so the store need not be ready when the facade is
   * built.
   */
  readonly preferences: () => PreferencesStore | Promise<PreferencesStore>;
  readonly debugLogSink?: DebugLogSinkControl;
  /** Desktop systems open the sign-in page in the browser and take callbacks as app links. */
  readonly isDesktop: () => boolean;
  /** The phone profiles, where the host keeps the debug-log file. */
  readonly isAndroidHost: () => boolean;
  /** Without it the facade can do everything except hand a core its controller secret. */
  readonly mihomoController?: MihomoController;
  readonly redactSensitiveText?: (text: string) => string;
  readonly log?: typeof debugLogEvent;
  readonly console?: (line: string) => void;
}

/**
 * The rates are finished texts such as '1 KB/s', so units and rounding are settled by the caller
 * before they get here.
 */
export interface WidgetStats {
  readonly nodeLabel: string;
  readonly activeTag: string;
  readonly pingMs: number | null;
  readonly upRate: string;
  readonly downRate: string;
}

/** The one facade over the host's "dev.mossglimmer/vpn" channel and its callback-link entry points. */
export class VpnChannel {
  readonly client: VpnMethodChannelClient;
  readonly authDeepLinkSource: AuthDeepLinkSource;
  readonly browserLauncher: OAuthBrowserLauncher;
  readonly debugLog: VpnDebugLogChannel;
  /**
   * Null when the dependencies name none. Code that needs the secret goes through
   * _controllerSecret, which turns that null into an error.
   */
  readonly mihomoController: MihomoController | null;
  private readonly _log: typeof debugLogEvent;
  private readonly _redact: (text: string) => string;
  private readonly _console: (line: string) => void;

  constructor(private readonly _deps: VpnChannelDeps) {
    const { channels } = _deps;
    this.client = VpnMethodChannelClient.of(channels);
    this.authDeepLinkSource = new AuthDeepLinkSource({
      eventChannel: channels.eventChannel(authDeepLinkChannel.name),
      // Passed as a function, which leaves it to the source whether and when the app-link stream
      // is created.
      appLinks: () => desktopAppLinks(channels),
      isDesktop: _deps.isDesktop,
    });
    this.browserLauncher = new OAuthBrowserLauncher(_deps.urlOpener);
    this.debugLog = new VpnDebugLogChannel({
      client: this.client,
      isAndroidHost: _deps.isAndroidHost,
      sink: _deps.debugLogSink,
      preferences: _deps.preferences,
    });
    this.mihomoController = _deps.mihomoController ?? null;
    this._log = _deps.log ?? debugLogEvent;
    this._redact = _deps.redactSensitiveText ?? redactSensitiveText;
    this._console = _deps.console ?? ((line) => console.debug(line));
  }

  get authDeepLinkStream(): BroadcastStream<AuthCallbackEvent> {
    return this.authDeepLinkSource.stream;
  }

  /**
   * Reads the controller each time and keeps no copy, so a secret changed there is used by the
   * next start. It throws instead of giving an empty text, so that no core is started without a
   * controller.
   */
  private get _controllerSecret(): string {
    if (this.mihomoController === null) throw new Error(missingControllerMessage);
    return this.mihomoController.secret;
  }

  /** Completes when the host accepted the start; host failures propagate. */
  async startVpnService(config: string): Promise<void> {
    // The lists must be ready before the call because they travel beside the configuration. Broken
    // YAML gives empty lists and does not stop the start. The secret is read after this await, so
    // a missing controller is reported once the parse is done.
    const routing = await tunPackageRoutingAsync(config);
    await this.client.invoke('startVpnService', {
      config,
      secret: this._controllerSecret,
      includePackages: routing.include,
      excludePackages: routing.exclude,
    });
  }

  // The host reports a user stop only for stops without "userInitiated": false, so app-made restarts
  // must say so or the watchdog withdraws the wish to stay connected.
  stopVpnService(options: { readonly userInitiated?: boolean } = {}): Promise<void> {
    // Only an explicit false adds the argument; true and undefined both send the bare call, which
    // counts as a user stop. Host errors are swallowed, so completion does not prove that the
    // tunnel went down.
    return options.userInitiated === false
      ? this.client.invokeBestEffort('stopVpnService', { userInitiated: false })
      : this.client.invokeBestEffort('stopVpnService');
  }

  /**
   * A null reply or an absent handler also gives false, so false can mean "not known" as well as
   * "not running".
   */
  isTunnelRunning(): Promise<boolean> {
    return this.client.boolOrFalse('isTunnelRunning');
  }

  isTunnelStopping(): Promise<boolean> {
    return this.client.boolOrFalse('isTunnelStopping');
  }

  requestVpnPermission(): Promise<boolean> {
    return this.client.boolOrFalse('requestVpnPermission');
  }

  isVpnPermissionGranted(): Promise<boolean> {
    return this.client.boolOrFalse('isVpnPermissionGranted');
  }

  /** True when the running tunnel took the configuration without a restart. */
  async reloadGameModeConfig(config: string): Promise<boolean> {
    // Drops the failure, so false covers both a host that said no and a call that went wrong.
    return (await this.reloadGameModeConfigDiagnostic(config)).value;
  }

  /** The same, with the failure that made it false. */
  reloadGameModeConfigDiagnostic(config: string): Promise<DiagnosticResult<boolean>> {
    return this.client.boolDiagnostic('reloadGameModeConfig', { config });
  }

  /**
   * Ends in one of three ways: the host's answer with failure null, value false with a failure, or
   * a rejection when the controller is missing or the reply has the wrong type. A null
   * configuration is sent on as null.
   */
  async startBackgroundLatencyCoreDiagnostic(config: string | null): Promise<DiagnosticResult<boolean>> {
    // Read outside the try below, so a missing controller rejects the call instead of being
    // reported as a failure to start.
    const secret = this._controllerSecret;
    // The trim serves this check alone; a secret that passes it is sent as it stands.
    if (secret.trim().length === 0) {
      this._log('vpn.latency_core_refused', { reason: 'blank_secret' });
      // satisfies makes the compiler check that 'bad_args' is a declared host code, so callers can
      // handle this local refusal just like one from the host.
      return { failure: new VpnChannelPlatformFailure('bad_args' satisfies HostErrorCode), value: false };
    }
    let started: boolean | null;
    try {
      started = await this.client.invoke('startBackgroundLatencyCore', { config, secret });
    } catch (error) {
      // A reply of the wrong type is a fault for the caller, not a host failure.
      if (error instanceof ChannelReplyTypeError) throw error;
      if (error instanceof PlatformException) {
        // A message that only repeats the code is left out, since the line already shows the code
        // in brackets. Redaction has to come before the console call, because the host's text can
        // contain addresses.
        const message = this._redact(error.message === error.code ? '' : error.message);
        this._console(`background latency core did not start (${error.code}): ${message}`);
      }
      // Whatever the error was, the caller gets value false; the failure's class tells, for
      // example, a method the host lacks from an error it raised.
      return { failure: classifyChannelFailure(error), value: false };
    }
    // A null reply counts as answered but not started: no failure, and value false.
    return { failure: null, value: started ?? false };
  }

  /**
   * Best effort, so completion does not tell the caller whether the core really stopped.
   */
  stopBackgroundLatencyCore(): Promise<void> {
    return this.client.invokeBestEffort('stopBackgroundLatencyCore');
  }

  clearPersistedTunnelConfig(): Promise<void> {
    return this.client.invokeBestEffort('clearPersistedTunnelConfig');
  }

  /** Milliseconds since the epoch of the user's last stop; 0 when the host has none. */
  lastUserStopMillis(): Promise<number> {
    return this.client.intOrZero('lastUserStopMillis');
  }

  openVpnSettings(): Promise<boolean> {
    return this.client.boolOrFalse('openVpnSettings');
  }

  async getAlwaysOnVpnStatus(): Promise<AlwaysOnVpnStatus> {
    // Only the value is used, so a call that yields none reads as both flags off. A flag of the
    // wrong type is not covered by that fallback and rejects.
    const { value } = await this.client.mapDiagnostic('getAlwaysOnVpnStatus');
    return value ?? { alwaysOn: false, lockdown: false };
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.client.boolOrFalse('isIgnoringBatteryOptimizations');
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    // A plain invoke, so a host error reaches the caller; the reply itself is dropped.
    await this.client.invoke('requestIgnoreBatteryOptimizations');
  }

  isAndroidTv(): Promise<boolean> {
    return this.client.boolOrFalse('isAndroidTv');
  }

  async launchOAuthCustomTab(url: string): Promise<void> {
    // Asked on every call rather than fixed at construction. The desktop branch has to return
    // here, or the page would be requested from the host as well.
    if (this._deps.isDesktop()) {
      await this.browserLauncher.launch(url);
      return;
    }
    await this.client.invoke('launchOAuthCustomTab', { url });
  }

  updateWidgetStats(stats: WidgetStats): Promise<void> {
    // The fields are copied by name, so additional properties on the object passed in do not
    // travel to the host.
    return this.client.invokeBestEffort('updateWidgetStats', {
      nodeLabel: stats.nodeLabel,
      activeTag: stats.activeTag,
      pingMs: stats.pingMs,
      upRate: stats.upRate,
      downRate: stats.downRate,
    });
  }

  updateWidgetAuthState(isAuthorized: boolean): Promise<void> {
    return this.client.invokeBestEffort('updateWidgetAuthState', { isAuthorized });
  }

  showSubscriptionExpiringNotification(daysLeft: number): Promise<void> {
    return this.client.invokeBestEffort('showSubscriptionExpiringNotification', { daysLeft });
  }

  async getInstalledAppsLight(): Promise<readonly InstalledAppEntry[]> {
    // A query without a value becomes an empty list, so an empty list does not prove that the
    // device has no apps.
    return (await this.client.listDiagnostic('getInstalledAppsLight')).value ?? [];
  }

  /** The icon as Base64; the empty text when there is none. */
  getInstalledAppIcon(packageName: string): Promise<string> {
    return this.client.stringOrEmpty('getInstalledAppIcon', { packageName });
  }

  /**
   * Switching, clearing, locating and restoring the debug log are handed to one object, which also
   * holds the sink and the preferences.
   */
  setDebugLoggingEnabled(enabled: boolean): Promise<void> {
    return this.debugLog.setEnabled(enabled);
  }

  clearDebugLog(): Promise<void> {
    return this.debugLog.clear();
  }

  getDebugLogFilePath(): Promise<string | null> {
    return this.debugLog.filePath();
  }

  restoreDebugLogSession(): Promise<void> {
    return this.debugLog.restoreSession();
  }

  /** The host's stable device id, for the support id's recovery; failures are the caller's. */
  getStableSupportId(): Promise<string | null> {
    return this.client.invoke('getStableSupportId');
  }

  /** The controller port the host reserved; the controller applies its own limit and checks. */
  controllerPort(): Promise<number | null> {
    return this.client.invoke('controllerPort');
  }
}

/**
 * A class of its own, so that a malformed app link can be told from other type errors.
 */
class AppLinkShapeError extends TypeError {
  override readonly name = 'AppLinkShapeError';
}

/**
 * Ties the declared app-links channel to its event source. The last argument makes a new error
 * each time it is called, so the stack belongs to the event that did not fit.
 */
function desktopAppLinks(channels: EventChannelFactory): BroadcastStream<string> {
  return declaredEvents(
    appLinksChannel,
    channels.eventChannel(appLinksChannel.name),
    () => new AppLinkShapeError('an app link must be a text'),
  );
}
