/** One event as the collector keeps it: the first copy received, and how often its id came. */
export interface CollectedTelemetryEvent {
  readonly event: Readonly<Record<string, unknown>>;
  readonly count: number;
}

/** The product events the collector accepted, by "event_id", in the order each id first came. */
export class TelemetryState {
  private readonly _byId = new Map<string, CollectedTelemetryEvent>();
  /** Accepted batches, counted whole: a re-send of the same ids counts again. */
  batches = 0;

  accept(events: readonly Readonly<Record<string, unknown>>[]): void {
    this.batches += 1;
    for (const event of events) {
      const id = String(event.event_id);
      const kept = this._byId.get(id);
      this._byId.set(id, { event: kept?.event ?? event, count: (kept?.count ?? 0) + 1 });
    }
  }

  get events(): readonly CollectedTelemetryEvent[] {
    return [...this._byId.values()];
  }

  clear(): void {
    this._byId.clear();
    this.batches = 0;
  }
}
