import { notBuiltYet } from '../lib/not_built_yet';
import type { MihomoPrimaryGroup } from './vpn_connection_controller';

/** Finds the configuration's primary group; configuration parsing is not part of this build. */
export async function parsePrimaryGroupAsync(_config: string): Promise<MihomoPrimaryGroup | null> {
  return notBuiltYet('parsePrimaryGroupAsync');
}
