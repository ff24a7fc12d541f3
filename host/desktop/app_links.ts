/**
 * Callback links ("mossglimmer://auth?...") delivered to the app from outside (the OS, the demo,
 * tests). Links that arrive before anyone listens are kept, so a cold start loses none.
 */
export class AppLinks {
  private readonly _pending: string[] = [];
  private readonly _listeners = new Set<(link: string) => void>();

  deliver(link: string): void {
    if (this._listeners.size === 0) {
      this._pending.push(link);
      return;
    }
    for (const listener of this._listeners) listener(link);
  }

  /** Replays pending links to the first listener, then forwards new ones. */
  listen(listener: (link: string) => void): () => void {
    this._listeners.add(listener);
    for (const link of this._pending.splice(0)) listener(link);
    return () => this._listeners.delete(listener);
  }
}
