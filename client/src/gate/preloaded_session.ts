import { provider } from '../lib/providers';

/** Whether an access token was stored at start-up; the answer can be taken once. */
export class PreloadedSession {
  private _taken = false;

  constructor(private readonly _hasStoredToken: boolean) {}

  /** The first call answers; later calls answer null, so a rebuilt gate always checks. */
  take(): boolean | null {
    if (this._taken) return null;
    this._taken = true;
    return this._hasStoredToken;
  }
}

/** Nothing by itself; the composition root overrides it with what the start-up preload produced. */
export const preloadedSessionProvider = provider<PreloadedSession | null>(() => null, {
  name: 'preloadedSessionProvider',
});
