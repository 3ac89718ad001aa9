// Installation settings: the AI integration, the log and the backup rules.
import { AI_KEY_TOO_SHORT_MESSAGE, getAiConfig, isAcceptableAiKey, regenerateAiApiKey, saveAiConfig } from '../config.js';
import { getBackupRules, saveBackupRules } from '../services/backupConfig.js';
import { DEFAULT_RECENT_LIMIT, getRecentLogs } from '../services/logger.js';
import type { RouteSpec } from './routeTable.js';

export const settingsRoutes: readonly RouteSpec[] = [
  {
    method: 'get',
    path: '/settings/ai',
    level: 'admin',
    handler: () => ({ success: true, ai: getAiConfig() }),
  },
  {
    method: 'post',
    path: '/settings/ai',
    level: 'admin',
    handler: ({ body, res }) => {
      // A missing or null apiKey skips the check, so enabled can be sent alone; any other value,
      // an empty string included, must pass isAcceptableAiKey before anything is saved.
      if (body.apiKey !== undefined && body.apiKey !== null && !isAcceptableAiKey(body.apiKey)) {
        res.status(400).json({ success: false, error: 'INVALID_AI_KEY', message: AI_KEY_TOO_SHORT_MESSAGE });
        return undefined;
      }
      // Just these two fields are handed on; other keys in the body are ignored.
      return { success: true, ai: saveAiConfig({ enabled: body.enabled, apiKey: body.apiKey }) };
    },
  },
  {
    method: 'post',
    path: '/settings/ai/regenerate-key',
    level: 'admin',
    handler: () => ({ success: true, ai: regenerateAiApiKey() }),
  },
  {
    method: 'get',
    path: '/logs',
    level: 'admin',
    handler: ({ query }) => {
      const given = query('limit');
      // limit=50 asks for 50, while a missing, empty or repeated limit uses the default, because
      // query() gives undefined for all three.
      return { success: true, logs: getRecentLogs(given === undefined ? DEFAULT_RECENT_LIMIT : Number(given)) };
    },
  },
  {
    method: 'get',
    path: '/backup-rules',
    level: 'loggedIn',
    handler: ({ instanceId }) => getBackupRules(instanceId()),
  },
  {
    method: 'post',
    path: '/backup-rules',
    level: 'loggedIn',
    handler: ({ body, instanceId }) => {
      // For a customer session this is its own instance even when the body names another, which
      // matters because this route is open to any logged-in caller.
      const id = instanceId();
      // The id is separated from the rules so that it is not saved as one of them.
      const { instanceId: _named, ...rules } = body;
      return saveBackupRules(rules, id);
    },
  },
];
