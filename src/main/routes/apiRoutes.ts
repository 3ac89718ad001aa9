// Every REST route in registration order. Routes whose first path segment is a fixed
// word come before the per-instance routes, whose first segment is an instance id.
import { authRoutes } from './auth.js';
import { activeDataRoutes, chatFlagRoutes, instanceDataRoutes, syncRoutes } from './data.js';
import { healthRoutes } from './health.js';
import { activeInstanceRoutes, instanceRoutes, legacyInstanceRoutes } from './instances.js';
import { permissionRoutes } from './permissions.js';
import type { RouteSpec } from './routeTable.js';
import { serviceRoutes } from './services.js';
import { settingsRoutes } from './settings.js';
import { systemRoutes } from './system.js';
import { wifiImportRoutes } from './wifiImport.js';

export const apiRoutes: readonly RouteSpec[] = [
  ...systemRoutes,
  ...permissionRoutes,
  ...authRoutes,
  ...settingsRoutes,
  ...serviceRoutes,
  ...healthRoutes,
  ...syncRoutes,
  ...instanceRoutes,
  ...chatFlagRoutes,
  ...activeInstanceRoutes,
  ...activeDataRoutes,
  ...legacyInstanceRoutes,
  ...instanceDataRoutes,
  ...wifiImportRoutes,
];
