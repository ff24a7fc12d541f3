import type { Listenable, ProviderContainer } from '../lib/providers';

/** A named service started once after the container exists. */
export interface BackgroundService {
  readonly name: string;
  start(): void;
}

/** Starts a service by reading its provider once; the provider's value then runs on its own. */
export class ProviderBackgroundService implements BackgroundService {
  private _started = false;

  constructor(
    readonly name: string,
    private readonly _container: ProviderContainer,
    private readonly _listenable: Listenable<unknown>,
  ) {}

  get started(): boolean {
    return this._started;
  }

  start(): void {
    if (this._started) return;
    this._container.read(this._listenable);
    this._started = true;
  }
}
