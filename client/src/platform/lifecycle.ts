import type { BroadcastStream } from './stream';

export type AppLifecycleState = 'resumed' | 'hidden';

export interface AppLifecycle {
  readonly current: AppLifecycleState;
  readonly changes: BroadcastStream<AppLifecycleState>;
}
