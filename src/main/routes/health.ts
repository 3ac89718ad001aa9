// Health notices and the problem-report setting.
import type { SessionInfo } from '../services/security.js';
import { dismissFor, getIssues } from '../services/healthMonitor.js';
import { getSettings, setEnabled } from '../services/diagnosticsReporter.js';
import type { RouteSpec } from './routeTable.js';

/** The one instance a customer session is held to; null for the owner, who sees every instance. */
function ownInstance(session: SessionInfo | null): string | null {
  if (session?.scope !== 'customer') return null;
  // A customer session always names its instance; one that did not would see nothing.
  return session.instanceId ?? '';
}

export const healthRoutes: readonly RouteSpec[] = [
  {
    method: 'get',
    path: '/health',
    level: 'loggedIn',
    handler: ({ session }) => {
      const own = ownInstance(session);
      return { success: true, issues: own === null ? getIssues() : own === '' ? [] : getIssues(own) };
    },
  },
  {
    method: 'post',
    path: '/health/:issueId/dismiss',
    level: 'loggedIn',
    handler: ({ req, res, session }) => {
      const result = dismissFor(req.params.issueId, ownInstance(session));
      if (result.error === 'FORBIDDEN') {
        res.status(403).json({ success: false, error: 'FORBIDDEN' });
        return undefined;
      }
      return result;
    },
  },
  {
    method: 'get',
    path: '/diagnostics/settings',
    level: 'admin',
    handler: () => ({ success: true, ...getSettings() }),
  },
  {
    method: 'post',
    path: '/diagnostics/settings',
    level: 'admin',
    // Only the boolean true turns sending on.
    handler: ({ req }) => ({ success: true, ...setEnabled((req.body as { enabled?: unknown } | undefined)?.enabled === true) }),
  },
];
