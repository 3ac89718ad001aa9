// The stored backup of an instance: chats, pages, search, counters, deleted messages,
// the downloads, and the server side of the sync protocol.
import { create as contentDisposition } from 'content-disposition';
import {
  getAppStats,
  getChatById,
  getChatMessagesPaginated,
  getChats,
  getChatsByIds,
  getContactsByIds,
  getDeletedMessages,
  getReactionsForMessage,
  getUndeliveredMessages,
  markMessagesDelivered,
  searchGlobal,
} from '../db/DatabaseManager.js';
import { errorText } from '../errorText.js';
import { filterHiddenChats, setChatHidden } from '../services/backupConfig.js';
import { logError } from '../services/logger.js';
import type { RouteContext, RouteSpec } from './routeTable.js';
import { activeInstance, knownInstance, NO_ACTIVE_INSTANCE_TEXT, param } from './instanceScope.js';

export const PAGE_DEFAULT = 100;
export const PAGE_MAX = 200;
export const SYNC_DEFAULT = 200;
export const SYNC_MAX = 500;

/**
 * A page size: an integer held to 1..max; missing or not a number is the default, and
 * so is 0 when `zeroIsDefault` (the sync export's rule).
 */
export function clampLimit(raw: string | undefined, fallback: number, max: number, zeroIsDefault = false): number {
  const value = Math.trunc(Number(raw));
  if (raw === undefined || !Number.isFinite(value) || (zeroIsDefault && value === 0)) return fallback;
  return Math.min(max, Math.max(1, value));
}

/** The page's upper time bound: a finite number, else now. */
export function beforeOf(raw: string | undefined): number {
  const value = Number(raw);
  return raw !== undefined && Number.isFinite(value) ? value : Date.now();
}

const MEDIA_PATH = /^\/instances\/[^/]+\/media\/([^/]+)\/(.+)$/;

/** Where a sync client fetches a message's media: only stored paths of the media route's form. */
export function mediaRefOf(mediaPath: unknown): { url: string; category: string; filename: string } | null {
  if (typeof mediaPath !== 'string') return null;
  const match = MEDIA_PATH.exec(mediaPath);
  if (!match?.[1] || !match[2]) return null;
  return { url: mediaPath, category: match[1], filename: match[2] };
}

function distinct(values: readonly (string | null | undefined)[]): string[] {
  return [...new Set(values.filter((v): v is string => typeof v === 'string' && v !== ''))];
}

function noInstance(ctx: RouteContext): undefined {
  ctx.res.status(404).json({ success: false, error: NO_ACTIVE_INSTANCE_TEXT });
  return undefined;
}

// --- what each data route does once its instance is known --------------------

type Read = (ctx: RouteContext, instanceId: string, chatId: string) => unknown;

const readChats: Read = (_ctx, instanceId) => ({ success: true, chats: filterHiddenChats(getChats(instanceId), instanceId) });

const readChat: Read = (_ctx, instanceId, chatId) => {
  const chat = getChatById(instanceId, chatId);
  return chat ? { success: true, chat } : { success: true };
};

// The store returns whole runs of equal time stamps, so a page may hold more than the
// limit and paging by the oldest time stamp loses none. Each message carries
// `reactions_detail` from the store.
const readMessages: Read = (ctx, instanceId, chatId) => ({
  success: true,
  messages: getChatMessagesPaginated(instanceId, chatId, beforeOf(ctx.query('before')), clampLimit(ctx.query('limit'), PAGE_DEFAULT, PAGE_MAX)),
});

const readSearch: Read = (ctx, instanceId) => {
  const result = searchGlobal(instanceId, (ctx.query('q') ?? '').trim(), {
    mediaType: ctx.query('type') ?? null,
    dateFrom: ctx.query('from') ?? null,
    dateTo: ctx.query('to') ?? null,
  });
  return { success: true, ...result };
};

const readStats: Read = (_ctx, instanceId) => ({ success: true, stats: getAppStats(instanceId) });

const readDeleted: Read = (_ctx, instanceId) => ({ success: true, messages: getDeletedMessages(instanceId) });

// The exporter (PDF, spreadsheet and ZIP libraries) loads on the first download.
const exporter = () => import('../services/exporter/index.js');

const sendArchive: Read = async (ctx, instanceId) => {
  const { res } = ctx;
  const format = ctx.query('format') ?? 'html';
  const filename = `zun_backup_completo_${instanceId}_${Date.now()}.zip`;
  const { buildAllChatsArchive } = await exporter();
  const archive = buildAllChatsArchive(instanceId, format);
  res.setHeader('Content-Type', 'application/zip');
  res.setHeader('Content-Disposition', contentDisposition(filename));
  archive.on('error', (err: Error) => {
    if (!res.headersSent) {
      res.removeHeader('Content-Disposition');
      res.removeHeader('Content-Type');
      res.status(500).json({ success: false, error: errorText(err) });
      return;
    }
    // Cut, not ended: the browser must not keep a truncated archive as complete.
    console.error(`[export-all] La descarga de ${instanceId} se interrumpió: ${errorText(err)}`);
    logError('export', 'La descarga del backup completo se interrumpió', { instanceId, error: errorText(err) });
    res.destroy(err);
  });
  res.on('close', () => {
    if (!archive.destroyed && !res.writableFinished) archive.destroy();
  });
  archive.pipe(res);
  return undefined;
};

