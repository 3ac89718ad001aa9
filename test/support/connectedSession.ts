// A connected instance without going through the session start: a fake socket
// over the instance's real (sealing) credential store, set as the session's
// socket with the status `connected`, plus the handler context the session
// start would build for it. For tests of single handlers and engine operations.
import type { UserFacingSocketConfig } from 'baileys';
import { FakeWaSocket } from './fakeWaSocket.js';
import type { FakeWaSocketOptions } from './fakeWaSocket.js';
import { linkedCreds } from './sessionHarness.js';
import type { Engine } from './sessionHarness.js';

type Manager = InstanceType<Engine['managerModule']['InstanceManager']>;

export interface ConnectedSessionOptions extends FakeWaSocketOptions {
  /** The linked device's address (default `5491122334455:12@s.whatsapp.net`). */
  me?: string;
  /** Digits of the own number as the session knows it; default from `me`. */
  phone?: string;
}

export async function connectSession(engine: Engine, manager: Manager, instanceId: string, options: ConnectedSessionOptions = {}) {
  engine.config.ensureInstanceDirectories(instanceId);
  const { state, saveCreds } = await engine.authState.useEncryptedMultiFileAuthState(
    engine.config.getInstanceAuthDir(instanceId),
    instanceId,
  );
  const me = options.me ?? '5491122334455:12@s.whatsapp.net';
  Object.assign(state.creds, linkedCreds(me));
  await saveCreds();
  const fake = new FakeWaSocket({ auth: state } as UserFacingSocketConfig, { bufferUntilOffline: false, ...options });
  const session = manager.getSession(instanceId);
  session.sock = fake.socket;
  session.status = 'connected';
  const user = me.split('@')[0]?.split(':')[0] ?? '';
  session.userInfo = { id: me, name: 'Ana', phone: options.phone ?? user };
  const ctx = { manager, instanceId, session, sock: fake.socket, freshPairing: false };
  return { fake, state, session, ctx };
}
