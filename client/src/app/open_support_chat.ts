import { notBuiltYet } from '../lib/not_built_yet';

/** Opens the support chat; the routes have no chat screen, so this throws. */
export function openSupportChat(): void {
  notBuiltYet('openSupportChat');
}
