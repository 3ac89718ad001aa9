// The engine of a child process on the fake socket: the session start makes fake
// sockets, and a socket over linked credentials comes online by itself, as
// WhatsApp's server lets it. (The session harness is not loaded here: it belongs
// to the test runner.)
import type { WAVersion } from 'baileys';
import { createFakeSocketMaker } from './fakeWaSocket.js';
import type { FakeWaSocket } from './fakeWaSocket.js';
import type { ManyBed } from './manyAccounts.js';

const TEST_VERSION: WAVersion = [2, 3000, 1234567];

/** Call once APPDATA is set; `onCreate` sees every fake before it comes online. */
export async function startChildEngine(onCreate: (fake: FakeWaSocket) => void = () => {}): Promise<ManyBed> {
  const sessionStart = await import('../../src/main/services/instanceManager/sessionStart.js');
  const { getInstanceManager } = await import('../../src/main/services/instanceManager/InstanceManager.js');
  const maker = createFakeSocketMaker({
    onCreate: (fake) => {
      onCreate(fake);
      if (fake.creds.me?.id && fake.creds.account) setImmediate(() => fake.goOnline());
    },
  });
  sessionStart.setSessionStartSeams({
    makeSocket: maker.make,
    probeWaWebVersion: async () => ({ version: TEST_VERSION, isLatest: true }),
    probeLibraryVersion: async () => ({ version: TEST_VERSION, isLatest: true }),
  });
  return { manager: getInstanceManager(), maker };
}
