import type { AuthCallbackEvent } from '../../../protocol/channel_records';
import { authDeepLinkChannel, callbackLinkScheme } from '../../../protocol/host_channels';
import type { BroadcastStream } from '../lib/stream';
import type { EventChannel } from '../platform/event_channel';
import { AuthDeepLinkRouteFallback } from './auth_deep_link_route_fallback';
import { mapBroadcastStream, mergeBroadcastStreams } from './broadcast_streams';
import { declaredEvents } from './channel_client';

/** The host sent a callback event that is not a map of texts to texts or null. */
export class AuthDeepLinkEventShapeError extends TypeError {
  override readonly name = 'AuthDeepLinkEventShapeError';
  constructor(readonly event: unknown) {
    super('a callback-link event must be a map of texts to texts or null');
  }
}

/** {"code", "state"} of a link's query, each null when missing. */
export function authCodeStateFromUri(uri: URL): AuthCallbackEvent {
  return { code: uri.searchParams.get('code'), state: uri.searchParams.get('state') };
}

function isCallbackLink(uri: URL): boolean {
  return uri.protocol === `${callbackLinkScheme}:` && uri.hostname.toLowerCase() === 'auth';
}

export interface AuthDeepLinkSourceDeps {
  /** "dev.mossglimmer/auth_deep_link": the phone host's callback events. */
  readonly eventChannel: EventChannel;
  /** Links the desktop hands the app, as text. */
  readonly appLinks: () => BroadcastStream<string>;
  /** Callbacks that arrived as route names. */
  readonly routeFallback?: () => BroadcastStream<AuthCallbackEvent>;
  readonly isDesktop: () => boolean;
}

/** The one stream of sign-in callbacks: the platform's links merged with route-name callbacks. */
export class AuthDeepLinkSource {
  private readonly _routeFallback: () => BroadcastStream<AuthCallbackEvent>;

  constructor(private readonly _deps: AuthDeepLinkSourceDeps) {
    this._routeFallback = _deps.routeFallback ?? (() => AuthDeepLinkRouteFallback.stream);
  }

  /** Built on every read; errors of the platform reach listeners as error events. */
  get stream(): BroadcastStream<AuthCallbackEvent> {
    return mergeBroadcastStreams(this._platformStream, this._routeFallback());
  }

  private get _platformStream(): BroadcastStream<AuthCallbackEvent> {
    if (this._deps.isDesktop()) {
      return mapBroadcastStream(this._deps.appLinks(), (link) => {
        const uri = URL.canParse(link) ? new URL(link) : null;
        return uri !== null && isCallbackLink(uri) ? authCodeStateFromUri(uri) : null;
      });
    }
    return declaredEvents(
      authDeepLinkChannel,
      this._deps.eventChannel,
      (event) => new AuthDeepLinkEventShapeError(event),
    );
  }
}
