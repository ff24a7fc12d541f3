import { provider } from '../lib/providers';

export interface DpiSelectedServer {
  readonly groupTag: string | null;
  readonly memberTag: string | null;
}

/**
 * The selection a verdict is about; the composition root binds the app's, none until then. Its own
 * module, so the root binds it without loading the blocking detection.
 */
export const dpiSelectedServerProvider = provider<() => DpiSelectedServer>(
  () => () => ({ groupTag: null, memberTag: null }),
  { name: 'dpiSelectedServerProvider' },
);
