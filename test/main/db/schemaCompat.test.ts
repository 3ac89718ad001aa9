/*
 * Checks the schema module, whose functions take an optional instance id as their last argument,
 * against the config that supplies the id when it is left out. A config is saved first, then calls
 * with and without an id show which database they reach. Both modules are imported after APPDATA
 * points at a temp directory, so paths taken from it stay out of the real profile.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import type * as SchemaNs from '../../../src/main/db/schema.js';
import type * as ConfigNs from '../../../src/main/config.js';
import { makeTempDir } from '../../support/tempDir.js';

let schema: typeof SchemaNs;
let config: typeof ConfigNs;

beforeAll(async () => {
  process.env.APPDATA = makeTempDir('db-compat');
  config = await import('../../../src/main/config.js');
  schema = await import('../../../src/main/db/schema.js');
});

const record = (id: string): ConfigNs.StoredInstanceRecord => ({
  id, name: id, phone: '', profile_pic: null, created_at: '', last_sync: '', status: 'disconnected',
});

describe('the single-database entry points', () => {
  it.each<[string, ConfigNs.ConfigRecord, string]>([
    ['the active instance', { active_instance: 'inst_b', instances: [record('inst_a'), record('inst_b')] }, 'inst_b'],
    ['else the first configured one', { active_instance: null, instances: [record('inst_a'), record('inst_b')] }, 'inst_a'],
    ['else inst_default', { active_instance: null, instances: [] }, 'inst_default'],
  ])('act on %s when no instance id is given', (_label, cfg, expected) => {
    // Each row replaces the whole config, so the order of the rows does not matter.
    config.saveConfig(cfg);
    expect(schema.getTargetInstanceId()).toBe(expected);
    // An explicit id wins over the config, even one that is not configured.
    expect(schema.getTargetInstanceId('inst_given')).toBe('inst_given');
  });

  it('take the instance id last and reach the same store', () => {
    config.saveConfig({ active_instance: 'inst_a', instances: [record('inst_a')] });
    expect(schema.initDatabase().dbPath).toBe(config.getInstanceDbPath('inst_a'));

    schema.saveChat({ id: '5491111@s.whatsapp.net', name: 'Ana', last_message_timestamp: 10 });
    // Goes to a second database; the reads below must keep the two apart.
    schema.saveChat({ id: '5492222@s.whatsapp.net', name: 'Beto', last_message_timestamp: 20 }, 'inst_b');
    schema.saveContact({ id: '5491111@s.whatsapp.net', notify_name: 'Anita' });

    expect(schema.getChats().map((c) => c.display_name)).toEqual(['Ana']);
    expect(schema.getChats('inst_b').map((c) => c.display_name)).toEqual(['Beto']);
    expect(schema.getChatById('5491111@s.whatsapp.net')).toMatchObject({ name: 'Ana' });
    expect(schema.getChatById('5491111@s.whatsapp.net', 'inst_b')).toBeUndefined();
  });
});
