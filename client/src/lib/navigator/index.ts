export { type ActiveRoute, NavigatorKey, NavigatorState, UnknownRouteError } from './navigator';
export { NavigatorContext, useNavigator, useRoutedNavigator } from './navigator_context';
export { isSystemBackKey, NavigatorView } from './navigator_view';
export {
  defineRoutes,
  type NoRoutes,
  type RouteArgs,
  type RouteDeclaration,
  type RouteKind,
  type RouteName,
  type RouteResult,
  type RouteSpec,
  type RouteTable,
  route,
} from './route_table';
