import { provider } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { type VpnSessionEvent, vpnSessionEventsProvider } from '../tunnel/vpn_session_events';
import { trafficHistoryRecorderProvider } from './traffic_history_recorder';
import {
  TrafficSession,
  type TrafficSessionOutcome,
  type TrafficSessionStore,
  trafficSessionStoreProvider,
} from './traffic_session_store';

/** A copy of the recorder's session totals, taken when a session closes. */
export interface TrafficDeltaBatchView {
  readonly upload: number;
  readonly download: number;
}

export interface TrafficSessionLogOptions {
  readonly store: () => TrafficSessionStore;
  /** The bytes the recorder banked since the tunnel last became active; null when none. */
  readonly sessionBytes: () => TrafficDeltaBatchView | null;
}

/** A session record that could not be written is dropped: the log has no one to tell. */
function dropped(): void {}

/**
 * Logs every tunnel session and failed attempt from the session events. Its writes run one after
 * another in the order of the events; one that fails is dropped and the later ones still run.
 */
export class TrafficSessionLog {
  private _openSession: TrafficSession | null = null;
  private _queue: Promise<void> = Promise.resolve();
  private _counter = 0;

  constructor(private readonly _options: TrafficSessionLogOptions) {}

  /** The id of the session still running, if any. */
  get openSessionId(): string | null {
    return this._openSession?.id ?? null;
  }

  handleEvent(event: VpnSessionEvent): void {
    switch (event.type) {
      case 'sessionBegan':
        this.begin(event.serverTag, event.startedAt);
        return;
      case 'sessionEnded':
        this.end(event.endedAt, event.stoppedByUser ? 'endedByUser' : 'endedBySystem');
        return;
      case 'connectAttemptFailed':
        this.recordAttemptFailure(event.failedAt, event.failure);
        return;
      case 'tunnelAboutToStart':
        return;
      default:
        event satisfies never;
    }
  }

  /** Opens a session, written at once as `interrupted` so that a session the app never saw end stays so. */
  begin(tag: string | null, start: Date): void {
    const session = new TrafficSession(this._nextId(start), start, null, 'interrupted', tag, null, null);
    this._openSession = session;
    void this._enqueue((store) => store.append(session)).catch(dropped);
  }

  end(time: Date, outcome: TrafficSessionOutcome): void {
    const open = this._openSession;
    if (open === null) return;
    this._openSession = null;
    const bytes = this._sessionBytes();
    const closed = open.closedWith(time, outcome, bytes?.upload ?? null, bytes?.download ?? null);
    void this._enqueue((store) => store.update(closed)).catch(dropped);
  }

  recordAttemptFailure(time: Date, outcome: TrafficSessionOutcome): void {
    const attempt = new TrafficSession(this._nextId(time), time, null, outcome, null, null, null);
    void this._enqueue((store) => store.append(attempt)).catch(dropped);
  }

  /** Drops the open session without writing anything: the running session is never written back. */
  forgetOpenSession(): void {
    this._openSession = null;
  }

  /**
   * Forgets the open session and removes the stored list after every write queued before, so none
   * of them lands after the removal. A failed removal reaches the caller.
   */
  clearSessions(): Promise<void> {
    this.forgetOpenSession();
    return this._enqueue((store) => store.clear());
  }

  private _nextId(start: Date): string {
    return `${Math.floor(start.getTime())}-${this._counter++}`;
  }

  private _sessionBytes(): TrafficDeltaBatchView | null {
    try {
      const totals = this._options.sessionBytes();
      return totals === null ? null : { upload: totals.upload, download: totals.download };
    } catch {
      // A recorder that cannot be read measured nothing for this session.
      return null;
    }
  }

  /** The returned promise is this write's own outcome; the queue goes on past a failure. */
  private _enqueue(write: (store: TrafficSessionStore) => Promise<void>): Promise<void> {
    const next = this._queue.then(() => write(this._options.store()));
    this._queue = next.catch(dropped);
    return next;
  }
}

export const trafficSessionLogProvider = provider(
  (ref) => {
    const log = new TrafficSessionLog({
      store: () => ref.read(trafficSessionStoreProvider),
      sessionBytes: () => ref.read(trafficHistoryRecorderProvider).sessionTotals,
    });
    try {
      const stopListening = ref.read(vpnSessionEventsProvider).listen((event) => log.handleEvent(event));
      ref.onDispose(stopListening);
    } catch (error) {
      debugLogEvent('traffic.session_log_unsubscribed', {}, error);
    }
    return log;
  },
  { name: 'trafficSessionLogProvider' },
);
