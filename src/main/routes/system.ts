// System information.
import { APP_NAME, APP_VERSION, PORT, SERVER_MODE } from '../config.js';
import { getSecurityStatus } from '../services/security.js';
import { getInstanceManager } from '../services/instanceManager/InstanceManager.js';
import type { RouteSpec } from './routeTable.js';

export const systemRoutes: readonly RouteSpec[] = [
  {
    method: 'get',
    path: '/info',
    level: 'open',
    handler: ({ fallbackInstanceId }) => ({
      name: APP_NAME,
      version: APP_VERSION,
      port: PORT,
      serverMode: SERVER_MODE,
      security: getSecurityStatus(),
      activeInstance: fallbackInstanceId(() => getInstanceManager().getActiveInstanceId()),
    }),
  },
];
