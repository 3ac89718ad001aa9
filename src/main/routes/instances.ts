// The instance registry, customer provisioning, the life cycle, linking codes, the
// local-only actions and the older routes that address the active instance.
import { errorText } from '../errorText.js';
import { getMediaRetryStats } from '../db/DatabaseManager.js';
import { generatePairingCode } from '../services/pairingCode.js';
import { deactivateCustomerCredentials, loadCustomerAccess, setCustomerCredentials } from '../services/security.js';
import type { DateRangeRules } from '../services/backupConfig.js';
import type { UpdateInstancePatch } from '../services/instanceManager/registry.js';
import type { RouteContext, RouteSpec } from './routeTable.js';
import { activeInstance, engine, knownInstance, NO_ACTIVE_INSTANCE_TEXT, param, qrDataUrl } from './instanceScope.js';

/**
 * Goes into the send route's `level` beside the code READ_ONLY_NETWORK_ACCESS; no handler below
 * answers with it.
 */
const SEND_REFUSED =
  'Los usuarios conectados por red solo tienen permisos de lectura. El envío de mensajes está habilitado exclusivamente en la terminal principal.';
/**
 * Shared by the `wa-action` and `transcribe` routes, again only through their `level`.
 */
const ACTION_REFUSED = 'Los usuarios conectados por red solo tienen permisos de lectura.';

/**
 * Gives '' when the route has no `:id`, so callers get text and never undefined.
 */
const id = (ctx: RouteContext) => param(ctx, 'id');

/**
 * A null session counts as not a customer, so those requests take the owner's branch and see the
 * whole registry.
 */
function isCustomer(ctx: RouteContext): boolean {
  return ctx.session?.scope === 'customer';
}

/**
 * Checks the shape only: an array, a string or a missing value becomes null, while the fields of
 * an object go on unchecked. The cast promises nothing about them, so { from: 5 } reaches the
 * engine as it came.
 */
function dateRangeOf(value: unknown): Partial<DateRangeRules> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<DateRangeRules>) : null;
}

/**
 * Sends the answer itself and returns undefined, so a handler can end with `return fail(...)` and
 * hand back no second body. `body` is spread last, so a `success` key in it would replace the
 * false set here.
 */
function fail(ctx: RouteContext, status: number, body: Record<string, unknown>): undefined {
  ctx.res.status(status).json({ success: false, ...body });
  return undefined;
}

/**
 * A route of one configured instance's life: a malformed id is refused (400) and an id of
 * no instance answered 404 before the engine could make a folder or a database for it.
 */
function lifeCycle(route: Omit<RouteSpec, 'handler'> & { run: (ctx: RouteContext, instanceId: string) => unknown }): RouteSpec {
  // `run` is taken off so that the rest is a plain route entry, to which only the handler is
  // added.
  const { run, ...rest } = route;
  // The parameter name is read from the path: '/:instanceId/wa/start' gives 'instanceId',
  // '/instances/:id/start' gives 'id'. A path with neither would look up the empty id.
  const name = route.path.includes(':instanceId') ? 'instanceId' : 'id';
  return {
    ...rest,
    handler: (ctx) => {
      // Null means the 404 has already been sent, so `run` must not be called and nothing more may
      // be returned. Each `run` can therefore rely on an id the engine knows.
      const instanceId = knownInstance(ctx, param(ctx, name));
      return instanceId === null ? undefined : run(ctx, instanceId);
    },
  };
}

/** A per-instance read of the engine for a configured instance only. */
function knownRead(path: string, read: (ctx: RouteContext, instanceId: string) => unknown): RouteSpec {
  return {
    method: 'get',
    path,
    level: 'loggedIn',
    handler: (ctx) => {
      // Paths here use either parameter name. For '/instances/:id/media-retry-stats' the first
      // lookup gives '', so `||` falls through to `id`.
      const instanceId = knownInstance(ctx, param(ctx, 'instanceId') || id(ctx));
      return instanceId === null ? undefined : read(ctx, instanceId);
    },
  };
}

