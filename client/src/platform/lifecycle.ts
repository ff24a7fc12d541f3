/*
 * Pairs the app's present visibility state with a stream of its changes.
 */
import type { BroadcastStream } from '../lib/stream';

export type AppLifecycleState = 'resumed' | 'hidden';

export interface AppLifecycle {
  readonly current: AppLifecycleState;
  readonly changes: BroadcastStream<AppLifecycleState>;
}
