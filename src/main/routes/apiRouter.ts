// The REST router mounted at /api.
import { Router } from 'express';
import { getInstanceManager } from '../services/instanceManager/InstanceManager.js';
import { apiRoutes } from './apiRoutes.js';
import { mountRoutes, setActiveInstanceSource } from './routeTable.js';

function buildApiRouter(): Router {
  const engine = getInstanceManager();
  // Set before the routes are mounted. Passing a function instead of the id means the engine is
  // asked at each call, so a later switch is seen.
  setActiveInstanceSource(() => engine.getActiveInstanceId());
  const router = Router();
  mountRoutes(router, apiRoutes);
  return router;
}

export const apiRouter = buildApiRouter();
