// The engine's one network face: the HTTP application with its fixed chain of steps,
// the HTTP server and the Socket.IO server on it, listening on all interfaces at PORT.
// The order of the chain decides who is refused, who is counted and which body limit
// applies.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server as HttpServer } from 'node:http';
import { basename, dirname, join, posix, relative, resolve, sep, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import compression from 'compression';
import cors from 'cors';
import express, { type ErrorRequestHandler, type Express, type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { rateLimit } from 'express-rate-limit';
import helmet from 'helmet';
import { Server as SocketIOServer } from 'socket.io';
import { APP_NAME, BANNER_CONFIG, HOST, MAKER_FOOTER, PORT, SUPPORT_EMAIL } from './config.js';
import { errorText } from './errorText.js';
import { customerIsolation } from './middlewares/customerIsolation.js';
import { callerLimitKey, closeIfBodyUnread, enforceLanAccess, isLocalhost } from './middlewares/networkAccessGuard.js';
import { aiRouter } from './routes/ai.js';
import { apiRouter } from './routes/apiRouter.js';
import { importSessionRouter } from './routes/importSession.js';
import { MEDIA_ROUTE, mediaHandlers } from './routes/media.js';
import { armRequestDeadlines, capConnections, HTTP_SERVER_OPTIONS } from './serverConnections.js';
import { makeConnectionHandler, makeHandshakeAdmission, makeHandshakeGuard, makeSocketRecheck, SOCKET_CONNECT_TIMEOUT_MS } from './serverSockets.js';
import { getInstanceManager } from './services/instanceManager/InstanceManager.js';
import { logError, logInfo } from './services/logger.js';
import { startSweepInterval } from './services/mediaImportSession.js';
import { getLanIp, securityNow, setSocketAccessRecheck } from './services/security.js';
import { getDesktopHost } from './startup.js';
import { makeSocketIpResolver, resolveTrustProxySetting, type TrustTest } from './trustProxy.js';

export { MIME_MAP, getMimeType } from './routes/media.js';

export const ASSET_TYPES: Readonly<Record<string, string>> = Object.freeze({
  js: 'application/javascript; charset=utf-8',
  mjs: 'application/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  ico: 'image/x-icon',
  json: 'application/json',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
});

function assetType(file: string): string {
  const dot = file.lastIndexOf('.');
  const ext = dot >= 0 ? file.slice(dot + 1).toLowerCase() : '';
  return Object.hasOwn(ASSET_TYPES, ext) ? (ASSET_TYPES[ext] as string) : 'application/octet-stream';
}

export const RATE_LIMITED_MESSAGE = 'Demasiadas solicitudes. Esperá un momento y volvé a intentar.';

export interface ServerParts {
  app: Express;
  httpServer: HttpServer;
  io: SocketIOServer;
}

export interface StartedServer extends ServerParts {
  host: string;
}

let app: Express | null = null;
let httpServer: HttpServer | null = null;
let io: SocketIOServer | null = null;
let boundHost: string | null = null;
let listening: Promise<StartedServer> | null = null;

export function getHttpServer(): HttpServer | null {
  return httpServer;
}

export function getSocketIO(): SocketIOServer | null {
  return io;
}

export function getCurrentBoundHost(): string | null {
  return boundHost;
}

// The desktop host, when there is one, names the application folder; otherwise the
// package root, two levels above this module (src/main or dist/main).
let appFolder: string | null = null;

export function setApplicationFolder(folder: string | null): void {
  appFolder = folder;
}

export function getDistPath(): string {
  const root = appFolder ?? resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
  return join(root, 'dist');
}

function announce(message: string): void {
  console.log(message);
  logInfo('server', message);
}

/** The page's CSP: its own origin only, so a script smuggled into a shown text cannot run. */
function contentSecurityPolicy(): RequestHandler {
  const bannerOrigin = ((): string | null => {
    try {
      const raw = BANNER_CONFIG.serviceUrl;
      if (!raw) return null;
      const url = new URL(raw);
      return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
    } catch {
      return null;
    }
  })();
  const ownSocketOrigins = (req: unknown): string => {
    const host = (req as Request).headers.host ?? '';
    // Only a plain host[:port] is echoed into the header.
    if (!/^[A-Za-z0-9.\-[\]:]{1,300}$/.test(host)) return "'self'";
    return `ws://${host} wss://${host}`;
  };
  return helmet({
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        objectSrc: ["'none'"],
        frameAncestors: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        styleSrc: ["'self'", "'unsafe-inline'"],
        connectSrc: ["'self'", (req) => ownSocketOrigins(req), ...(bannerOrigin ? [bannerOrigin] : [])],
      },
    },
  }) as RequestHandler;
}

/** Malformed and oversized bodies get a JSON answer before any gate or route. */
const bodyErrors: ErrorRequestHandler = (err: unknown, req, res, next) => {
  const type = (err as { type?: unknown } | null)?.type;
  if (type === 'entity.parse.failed') {
    res.status(400).json({ success: false, error: 'INVALID_JSON' });
    return;
  }
  if (type === 'entity.too.large') {
    closeIfBodyUnread(req, res);
    res.status(413).json({ success: false, error: 'PAYLOAD_TOO_LARGE' });
    return;
  }
  next(err);
};

