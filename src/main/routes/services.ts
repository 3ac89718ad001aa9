// The background services: updates, backup schedule, remote destination, failover watchdog,
// sync client and transcription requirements.
import { errorText } from '../errorText.js';
import { isLocalhost } from '../middlewares/networkAccessGuard.js';
import { folderInsideBackupRoot, OUTSIDE_BACKUP_ROOT_MESSAGE } from '../services/backupRoot.js';
import { getInstanceManager } from '../services/instanceManager/InstanceManager.js';
import { getSyncClientEntry, probeVpsConnection } from '../services/vpsSyncClient.js';
import {
  REMOTE_OUTCOME_FIELDS,
  SCHEDULE_OUTCOME_FIELDS,
  saveVpsSyncFromDoor,
  syncEntryForDoor,
  watchdogForDoor,
  withoutFields,
} from '../services/doorOperations.js';
import { checkForUpdateNow, getCurrentVersion, getLastCheckResult } from '../services/updater.js';
import { deactivateFailover, getWatchdogConfig, saveWatchdogConfig, type WatchdogState } from '../services/vpsWatchdog.js';
import type { RouteContext, RouteSpec } from './routeTable.js';

// Loaded on first use: they pull in the archive, FTP, Google and transcription libraries.
const scheduler = () => import('../services/backupScheduler.js');
const remote = () => import('../services/remoteBackup.js');
const transcription = () => import('../services/AudioTranscriptionService.js');

/**
 * Strings pass through unchanged, even an empty one; anything else, such as a number or a missing
 * field, becomes null.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Takes the id from the context's own order (a customer's own instance, then query, body, active
 * one) and insists on a result. A null or empty id throws, and runHandler turns the throw into a
 * JSON failure, so callers need no check of their own.
 */
function requireInstance(ctx: RouteContext): string {
  const id = ctx.instanceId();
  if (!id) throw new Error('MISSING_INSTANCE_ID');
  return id;
}

/**
 * permissions.ts finds four of these rows by exact method and path (the POSTs of /backup-schedule,
 * /remote-backup, /vps-watchdog and /vps-sync-client/link) and throws when one is missing, so a
 * renamed path must change in DOORS too.
 */
