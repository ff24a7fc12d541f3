/*
 * Lets scripts read a user's subscription URL and YAML, replace the feed and queue scripted
 * answers. Per-user routes pass the path's id through knownUser, and checked values then go to the
 * host's `feeds`, which keeps the state. The small parsers return undefined for an absent field,
 * so that it can be left out of the object handed on.
 */
import type { BackendStandIn } from '../backend/backend_server';
import { BadRequestError, jsonReply, noContent, type Router } from '../http/router';
import type { FeedEncoding, FeedScript } from '../subscription/subscription_feeds';
import type { SubscriptionHostStandIn } from '../subscription/subscription_host';
import { knownUser } from './account_scripts';

function record(value: unknown): Record<string, unknown> {
  // Null and arrays need their own tests because `typeof` calls both 'object'.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new BadRequestError('the body must be a JSON object');
  return value as Record<string, unknown>;
}

/**
 * Only undefined counts as absent: an explicit null is refused, here and in the two parsers below.
 */
function encoding(value: unknown): FeedEncoding | undefined {
  if (value === undefined) return undefined;
  if (value !== 'plain' && value !== 'base64') throw new BadRequestError('encoding must be plain or base64');
  return value;
}

/**
 * Both bounds are inclusive. With 100 to 599, 100 and 599 pass, while 99, 600, 200.5 and the text
 * "200" are refused.
 */
function optionalInteger(value: unknown, name: string, min: number, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    throw new BadRequestError(`${name} must be an integer from ${min} to ${max}`);
  return value;
}

/**
 * Empty text is returned, not treated as absent, so `yaml: ""` still reaches setFeed.
 */
function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new BadRequestError(`${name} must be text`);
  return value;
}

/**
 * Builds a script from the known fields only; other keys are silently dropped. For example,
 * `{"status":503,"times":2,"x":1}` becomes `{ status: 503, times: 2 }`, and `{}` gives an empty
 * script.
 */
function parseFeedScript(value: unknown): FeedScript {
  const body = record(value);
  const status = optionalInteger(body.status, 'status', 100, 599);
  const raw = optionalText(body.raw, 'raw');
  const redirectTo = optionalText(body.redirectTo, 'redirectTo');
  // The upper limit, 600,000 ms, is ten minutes.
  const delayMs = optionalInteger(body.delayMs, 'delayMs', 0, 600_000);
  const times = optionalInteger(body.times, 'times', 1, 1_000_000);
  const feedEncoding = encoding(body.encoding);
  return {
    ...(status !== undefined ? { status } : {}),
    ...(raw !== undefined ? { raw } : {}),
    ...(redirectTo !== undefined ? { redirectTo } : {}),
    ...(delayMs !== undefined ? { delayMs } : {}),
    ...(times !== undefined ? { times } : {}),
    ...(feedEncoding !== undefined ? { encoding: feedEncoding } : {}),
  };
}

/** Each user's subscription on the subscription host, scripted from outside the test process. */
export function registerSubscriptionAdminRoutes(
  router: Router,
  targets: { readonly backend: BackendStandIn; readonly subscriptionHost: SubscriptionHostStandIn },
): void {
  const { feeds } = targets.subscriptionHost;
  router.get('/admin/subscription-host/users/:id', (request) => {
    const userId = knownUser(targets.backend, request.params.id);
    return jsonReply(200, { url: feeds.urlOf(userId), yaml: feeds.yamlOf(userId) });
  });
  router.put('/admin/subscription-host/users/:id/feed', (request) => {
    const userId = knownUser(targets.backend, request.params.id);
    const body = record(request.json());
    const yaml = optionalText(body.yaml, 'yaml');
    const feedEncoding = encoding(body.encoding);
    // Fields not sent are left out, so setFeed can tell them from ones given a value.
    feeds.setFeed(userId, {
      ...(yaml !== undefined ? { yaml } : {}),
      ...(feedEncoding !== undefined ? { encoding: feedEncoding } : {}),
    });
    return noContent();
  });
  router.post('/admin/subscription-host/users/:id/answers', (request) => {
    // Arguments are evaluated left to right: the user is looked up before the body is parsed, and
    // nothing is scripted if either step throws.
    feeds.script(knownUser(targets.backend, request.params.id), parseFeedScript(request.json()));
    return noContent();
  });
  // Takes no user id, so one call clears scripted answers without naming whose they are.
  router.delete('/admin/subscription-host/answers', () => {
    feeds.clearScripts();
    return noContent();
  });
}
