/*
 * Keeps a table of open connections and reads their byte counts from the upstream sockets whenever
 * a figure is wanted. An entry leaves the table when its upstream socket closes, and its final
 * counts move into running sums, so the totals keep what finished connections carried. The sampler
 * compares those totals once a second to get rates.
 */
import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import { rfc3339Nano } from './go_json';

// Byte counts come straight from the upstream socket, so /connections and /traffic report what
// really crossed the mixed port.

export interface ConnectionMetadata {
  readonly type: 'HTTP' | 'HTTPS' | 'Socks5';
  readonly sourceIP: string;
  readonly sourcePort: number;
  readonly destinationIP: string;
  readonly destinationPort: number;
  readonly host: string;
  readonly inboundPort: number;
}

export interface TrackedConnection {
  readonly id: string;
  readonly metadata: ConnectionMetadata;
  readonly chains: readonly string[];
  readonly rule: string;
  readonly rulePayload: string;
  readonly start: Date;
  readonly upstream: Socket;
  /** Ends both sides. */
  readonly close: () => void;
}

export interface TrafficTotals {
  readonly up: number;
  readonly down: number;
}

export class ConnectionTracker {
  private readonly live = new Map<string, TrackedConnection>();
  /**
   * Bytes of connections that have left the table; open ones are added on top in `totals`.
   */
  private closedUp = 0;
  private closedDown = 0;

  track(entry: Omit<TrackedConnection, 'id' | 'start'>): TrackedConnection {
    const tracked: TrackedConnection = { ...entry, id: randomUUID(), start: new Date() };
    this.live.set(tracked.id, tracked);
    entry.upstream.once('close', () => {
      // Only the call that really removes the entry goes on, so its bytes are never added twice.
      if (!this.live.delete(tracked.id)) return;
      this.closedUp += entry.upstream.bytesWritten;
      this.closedDown += entry.upstream.bytesRead;
    });
    return tracked;
  }

  totals(): TrafficTotals {
    // With 300 bytes from closed connections and two open ones at 50 and 20, this comes to 370.
    let up = this.closedUp;
    let down = this.closedDown;
    for (const tracked of this.live.values()) {
      up += tracked.upstream.bytesWritten;
      down += tracked.upstream.bytesRead;
    }
    return { up, down };
  }

  closeAll(): void {
    // Iterates over a copy, since closing a connection can remove its entry from the map.
    for (const tracked of [...this.live.values()]) tracked.close();
  }

  close(id: string): void {
    // An unknown id is ignored. The entry itself goes when the upstream socket reports its close,
    // not here.
    this.live.get(id)?.close();
  }

  snapshot(): Record<string, unknown> {
    const totals = this.totals();
    const connections = [...this.live.values()].map((tracked) => ({
      id: tracked.id,
      metadata: {
        network: 'tcp',
        type: tracked.metadata.type,
        sourceIP: tracked.metadata.sourceIP,
        destinationIP: tracked.metadata.destinationIP,
        sourceGeoIP: null,
        destinationGeoIP: null,
        sourceIPASN: '',
        destinationIPASN: '',
        sourcePort: String(tracked.metadata.sourcePort),
        destinationPort: String(tracked.metadata.destinationPort),
        inboundIP: '127.0.0.1',
        inboundPort: String(tracked.metadata.inboundPort),
        inboundName: 'DEFAULT-MIXED',
        inboundUser: '',
        host: tracked.metadata.host,
        dnsMode: 'normal',
        uid: 0,
        process: '',
        processPath: '',
        specialProxy: '',
        specialRules: '',
        remoteDestination: tracked.upstream.remoteAddress ?? '',
        dscp: 0,
        sniffHost: '',
      },
      upload: tracked.upstream.bytesWritten,
      download: tracked.upstream.bytesRead,
      start: rfc3339Nano(tracked.start),
      chains: tracked.chains,
      providerChains: tracked.chains.map(() => ''),
      rule: tracked.rule,
      rulePayload: tracked.rulePayload,
    }));
    // An empty table is reported as null, not as an empty list.
    return {
      downloadTotal: totals.down,
      uploadTotal: totals.up,
      connections: connections.length === 0 ? null : connections,
      memory: 0,
    };
  }
}

/** Per-second rates, sampled once a second like the core's statistic manager. */
export class TrafficSampler {
  private last: TrafficTotals;
  private rate: TrafficTotals = { up: 0, down: 0 };
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly tracker: ConnectionTracker) {
    // The baseline is taken now, so traffic from before the sampler does not count in its first
    // rate.
    this.last = tracker.totals();
    this.timer = setInterval(() => this.sample(), 1000);
    // Keeps this timer alone from holding the process open.
    this.timer.unref();
  }

  private sample(): void {
    const now = this.tracker.totals();
    // The samples are a second apart, so the plain difference serves as the rate: 5000 then 8000
    // bytes gives 3000.
    this.rate = { up: now.up - this.last.up, down: now.down - this.last.down };
    this.last = now;
  }

  /**
   * Rates are those of the last sample, zero before the first one, while the totals are read at
   * the moment of the call.
   */
  frame(): Record<string, number> {
    const totals = this.tracker.totals();
    return { up: this.rate.up, down: this.rate.down, upTotal: totals.up, downTotal: totals.down };
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
