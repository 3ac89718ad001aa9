/*
 * Checks that the single-account service holds no account of its own and passes each call to the
 * shared instance manager. The configuration is saved first, then the service resolves the active
 * account, or the first one if none is chosen, and spies on the manager show which id arrives. The
 * tests share one configuration and one manager, so each writes the instances it needs.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type * as ConfigModule from '../../../src/main/config.js';
import type * as WhatsAppModule from '../../../src/main/services/whatsapp.js';
import type * as ManagerModule from '../../../src/main/services/instanceManager/InstanceManager.js';
import { makeTempDir } from '../../support/tempDir.js';

// Replaces the real session start, so no test can open a connection even where the manager is not
// spied on.
vi.mock('../../../src/main/services/instanceManager/sessionStart.js', () => ({
  startInstance: async () => ({ success: false, error: 'not under test' }),
}));

let config: typeof ConfigModule;
let whatsapp: typeof WhatsAppModule;
let managerModule: typeof ManagerModule;

beforeAll(async () => {
  process.env.APPDATA = makeTempDir('whatsapp');
  config = await import('../../../src/main/config.js');
  managerModule = await import('../../../src/main/services/instanceManager/InstanceManager.js');
  whatsapp = await import('../../../src/main/services/whatsapp.js');
});

describe('single-account entry point', () => {
  it('without any instance answers the legacy defaults', async () => {
    config.saveConfig({ active_instance: null, instances: [] });
    const service = whatsapp.getWhatsAppService();
    // The upper-case status belongs to the answer without an account; with an account the engine's
    // lower-case status comes through. Logging out with nothing to log out still succeeds.
    expect(service.getStatus()).toEqual({ status: 'DISCONNECTED', qrCodeDataUrl: null, userInfo: null, syncProgress: null });
    await expect(service.startClient()).resolves.toEqual({ success: false, error: 'NO_ACTIVE_INSTANCE' });
    await expect(service.relink()).resolves.toEqual({ success: false, error: 'NO_ACTIVE_INSTANCE' });
    await expect(service.logout()).resolves.toEqual({ success: true });
  });

  it('acts on the active instance (the first one when none is chosen) through the one engine', async () => {
    const rec = (id: string) => ({ id, name: id, phone: '', profile_pic: null, created_at: '', last_sync: '', status: 'disconnected' });
    config.saveConfig({ active_instance: null, instances: [rec('inst_a'), rec('inst_b')] });
    const engine = managerModule.getInstanceManager();
    const start = vi.spyOn(engine, 'startInstance').mockResolvedValue({ success: true, status: 'connecting' });
    const service = whatsapp.getWhatsAppService();
    expect(service.getStatus()).toMatchObject({ instanceId: 'inst_a', status: 'disconnected' });
    await service.startClient(true);
    expect(start).toHaveBeenCalledWith('inst_a', true);
    // The service object obtained earlier stays in use, so the active account must be looked up on
    // every call and not remembered.
    engine.setActiveInstance('inst_b');
    await service.startClient();
    expect(start).toHaveBeenLastCalledWith('inst_b', false);
    const intake = vi.spyOn(engine, 'processIncomingMessage').mockResolvedValue(undefined);
    const msg = { key: { id: 'M1', remoteJid: '5491100000000@s.whatsapp.net' } };
    await service.processIncomingMessage(msg, false);
    expect(intake).toHaveBeenCalledWith('inst_b', msg, false);
  });
});
