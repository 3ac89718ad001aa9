// Fifty accounts of one engine coming online together: an administrator's
// socket (what an open page holds) hears the account list a few times, not
// fifty, and config.json is written a few times and always whole, also when
// the process is killed in the middle.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngineBed, stopEngineBed, waitFor } from '../support/e2eBed.js';
import type { EngineBed } from '../support/e2eBed.js';
import { REPO_ROOT, runScript, tempAppData } from '../support/entryProcess.js';
import { bringOnline, pairAccounts } from '../support/manyAccounts.js';
import { openSocket } from '../support/serverHarness.js';

const COUNT = 50;
let bed: EngineBed;

beforeAll(async () => {
  bed = await startEngineBed('many');
}, 60_000);

afterAll(async () => {
  await stopEngineBed(bed);
});

type Listing = { id: string; status: string };
const lists = (events: Array<[string, unknown]>) => events.filter(([name]) => name === 'instance:list-updated').map(([, list]) => list as Listing[]);

describe('fifty accounts coming online at once', () => {
  it('send an open page a handful of lists, the last with all of them connected, and write config.json a few times', async () => {
    const ids = await pairAccounts(bed, COUNT);
    const client = openSocket(bed.base);
    expect(await client.outcome).toBe('connected');
    const received = () => client.events;
    await waitFor(() => lists(received()).length > 0, 20_000);
    // Everything the pairing announced is over before the burst.
    await new Promise((r) => setTimeout(r, 400));
    const listsBefore = lists(received()).length;
    const statusesBefore = received().filter(([name]) => name === 'instance:status').length;
    const writesBefore = bed.config.configWriteCount();

    await bringOnline(bed, ids);
    const allConnected = (list: Listing[] | undefined) =>
      list !== undefined && ids.every((id) => list.find((l) => l.id === id)?.status === 'connected');
    await waitFor(() => allConnected(lists(received()).at(-1)), 10_000);
    await new Promise((r) => setTimeout(r, 400));

    const burst = lists(received()).slice(listsBefore);
    expect(burst.length).toBeGreaterThanOrEqual(1);
    expect(burst.length).toBeLessThanOrEqual(5);
    expect(allConnected(burst.at(-1))).toBe(true);
    // Each account's own status still goes out on its own.
    const statuses = received().filter(([name]) => name === 'instance:status').length - statusesBefore;
    expect(statuses).toBeGreaterThanOrEqual(COUNT);

    expect(bed.config.configWriteCount() - writesBefore).toBeLessThanOrEqual(5);
    const stored = JSON.parse(readFileSync(bed.config.CONFIG_FILE, 'utf8')) as { instances: Listing[] };
    expect(stored.instances.filter((r) => ids.includes(r.id)).map((r) => r.status)).toEqual(ids.map(() => 'connected'));
    client.socket.close();
  }, 120_000);

  it('leave a config.json that parses and lists every account when the process is killed while they reconnect', async () => {
    const { appData, base } = tempAppData();
    const child = runScript(join(REPO_ROOT, 'test/support/manyAccountsChild.ts'), { APPDATA: appData });
    await waitFor(() => child.output().includes('ready'), 60_000);
    // Let the restarts (and the status writes they cause) run for a while.
    await new Promise((r) => setTimeout(r, 700));
    child.child.kill('SIGKILL');
    expect((await child.exited).signal).toBe('SIGKILL');
    const stored = JSON.parse(readFileSync(join(base, 'config.json'), 'utf8')) as { instances: { id: string; name: string }[] };
    expect(stored.instances.map((r) => r.name)).toEqual(Array.from({ length: COUNT }, (_, i) => `Cuenta ${i + 1}`));
  }, 120_000);
});