/** `dist/` also holds the engine's compiled code: nothing under /main/ is a page file. */
function isEngineCodePath(path: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return true;
  }
  const normal = posix.normalize(decoded.replace(/\\/g, '/')).toLowerCase();
  return normal === '/main' || normal.startsWith('/main/');
}

function isInside(folder: string, target: string): boolean {
  const rel = relative(folder, target);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

function assetsStep(distPath: string): RequestHandler {
  const assetsDir = join(distPath, 'assets');
  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      next();
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(req.path).replace(/^\/+/, '');
    } catch {
      next();
      return;
    }
    const target = resolve(assetsDir, rel);
    if (!isInside(assetsDir, target)) {
      res.status(403).json({ success: false, error: 'FORBIDDEN' });
      return;
    }
    let isFile: boolean;
    try {
      isFile = statSync(target).isFile();
    } catch {
      isFile = false;
    }
    if (!isFile) {
      next();
      return;
    }
    // setHeader, not res.type: Express would add a charset to types the table gives without one.
    res.status(200).setHeader('Content-Type', assetType(target));
    // A hashed name never changes content: the browser keeps it for a year without asking.
    res.setHeader('Cache-Control', HASHED_ASSET.test(basename(target)) ? 'public, max-age=31536000, immutable' : 'no-cache');
    res.send(readFileSync(target));
  };
}

/** The build's names: `name-XXXXXXXX.ext`, the eight characters a hash of the content. */
const HASHED_ASSET = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

function staticStep(distPath: string): RequestHandler {
  // The document itself always comes from the page fallback, which adds the banner settings.
  const serve = express.static(distPath, { index: false });
  return (req, res, next) => {
    if (isEngineCodePath(req.path)) next();
    else serve(req, res, next);
  };
}

function pageFallback(distPath: string): RequestHandler {
  const indexFile = join(distPath, 'index.html');
  return (_req, res) => {
    if (existsSync(indexFile)) {
      // The document names the hashed assets of the current build: always asked again.
      res.setHeader('Cache-Control', 'no-cache');
      res.status(200).type('html').send(withBannerSettings(readFileSync(indexFile, 'utf8')));
      return;
    }
    res.status(200).type('html').send(`<!DOCTYPE html>
<html lang="es"><head><meta charset="UTF-8"><title>${APP_NAME}</title></head>
<body><h1>${APP_NAME}</h1><p>Servidor activo en el puerto ${PORT}.</p></body></html>
`);
  };
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The page reads the banner settings, the maker's web address and the support address from meta elements of its document. */
export function withBannerSettings(html: string): string {
  const metas = [
    ['zun-ad-service-url', BANNER_CONFIG.serviceUrl],
    ['zun-vendor-site-url', BANNER_CONFIG.vendorSiteUrl],
    ['zun-vendor-tagline', BANNER_CONFIG.vendorTagline],
    ['zun-maker-web-url', MAKER_FOOTER.webUrl],
    ['zun-support-email', SUPPORT_EMAIL],
  ]
    .map(([name, value]) => `<meta name="${name}" content="${escapeAttribute(value ?? '')}" />`)
    .join('');
  return html.includes('</head>') ? html.replace('</head>', `${metas}</head>`) : `${metas}${html}`;
}

const notFound = (_req: Request, res: Response): void => {
  res.status(404).json({ success: false, error: 'NOT_FOUND' });
};

/** Last resort: no stack trace or file path ever reaches a caller. */
const finalErrors: ErrorRequestHandler = (err: unknown, _req, res, _next: NextFunction) => {
  logError('server', 'Error no controlado en una solicitud', { error: errorText(err) });
  if (res.headersSent) return;
  const status = (err as { status?: unknown } | null)?.status;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    res.status(status).json({ success: false, error: 'BAD_REQUEST' });
    return;
  }
  res.status(500).json({ success: false, error: 'INTERNAL_ERROR' });
};

let socketRecheck: (() => void) | null = null;

/** Drops every live socket whose admission is gone (network policy, token, customer login). */
export function disconnectSocketsNowDisallowed(): void {
  socketRecheck?.();
}