/**
 * PATCH and PUT behave the same: PUT is no full replacement, and a field left out of the body
 * arrives as undefined under both.
 */
function update(method: 'patch' | 'put'): RouteSpec {
  return lifeCycle({
    method,
    path: '/instances/:id',
    level: 'loggedIn',
    run: (ctx, instanceId) => {
      // Passed on as given; the engine checks the name and picture.
      const patch = { name: ctx.body.name, profile_pic: ctx.body.profile_pic } as UpdateInstancePatch;
      // Without an await, the catch sees only what `updateInstance` throws before it returns; that
      // becomes a 400 with the error's text.
      try {
        return engine().updateInstance(instanceId, patch);
      } catch (err) {
        return fail(ctx, 400, { error: errorText(err) });
      }
    },
  });
}

/** The registry, provisioning and every `/instances/...` route. */
export const instanceRoutes: readonly RouteSpec[] = [
  {
    method: 'get',
    path: '/instances',
    level: 'loggedIn',
    handler: (ctx) => {
      const all = engine().getInstances();
      if (isCustomer(ctx)) {
        // With instances a, b and c, a customer of b gets [b] and 'b' as the active id, whatever
        // the owner has active. If its instance is no longer listed, it gets an empty list and
        // null.
        const own = all.filter((listing) => listing.id === ctx.session?.instanceId);
        return { success: true, instances: own, activeInstanceId: own[0]?.id ?? null };
      }
      return { success: true, instances: all, activeInstanceId: engine().getActiveInstanceId() };
    },
  },
  {
    method: 'post',
    path: '/instances',
    level: 'admin',
    // The cast on `name` checks nothing, so the engine receives whatever the body held. An
    // unusable `dateRange` arrives as null rather than being refused here.
    handler: ({ body }) => engine().createInstance({ name: body.name as string | undefined, dateRange: dateRangeOf(body.dateRange) }),
  },
  {
    method: 'post',
    path: '/admin/provision-customer',
    level: 'admin',
    handler: async (ctx) => {
      // The instance has to come first, because the credentials are stored under its id.
      const created = await engine().createInstance({ name: ctx.body.name as string | undefined });
      const instance = created.instance;
      // A failed creation is passed on unchanged, and no credentials are set.
      if (!created.success || !instance) return created;
      const credentials = await setCustomerCredentials(instance.id, { username: ctx.body.username, password: ctx.body.password });
      if (!credentials.success) return fail(ctx, 400, { ...credentials });
      // The user name is echoed back, the password is not.
      return { success: true, instanceId: instance.id, name: instance.name, username: ctx.body.username };
    },
  },
  {
    method: 'post',
    path: '/admin/deactivate-customer',
    level: 'admin',
    handler: ({ body }) => deactivateCustomerCredentials(body.instanceId),
  },
  {
    method: 'get',
    path: '/instances/active',
    level: 'loggedIn',
    // Express takes the first route that matches, so this one must be registered ahead of
    // '/instances/:id', which would otherwise read 'active' as an id.
    handler: (ctx) => {
      const activeId = activeInstance(ctx);
      const instance = activeId ? engine().getInstance(activeId) : null;
      // The id and the instance are both set or both null: an active id the engine no longer knows
      // is reported as no active instance.
      return { success: true, activeInstanceId: instance ? activeId : null, instance: instance ?? null };
    },
  },
  {
    method: 'post',
    path: '/instances/active',
    level: 'loggedIn',
    handler: (ctx) => {
      // A customer never moves the installation's active instance; its own stays its active one.
      if (isCustomer(ctx)) return { success: true, activeInstanceId: ctx.session?.instanceId ?? null };
      const wanted = ctx.body.instanceId;
      try {
        // Null goes through as null; anything else is turned into text first, so 7 becomes '7'.
        return engine().setActiveInstance(wanted === null ? null : String(wanted));
      } catch (err) {
        return fail(ctx, 400, { error: errorText(err) });
      }
    },
  },
  {
    method: 'get',
    path: '/instances/:id',
    level: 'loggedIn',
    handler: (ctx) => {
      const instance = engine().getInstance(id(ctx));
      // This 404 carries a Spanish sentence in `error`, not the INSTANCE_NOT_FOUND code of
      // `knownInstance`; a client that compares codes must know the difference.
      if (!instance) return fail(ctx, 404, { error: 'Instancia no encontrada' });
      return { success: true, instance };
    },
  },
  knownRead('/instances/:instanceId/statuses', (_ctx, instanceId) => ({ success: true, statuses: engine().getLiveStatuses(instanceId) })),
  {
    method: 'post',
    path: '/instances/:instanceId/statuses/:statusId/viewed',
    level: 'loggedIn',
    // `knownRead` only builds GET routes, so this POST repeats its check by hand.
    handler: (ctx) => {
      const instanceId = knownInstance(ctx, param(ctx, 'instanceId'));
      return instanceId === null ? undefined : engine().markInstanceStatusViewed(instanceId, param(ctx, 'statusId'));
    },
  },
  knownRead('/instances/:instanceId/channels', (_ctx, instanceId) => ({ success: true, channels: engine().getInstanceChannels(instanceId) })),
  knownRead('/instances/:instanceId/channels/:channelId/posts', (ctx, instanceId) => {
    try {
      // `limit` is handed over as the query gave it; if the engine throws, the answer is a 400.
      return { success: true, posts: engine().getInstanceChannelPosts(instanceId, param(ctx, 'channelId'), ctx.query('limit')) };
    } catch (err) {
      return fail(ctx, 400, { error: errorText(err) });
    }
  }),
  knownRead('/instances/:instanceId/communities', (_ctx, instanceId) => ({
    success: true,
    communities: engine().getInstanceCommunities(instanceId),
  })),
  knownRead('/instances/:id/media-retry-stats', (ctx, instanceId) => {
    try {
      return getMediaRetryStats(instanceId);
    } catch (err) {
      // Written without `fail`, so the error keeps the two counters at zero and carries no
      // `success` field.
      ctx.res.status(500).json({ retryable: 0, unrecoverable: 0, error: errorText(err) });
      return undefined;
    }
  }),
  {
    method: 'get',
    path: '/instances/:id/status',
    level: 'loggedIn',
    handler: (ctx) => engine().getInstanceStatus(id(ctx)),
  },
  update('patch'),
  update('put'),
  lifeCycle({
    method: 'delete',
    path: '/instances/:id',
    level: 'admin',
    run: async (_ctx, instanceId) => {
      // Awaited before the login is touched: if the deletion throws, nothing below runs and the
      // customer's access stays as it was.
      const result = await engine().deleteInstance(instanceId);
      // The customer login of a deleted instance goes with it, and so do its sessions and sockets.
      if (Object.hasOwn(loadCustomerAccess(), instanceId)) deactivateCustomerCredentials(instanceId);
      return result;
    },
  }),
  lifeCycle({
    method: 'post',
    path: '/instances/:id/start',
    level: 'loggedIn',
    // Only the boolean true forces a restart; 'true' or 1 counts as false.
    run: (ctx, instanceId) => engine().startInstance(instanceId, ctx.body.forceRestart === true),
  }),
  lifeCycle({
    method: 'post',
    path: '/instances/:id/force-sync',
    level: 'loggedIn',
    run: (ctx, instanceId) => engine().forceSyncInstance(instanceId),
  }),
  lifeCycle({
    method: 'post',
    path: '/instances/:id/expand-history',
    level: 'loggedIn',
    // A missing or malformed `dateRange` is not refused but passed on as null.
    run: (ctx, instanceId) => engine().expandHistory(instanceId, dateRangeOf(ctx.body.dateRange)),
  }),
  lifeCycle({
    method: 'post',
    path: '/instances/:id/retry-missing-media',
    level: 'loggedIn',
    run: (ctx, instanceId) => engine().retryMissingMedia(instanceId),
  }),
  lifeCycle({
    method: 'post',
    path: '/instances/:id/logout',
    level: 'loggedIn',
    run: (ctx, instanceId) => engine().logoutInstance(instanceId),
  }),
  lifeCycle({
    method: 'post',
    path: '/instances/:id/relink',
    level: 'loggedIn',
    run: (ctx, instanceId) => engine().relinkInstance(instanceId),
  }),
  {
    method: 'post',
    path: '/instances/:id/pairing-code',
    level: 'adminWithPassword',
    // Not built with `lifeCycle`, so it checks for the instance itself before a code is made.
    handler: async (ctx) => {
      if (!engine().getInstance(id(ctx))) return fail(ctx, 404, { error: 'INSTANCE_NOT_FOUND' });
      // Anything but text becomes ''. Whether that will do is left to `generatePairingCode`, whose
      // errors are answered 400.
      const publicUrl = typeof ctx.body.publicUrl === 'string' ? ctx.body.publicUrl.trim() : '';
      let code: string;
      try {
        code = (await generatePairingCode(id(ctx), publicUrl)).code;
      } catch (err) {
        return fail(ctx, 400, { error: errorText(err) });
      }
      // `qrDataUrl` gives null instead of throwing, so a failed image still leaves the caller with
      // a usable code.
      return { success: true, code, qrCodeDataUrl: await qrDataUrl(code) };
    },
  },
  lifeCycle({
    method: 'post',
    path: '/instances/:id/request-wa-pairing-code',
    level: 'loggedIn',
    run: async (ctx, instanceId) => {
      const phoneNumber = ctx.body.phoneNumber;
      // Only a missing, null or empty number is refused here; any other value, of whatever type,
      // goes to the engine.
      if (phoneNumber === undefined || phoneNumber === null || phoneNumber === '') {
        return fail(ctx, 400, { error: 'PHONE_NUMBER_REQUIRED', message: 'Número de teléfono requerido' });
      }
      try {
        // The await matters: a bare `return` would let a rejected promise leave the try block and
        // miss the PAIRING_CODE_ERROR answer.
        return await engine().requestPairingCode(instanceId, phoneNumber);
      } catch (err) {
        return fail(ctx, 500, { error: 'PAIRING_CODE_ERROR', message: errorText(err) });
      }
    },
  }),
  lifeCycle({
    method: 'post',
    path: '/instances/:id/messages/send',
    level: { loopback: 'READ_ONLY_NETWORK_ACCESS', message: SEND_REFUSED, loggedIn: true },
    run: async (ctx, instanceId) => {
      const { chatId, text, options } = ctx.body;
      // Both must be non-empty text. Nothing is trimmed, so a message of spaces passes.
      if (typeof chatId !== 'string' || chatId === '' || typeof text !== 'string' || text === '') {
        return fail(ctx, 400, { error: 'MISSING_FIELDS', message: 'chatId y text son obligatorios.' });
      }
      try {
        // Options that are no plain object, such as an array or a string, are dropped for {} and
        // the message is still sent.
        const given = options !== null && typeof options === 'object' && !Array.isArray(options) ? options : {};
        return await engine().sendMessage(instanceId, chatId, text, given);
      } catch (err) {
        return fail(ctx, 500, { error: 'SEND_FAILED', message: errorText(err) });
      }
    },
  }),
  lifeCycle({
    method: 'post',
    path: '/instances/:id/wa-action',
    level: { loopback: 'READ_ONLY_NETWORK_ACCESS', message: ACTION_REFUSED, loggedIn: true },
    run: async (ctx, instanceId) => {
      const { action, payload } = ctx.body;
      if (typeof action !== 'string' || action === '') return fail(ctx, 400, { error: 'MISSING_ACTION', message: 'Falta la acción.' });
      try {
        // `??` replaces only null and undefined; 0, '' or an array reaches the engine as the
        // payload. The await keeps a rejection inside this try.
        return await engine().performAction(instanceId, action, payload ?? {});
      } catch (err) {
        return fail(ctx, 400, { error: 'WA_ACTION_FAILED', message: errorText(err) });
      }
    },
  }),
  lifeCycle({
    method: 'post',
    path: '/instances/:id/messages/:messageId/transcribe',
    level: { loopback: 'READ_ONLY_NETWORK_ACCESS', message: ACTION_REFUSED, loggedIn: true },
    run: async (ctx, instanceId) => {
      // The transcription service loads on first use.
      const { audioTranscriptionService, TranscriptionError, REQUIREMENTS_MISSING } = await import('../services/AudioTranscriptionService.js');
      try {
        return await audioTranscriptionService.transcribeMessage(instanceId, param(ctx, 'messageId'), ctx.body);
      } catch (err) {
        // Missing requirements get their own 412 with the list attached, so a client can tell them
        // from a failed transcription, which is a 500.
        if (err instanceof TranscriptionError && err.code === REQUIREMENTS_MISSING) {
          return fail(ctx, 412, { error: REQUIREMENTS_MISSING, message: err.message, requirements: err.requirements });
        }
        return fail(ctx, 500, { error: 'TRANSCRIPTION_ERROR', message: errorText(err) });
      }
    },
  }),
];

