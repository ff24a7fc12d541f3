/*
 * Takes batches of product events over one POST route and hands them to the telemetry state. A
 * request passes the header checks, then JSON parsing, the list and size checks and a check of
 * each event, and the first failure is the answer. Nothing is stored until the whole batch has
 * passed.
 */
import { errorReply, jsonReply, type RouteReply, type RouteRequest, type Router } from '../http/router';
import type { BackendContext } from './backend_context';
import { appIdentityRefusal, jsonContentRefusal } from './wire_identity';

/** Every key an event may carry, in the one order the app writes them. */
export const TELEMETRY_WIRE_KEYS = [
  'event_id',
  'event_name',
  'event_time',
  'anonymous_id',
  'platform',
  'app_version',
  'network_type',
  'session_id',
  'os',
  'os_version',
  'node_id',
  'node_endpoint',
  'group',
  'protocol',
  'error_type',
  'reason',
  'ping_ms',
  'time_to_connect_ms',
  'session_duration_s',
  'candidates',
  'reachable',
] as const;

/**
 * Counts from the start of TELEMETRY_WIRE_KEYS, so moving or inserting a key among the first seven
 * changes which keys are required.
 */
const REQUIRED_KEYS = 7;
export const TELEMETRY_BATCH_LIMIT = 500;

/** Why an event is refused, or null: the required keys, then known keys only, in their order. */
export function telemetryEventProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const keys = Object.keys(value);
  const required = TELEMETRY_WIRE_KEYS.slice(0, REQUIRED_KEYS);
  for (const key of required) if (!keys.includes(key)) return `missing ${key}`;
  // Holds the list position of the previous key, so positions must rise but may skip: network_type
  // (6) then ping_ms (16) passes, the reverse does not. JSON.parse keeps the written order of such
  // keys.
  let last = -1;
  for (const key of keys) {
    const at = (TELEMETRY_WIRE_KEYS as readonly string[]).indexOf(key);
    if (at < 0) return `unknown key ${key}`;
    if (at < last) return `${key} out of order`;
    last = at;
  }
  const record = value as Record<string, unknown>;
  // Only the required keys have their values checked; optional ones may hold any JSON value.
  for (const key of required)
    if (typeof record[key] !== 'string' || record[key] === '') return `${key} must be text`;
  return null;
}

function refusal(request: RouteRequest, context: BackendContext): RouteReply | null {
  const identity = appIdentityRefusal(request.headers) ?? jsonContentRefusal(request.headers);
  if (identity !== null) return identity;
  const authorization = request.headers.authorization;
  // Events may come before any sign-in; a bearer that is sent must still be live.
  if (authorization === undefined) return null;
  // Once the header is sent, another scheme such as Basic is refused just like a dead token.
  const match = /^Bearer (\S+)$/.exec(authorization);
  if (match === null || context.auth.userOfAccessToken(match[1]!) === null)
    return errorReply(401, 'invalid_token', 'the access token is not live');
  return null;
}

/** The product-telemetry collector: batches of at most 500 events, kept by "event_id". */
export function registerTelemetryRoutes(router: Router, context: BackendContext): void {
  router.post('/api/telemetry/events', (request) => {
    const refused = refusal(request, context);
    if (refused !== null) return refused;
    let body: unknown;
    try {
      body = JSON.parse(request.body.toString('utf8'));
    } catch {
      return errorReply(400, 'invalid_json', 'the body is not JSON');
    }
    // The optional chaining covers a body of JSON null; a number or text has no events field and
    // fails the list check too.
    const events = (body as { events?: unknown } | null)?.events;
    if (!Array.isArray(events)) return errorReply(400, 'invalid_events', '"events" must be a list');
    if (events.length > TELEMETRY_BATCH_LIMIT)
      return errorReply(400, 'too_many_events', `at most ${TELEMETRY_BATCH_LIMIT} events a batch`);
    // One bad event refuses the batch: if events[0] is good and events[1] is not, neither is kept.
    for (const [index, event] of events.entries()) {
      const problem = telemetryEventProblem(event);
      if (problem !== null) return errorReply(400, 'invalid_event', `events[${index}]: ${problem}`);
    }
    context.state.telemetry.accept(events as Record<string, unknown>[]);
    // Counts the events in this batch, so ids that were sent before are included.
    return jsonReply(202, { accepted: events.length });
  });
}
