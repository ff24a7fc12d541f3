import { Notifier, type Provider, type Ref } from '../lib/providers';
import type { RouterInstallAttempt, RouterInstallFailure } from './router_install_service';

export interface RouterInstallState {
  readonly busy: boolean;
  readonly lastUrl: string | null;
}

export interface RouterInstallUrlStore {
  read(): Promise<string | null>;
  write(url: string): Promise<void>;
}

export type RouterInstallRunner = (
  host: string,
  username: string,
  password: string,
) => Promise<RouterInstallAttempt>;
export type RouterHostKeyForgetter = (host: string) => Promise<void>;

/** The container's providers the controller reads, bound in the folder's wiring. */
export interface RouterInstallControllerDeps {
  readonly store: Provider<RouterInstallUrlStore>;
  readonly runner: Provider<RouterInstallRunner>;
  readonly forgetter: Provider<RouterHostKeyForgetter>;
}

/**
 * One install at a time. It lives with the container, not with the screen: a screen closed and
 * reopened mid-install finds the attempt still busy, cannot start a second script on the router, and
 * the result is stored when it comes.
 */
export class RouterInstallController extends Notifier<RouterInstallState> {
  private _ref: Ref | null = null;
  private _alive = true;

  constructor(private readonly _deps: RouterInstallControllerDeps) {
    super();
  }

  build(ref: Ref): RouterInstallState {
    this._ref = ref;
    ref.onDispose(() => {
      this._alive = false;
    });
    const store = ref.watch(this._deps.store);
    void store.read().then(
      (lastUrl) => {
        // An install that finished meanwhile wrote a newer link than the one read.
        if (this._alive && this.state.lastUrl === null) this.state = { ...this.state, lastUrl };
      },
      () => undefined,
    );
    return { busy: false, lastUrl: null };
  }

  /** The failure, or null for a success or when another install is running. */
  async install(host: string, password: string, username: string): Promise<RouterInstallFailure | null> {
    const ref = this._ref;
    if (ref === null || this.state.busy) return null;
    this.state = { ...this.state, busy: true };
    const attempt = await ref.read(this._deps.runner)(host, username, password);
    if (!this._alive) return null;
    switch (attempt.kind) {
      case 'RouterInstallAttemptSuccess':
        await ref.read(this._deps.store).write(attempt.url);
        if (this._alive) this.state = { busy: false, lastUrl: attempt.url };
        return null;
      case 'RouterInstallAttemptFailure':
        this.state = { ...this.state, busy: false };
        return attempt.failure;
      default:
        return attempt satisfies never;
    }
  }

  forgetPinnedHostKey(host: string): Promise<void> {
    return this._ref === null ? Promise.resolve() : this._ref.read(this._deps.forgetter)(host);
  }
}
