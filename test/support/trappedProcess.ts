// A process with the traps installed that throws in a timer and leaves a
// rejection unhandled, then proves it is still alive.
import { installProcessTraps } from '../../src/main/processTraps.js';

installProcessTraps();
setTimeout(() => {
  throw new Error('timer exploded');
}, 10);
setTimeout(() => {
  void Promise.reject(new Error('nobody awaited this'));
}, 20);
setTimeout(() => {
  process.stdout.write('still alive\n');
  process.exit(0);
}, 200);
