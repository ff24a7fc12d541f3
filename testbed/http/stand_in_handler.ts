/*
 * Combines raw handlers, scripted replies and a router into one request listener. Raw handlers are
 * offered a request while its body is still unread, unless a script matches it; everything else
 * has its body read whole, is journaled and then answered by the script or the router. The journal
 * and scripts belong to the caller, who can inspect or change them between requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type RequestJournal, ResponseScripts } from './request_journal';
import { BodyTooLargeError, makeRouteRequest, type Router, readBody, sendReply } from './router';

/** A handler that reads the request itself (streams, forms); resolves false when the path is not its own. */
export type RawHandler = (request: IncomingMessage, response: ServerResponse) => Promise<boolean>;

export interface StandInHandlerOptions {
  readonly router: Router;
  /** Tried before the router, after scripted answers; their bodies are not journaled. */
  readonly raw?: readonly RawHandler[];
  readonly journal: RequestJournal;
  readonly scripts: ResponseScripts;
  readonly bodyLimit?: number;
}

export const defaultBodyLimit = 1024 * 1024;

/** Records each request, answers from a script when one matches, else routes it. */
export function standInHandler(options: StandInHandlerOptions) {
  const limit = options.bodyLimit ?? defaultBodyLimit;
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // Must come before `readBody`, because a request stream can be consumed only once and raw
    // handlers read it themselves.
    if (options.raw && options.raw.length > 0 && (await tryRaw(options, request, response))) return;
    let body: Buffer;
    try {
      body = await readBody(request, limit);
    } catch (error) {
      // This path returns before journaling and before `take`, so a request whose body fails to
      // read leaves no entry and uses up no script.
      const status = error instanceof BodyTooLargeError ? 413 : 400;
      if (!response.headersSent) {
        sendReply(response, {
          status,
          json: { error: status === 413 ? 'body_too_large' : 'bad_request', message: String(error) },
          headers: { connection: 'close' },
        });
      }
      return;
    }
    const routed = makeRouteRequest(request, body);
    // Recorded before the answer is chosen, so the request is visible in the journal while a
    // delayed reply is still pending.
    options.journal.record({
      at: Date.now(),
      method: routed.method,
      path: routed.path,
      query: routed.query.toString(),
      headers: request.headers,
      body: body.toString('utf8'),
    });
    const scripted = options.scripts.take(routed.method, routed.path);
    if (scripted !== null && scripted.delayMs > 0)
      await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
    const reply = scripted ?? (await options.router.dispatch(routed));
    sendReply(response, reply, routed.method === 'HEAD');
  };
}

async function tryRaw(
  options: StandInHandlerOptions,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<boolean> {
  // Only the method, path and query are needed here, so an empty buffer is passed and the request
  // stream stays untouched.
  const head = makeRouteRequest(request, Buffer.alloc(0));
  // `peek` leaves the script's count alone for the later `take`. Consuming it here would use up a
  // script with `times` 1 before it could answer.
  if (options.scripts.peek(head.method, head.path)) return false;
  for (const handler of options.raw ?? []) {
    // A handler that resolves false must not have read the request or written to the response,
    // since the next handler or the router path still needs both.
    if (await handler(request, response)) {
      // Recorded once the handler has finished, so a long-running response appears in the journal
      // only after it ends.
      options.journal.record({
        at: Date.now(),
        method: head.method,
        path: head.path,
        query: head.query.toString(),
        headers: request.headers,
        body: '',
      });
      return true;
    }
  }
  return false;
}

export { ResponseScripts };
