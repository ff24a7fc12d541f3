import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { type AuthUser, DEMO_USER } from '../backend/auth_state';
import type { BackendStandIn } from '../backend/backend_server';
import type { ErrorIntakeStandIn } from '../error_intake/error_intake_server';
import { type Listening, listenHttp } from '../http/listen';
import type { RequestJournal, ResponseScripts, ScriptedResponse } from '../http/request_journal';
import { RequestJournal as AdminJournal, ResponseScripts as AdminScripts } from '../http/request_journal';
import { BadRequestError, errorReply, jsonReply, noContent, Router } from '../http/router';
import { standInHandler } from '../http/stand_in_handler';
import type {
  ObjectDelivery,
  ObjectStorageStandIn,
  ReleasePublication,
} from '../object_storage/object_storage_server';
import type { RolloutContent } from '../object_storage/release_publisher';
import type { RouterStandIn } from '../openwrt_ssh/router_ssh_server';
import { streamPaths } from '../proxy_core/controller_streams';
import { parseProxyBehaviour } from '../proxy_core/proxy_behaviour';
import type { SitePagesStandIn } from '../public_net/site_pages';
import type { SubscriptionHostStandIn } from '../subscription/subscription_host';
import { registerAccountAdminRoutes } from './account_scripts';
import { registerAutopayAdminRoutes } from './autopay_scripts';
import { registerPaymentAdminRoutes } from './payment_scripts';
import type { ProxyCoreScripts } from './proxy_core_scripts';
import { registerPublicNetAdminRoutes } from './public_net_scripts';
import { registerPushAdminRoutes } from './push_scripts';
import { registerRouterAdminRoutes } from './router_scripts';
import { registerSubscriptionAdminRoutes } from './subscription_scripts';

// The admin API for scripts outside the test process (the demo, curl). Loopback HTTP with a bearer
// token made at start; the library exposes the same operations in-process.

export interface AdminTargets {
  readonly backend: BackendStandIn;
  readonly objectStorage: ObjectStorageStandIn;
  readonly subscriptionHost: SubscriptionHostStandIn;
  readonly proxyCore: ProxyCoreScripts;
  readonly router: RouterStandIn;
  readonly sitePages: SitePagesStandIn;
  readonly errorIntake: ErrorIntakeStandIn;
}

/**
 * What startAdmin hands back once the server is listening; the token is the one the caller passed
 * in.
 */
export interface AdminServer {
  readonly url: string;
  readonly token: string;
  /** The ws:// URL stand-in cores join for scripting (carries the token). */
  readonly proxyCoreChannelUrl: string;
  /**
   * Closes the listener only; the targets belong to the caller and keep running.
   */
  close(): Promise<void>;
}

/**
 * Used twice: as the limit on request bodies and as the cap on artifactBytes. It comes to 67108864
 * bytes. An artifact sent as base64 grows by a third, so the largest that fits in one JSON body is
 * a little under 48 MiB.
 */
const objectLimit = 64 * 1024 * 1024;

/**
 * Shared by plain requests and WebSocket upgrades, so both accept the token in the same two
 * places.
 */
