// Last line of defence: an error nobody caught (a throw in a timer, a rejected
// promise nobody awaited) is written to the log and the process carries on, so
// one bad message never takes every account down.
import { logError } from './services/logger.js';

let installed = false;

function describe(err: unknown): { message: string; stack?: string } {
  if (err instanceof Error) return { message: err.message, stack: err.stack };
  return { message: String(err) };
}

export function installProcessTraps(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', (err) => {
    const { message, stack } = describe(err);
    logError('process', `uncaughtException: ${message}`, { stack });
  });
  process.on('unhandledRejection', (reason) => {
    const { message, stack } = describe(reason);
    logError('process', `unhandledRejection: ${message}`, { stack });
  });
}
