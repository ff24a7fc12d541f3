import { provider } from '../lib/providers';
import { DesktopDebugLogger } from './desktop_debug_logger';

/** Kept apart from the logger so that workers can log without pulling in the container. */
export const desktopDebugLoggerProvider = provider(() => new DesktopDebugLogger(), {
  name: 'desktopDebugLoggerProvider',
});
