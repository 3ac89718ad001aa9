// The phone's side of the Wi-Fi import: the manifest, one upload per file and the
// completion, each behind the session's token alone. The server mounts this router
// before its network gate, so a phone on the network needs no access password; it
// has its own limit of refused requests per address.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import express, { Router, type Request, type RequestHandler, type Response } from 'express';
import { rateLimit } from 'express-rate-limit';
import { PRIVATE_FILE_MODE } from '../dataFolder.js';
import { errorText } from '../errorText.js';
import { closeIfBodyUnread } from '../middlewares/networkAccessGuard.js';
import { idleLimitInstead } from '../serverConnections.js';
import { getInstanceManager } from '../services/instanceManager/InstanceManager.js';
import {
  announcedSizeOf,
  completeSession,
  filterNeededFiles,
  freeSpaceReserve,
  recordAnnounced,
  getImportSession,
  importSessionOptions,
  incrementFilesReceived,
  isCompleting,
  touchSession,
  trackUpload,
  type ImportSession,
} from '../services/mediaImportSession.js';

export const FAILED_REQUESTS_PER_MINUTE = 120;

const SESSION_LOCAL = 'importSession';

function refuse(res: Response, status: number, error: string): void {
  res.status(status).json({ success: false, error });
}

function tokenOf(req: Request): string {
  return String(req.params.token ?? '');
}

/** Lets the request through for a live session (extending it), else 401. */
export const requireSession: RequestHandler = (req, res, next) => {
  const token = tokenOf(req);
  const completion = req.path.endsWith('/complete');
  // A session being completed takes no more files: its folder is about to go.
  if ((!completion && isCompleting(token)) || !touchSession(token)) {
    // Nothing of the body is read for a token that opens nothing.
    closeIfBodyUnread(req, res);
    refuse(res, 401, 'SESSION_NOT_FOUND_OR_EXPIRED');
    return;
  }
  res.locals[SESSION_LOCAL] = getImportSession(token);
  next();
};

function sessionOf(res: Response): ImportSession {
  return res.locals[SESSION_LOCAL] as ImportSession;
}

/**
 * The staging file name of a received relative path: the SHA-1 of the whole path and the
 * extension of its last segment (split at both kinds of slash), so names from different
 * phone folders never collide and never carry a separator. An extension that is not a
 * short run of letters and digits is left off; the import ignores such a file anyway.
 */
export function stagingName(receivedPath: string): string {
  const digest = createHash('sha1').update(receivedPath, 'utf8').digest('hex');
  const segment = receivedPath.split(/[\\/]/).pop() ?? '';
  const dot = segment.lastIndexOf('.');
  const ext = dot >= 0 ? segment.slice(dot) : '';
  return /^\.[A-Za-z0-9]{1,16}$/.test(ext) ? `${digest}${ext}` : digest;
}

/** Staging files being written now: a second upload of the same path waits its turn. */
const uploadsByPath = new Map<string, object>();

/** Bytes that uploads in flight have declared and not yet written: free space they will take. */
const reservations = new Set<{ remaining: number }>();

function reservedByOthers(own: { remaining: number }): number {
  let total = 0;
  for (const r of reservations) if (r !== own) total += r.remaining;
  return total;
}

function isJsonBody(req: Request): boolean {
  return typeof req.is('application/json') === 'string';
}