function tokenMatches(request: IncomingMessage, token: string): boolean {
  // request.url holds only the path and query, and URL needs a base to parse that. The host given
  // here is never used.
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  const header = request.headers.authorization ?? '';
  // A header starting with "Bearer " wins, and slice(7) cuts off exactly that prefix. Otherwise
  // the query parameter is read, which is how the channel URL carries its token.
  const given = header.startsWith('Bearer ') ? header.slice(7) : (url.searchParams.get('token') ?? '');
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  // timingSafeEqual throws when the buffers differ in length, so the length comparison has to come
  // first. Both lengths are in bytes, not characters.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Requires path and status; the other fields are checked only when present. Null is not the same
 * as absent, so a null method, times, raw or delayMs is refused.
 */
function parseScript(value: unknown): ScriptedResponse {
  if (typeof value !== 'object' || value === null) throw new BadRequestError('script must be an object');
  const record = value as Record<string, unknown>;
  if (typeof record.path !== 'string' || !record.path.startsWith('/'))
    throw new BadRequestError('path must start with /');
  if (
    typeof record.status !== 'number' ||
    !Number.isInteger(record.status) ||
    record.status < 100 ||
    record.status > 599
  ) {
    throw new BadRequestError('status must be an HTTP status code');
  }
  if (record.method !== undefined && typeof record.method !== 'string')
    throw new BadRequestError('method must be text');
  if (
    record.times !== undefined &&
    (typeof record.times !== 'number' || !Number.isInteger(record.times) || record.times < 1)
  ) {
    throw new BadRequestError('times must be a positive integer');
  }
  if (record.raw !== undefined && typeof record.raw !== 'string')
    throw new BadRequestError('raw must be text');
  if (
    record.delayMs !== undefined &&
    (typeof record.delayMs !== 'number' || !Number.isInteger(record.delayMs) || record.delayMs < 0)
  ) {
    throw new BadRequestError('delayMs must be a non-negative integer');
  }
  // Absent options are left out as keys instead of being set to undefined, and unknown fields are
  // dropped. A method of "get" is stored as "GET". The json value can be anything JSON allows,
  // null included, since only undefined counts as absent.
  return {
    path: record.path,
    status: record.status,
    ...(record.method !== undefined ? { method: (record.method as string).toUpperCase() } : {}),
    ...(record.times !== undefined ? { times: record.times as number } : {}),
    ...(record.json !== undefined ? { json: record.json } : {}),
    ...(record.raw !== undefined ? { raw: record.raw as string } : {}),
    ...(record.delayMs !== undefined ? { delayMs: record.delayMs as number } : {}),
  };
}

function registerStandIn(
  router: Router,
  name: string,
  journal: RequestJournal,
  scripts: ResponseScripts,
): void {
  router.get(`/admin/${name}/requests`, (request) => {
    const method = request.query.get('method');
    const path = request.query.get('path');
    // A filter that is missing from the query is left out of the object passed to list, so without
    // parameters no filter is applied.
    return jsonReply(200, {
      requests: journal.list({ ...(method !== null ? { method } : {}), ...(path !== null ? { path } : {}) }),
    });
  });
  router.delete(`/admin/${name}/requests`, () => {
    journal.clear();
    return noContent();
  });
  router.post(`/admin/${name}/scripts`, (request) => {
    scripts.add(parseScript(request.json()));
    return noContent();
  });
  router.delete(`/admin/${name}/scripts`, () => {
    scripts.clear();
    return noContent();
  });
}

/**
 * Registers the routes first and starts listening afterwards, so the first request already finds
 * the complete router. Handlers read the targets when a request arrives, not at start.
 */
export async function startAdmin(targets: AdminTargets, token: string): Promise<AdminServer> {
  const router = new Router();
  // Needs the token like the other routes. The core count is read on each request, so a script can
  // poll it until a core has joined.
  router.get('/admin/health', () =>
    jsonReply(200, { status: 'ok', proxyCores: targets.proxyCore.connectedCores }),
  );
  registerStandIn(router, 'backend', targets.backend.journal, targets.backend.scripts);
  registerStandIn(router, 'object-storage', targets.objectStorage.journal, targets.objectStorage.scripts);
  registerStandIn(
    router,
    'subscription-host',
    targets.subscriptionHost.journal,
    targets.subscriptionHost.scripts,
  );
  router.put('/admin/object-storage/objects/*key', (request) => {
    const contentType = request.headers['content-type'] ?? 'application/octet-stream';
    // Whatever putObject throws is turned into a BadRequestError carrying its message, so the
    // script sees why the object was refused. The body is stored as raw bytes, with no JSON
    // involved.
    try {
      targets.objectStorage.putObject(request.params.key ?? '', request.body, contentType);
    } catch (error) {
      throw new BadRequestError(error instanceof Error ? error.message : String(error));
    }
    return noContent();
  });
  router.post('/admin/object-storage/releases', (request) => {
    // Release and rollout are both validated here, before either is published, so a bad rollout
    // does not leave a release behind.
    const publication = parseReleasePublication(request.json());
    const published = targets.objectStorage.publishRelease(publication.release);
    // Runs after the release it refers to has been published. A body without a rollout makes no
    // publishRollout call.
    if (publication.rollout !== null) targets.objectStorage.publishRollout(publication.rollout);
    return jsonReply(200, {
      manifestUrl: targets.objectStorage.releaseManifestUrl,
      artifactUrl: `${targets.objectStorage.url}/${published.artifactKey}`,
    });
  });
  router.delete('/admin/object-storage/objects/*key', (request) =>
    targets.objectStorage.deleteObject(request.params.key ?? '')
      ? noContent()
      : errorReply(404, 'not_found', 'no such object'),
  );
  router.post('/admin/backend/sign-ins/:state/approve', (request) => {
    // With an empty body, or one without userId, the sign-in is approved for the demo user.
    const body = request.body.length === 0 ? {} : (request.json() as { userId?: unknown } | null);
    const userId = body?.userId ?? DEMO_USER.id;
    if (typeof userId !== 'string' || userId === '') throw new BadRequestError('userId must be text');
    const { state } = targets.backend.auth;
    // An id not seen before gets an account here, which is what makes it pass knownUser in the
    // per-user routes. It is added before the approval, so it stays in the map even when no
    // pending sign-in matches.
    if (!state.users.has(userId)) state.users.set(userId, testbedUser(userId));
    const code = state.approveSignIn(request.params.state ?? '', userId);
    return code === null
      ? errorReply(404, 'not_found', 'no pending sign-in with that state')
      : jsonReply(200, { code });
  });
  registerAccountAdminRoutes(router, targets.backend);
  registerPaymentAdminRoutes(router, targets.backend);
  // Batches and events are read from the live telemetry state at each request, so a script can
  // poll until the data it expects has arrived.
  router.get('/admin/backend/telemetry', () =>
    jsonReply(200, {
      batches: targets.backend.state.telemetry.batches,
      events: targets.backend.state.telemetry.events,
    }),
  );
  router.get('/admin/backend/telemetry/dpi', () =>
    jsonReply(200, {
      envelopes: targets.backend.state.telemetry.verdictEnvelopes,
      verdicts: targets.backend.state.telemetry.verdicts,
    }),
  );
  router.delete('/admin/backend/telemetry', () => {
    targets.backend.state.telemetry.clear();
    return noContent();
  });
  registerAutopayAdminRoutes(router, targets.backend);
  registerSubscriptionAdminRoutes(router, targets);
  registerPushAdminRoutes(router, targets.backend, targets.objectStorage);
  registerRouterAdminRoutes(router, targets.router);
  registerPublicNetAdminRoutes(router, targets.sitePages, targets.errorIntake);
  router.put('/admin/proxy-core/proxies/:name', async (request) => {
    // The parser answers null for a behaviour it does not recognise; that is turned into a refusal
    // before any core is contacted.
    const behaviour = parseProxyBehaviour(request.json());
    if (behaviour === null) throw new BadRequestError('unknown behaviour');
    const reached = await targets.proxyCore.scriptProxy(request.params.name ?? '', behaviour);
    return jsonReply(200, { reached });
  });
  router.put('/admin/proxy-core/controller', async (request) => {
    // Only a real boolean is accepted. A string such as "false" would count as true in a
    // condition.
    const listening = (request.json() as { listening?: unknown } | null)?.listening;
    if (typeof listening !== 'boolean') throw new BadRequestError('listening must be true or false');
    return jsonReply(200, { reached: await targets.proxyCore.scriptController(listening) });
  });
  router.post('/admin/proxy-core/logs', async (request) => {
    const body = request.json() as { level?: unknown; payload?: unknown } | null;
    const level = body?.level;
    // The chain of comparisons also narrows level from unknown to the four literals that scriptLog
    // is called with.
    if (level !== 'debug' && level !== 'info' && level !== 'warning' && level !== 'error') {
      throw new BadRequestError('level must be debug, info, warning or error');
    }
    if (typeof body?.payload !== 'string') throw new BadRequestError('payload must be text');
    return jsonReply(200, { reached: await targets.proxyCore.scriptLog(level, body.payload) });
  });
  router.post('/admin/proxy-core/streams/drop', async (request) => {
    const path = (request.json() as { path?: unknown } | null)?.path;
    // Searching the list instead of casting gives back a typed member of streamPaths, and
    // undefined for anything else, a missing path included.
    const stream = streamPaths.find((member) => member === path);
    if (stream === undefined) throw new BadRequestError(`path must be one of ${streamPaths.join(', ')}`);
    return jsonReply(200, await targets.proxyCore.dropStreams(stream));
  });
  router.post('/admin/proxy-core/traffic/burst', async (request) => {
    const frames = (request.json() as { frames?: unknown } | null)?.frames;
    // Both ends are allowed: 1 and 100000 pass, 0 and 100001 are refused.
    if (typeof frames !== 'number' || !Number.isInteger(frames) || frames < 1 || frames > 100_000)
      throw new BadRequestError('frames must be an integer from 1 to 100000');
    return jsonReply(200, await targets.proxyCore.burstTraffic(frames));
  });

  const handler = standInHandler({
    router,
    journal: new AdminJournal(),
    scripts: new AdminScripts(),
    bodyLimit: objectLimit,
  });
  const listening: Listening = await listenHttp((request, response) => {
    // Checked before the handler, so a request without the token reaches neither the journal nor a
    // route.
    if (!tokenMatches(request, token)) {
      response.writeHead(401, { 'content-type': 'application/json' });
      response.end(`${JSON.stringify({ error: 'unauthorized', message: 'admin token required' })}\n`);
      return;
    }
    return handler(request, response);
  });
  // Node reports upgrade requests through this event and not through the request listener above,
  // so the token has to be checked again here.
  listening.server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    // The query is cut off before comparing, because the channel URL carries the token there.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path !== '/admin/proxy-core/channel' || !tokenMatches(request, token)) {
      // An upgrade comes with a bare socket and no response object, so the reply is written as raw
      // HTTP. A wrong path and a wrong token get the same answer.
      socket.end('HTTP/1.1 401 Unauthorized\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    // handleUpgrade only completes the handshake and passes on the socket. The connection event
    // must be emitted by hand, or the listeners on the proxy core's server would not learn of the
    // new core.
    targets.proxyCore.server.handleUpgrade(request, socket, head, (webSocket) => {
      targets.proxyCore.server.emit('connection', webSocket, request);
    });
  });
  // The channel URL is derived from the listening URL by swapping the leading http for ws, so host
  // and port stay the same and an https URL would become wss.
  return {
    url: listening.url,
    token,
    proxyCoreChannelUrl: `${listening.url.replace(/^http/, 'ws')}/admin/proxy-core/channel?token=${token}`,
    close: () => listening.close(),
  };
}

