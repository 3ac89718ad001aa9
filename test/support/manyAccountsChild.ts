// A process with fifty linked accounts whose streams keep restarting, for a
// test to kill at any moment: APPDATA comes from the parent. Prints "ready"
// once every account is connected, then keeps the restarts going.
import { startChildEngine } from './childEngine.js';
import { fakeOf, pairAccounts, until } from './manyAccounts.js';

const COUNT = Number(process.env.ZUN_TEST_ACCOUNTS ?? 50);
const bed = await startChildEngine();
const { manager } = bed;
const ids = await pairAccounts(bed, COUNT);
await until(() => ids.every((id) => manager.getSession(id).status === 'connected'));
process.stdout.write('ready\n');

let next = 0;
setInterval(() => {
  const id = ids[next++ % ids.length]!;
  if (manager.getSession(id).status === 'connected') void fakeOf(bed, id)?.serverClose(515);
}, 5);