function upload(req: Request, res: Response): void {
  const session = sessionOf(res);
  const token = tokenOf(req);
  const receivedPath = typeof req.params.name === 'string' ? req.params.name : '';
  if (receivedPath === '') {
    refuse(res, 400, 'INVALID_FILENAME');
    return;
  }
  const target = join(session.stagingDir, stagingName(receivedPath));
  if (dirname(target) !== session.stagingDir) {
    refuse(res, 400, 'INVALID_FILENAME');
    return;
  }
  // Files come with a content type other than JSON; a JSON body is a manifest at the wrong address.
  if (isJsonBody(req)) {
    refuse(res, 415, 'UNSUPPORTED_MEDIA_TYPE');
    return;
  }
  // Only what a manifest answered as needed, at most its announced size: the session's
  // total can never pass what the manifests announced.
  const announced = announcedSizeOf(session, receivedPath);
  if (announced === null) {
    res.setHeader('Connection', 'close');
    refuse(res, 400, 'FILE_NOT_IN_MANIFEST');
    return;
  }
  if (uploadsByPath.has(target)) {
    res.setHeader('Connection', 'close');
    refuse(res, 409, 'UPLOAD_IN_PROGRESS');
    return;
  }
  const { freeSpace, diskSize } = importSessionOptions();
  const maxFileBytes = Math.min(importSessionOptions().maxFileBytes, announced);
  const declaredHeader = Number(req.headers['content-length']);
  const declared = Number.isFinite(declaredHeader) && declaredHeader > 0 ? declaredHeader : 0;
  if (declared > maxFileBytes) {
    res.setHeader('Connection', 'close');
    refuse(res, 413, 'FILE_TOO_LARGE');
    return;
  }
  const reservation = { remaining: declared };
  const free = freeSpace(session.stagingDir);
  // A reserve stays free whatever is uploaded, so the engine can still write its stores.
  const available = free === null ? null : free - freeSpaceReserve(diskSize(session.stagingDir)) - reservedByOthers(reservation);
  if (available !== null && declared > 0 && declared > available) {
    res.setHeader('Connection', 'close');
    refuse(res, 507, 'INSUFFICIENT_STORAGE');
    return;
  }

  // A phone on a slow Wi-Fi may take long over one file: only a stalled one is cut.
  idleLimitInstead(req);
  reservations.add(reservation);
  const mark = {};
  uploadsByPath.set(target, mark);
  // Frees the path, unless a later upload of it holds it by now.
  const release = (): void => {
    if (uploadsByPath.get(target) === mark) uploadsByPath.delete(target);
  };
  const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
  // The phone's file as it came, in the clear until it is sealed: the user's alone.
  const out = createWriteStream(temp, { mode: PRIVATE_FILE_MODE });
  let received = 0;
  let bodyEnded = false;
  let stopped = false;
  let settle: () => void = () => {};
  const settled = new Promise<void>((resolve) => (settle = resolve));
  void settled.then(release);
  trackUpload(token, settled);

  const discard = (): void => {
    // The path is free again at once: a retry need not wait for the part file's removal.
    release();
    out.destroy();
    out.once('close', () => {
      rmSync(temp, { force: true });
      reservations.delete(reservation);
      settle();
    });
  };

  /** Stops taking the body: answers (when nothing was answered yet), drops the file and the connection. */
  const cutOff = (status: number, error: string): void => {
    if (stopped) return;
    stopped = true;
    discard();
    if (res.headersSent) {
      req.socket.destroy();
      return;
    }
    res.setHeader('Connection', 'close');
    res.once('finish', () => req.socket.destroy());
    refuse(res, status, error);
  };

  req.on('data', (chunk: Buffer) => {
    if (stopped) return;
    received += chunk.length;
    reservation.remaining = Math.max(0, declared - received);
    if (received > maxFileBytes) {
      cutOff(413, 'FILE_TOO_LARGE');
      return;
    }
    if (available !== null && received > available) {
      cutOff(507, 'INSUFFICIENT_STORAGE');
      return;
    }
    if (!out.write(chunk)) {
      req.pause();
      out.once('drain', () => req.resume());
    }
  });
  req.on('end', () => {
    bodyEnded = true;
    if (!stopped) out.end();
  });
  // A client that breaks off: no answer, no partial file, the session stays open.
  const brokenOff = (): void => {
    if (bodyEnded || stopped) return;
    stopped = true;
    discard();
  };
  req.on('close', brokenOff);
  req.on('error', brokenOff);
  out.on('error', (err) => {
    if (stopped) return;
    stopped = true;
    discard();
    req.resume();
    if (!res.headersSent) res.status(500).json({ success: false, error: errorText(err) });
  });
  out.on('finish', () => {
    if (stopped) return;
    out.once('close', () => {
      reservations.delete(reservation);
      try {
        // An earlier upload of the same path is replaced.
        renameSync(temp, target);
      } catch (err) {
        rmSync(temp, { force: true });
        settle();
        if (!res.headersSent) res.status(500).json({ success: false, error: errorText(err) });
        return;
      }
      settle();
      res.json({ success: true, bytesReceived: received });
      const filesReceived = incrementFilesReceived(token);
      getInstanceManager().emit('import-session:progress', { instanceId: session.instanceId, status: 'uploading', filesReceived });
    });
  });
}

function manifest(req: Request, res: Response): void {
  try {
    const session = sessionOf(res);
    const needed = filterNeededFiles(session.instanceId, req.body);
    recordAnnounced(session, needed, req.body);
    res.json({ needed });
  } catch (err) {
    refuse(res, 500, errorText(err));
  }
}

async function complete(req: Request, res: Response): Promise<void> {
  try {
    const result = await completeSession(tokenOf(req));
    if (!result.success && result.error === 'SESSION_NOT_FOUND') {
      refuse(res, 401, 'SESSION_NOT_FOUND_OR_EXPIRED');
      return;
    }
    res.json(result);
  } catch (err) {
    refuse(res, 500, errorText(err));
  }
}

function buildImportSessionRouter(): Router {
  const router = Router();
  // Only refused requests count: a real import makes thousands of uploads a minute.
  router.use(
    '/import-session/',
    rateLimit({
      windowMs: 60 * 1000,
      limit: FAILED_REQUESTS_PER_MINUTE,
      skipSuccessfulRequests: true,
      standardHeaders: 'draft-7',
      legacyHeaders: false,
      handler: (req, res) => {
        closeIfBodyUnread(req, res);
        refuse(res, 429, 'RATE_LIMITED');
      },
    }),
  );
  // A phone's manifest may list thousands of files.
  router.post('/import-session/:token/manifest', requireSession, express.json({ limit: '5mb' }), manifest);
  router.put('/import-session/:token/files{/:name}', requireSession, upload);
  router.post('/import-session/:token/complete', requireSession, complete);
  return router;
}

export const importSessionRouter = buildImportSessionRouter();