export function createServerInstance(): ServerParts {
  if (app && httpServer && io) return { app, httpServer, io };
  const application = express();
  const server = createServer(HTTP_SERVER_OPTIONS, application);

  // 1. Trusted proxies: the client address of every request (limiters, local test) follows them.
  application.set('trust proxy', resolveTrustProxySetting(process.env.ZUN_TRUST_PROXY));
  const isTrusted = application.get('trust proxy fn') as TrustTest;
  capConnections(server, isTrusted);

  // 2. Socket.IO on the same server; who gets in is the guard's decision, not CORS's. The
  // network policy and the handshake limit run before a session exists.
  const socketServer = new SocketIOServer(server, {
    cors: { origin: '*', methods: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'] },
    allowRequest: makeHandshakeAdmission(isTrusted),
    connectTimeout: SOCKET_CONNECT_TIMEOUT_MS,
  });
  // The time a request may take, for the transport's requests as for the application's.
  armRequestDeadlines(server);
  app = application;
  httpServer = server;
  io = socketServer;

  // 3. The engine emits to the rooms from now on; the Wi-Fi import sweep starts (once).
  const manager = getInstanceManager(socketServer);
  startSweepInterval();

  // 4-6. Socket addresses under the same proxies, the handshake guard, the live re-check.
  const resolveSocketIp = makeSocketIpResolver(isTrusted);
  socketServer.use(makeHandshakeGuard(resolveSocketIp));
  socketRecheck = makeSocketRecheck(() => io, resolveSocketIp);
  setSocketAccessRecheck(disconnectSocketsNowDisallowed);

  // 7-8. Security and cross-origin headers, on every answer.
  application.use(contentSecurityPolicy());
  application.use(cors());

  // The Wi-Fi import router, before the network gate, behind its own tokens; it reads a
  // manifest's body only behind the token and its own limit.
  application.use(importSessionRouter);

  // The network gate, then the /api limiter per client address: nothing refused there is
  // counted or has its body read.
  application.use(enforceLanAccess);
  application.use(
    '/api',
    rateLimit({
      windowMs: 60 * 1000,
      limit: 300,
      standardHeaders: 'draft-7',
      legacyHeaders: false,
      keyGenerator: callerLimitKey,
      handler: (req, res) => {
        closeIfBodyUnread(req, res);
        res.status(429).json({ success: false, error: 'RATE_LIMITED', message: RATE_LIMITED_MESSAGE });
      },
    }),
  );

  // JSON bodies: the first step that matches sets the limit.
  const mediaSendBody = express.json({ limit: '90mb' });
  application.use('/api/instances/:id/wa-action', (req, res, next) => {
    if (isLocalhost(req)) mediaSendBody(req, res, next);
    else next();
  });
  application.use(express.json({ limit: '100kb' }));
  application.use(bodyErrors);

  // Customer isolation.
  application.use(customerIsolation);

  // 16. Decrypted media behind its own token check.
  application.get(MEDIA_ROUTE, ...mediaHandlers);

  // 17-18. The REST router, then the AI-integration router with its own key.
  application.use('/api', apiRouter);
  application.use('/api/ai/v1', aiRouter);

  // 19-22. The page: assets, static files (never the engine's code), then the fallback.
  const distPath = getDistPath();
  announce(`[server] Sirviendo static desde: ${distPath}`);
  // The page's text files travel compressed; the API and media keep their own framing.
  const compressPage = compression();
  application.use('/assets', compressPage, assetsStep(distPath));
  application.use(compressPage, staticStep(distPath));
  application.get('/{*rest}', compressPage, pageFallback(distPath));
  application.use(notFound);
  application.use(finalErrors);

  // 23. What an admitted socket gets.
  socketServer.on('connection', makeConnectionHandler(manager, resolveSocketIp, securityNow));

  return { app: application, httpServer: server, io: socketServer };
}

export interface StartOptions {
  /** Tests bind to 127.0.0.1; the program always listens on all interfaces. */
  host?: string;
  port?: number;
}

/**
 * Builds the server and listens. Resolves once the port is bound. A port already in use
 * (another copy running) ends this process with 0; any other failure to listen rejects,
 * so the start-up can stop with an error.
 */
export function startWebServer(options: StartOptions = {}): Promise<StartedServer> {
  if (listening) return listening;
  const parts = createServerInstance();
  const host = options.host ?? HOST;
  const port = options.port ?? PORT;
  listening = new Promise<StartedServer>((resolvePromise, reject) => {
    let bound = false;
    parts.httpServer.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') {
        console.error(`[Zun WhatsApp Backup] ERROR: El puerto ${port} ya está en uso por otra instancia del sistema.`);
        console.error('[Zun WhatsApp Backup] Finalizando este proceso de inmediato para evitar instancias duplicadas o conflictos.');
        logError('server', `El puerto ${port} ya está en uso por otra instancia del sistema`);
        const host = getDesktopHost();
        const hostDone = host && host.kind !== 'headless' ? host.stop().catch(() => {}) : Promise.resolve();
        void hostDone.then(() => process.exit(0));
        return;
      }
      console.error('[Zun WhatsApp Backup] Error en servidor HTTP:', err);
      logError('server', 'Error en servidor HTTP', { error: errorText(err), code: err.code });
      if (!bound) reject(err);
    });
    parts.httpServer.listen(port, host, () => {
      bound = true;
      boundHost = host;
      const shownPort = (parts.httpServer.address() as { port?: number } | null)?.port ?? port;
      announce(`[Zun WhatsApp Backup] Servidor escuchando en http://127.0.0.1:${shownPort}`);
      announce(`[Zun WhatsApp Backup] Escuchando también en la red local (LAN): http://${getLanIp()}:${shownPort}`);
      resolvePromise({ ...parts, host });
    });
  });
  return listening;
}
