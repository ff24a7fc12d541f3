/*
 * An in-memory browser that takes commands through a fake DevTools connection, records them, and
 * answers from a small fixed script. Window bounds are the state that commands read and change;
 * events flow the other way, from the test to the registered listeners. Closing by the user or by
 * kill resolves the connection's closed promise.
 */
import type { WindowBrowser } from '../desktop/app_window';
import type { CdpConnection, CdpEvent } from '../desktop/cdp_pipe';

// A browser that answers the DevTools protocol the way Chromium does for one app window, and
// records each command it is sent.

export interface SentCommand {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

export class FakeBrowser implements WindowBrowser {
  readonly sent: SentCommand[] = [];
  bounds = { width: 800, height: 600, windowState: 'normal' as string };
  killed = false;
  private readonly _listeners = new Set<(event: CdpEvent) => void>();
  private _close!: () => void;
  readonly cdp: CdpConnection;

  constructor() {
    const closed = new Promise<void>((resolve) => {
      // A promise runs its executor at once, so the resolver is in place before the constructor
      // returns.
      this._close = resolve;
    });
    this.cdp = {
      send: async <T>(method: string, params: Record<string, unknown> = {}, sessionId?: string) => {
        // Recorded before answering, so unscripted methods show up too. The sessionId key is left
        // out entirely when no session was given.
        this.sent.push({ method, params, ...(sessionId ? { sessionId } : {}) });
        return this._answer(method, params) as T;
      },
      onEvent: (listener) => {
        this._listeners.add(listener);
        return () => this._listeners.delete(listener);
      },
      closed,
    };
  }

  emit(event: CdpEvent): void {
    for (const listener of this._listeners) listener(event);
  }

  /** The user closed the window: the page goes, then the browser. */
  closeByUser(): void {
    // Listeners run synchronously here, so they hear of the lost page before code awaiting closed
    // resumes.
    this.emit({ method: 'Target.targetDestroyed', params: { targetId: 'page-1' } });
    this._close();
  }

  /**
   * Unlike a close by the user, this emits no event. Resolving closed again has no effect, so
   * repeated kills are harmless.
   */
  kill(): void {
    this.killed = true;
    this._close();
  }

  private _answer(method: string, params: Record<string, unknown>): unknown {
    switch (method) {
      case 'Target.getTargets':
        return { targetInfos: [{ type: 'page', targetId: 'page-1' }] };
      case 'Browser.getWindowForTarget':
        return { windowId: 7, bounds: this.bounds };
      case 'Target.attachToTarget':
        return { sessionId: 'session-1' };
      case 'Browser.getWindowBounds':
        return { bounds: this.bounds };
      case 'Browser.setWindowBounds':
        // Merges partial bounds: sending only windowState 'minimized' keeps 800 by 600. A new
        // object is stored, so answers given earlier keep their old values.
        this.bounds = { ...this.bounds, ...(params.bounds as object) };
        return {};
      default:
        return {};
    }
  }
}
