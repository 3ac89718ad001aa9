// The REST router mounted at /api: the route tables of every topic, in order.
import { Router } from 'express';
import { mountRoutes, type RouteSpec } from './routeTable.js';
import { healthRoutes } from './health.js';
import { systemRoutes } from './system.js';

const tables: readonly (readonly RouteSpec[])[] = [systemRoutes, healthRoutes];

function buildApiRouter(): Router {
  const router = Router();
  for (const table of tables) mountRoutes(router, table);
  return router;
}

export const apiRouter = buildApiRouter();
