import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'sheet' | 'dialog';

/** A screen, sheet or dialog on the stack; `build` renders it, `result` settles when it is popped. */
export interface RouteSpec {
  readonly name: string;
  readonly kind?: RouteKind;
  /** For sheets and dialogs: whether a tap on the barrier or system back closes it. Default true. */
  readonly barrierDismissible?: boolean;
  readonly build: () => ReactNode;
}

export interface ActiveRoute {
  readonly key: number;
  readonly name: string;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  readonly args: unknown;
  readonly build: () => ReactNode;
}

export type RouteBuilder = (args: unknown) => RouteSpec;
export type RouteTable = Readonly<Record<string, RouteBuilder>>;

export class UnknownRouteError extends Error {
  override readonly name = 'UnknownRouteError';
}

interface Entry {
  readonly route: ActiveRoute;
  readonly settle: (result: unknown) => void;
}

/**
 * A route stack. The first route is the root and is never popped; every push returns a promise of the
 * result given to the pop that removes the route (undefined when it is dismissed without one).
 */
export class NavigatorState {
  private _entries: Entry[] = [];
  private readonly _listeners = new Set<() => void>();
  private _nextKey = 0;
  private _snapshot: readonly ActiveRoute[] = [];

  constructor(
    private readonly _routes: RouteTable,
    initial: RouteSpec,
  ) {
    this._entries = [this._entry(initial, undefined, () => {})];
    this._publish();
  }

  get routes(): readonly ActiveRoute[] {
    return this._snapshot;
  }

  get top(): ActiveRoute {
    return this._entries[this._entries.length - 1]!.route;
  }

  get canPop(): boolean {
    return this._entries.length > 1;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  push<R = unknown>(spec: RouteSpec, args?: unknown): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this._entries.push(this._entry(spec, args, resolve as (result: unknown) => void));
      this._publish();
    });
  }

  pushNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    return this.push<R>(this._build(name, args), args);
  }

  /** Replaces the top route; the replaced route's push settles with `result`. */
  pushReplacementNamed<R = unknown>(name: string, args?: unknown, result?: unknown): Promise<R | undefined> {
    const spec = this._build(name, args);
    return new Promise<R | undefined>((resolve) => {
      const replaced = this.canPop ? this._entries.pop() : undefined;
      if (replaced === undefined) {
        this._entries = [this._entry(spec, args, resolve as (result: unknown) => void)];
      } else {
        this._entries.push(this._entry(spec, args, resolve as (result: unknown) => void));
      }
      this._publish();
      replaced?.settle(result);
    });
  }

  /** Replaces the whole stack with one root route; every open route settles undefined. */
  resetTo(spec: RouteSpec, args?: unknown): void {
    const closed = this._entries;
    this._entries = [this._entry(spec, args, () => {})];
    this._publish();
    for (const entry of closed.reverse()) entry.settle(undefined);
  }

  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const entry = this._entries.pop()!;
    this._publish();
    entry.settle(result);
    return true;
  }

  /** Pops routes above the first one that `keep` accepts. */
  popUntil(keep: (route: ActiveRoute) => boolean): void {
    while (this.canPop && !keep(this.top)) this.pop();
  }

  /** System back (Escape, remote back, browser back): pops the top unless it refuses dismissal. */
  maybePop(): boolean {
    if (!this.canPop) return false;
    const top = this.top;
    if (top.kind !== 'page' && !top.barrierDismissible) return false;
    return this.pop();
  }

  private _build(name: string, args: unknown): RouteSpec {
    const builder = this._routes[name];
    if (builder === undefined) throw new UnknownRouteError(`no route named "${name}"`);
    return builder(args);
  }

  private _entry(spec: RouteSpec, args: unknown, settle: (result: unknown) => void): Entry {
    return {
      route: {
        key: this._nextKey++,
        name: spec.name,
        kind: spec.kind ?? 'page',
        barrierDismissible: spec.barrierDismissible ?? true,
        args,
        build: spec.build,
      },
      settle,
    };
  }

  private _publish(): void {
    this._snapshot = this._entries.map((entry) => entry.route);
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * A handle to a navigator for code without a React context (notifiers, the push handler). The root
 * view attaches its navigator; calls before that find no navigator and say so.
 */
export class NavigatorKey {
  private _navigator: NavigatorState | null = null;

  get currentState(): NavigatorState | null {
    return this._navigator;
  }

  attach(navigator: NavigatorState): () => void {
    this._navigator = navigator;
    return () => {
      if (this._navigator === navigator) this._navigator = null;
    };
  }
}