const sendChatExport: Read = async (ctx, instanceId, chatId) => {
  const { exportChatData } = await exporter();
  const file = await exportChatData(instanceId, chatId, ctx.query('format') ?? 'json');
  ctx.res.setHeader('Content-Type', file.contentType);
  ctx.res.setHeader('Content-Disposition', contentDisposition(file.filename));
  ctx.res.send(file.data);
  return undefined;
};

/** A per-instance data route: the path's instance, which must be configured. */
function perInstance(method: 'get' | 'post', path: string, read: Read, chatParam = 'chatId'): RouteSpec {
  return {
    method,
    path,
    level: 'loggedIn',
    handler: (ctx) => {
      const instanceId = knownInstance(ctx, param(ctx, 'instanceId') || param(ctx, 'id'));
      return instanceId === null ? undefined : read(ctx, instanceId, param(ctx, chatParam));
    },
  };
}

/** The older twin for the active instance (a customer's own); `none` answers when there is none. */
function onActive(path: string, read: Read, none: (ctx: RouteContext) => unknown, chatParam = 'id'): RouteSpec {
  return {
    method: 'get',
    path,
    level: 'loggedIn',
    handler: (ctx) => {
      const active = activeInstance(ctx);
      if (!active) return none(ctx);
      const instanceId = knownInstance(ctx, active);
      return instanceId === null ? undefined : read(ctx, instanceId, param(ctx, chatParam));
    },
  };
}

// --- the sync protocol ---------------------------------------------------------

function syncExport(ctx: RouteContext): unknown {
  const named = ctx.instanceId();
  try {
    if (!named) {
      ctx.res.status(400).json({ success: false, error: 'MISSING_INSTANCE_ID' });
      return undefined;
    }
    const instanceId = knownInstance(ctx, named);
    if (instanceId === null) return undefined;
    const limit = clampLimit(ctx.query('limit'), SYNC_DEFAULT, SYNC_MAX, true);
    // One more than asked tells whether more wait without counting them.
    const rows = getUndeliveredMessages(instanceId, limit + 1);
    const page = rows.slice(0, limit);
    const messages = page.map((message) => {
      const { media_path: mediaPath, ...rest } = message;
      return {
        ...rest,
        reactions: getReactionsForMessage(instanceId, message.id),
        media_ref: mediaRefOf(mediaPath),
      };
    });
    return {
      success: true,
      instanceId,
      hasMore: rows.length > limit,
      readAt: rows.readAt,
      contacts: getContactsByIds(instanceId, distinct(page.map((m) => m.sender_id))),
      chats: getChatsByIds(instanceId, distinct(page.map((m) => m.chat_id))),
      messages,
    };
  } catch (err) {
    logError('sync', `Error en /sync/export: ${errorText(err)}`, { instanceId: ctx.query('instanceId') ?? null });
    throw err;
  }
}

function syncAck(ctx: RouteContext): unknown {
  const named = ctx.instanceId();
  const ids = ctx.body.messageIds;
  if (!named || !Array.isArray(ids)) {
    ctx.res.status(400).json({ success: false, error: 'INVALID_REQUEST' });
    return undefined;
  }
  try {
    const instanceId = knownInstance(ctx, named);
    if (instanceId === null) return undefined;
    const readAt = typeof ctx.body.readAt === 'number' && Number.isFinite(ctx.body.readAt) ? ctx.body.readAt : null;
    const mark = markMessagesDelivered(instanceId, ids as string[], readAt);
    return { success: true, delivered: mark.delivered, at: mark.at };
  } catch (err) {
    logError('sync', `Error en /sync/ack: ${errorText(err)}`, { instanceId: named });
    throw err;
  }
}

export const syncRoutes: readonly RouteSpec[] = [
  { method: 'get', path: '/sync/export', level: 'loggedIn', handler: syncExport },
  { method: 'post', path: '/sync/ack', level: 'loggedIn', handler: syncAck },
];

/** The hidden flag lives under `/instances/:id`. */
export const chatFlagRoutes: readonly RouteSpec[] = [
  perInstance('post', '/instances/:id/chats/:chatId/hidden', (ctx, instanceId, chatId) =>
    setChatHidden(chatId, ctx.body.hidden !== false, instanceId),
  ),
];

/** The older data routes of the active instance. */
export const activeDataRoutes: readonly RouteSpec[] = [
  onActive('/chats', readChats, () => ({ success: true, chats: [] })),
  onActive('/chats/:id', readChat, noInstance),
  onActive('/chats/:id/messages', readMessages, () => ({ success: true, messages: [] })),
  onActive('/search', readSearch, () => ({ success: true, contacts: [], messages: [] })),
  onActive('/stats', readStats, () => ({ success: true, stats: {} })),
  onActive('/export-all', sendArchive, noInstance),
  onActive('/export/:id', sendChatExport, noInstance),
];

/** The per-instance data routes, whose first path segment is the instance id. */
export const instanceDataRoutes: readonly RouteSpec[] = [
  perInstance('get', '/:instanceId/chats', readChats),
  perInstance('get', '/:instanceId/chats/:chatId', readChat),
  perInstance('get', '/:instanceId/chats/:chatId/messages', readMessages),
  perInstance('get', '/:instanceId/messages/:chatId', readMessages),
  perInstance('get', '/:instanceId/search', readSearch),
  perInstance('get', '/:instanceId/stats', readStats),
  perInstance('get', '/:instanceId/deleted', readDeleted),
  perInstance('get', '/:instanceId/export-all', sendArchive),
  perInstance('get', '/:instanceId/export/:chatId', sendChatExport),
];
