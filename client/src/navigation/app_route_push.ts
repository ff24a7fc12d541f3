import type { NavigatorState, RouteDeclaration } from '../lib/navigator';

/**
 * Pushes a declared route by its declaration rather than by name, with the declaration's name on the
 * stack: for routes that not every build's table holds (the developer routes).
 */
export function pushAppRoute<Result>(
  navigator: Pick<NavigatorState, 'push'>,
  declaration: RouteDeclaration<undefined, Result>,
): Promise<Result | undefined> {
  return navigator.push<Result>(declaration.build(undefined));
}
