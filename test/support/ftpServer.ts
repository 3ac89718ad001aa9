// A real FTP server (ftp-srv) on 127.0.0.1 with a temporary root and one login,
// optionally offering explicit TLS with a throw-away certificate.
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { FtpSrv } from 'ftp-srv';
import { makeTempDir } from './tempDir.js';

/**
 * Starting picks a port, makes the root and attaches the login handler before listening. The
 * handle returned shares its two arrays with that handler, so a test sees new attempts on it as
 * they happen. Whoever starts the server must call `close`.
 */
export interface TestFtpServer {
  port: number;
  root: string;
  /** Every login attempt, by user name. */
  logins: string[];
  /** The password of every login attempt, in order. */
  passwords: string[];
  close(): Promise<void>;
}

/**
 * Port 0 makes the system pick an unused port; resolving only after the probe has closed leaves it
 * free to bind again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface QuietLog {
  child(): QuietLog;
  trace(): void;
  debug(): void;
  info(): void;
  warn(): void;
  error(): void;
  fatal(): void;
}
const quiet: QuietLog = {
  // Returns the same object, so loggers derived from it stay silent too.
  child: () => quiet,
  trace() {},
  debug() {},
  info() {},
  warn() {},
  error() {},
  fatal() {},
};

export async function startFtpServer(options: {
  user: string;
  password: string;
  /**
   * When left out, `false` is passed on and the server speaks plain FTP only.
   */
  tls?: { key: string; cert: string };
}): Promise<TestFtpServer> {
  const port = await freePort();
  const root = makeTempDir('ftp-root');
  const logins: string[] = [];
  const passwords: string[] = [];
  const server = new FtpSrv({
    url: `ftp://127.0.0.1:${port}`,
    pasv_url: '127.0.0.1',
    pasv_min: 30000,
    pasv_max: 60000,
    anonymous: false,
    tls: options.tls ?? false,
    greeting: 'Servidor de prueba',
    log: quiet,
  });
  server.on('login', ({ username, password }, resolve, reject) => {
    // Recorded before the check, so refused attempts count too and index `i` in both arrays is the
    // same attempt.
    logins.push(username);
    passwords.push(password);
    if (username === options.user && password === options.password) resolve({ root });
    else reject(new Error('Usuario o contraseña incorrectos'));
  });
  server.on('client-error', () => {});
  await server.listen();
  return { port, root, logins, passwords, close: () => server.close() };
}
