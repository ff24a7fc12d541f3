/*
 * Answers a health request with a fixed "ok" and the backend's start time, without checking the
 * caller.
 */
import { jsonReply, type Router } from '../http/router';
import type { BackendContext } from './backend_context';

export function registerHealthRoutes(router: Router, context: BackendContext): void {
  router.get('/api/health', () => jsonReply(200, { status: 'ok', startedAt: context.state.startedAt }));
}
