// The engine as `npm start` runs it: the server answers once the entry has started,
// and a copy that finds its port taken says so and exits 0.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { entryReady, freePort, REPO_ROOT, runEntry, tempAppData, waitFor } from '../support/entryProcess.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

describe('the started engine', () => {
  it('answers /api/info and the page; a copy on the same port exits 0', async () => {
    const port = await freePort();
    const first = tempAppData();
    const env = { PORT: String(port), ZUN_PUBLIC_IP_URL: '', ZUN_SERVER_MODE: '1' };
    const entry = runEntry({ APPDATA: first.appData, ...env }, ['--server-only']);
    cleanups.push(() => entry.child.kill('SIGKILL'));
    await entryReady(first.base);
    await waitFor(() => entry.output().includes('Escuchando también en la red local (LAN): http://'), 5000, 'the LAN line');
    expect(entry.output()).toContain(`[Zun WhatsApp Backup] Servidor escuchando en http://127.0.0.1:${port}`);

    const info = (await (await fetch(`http://127.0.0.1:${port}/api/info`)).json()) as Record<string, unknown>;
    expect(info).toMatchObject({ name: 'Zun WhatsApp Backup & Viewer', port, serverMode: true, activeInstance: null });
    expect(info.security).toMatchObject({ enabled: false, networkAccessEnabled: true, port, externalIp: null });
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(page.status).toBe(200);
    if (!existsSync(join(REPO_ROOT, 'dist', 'index.html'))) expect(await page.text()).toContain(`Servidor activo en el puerto ${port}.`);

    // Another data folder (its own lock), the same port: another program holds it.
    const other = tempAppData();
    mkdirSync(other.base, { recursive: true });
    const second = runEntry({ APPDATA: other.appData, ...env }, ['--server-only']);
    cleanups.push(() => second.child.kill('SIGKILL'));
    expect((await second.exited).code).toBe(0);
    expect(second.output()).toContain(`[Zun WhatsApp Backup] ERROR: El puerto ${port} ya está en uso por otra instancia del sistema.`);
    expect(second.output()).toContain(
      '[Zun WhatsApp Backup] Finalizando este proceso de inmediato para evitar instancias duplicadas o conflictos.',
    );
  });
});
