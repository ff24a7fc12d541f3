export {
  type ActiveRoute,
  NavigatorKey,
  NavigatorState,
  type RouteBuilder,
  type RouteKind,
  type RouteSpec,
  type RouteTable,
  UnknownRouteError,
} from './navigator';
export { NavigatorContext, useNavigator } from './navigator_context';
export { NavigatorView } from './navigator_view';