/** Another account of the testbed, made on its first approval: an active premium user like the demo one. */
function testbedUser(id: string): AuthUser {
  // Fields not named here come from the demo user. The referral code is cleared so that two
  // accounts do not share one.
  return { ...DEMO_USER, id, email: `${id}@example.test`, displayName: id, referralCode: null };
}

const optionalInteger = (record: Record<string, unknown>, key: string, min: number): number | undefined => {
  // The lower bound is inclusive and absent stays undefined, so the caller decides on a default.
  // With min 1, a value of 1 passes and 0 is refused.
  const value = record[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min)
    throw new BadRequestError(`${key} must be an integer of at least ${min}`);
  return value;
};

/** A stand-in package: its version and ABI in the first bytes, then a repeating pattern. */
function generatedArtifact(label: string, length: number): Buffer {
  // The same label and length give the same bytes, while another version changes the start. For
  // "release 1.2.0" and 4096 bytes, the first 13 bytes are the label and the other 4083 are
  // filler. A length shorter than the label cuts the label.
  const bytes = Buffer.alloc(length, 0x5a);
  bytes.write(label.slice(0, length));
  return bytes;
}

/**
 * { version, artifactBase64 | artifactBytes, abis?: [names], releaseNotes?, delivery?, rollout? }:
 * the artifact given, or generated; each ABI gets a generated artifact of its own.
 */
