// Every REST route in registration order. Routes whose first path segment is a fixed
// word come before the per-instance routes, whose first segment is an instance id.
import { authRoutes } from './auth.js';
import { healthRoutes } from './health.js';
import type { RouteSpec } from './routeTable.js';
import { serviceRoutes } from './services.js';
import { settingsRoutes } from './settings.js';
import { systemRoutes } from './system.js';

export const apiRoutes: readonly RouteSpec[] = [...systemRoutes, ...authRoutes, ...settingsRoutes, ...serviceRoutes, ...healthRoutes];
