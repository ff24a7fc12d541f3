import type { ErrorIntakeStandIn } from '../error_intake/error_intake_server';
import { BadRequestError, errorReply, jsonReply, noContent, type Router } from '../http/router';
import { isSiteKey, type SitePagesStandIn } from '../public_net/site_pages';

/** The probed sites' pages, which can drop connections, and what the error intake received. */
export function registerPublicNetAdminRoutes(
  router: Router,
  sitePages: SitePagesStandIn,
  errorIntake: ErrorIntakeStandIn,
): void {
  router.put('/admin/public-net/sites/:key', (request) => {
    const key = request.params.key ?? '';
    // Checked before the body is read, so an unknown site answers 404 even with a malformed body.
    if (!isSiteKey(key)) return errorReply(404, 'not_found', 'no such site');
    const body = request.json() as { dropping?: unknown } | null;
    // A body of JSON null passes through the optional chaining and is refused like a missing
    // field.
    if (typeof body?.dropping !== 'boolean') throw new BadRequestError('dropping must be a boolean');
    sitePages.setDropping(key, body.dropping);
    return noContent();
  });
  router.get('/admin/error-intake/events', () =>
    jsonReply(200, { events: errorIntake.items('event').map((item) => item.payload) }),
  );
  router.delete('/admin/error-intake/events', () => {
    errorIntake.clear();
    return noContent();
  });
}
