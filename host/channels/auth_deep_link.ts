import {
  appLinksChannelName,
  authDeepLinkChannelName,
  callbackLinkScheme,
} from '../../protocol/host_channels';
import { type ChannelEventSink, ChannelHostError, type ChannelRegistry } from './channel_host';

const maxLinkLength = 4096;

/** Accepts only a "mossglimmer://" link of sane length without control characters; returns its text. */
export function checkCallbackLink(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point.
  if (text.length > maxLinkLength || /[\u0000-\u001f\u007f]/.test(text)) {
    throw new ChannelHostError('bad_link', 'the link is too long or holds control characters');
  }
  if (!text.toLowerCase().startsWith(`${callbackLinkScheme}://`) || !URL.canParse(text)) {
    throw new ChannelHostError('bad_link', `only ${callbackLinkScheme}:// links are accepted`);
  }
  return text;
}

/**
 * Hands callback links to the client: desktop clients listen to the app links as text, phone
 * clients to the sign-in callbacks as {"code", "state"}. A link that arrives while nobody listens is
 * kept (the latest only) for the first listener, as the desktop keeps the link that launched an app.
 */
export class CallbackLinkHub {
  private readonly _appLinkSinks = new Set<ChannelEventSink>();
  private readonly _authSinks = new Set<ChannelEventSink>();
  private _pending: string | null = null;

  deliver(link: string): void {
    const checked = checkCallbackLink(link);
    if (this._appLinkSinks.size === 0 && this._authSinks.size === 0) {
      this._pending = checked;
      return;
    }
    this._send(checked);
  }

  /** Registers both event channels; returns the function that removes them. */
  register(registry: ChannelRegistry): () => void {
    const removers = [
      registry.registerEventChannel(appLinksChannelName, (_args, sink) =>
        this._listen(this._appLinkSinks, sink),
      ),
      registry.registerEventChannel(authDeepLinkChannelName, (_args, sink) =>
        this._listen(this._authSinks, sink),
      ),
    ];
    return () => {
      for (const remove of removers) remove();
    };
  }

  private _listen(sinks: Set<ChannelEventSink>, sink: ChannelEventSink): () => void {
    sinks.add(sink);
    const pending = this._pending;
    if (pending !== null) {
      this._pending = null;
      this._send(pending);
    }
    return () => {
      sinks.delete(sink);
    };
  }

  private _send(link: string): void {
    for (const sink of this._appLinkSinks) if (!sink.ended) sink.next(link);
    const url = new URL(link);
    if (url.hostname.toLowerCase() !== 'auth') return;
    const event = { code: url.searchParams.get('code'), state: url.searchParams.get('state') };
    for (const sink of this._authSinks) if (!sink.ended) sink.next(event);
  }
}
