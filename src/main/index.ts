// Process entry, for the desktop program and the headless server alike. Only the
// lock, the host port and the start-up sequence load here; the engine's modules
// follow once this copy holds the PID lock.
import { loadDesktopHost } from './desktop/loadDesktopHost.js';
import { startProcess } from './startup.js';

const host = await loadDesktopHost();
await startProcess(
  host,
  process.argv.slice(2),
  async () => (await import('./startupSteps.js')).createStartupSteps(),
  (code) => process.exit(code),
);
