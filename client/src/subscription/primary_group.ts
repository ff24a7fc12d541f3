import { NotBuiltYetError } from '../lib/not_built_yet';
import type { MihomoPrimaryGroup } from './vpn_connection_controller';

/** Placeholder until configuration parsing lands. */
export async function parsePrimaryGroupAsync(_config: string): Promise<MihomoPrimaryGroup | null> {
  throw new NotBuiltYetError('parsePrimaryGroupAsync');
}