export const serviceRoutes: readonly RouteSpec[] = [
  {
    method: 'get',
    path: '/backup-schedule',
    // The server's folders and another account's last run are the owner's business.
    level: 'admin',
    handler: async () => (await scheduler()).getScheduleConfig(),
  },
  {
    method: 'post',
    path: '/backup-schedule',
    level: 'admin',
    handler: async ({ req, res, body: given }) => {
      // Stripped before the branch, so neither save below receives the fields listed in
      // SCHEDULE_OUTCOME_FIELDS from a caller.
      const body = withoutFields(given, SCHEDULE_OUTCOME_FIELDS);
      const targetDir = body.targetDir;
      // Only a network caller naming a folder is confined to the backup root. The local machine
      // may name any folder, and a missing, empty or non-string targetDir goes on to the plain
      // save.
      if (!isLocalhost(req) && typeof targetDir === 'string' && targetDir !== '') {
        const inside = folderInsideBackupRoot(targetDir);
        if (inside === null) {
          res.status(400).json({ success: false, error: OUTSIDE_BACKUP_ROOT_MESSAGE });
          // The answer has already been sent through res; undefined tells runHandler to add
          // nothing.
          return undefined;
        }
        // targetDir stands after the spread so that the folder returned by the check replaces the
        // caller's text.
        return (await scheduler()).saveScheduleConfig({ ...body, targetDir: inside });
      }
      return (await scheduler()).saveScheduleConfig(body);
    },
  },
  {
    method: 'post',
    path: '/backup-schedule/run-now',
    level: 'admin',
    // Reads the id from the body alone and not through ctx.instanceId(), so a missing, empty or
    // non-string id reaches the scheduler as null instead of becoming the active instance.
    handler: async ({ body }) =>
      (await scheduler()).runScheduledBackup(typeof body.instanceId === 'string' && body.instanceId ? body.instanceId : null),
  },
  {
    method: 'get',
    path: '/remote-backup',
    level: 'admin',
    handler: async () => (await remote()).getRemoteBackupForDoor(),
  },
  {
    method: 'post',
    path: '/remote-backup',
    level: 'admin',
    handler: async ({ req, res, body }) => {
      // The refusal class comes from the same lazy import as the save, because instanceof below
      // needs that module's own class. A failed import happens outside the try and reaches
      // runHandler.
      const { saveRemoteBackupFromDoor, RemoteBackupRefusal } = await remote();
      try {
        return saveRemoteBackupFromDoor(withoutFields(body, REMOTE_OUTCOME_FIELDS), { fromNetwork: !isLocalhost(req) });
      } catch (err) {
        // Only a refusal is answered as the caller's mistake, with 400; any other error goes on to
        // runHandler's general failure answer.
        if (!(err instanceof RemoteBackupRefusal)) throw err;
        res.status(400).json({ success: false, error: err.message });
        return undefined;
      }
    },
  },
  {
    method: 'post',
    path: '/remote-backup/test',
    level: 'admin',
    handler: async ({ req, body }) => (await remote()).testRemoteBackupFromDoor(body, { fromNetwork: !isLocalhost(req) }),
  },
  {
    method: 'get',
    path: '/vps-watchdog',
    level: 'admin',
    handler: () => watchdogForDoor(getWatchdogConfig()),
  },
  {
    method: 'post',
    path: '/vps-watchdog',
    level: 'admin',
    // vpsBaseUrl is dropped from the body, so this route cannot be used to set it. The cast checks
    // nothing at run time: the remaining values arrive as the caller typed them.
    handler: ({ body }) => watchdogForDoor(saveWatchdogConfig(withoutFields(body, ['vpsBaseUrl']) as Partial<WatchdogState>)),
  },
  {
    method: 'post',
    path: '/vps-watchdog/deactivate-failover',
    level: 'admin',
    handler: () => deactivateFailover(),
  },
  {
    method: 'post',
    path: '/vps-sync-client/probe',
    level: 'admin',
    handler: async ({ req, body }) => {
      try {
        // The await keeps a rejected probe inside this try; a bare return would hand the rejection
        // to runHandler, which answers 500.
        return await probeVpsConnection(
          { vpsBaseUrl: body.vpsBaseUrl, vpsUsername: body.vpsUsername, vpsPassword: body.vpsPassword },
          { fromNetwork: !isLocalhost(req) },
        );
      } catch (err) {
        // A probe that cannot reach the server answers its reason, not an HTTP failure.
        return { success: false, message: errorText(err) };
      }
    },
  },
  {
    method: 'post',
    path: '/vps-sync-client/link',
    level: 'admin',
    handler: async ({ req, body }) => {
      const fromNetwork = !isLocalhost(req);
      try {
        // The local machine skips this probe and goes straight to creating the instance.
        if (fromNetwork) {
          // Only a server that answers the protocol, at an address that is not this machine's.
          const probe = await probeVpsConnection(
            { vpsBaseUrl: body.vpsBaseUrl, vpsUsername: body.vpsUsername, vpsPassword: body.vpsPassword },
            { fromNetwork },
          );
          // A failed probe ends here with status 200 and success false, before any instance is
          // created.
          if (!probe.success) return { success: false, error: probe.message };
        }
        // Optional fields stay null when they are not text, while the address and remote id fall
        // back to an empty string: a vpsBaseUrl of 42 becomes null, then ''.
        return await getInstanceManager().createVpsRelayInstance({
          name: textOrNull(body.name),
          vpsBaseUrl: textOrNull(body.vpsBaseUrl) ?? '',
          vpsUsername: textOrNull(body.vpsUsername),
          vpsPassword: textOrNull(body.vpsPassword),
          remoteInstanceId: textOrNull(body.remoteInstanceId) ?? '',
          checkTarget: fromNetwork,
        });
      } catch (err) {
        // Sent with status 200, yet success false still makes runHandler's res.json replace an
        // error text that holds a path.
        return { success: false, error: errorText(err) };
      }
    },
  },
  {
    method: 'get',
    path: '/vps-sync-client/status',
    level: 'admin',
    handler: (ctx) => syncEntryForDoor(getSyncClientEntry(requireInstance(ctx))),
  },
  {
    method: 'post',
    path: '/vps-sync-client/config',
    level: 'admin',
    handler: (ctx) => {
      const id = requireInstance(ctx);
      // instanceId only selects the record, already resolved above, so it is kept out of the
      // settings to be saved.
      const { instanceId: _named, ...partial } = ctx.body;
      // Only a real boolean switches polling; "true" or 1 is stored and changes nothing.
      return saveVpsSyncFromDoor(id, partial);
    },
  },
  {
    method: 'get',
    path: '/update/status',
    level: 'loggedIn',
    handler: () => ({ currentVersion: getCurrentVersion(), lastCheck: getLastCheckResult() }),
  },
  {
    method: 'post',
    path: '/update/check-now',
    level: 'admin',
    handler: () => checkForUpdateNow(),
  },
  {
    method: 'get',
    path: '/transcription/requirements',
    level: 'loggedIn',
    handler: async ({ query, res }) => {
      try {
        const { audioTranscriptionService } = await transcription();
        // Only refresh=1 forces a new check; refresh=true does not, nor does a repeated refresh,
        // which query() treats as missing.
        return await audioTranscriptionService.checkRequirements({ force: query('refresh') === '1' });
      } catch (err) {
        // Answers in the shape of this route, with ready false, where runHandler would send
        // success false.
        res.status(500).json({ ready: false, error: errorText(err) });
        return undefined;
      }
    },
  },
];
