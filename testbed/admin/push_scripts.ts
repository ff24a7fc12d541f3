/*
 * Checks JSON admin requests and turns them into calls on the backend's push hub. Handlers narrow
 * the body with bodyOf, read text fields through optionalText and choose the streams with
 * targetOf. A field that fails its check throws before the hub is called, so a refused request
 * sends or drops nothing.
 */
import type { PushMessage, PushTarget } from '../backend/auth_push';
import type { BackendStandIn } from '../backend/backend_server';
import { BadRequestError, jsonReply, type Router } from '../http/router';
import type { ObjectStorageStandIn } from '../object_storage/object_storage_server';

type Body = Readonly<Record<string, unknown>>;

/**
 * Absent and null both count as not given, while an empty string is returned as it is and so
 * satisfies a required field.
 */
function optionalText(body: Body, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BadRequestError(`${key} must be text`);
  return value;
}

function bodyOf(json: unknown): Body {
  // `typeof` gives 'object' for null and arrays too, so both need their own test.
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new BadRequestError('the body must be a JSON object');
  return json as Body;
}

/** Every stream, one user's (`userId`) or one installation's (`installId`). */
function targetOf(body: Body): PushTarget {
  const userId = optionalText(body, 'userId');
  const installId = optionalText(body, 'installId');
  // A field not given is left out instead of being set to undefined; with neither given the result
  // is `{}`, which stands for every stream.
  return { ...(userId !== undefined ? { userId } : {}), ...(installId !== undefined ? { installId } : {}) };
}

/**
 * The push stream's admin routes: a notification (with a dedupe key and a picture, by URL or as an
 * object of the testbed's object storage), a stream notice, a broken connection, the open streams.
 */
export function registerPushAdminRoutes(
  router: Router,
  backend: BackendStandIn,
  objectStorage: ObjectStorageStandIn,
): void {
  const hub = backend.auth.push;
  router.post('/admin/backend/push', (request) => {
    const body = bodyOf(request.json());
    const title = optionalText(body, 'title');
    const text = optionalText(body, 'body');
    if (title === undefined || text === undefined) throw new BadRequestError('title and body must be text');
    const pictureKey = optionalText(body, 'pictureKey');
    // pictureKey wins when both are sent, and imageUrl is then not even read or checked.
    const imageUrl =
      pictureKey !== undefined ? `${objectStorage.url}/${pictureKey}` : optionalText(body, 'imageUrl');
    const dedupeKey = optionalText(body, 'dedupeKey');
    const message: PushMessage = {
      title,
      body: text,
      ...(dedupeKey !== undefined ? { dedupeKey } : {}),
      ...(imageUrl !== undefined ? { imageUrl } : {}),
    };
    return jsonReply(200, { reached: hub.send(message, targetOf(body)) });
  });
  router.post('/admin/backend/push/notices', (request) => {
    const body = bodyOf(request.json());
    const notice = optionalText(body, 'notice');
    if (notice === undefined) throw new BadRequestError('notice must be text');
    // Missing or null means not fatal; the text "true" is refused, not converted.
    const fatal = body.fatal ?? false;
    if (typeof fatal !== 'boolean') throw new BadRequestError('fatal must be a boolean');
    return jsonReply(200, { reached: hub.sendNotice(notice, fatal, targetOf(body)) });
  });
  router.post('/admin/backend/push/drops', (request) => {
    // An empty body is not parsed but taken as `{}`, so a bare POST drops every stream.
    const body = request.body.length === 0 ? {} : bodyOf(request.json());
    return jsonReply(200, { reached: hub.drop(targetOf(body)) });
  });
  router.get('/admin/backend/push/streams', () => jsonReply(200, { streams: hub.subscribers }));
}
