import type { ReactNode } from 'react';
import { type ExternalStore, externalStore } from '../external_store';
import type {
  NoRoutes,
  RouteArgList,
  RouteArgs,
  RouteKind,
  RouteName,
  RouteResult,
  RouteSpec,
  RouteTable,
} from './route_table';

export interface ActiveRoute {
  readonly key: number;
  readonly name: string;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  readonly refusesDismissal: () => boolean;
  readonly blocksSystemBack: boolean;
  readonly args: unknown;
  readonly build: () => ReactNode;
}

export class UnknownRouteError extends Error {
  override readonly name = 'UnknownRouteError';
}

interface Entry {
  readonly route: ActiveRoute;
  readonly settle: (result: unknown) => void;
}

/**
 * A route stack. The first route is the root and is never popped; every push returns a promise of the
 * result given to the pop that removes the route (undefined when it is dismissed without one). Named
 * pushes are checked against the route table's types: a name it lacks or wrong arguments do not compile.
 */
export class NavigatorState<Routes extends RouteTable = NoRoutes> {
  private _entries: Entry[] = [];
  /** The routes from the root up, a new list at each change. */
  readonly stack: ExternalStore<readonly ActiveRoute[]> = externalStore<readonly ActiveRoute[]>([]);
  private _nextKey = 0;

  constructor(
    readonly routeTable: Routes,
    initial: RouteSpec,
  ) {
    this._entries = [this._entry(initial, undefined, () => {})];
    this._publish();
  }

  get routes(): readonly ActiveRoute[] {
    return this.stack.value;
  }

  get top(): ActiveRoute {
    return this._entries[this._entries.length - 1]!.route;
  }

  get canPop(): boolean {
    return this._entries.length > 1;
  }

  push<R = unknown>(spec: RouteSpec, args?: unknown): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this._entries.push(this._entry(spec, args, resolve as (result: unknown) => void));
      this._publish();
    });
  }

  pushNamed<N extends RouteName<Routes>>(
    name: N,
    ...args: RouteArgList<RouteArgs<Routes, N>>
  ): Promise<RouteResult<Routes, N> | undefined> {
    return this.push<RouteResult<Routes, N>>(this._build(name, args[0]), args[0]);
  }

  /** Replaces the top route; the replaced route's push settles with `result`. */
  pushReplacementNamed<N extends RouteName<Routes>>(
    name: N,
    args: RouteArgs<Routes, N>,
    result?: unknown,
  ): Promise<RouteResult<Routes, N> | undefined> {
    type R = RouteResult<Routes, N>;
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
    const refused =
      top.kind === 'page' ? top.blocksSystemBack : !top.barrierDismissible || top.refusesDismissal();
    if (refused) return false;
    return this.pop();
  }

  private _build(name: string, args: unknown): RouteSpec {
    // Own names only: a name from outside the types (a host route) must not reach Object's members.
    const table: RouteTable = this.routeTable;
    const declaration = Object.hasOwn(table, name) ? table[name] : undefined;
    if (declaration === undefined) throw new UnknownRouteError(`no route named "${name}"`);
    return declaration.build(args);
  }

  private _entry(spec: RouteSpec, args: unknown, settle: (result: unknown) => void): Entry {
    return {
      route: {
        key: this._nextKey++,
        name: spec.name,
        kind: spec.kind ?? 'page',
        barrierDismissible: spec.barrierDismissible ?? true,
        refusesDismissal: spec.refusesDismissal ?? (() => false),
        blocksSystemBack: spec.blocksSystemBack ?? false,
        args,
        build: spec.build,
      },
      settle,
    };
  }

  private _publish(): void {
    this.stack.set(this._entries.map((entry) => entry.route));
  }
}

/**
 * A handle to a navigator for code without a React context (notifiers, the push handler). The root
 * view attaches its navigator; calls before that find no navigator and say so.
 */
export class NavigatorKey<Routes extends RouteTable = NoRoutes> {
  private _navigator: NavigatorState<Routes> | null = null;

  get currentState(): NavigatorState<Routes> | null {
    return this._navigator;
  }

  attach(navigator: NavigatorState<Routes>): () => void {
    this._navigator = navigator;
    return () => {
      if (this._navigator === navigator) this._navigator = null;
    };
  }
}
