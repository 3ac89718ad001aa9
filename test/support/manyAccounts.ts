// Many accounts in one engine through the fake socket: created and paired
// together (create, the QR pairing, the 515 restart), then brought online.
import type { FakeSocketMaker, FakeWaSocket } from './fakeWaSocket.js';
import type { InstanceManager } from '../../src/main/services/instanceManager/InstanceManager.js';

export interface ManyBed {
  manager: InstanceManager;
  maker: FakeSocketMaker;
}

/** Waits (real time) until `check` holds. */
export async function until(check: () => boolean, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The fake behind the account's current socket. */
export function fakeOf(bed: ManyBed, id: string): FakeWaSocket | undefined {
  return bed.maker.fakeOf(bed.manager.getSession(id).sock);
}

/**
 * Creates `count` accounts and pairs them all at once; resolves when each has
 * its socket after the pairing's restart, not yet online.
 */
export async function pairAccounts(bed: ManyBed, count: number, name = 'Cuenta'): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const created = await bed.manager.createInstance({ name: `${name} ${i + 1}` });
    ids.push(created.instance!.id);
  }
  const pairing = new Set(ids.map((id) => fakeOf(bed, id)!));
  await Promise.all([...pairing].map((fake) => fake.completePairing()));
  await until(() => ids.every((id) => {
    const fake = fakeOf(bed, id);
    return fake !== undefined && !pairing.has(fake);
  }));
  return ids;
}

/** Every given account's socket comes online in the same turn; resolves once all are connected. */
export async function bringOnline(bed: ManyBed, ids: readonly string[]): Promise<void> {
  for (const id of ids) fakeOf(bed, id)!.goOnline();
  await until(() => ids.every((id) => bed.manager.getSession(id).status === 'connected'));
}
