import { unitCodec } from '../../protocol/native_core/byte_codec';
import { type NativeArgsOf, pushStreamItemCodec } from '../../protocol/native_core/function_table';
import { PushEventDto } from '../../protocol/native_core/records_push';
import { errorReply, streamClosedReply, successReply } from '../../protocol/native_core/reply_envelope';
import {
  BackendAnswerError,
  optionalBool,
  optionalText,
  parseJsonObject,
  requiredText,
  statusText,
} from './backend_answers';
import { type BackendClient, describeCause } from './backend_client';
import type { NativePlatformKey } from './constant_answers';
import type { NativeStreamSink } from './native_core_service';

const MAX_EVENT_CHARS = 64 * 1024;
const VERSION_TOKEN = /^[A-Za-z0-9._-]+$/;

/**
 * The push call carries no User-Agent, so the core makes one in the app's form from the app
 * version it is given ("2.4.1+187"): the backend refuses any other form.
 */
export function pushStreamUserAgent(appVersion: string, platform: NativePlatformKey): string {
  const plus = appVersion.indexOf('+');
  const version = (plus < 0 ? appVersion : appVersion.slice(0, plus)).trim();
  const build = plus < 0 ? '' : appVersion.slice(plus + 1).trim();
  let segment = 'unknown';
  if (VERSION_TOKEN.test(version)) segment = VERSION_TOKEN.test(build) ? `${version}+${build}` : version;
  const platformName = platform === 'android' || platform === 'android_tv' ? 'android' : platform;
  return `mossglimmer-core/${segment} (${platformName})`;
}

interface ServerSentEvent {
  readonly event: string;
  readonly data: string;
}

/**
 * Opens the backend's push stream (server-sent events) and relays it as stream messages: the
 * set-up reply once the backend has answered, then one item per event, then the close or a failure.
 */
export function watchPushEvents(
  http: BackendClient,
  args: NativeArgsOf<'watchPushEvents'>,
  sink: NativeStreamSink,
  platform: NativePlatformKey,
): () => void {
  const abort = new AbortController();
  let finished = false;
  const send = (reply: Uint8Array) => {
    if (!finished && !abort.signal.aborted) sink.onItem(reply);
  };
  const finish = (last: Uint8Array) => {
    send(last);
    if (finished || abort.signal.aborted) return;
    finished = true;
    sink.onDone?.();
  };

  if (!/^[0-9]{1,20}$/.test(args.streamPort)) {
    queueMicrotask(() => finish(errorReply('push stream failed: malformed stream port')));
    return () => abort.abort();
  }

  void (async () => {
    const what = 'push stream';
    let response: Awaited<ReturnType<BackendClient['openStream']>>;
    try {
      response = await http.openStream(what, {
        method: 'GET',
        url: args.streamUrl,
        userAgent: pushStreamUserAgent(args.appVersion, platform),
        bearer: args.authToken,
        headers: {
          accept: 'text/event-stream',
          'x-device-id': args.deviceId,
          'x-install-id': args.installId,
          'x-app-version': args.appVersion,
        },
        signal: abort.signal,
      });
    } catch (error) {
      finish(errorReply(error instanceof Error ? error.message : String(error)));
      return;
    }
    if (response.status < 200 || response.status >= 300 || response.body === null) {
      const body = await response.text().catch(() => '');
      finish(errorReply(statusText(what, response.status, body)));
      return;
    }
    send(successReply(unitCodec, null));
    // The core does not reconnect by itself: a stream that ends or breaks is reported as a fatal
    // notice first, which tells the app to open it again.
    const fatal = (text: string) =>
      send(successReply(pushStreamItemCodec, new PushEventDto(null, '', '', null, text, true)));
    try {
      for await (const event of serverSentEvents(response.body)) {
        const item = pushItemOf(event);
        if (item !== null) send(successReply(pushStreamItemCodec, item));
      }
      fatal('push stream closed by the backend');
      finish(streamClosedReply());
    } catch (error) {
      if (abort.signal.aborted) return;
      const text = `push stream failed: ${describeCause(error)}`;
      fatal(text);
      finish(errorReply(text));
    }
  })();

  return () => {
    finished = true;
    abort.abort();
  };
}

/** A backend event as a stream item; an event we cannot read becomes a non-fatal notice, never a message. */
function pushItemOf(event: ServerSentEvent): PushEventDto | null {
  const what = 'push event';
  try {
    switch (event.event) {
      case 'push': {
        const push = parseJsonObject(what, event.data);
        return new PushEventDto(
          optionalText(what, push, 'dedupe_key'),
          requiredText(what, push, 'title'),
          requiredText(what, push, 'body'),
          optionalText(what, push, 'image_url'),
          null,
          false,
        );
      }
      case 'notice': {
        const notice = parseJsonObject(what, event.data);
        return new PushEventDto(
          null,
          '',
          '',
          null,
          requiredText(what, notice, 'notice'),
          optionalBool(what, notice, 'fatal') ?? false,
        );
      }
      default:
        // Keep-alives and event kinds of newer backends carry nothing for this client.
        return null;
    }
  } catch (error) {
    if (!(error instanceof BackendAnswerError)) throw error;
    return new PushEventDto(null, '', '', null, `unreadable push event: ${error.message}`, false);
  }
}

/** Parses a text/event-stream body: "event:" and "data:" fields, a blank line ending each event. */
async function* serverSentEvents(body: AsyncIterable<Uint8Array>): AsyncGenerator<ServerSentEvent> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let pending = '';
  let event = '';
  let data: string[] = [];
  let eventChars = 0;
  for await (const chunk of body) {
    pending += decoder.decode(chunk, { stream: true });
    let newline = pending.search(/\r\n|\n|\r/);
    // A lone "\r" at the end may be the first half of "\r\n": wait for the next chunk.
    while (newline >= 0 && !(pending[newline] === '\r' && newline === pending.length - 1)) {
      const line = pending.slice(0, newline);
      pending = pending.slice(newline + (pending.startsWith('\r\n', newline) ? 2 : 1));
      if (line === '') {
        if (data.length > 0) yield { event: event || 'message', data: data.join('\n') };
        event = '';
        data = [];
        eventChars = 0;
      } else if (!line.startsWith(':')) {
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        eventChars += value.length;
        if (eventChars > MAX_EVENT_CHARS) throw new Error('push event larger than 64 KiB');
        if (field === 'event') event = value;
        else if (field === 'data') data.push(value);
      }
      newline = pending.search(/\r\n|\n|\r/);
    }
    if (pending.length > MAX_EVENT_CHARS) throw new Error('push event line larger than 64 KiB');
  }
  decoder.decode();
}
