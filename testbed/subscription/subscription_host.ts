import { reserveLoopbackPort } from '../../common/port_reservation';
import { deviceIdentityRefusal } from '../backend/wire_identity';
import { type Listening, listenHttp, listenHttps, type TlsIdentity } from '../http/listen';
import { RequestJournal, ResponseScripts } from '../http/request_journal';
import { errorReply, type RouteReply, Router } from '../http/router';
import { standInHandler } from '../http/stand_in_handler';
import { SubscriptionFeeds } from './subscription_feeds';

/**
 * The provider's subscription host: each user's configuration at a secret address, over HTTPS, and
 * the same addresses over plain HTTP for tests of what the client must refuse.
 */
export interface SubscriptionHostStandIn {
  /** HTTPS origin under the run's CA. */
  readonly url: string;
  /** Plain HTTP origin serving the same addresses. */
  readonly plainUrl: string;
  readonly feeds: SubscriptionFeeds;
  /** Requests over HTTPS. */
  readonly journal: RequestJournal;
  /** Requests over plain HTTP. */
  readonly plainJournal: RequestJournal;
  /** Answers forced by path, as on the other stand-ins. */
  readonly scripts: ResponseScripts;
  close(): Promise<void>;
}

function feedRouter(feeds: SubscriptionFeeds): Router {
  const router = new Router();
  router.get('/sub/:token', async (request): Promise<RouteReply> => {
    // The provider answers only the app's subscription client.
    const refusal = deviceIdentityRefusal(request.headers);
    if (refusal !== null) return refusal;
    const userId = feeds.userOfToken(request.params.token ?? '');
    if (userId === null) return errorReply(404, 'not_found', 'no subscription at this address');
    const answer = feeds.answerFor(userId);
    if (answer.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    return { status: answer.status, raw: answer.body, headers: answer.headers };
  });
  return router;
}

export async function startSubscriptionHost(identity: TlsIdentity): Promise<SubscriptionHostStandIn> {
  let secure: Listening | null = null;
  // Held for the run, so no other testbed's demo configuration names the same port.
  const mixedPort = await reserveLoopbackPort();
  const feeds = new SubscriptionFeeds(() => {
    if (secure === null) throw new Error('subscription host is not listening yet');
    return secure.url;
  }, mixedPort.port);
  const router = feedRouter(feeds);
  const journal = new RequestJournal();
  const plainJournal = new RequestJournal();
  const scripts = new ResponseScripts();
  secure = await listenHttps(standInHandler({ router, journal, scripts }), identity);
  const https = secure;
  const plain = await listenHttp(standInHandler({ router, journal: plainJournal, scripts }));
  return {
    url: https.url,
    plainUrl: plain.url,
    feeds,
    journal,
    plainJournal,
    scripts,
    close: async () => {
      await Promise.all([https.close(), plain.close(), mixedPort.release()]);
    },
  };
}