function parseReleasePublication(value: unknown): {
  readonly release: ReleasePublication;
  readonly rollout: RolloutContent | null;
} {
  if (typeof value !== 'object' || value === null) throw new BadRequestError('release must be an object');
  const record = value as Record<string, unknown>;
  // "7" and "1.2.0" pass; "v1.2" and "1." do not.
  if (typeof record.version !== 'string' || !/^[0-9]+(\.[0-9]+)*$/.test(record.version))
    throw new BadRequestError('version must be digits and dots');
  const version = record.version;
  // Read even when artifactBase64 is given, because it also sets the size of the generated ABI
  // artifacts. Without it they are 4096 bytes.
  const length = optionalInteger(record, 'artifactBytes', 1) ?? 4096;
  if (length > objectLimit) throw new BadRequestError('artifactBytes is too large');
  let artifact: Buffer;
  if (record.artifactBase64 !== undefined) {
    if (typeof record.artifactBase64 !== 'string') throw new BadRequestError('artifactBase64 must be text');
    artifact = Buffer.from(record.artifactBase64, 'base64');
  } else {
    artifact = generatedArtifact(`release ${version}`, length);
  }
  const abiNames = record.abis ?? [];
  // Names are 1 to 32 characters and start with a lowercase letter or digit. A repeated name
  // passes but ends up as one entry, since the names become object keys below.
  if (
    !Array.isArray(abiNames) ||
    !abiNames.every((name) => typeof name === 'string' && /^[a-z0-9][a-z0-9_-]{0,31}$/.test(name))
  )
    throw new BadRequestError('abis must be a list of ABI names');
  if (record.releaseNotes !== undefined && typeof record.releaseNotes !== 'string')
    throw new BadRequestError('releaseNotes must be text');
  const deliveryRecord = (record.delivery ?? {}) as Record<string, unknown>;
  if (typeof deliveryRecord !== 'object' || deliveryRecord === null)
    throw new BadRequestError('delivery must be an object');
  const omit = deliveryRecord.omitContentLength;
  if (omit !== undefined && typeof omit !== 'boolean')
    throw new BadRequestError('omitContentLength must be true or false');
  const bytesPerSecond = optionalInteger(deliveryRecord, 'bytesPerSecond', 1);
  // Zero is allowed here, unlike for bytesPerSecond, where the minimum is 1.
  const stallAfterBytes = optionalInteger(deliveryRecord, 'stallAfterBytes', 0);
  const delivery: ObjectDelivery = {
    ...(omit !== undefined ? { omitContentLength: omit } : {}),
    ...(bytesPerSecond !== undefined ? { bytesPerSecond } : {}),
    ...(stallAfterBytes !== undefined ? { stallAfterBytes } : {}),
  };
  let rollout: RolloutContent | null = null;
  // Leaving rollout out means none; an explicit null is refused as not being an object.
  if (record.rollout !== undefined) {
    const r = record.rollout as Record<string, unknown>;
    if (typeof r !== 'object' || r === null) throw new BadRequestError('rollout must be an object');
    const percent = optionalInteger(r, 'percent', 0);
    // optionalInteger covers the lower end and lets undefined through, so the missing value and
    // the upper end are checked here. Both 0 and 100 are valid.
    if (percent === undefined || percent > 100) throw new BadRequestError('rollout.percent must be 0 to 100');
    if (typeof r.salt !== 'string' || !/^[A-Za-z0-9_.-]{1,64}$/.test(r.salt))
      throw new BadRequestError('rollout.salt must be 1 to 64 of [A-Za-z0-9_.-]');
    const serial = optionalInteger(r, 'serial', 1);
    // The version is taken from the release, so a rollout in this request cannot name a different
    // one.
    rollout = { version, percent, salt: r.salt, ...(serial !== undefined ? { serial } : {}) };
  }
  // The abis key appears only when names were given. For version 1.2.0 and the name "arm64", the
  // label is "release 1.2.0 arm64", so the artifact differs from the main one and from those of
  // other ABIs.
  return {
    release: {
      version,
      artifact,
      ...(abiNames.length > 0
        ? {
            abis: Object.fromEntries(
              (abiNames as string[]).map((abi) => [
                abi,
                generatedArtifact(`release ${version} ${abi}`, length),
              ]),
            ),
          }
        : {}),
      ...(record.releaseNotes !== undefined ? { releaseNotes: record.releaseNotes as string } : {}),
      delivery,
    },
    rollout,
  };
}