/** The older routes for the active instance (a customer's own). */
export const activeInstanceRoutes: readonly RouteSpec[] = [
  {
    method: 'get',
    path: '/wa/status',
    level: 'loggedIn',
    handler: (ctx) => {
      const instanceId = activeInstance(ctx);
      // Having no active instance is a normal state here, answered in the form of a disconnected
      // one.
      return instanceId ? engine().getInstanceStatus(instanceId) : { status: 'DISCONNECTED', qrCodeDataUrl: null, userInfo: null };
    },
  },
  {
    method: 'post',
    path: '/wa/start',
    level: 'loggedIn',
    handler: (ctx) => {
      const instanceId = activeInstance(ctx);
      // Starting needs a target, so no active instance is an error, unlike in the status route
      // above.
      if (!instanceId) return fail(ctx, 400, { error: NO_ACTIVE_INSTANCE_TEXT });
      return engine().startInstance(instanceId, ctx.body.forceRestart === true);
    },
  },
  {
    method: 'post',
    path: '/wa/logout',
    level: 'loggedIn',
    handler: (ctx) => {
      const instanceId = activeInstance(ctx);
      // With nothing active there is nothing to log out, which counts as success.
      return instanceId ? engine().logoutInstance(instanceId) : { success: true };
    },
  },
  {
    method: 'post',
    path: '/wa/relink',
    level: 'loggedIn',
    handler: (ctx) => {
      const instanceId = activeInstance(ctx);
      if (!instanceId) return fail(ctx, 400, { error: NO_ACTIVE_INSTANCE_TEXT });
      return engine().relinkInstance(instanceId);
    },
  },
];

/** The older routes that name the instance by the first path segment; registered after every fixed word. */
export const legacyInstanceRoutes: readonly RouteSpec[] = [
  {
    method: 'get',
    path: '/:instanceId/status',
    level: 'loggedIn',
    // The pattern also fits '/wa/status', with 'wa' as the id, so it would swallow that route if
    // registered first.
    handler: (ctx) => engine().getInstanceStatus(param(ctx, 'instanceId')),
  },
  lifeCycle({
    method: 'post',
    path: '/:instanceId/wa/start',
    level: 'loggedIn',
    run: (ctx, instanceId) => engine().startInstance(instanceId, ctx.body.forceRestart === true),
  }),
  lifeCycle({
    method: 'post',
    path: '/:instanceId/wa/logout',
    level: 'loggedIn',
    run: (ctx, instanceId) => engine().logoutInstance(instanceId),
  }),
];
