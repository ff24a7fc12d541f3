import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'sheet' | 'dialog';

/** A screen, sheet or dialog on the stack; `build` renders it, `result` settles when it is popped. */
export interface RouteSpec {
  readonly name: string;
  readonly kind?: RouteKind;
  /** For sheets and dialogs: whether a tap on the barrier or system back closes it. Default true. */
  readonly barrierDismissible?: boolean;
  /** For dismissible sheets and dialogs: asked at each tap outside or system back; true keeps it open. */
  readonly refusesDismissal?: () => boolean;
  /** For pages: only the page's own controls close it, system back leaves it open. Default false. */
  readonly blocksSystemBack?: boolean;
  readonly build: () => ReactNode;
}

declare const routeTypes: unique symbol;

/** A named route: what it is pushed with, what its pop hands back, and how it is built. */
export interface RouteDeclaration<Args, Result> {
  // A method, so that a table of routes with different arguments fits `RouteTable`.
  build(args: Args): RouteSpec;
  /** Carries the types only; never present at run time. */
  readonly [routeTypes]?: { readonly args: Args; readonly result: Result };
}

/** Named routes by name; declare one with `defineRoutes`. */
export type RouteTable = { readonly [name: string]: RouteDeclaration<unknown, unknown> };

/** No named routes: a navigator of this table can push route specs only. */
export type NoRoutes = Record<never, never>;

export type RouteName<T extends RouteTable> = Extract<keyof T, string>;
export type RouteArgs<T extends RouteTable, N extends RouteName<T>> =
  T[N] extends RouteDeclaration<infer A, unknown> ? A : never;
export type RouteResult<T extends RouteTable, N extends RouteName<T>> =
  T[N] extends RouteDeclaration<unknown, infer R> ? R : never;
/** What follows the name in a push: nothing for a route without arguments. */
export type RouteArgList<A> = undefined extends A ? [args?: A] : [args: A];

/**
 * A named route. Without type arguments it takes no arguments and hands back nothing; otherwise
 * `route<Args, Result>((args) => ({ name: 'server', build: ... }))`, `Result` nothing by default.
 */
export function route(build: () => RouteSpec): RouteDeclaration<undefined, undefined>;
export function route<Args, Result = undefined>(
  build: (args: Args) => RouteSpec,
): RouteDeclaration<Args, Result>;
export function route<Args, Result>(build: (args: Args) => RouteSpec): RouteDeclaration<Args, Result> {
  return { build };
}

/** A route table, checked as one and kept with the exact type of every route. */
export function defineRoutes<T extends RouteTable>(routes: T): T {
  return routes;
}

/** Whether `table` holds every route of `routes` as the same declaration, so it can build them all. */
export function holdsRoutes(table: RouteTable, routes: RouteTable): boolean {
  return Object.entries(routes).every(([name, declaration]) => table[name] === declaration);
}
