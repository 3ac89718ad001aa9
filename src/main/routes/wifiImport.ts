// Opening a Wi-Fi import session from the page: the ticket and its QR code for the phone.
import { loadConfig } from '../config.js';
import { errorText } from '../errorText.js';
import { createWifiImportTicket } from '../services/mediaImportSession.js';
import type { RouteSpec } from './routeTable.js';

export const wifiImportRoutes: readonly RouteSpec[] = [
  {
    method: 'post',
    path: '/:instanceId/import-session',
    level: 'loggedIn',
    handler: async ({ req, res }) => {
      const instanceId = String(req.params.instanceId);
      // No session and no staging folder for an id no configured instance has.
      if (!loadConfig().instances.some((record) => record.id === instanceId)) {
        res.status(404).json({ success: false, error: 'INSTANCE_NOT_FOUND' });
        return undefined;
      }
      try {
        return await createWifiImportTicket(instanceId);
      } catch (err) {
        res.status(500).json({ success: false, error: errorText(err) });
        return undefined;
      }
    },
  },
];
