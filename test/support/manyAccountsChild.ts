// A process with fifty linked accounts whose streams keep restarting, for a
// test to kill at any moment: APPDATA comes from the parent. Prints "ready"
// once every account is connected, then keeps the restarts going.
import type { WAVersion } from 'baileys';
import { createFakeSocketMaker } from './fakeWaSocket.js';
import { fakeOf, pairAccounts, until } from './manyAccounts.js';

const COUNT = Number(process.env.ZUN_TEST_ACCOUNTS ?? 50);
// (The session harness is not loaded here: it belongs to the test runner.)
const TEST_VERSION: WAVersion = [2, 3000, 1234567];

const sessionStart = await import('../../src/main/services/instanceManager/sessionStart.js');
const { getInstanceManager } = await import('../../src/main/services/instanceManager/InstanceManager.js');
// A socket over linked credentials comes online by itself, as WhatsApp's server lets it.
const maker = createFakeSocketMaker({
  onCreate: (fake) => {
    if (fake.creds.me?.id && fake.creds.account) setImmediate(() => fake.goOnline());
  },
});
sessionStart.setSessionStartSeams({
  makeSocket: maker.make,
  probeWaWebVersion: async () => ({ version: TEST_VERSION, isLatest: true }),
  probeLibraryVersion: async () => ({ version: TEST_VERSION, isLatest: true }),
});
const manager = getInstanceManager();
const bed = { manager, maker };
const ids = await pairAccounts(bed, COUNT);
await until(() => ids.every((id) => manager.getSession(id).status === 'connected'));
process.stdout.write('ready\n');

let next = 0;
setInterval(() => {
  const id = ids[next++ % ids.length]!;
  if (manager.getSession(id).status === 'connected') void fakeOf(bed, id)?.serverClose(515);
}, 5);
