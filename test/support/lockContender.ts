// One copy in a lock race: waits for the shared start instant, takes the PID lock
// and says whether it got it; a winner then holds it until it is signalled.
import { acquireLock } from '../../src/main/singleInstanceLock.js';

const startAt = Number(process.env.START_AT ?? 0);
while (Date.now() < startAt) {
  // spin, so every copy asks at the same instant
}
const held = acquireLock();
process.stdout.write(held ? 'HELD\n' : 'REFUSED\n');
if (held) setInterval(() => {}, 1000);
