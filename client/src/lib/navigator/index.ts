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
export { NavigatorView } from './navigator_view';
