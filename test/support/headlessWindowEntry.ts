// The program's start-up under the real Chromium window host in headless Chromium,
// where no tray can show: the entry of src/main/index.ts with that host chosen.
// Chromium also listens for DevTools on a free port (written to DevToolsActivePort
// in the profile), so a test can close the window as its user would.
import { ChromiumAppHost } from '../../src/main/desktop/ChromiumAppHost.js';
import { startProcess } from '../../src/main/startup.js';

const host = new ChromiumAppHost({
  executablePath: process.env.ZUN_TEST_BROWSER!,
  profileDir: process.env.ZUN_TEST_PROFILE!,
  headless: true,
  browserArgs: ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'],
});
await startProcess(
  host,
  process.argv.slice(2),
  async () => (await import('../../src/main/startupSteps.js')).createStartupSteps(),
  (code) => process.exit(code),
);
