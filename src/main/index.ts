// Process entry of the engine. For now it prepares the data folder and the
// configuration, records its start in the application log and stays up until it
// is asked to stop.
import { APP_NAME, APP_VERSION, BASE_DIR, loadConfig, SERVER_MODE } from './config.js';
import { logInfo } from './services/logger.js';
import { initPublicIpRefresh } from './services/security.js';

loadConfig();
logInfo('process', `${APP_NAME} iniciado`, {
  version: APP_VERSION,
  pid: process.pid,
  mode: SERVER_MODE ? 'server' : 'desktop',
  dataDir: BASE_DIR,
});
initPublicIpRefresh();

// Nothing else holds the event loop open yet.
const keepAlive = setInterval(() => {}, 60 * 60 * 1000);

let stopping = false;
function shutdown(signal: NodeJS.Signals): void {
  if (stopping) return;
  stopping = true;
  clearInterval(keepAlive);
  logInfo('process', 'Cierre solicitado, finalizando', { signal });
  process.exit(0);
}

process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
