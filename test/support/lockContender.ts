// One copy in a lock race: waits for the shared start instant, takes the PID lock
// and says whether it got it; a winner then holds it until it is signalled.
import { acquireLock } from '../../src/main/singleInstanceLock.js';

const startAt = Number(process.env.START_AT ?? 0);
// Sleep until just before the instant, then spin the last few milliseconds so
// every copy asks at once without burning a core while it waits.
const nap = startAt - Date.now() - 3;
if (nap > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, nap);
while (Date.now() < startAt) {
  // spin
}
const held = acquireLock();
process.stdout.write(held ? 'HELD\n' : 'REFUSED\n');
if (held) setInterval(() => {}, 1000);
