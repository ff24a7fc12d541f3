import type { RegisterRoutes } from './backend_context';
import { registerAccountRoutes } from './routes_account';
import { registerAutopayRoutes } from './routes_autopay';
import { registerHealthRoutes } from './routes_health';
import { registerPaymentRoutes } from './routes_payments';
import { registerTelemetryRoutes } from './routes_telemetry';

// Every route module of the backend stand-in, registered in this order.
export const backendRouteModules: readonly RegisterRoutes[] = [
  registerHealthRoutes,
  registerAccountRoutes,
  registerPaymentRoutes,
  registerTelemetryRoutes,
  registerAutopayRoutes,
];
