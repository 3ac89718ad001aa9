/*
 * Checks that a link code carries a server url plus a newly made customer login, that this login
 * works, and that a second code for the same instance revokes the first. Codes come from the
 * pairing service and are then tried against the security service, which must know the login that
 * the code holds. Both are loaded after APPDATA points at a temporary folder.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../support/tempDir.js';

// Static imports are evaluated before this assignment, so the services are loaded with await
// import below and already see the temporary folder while they load.
process.env.APPDATA = makeTempDir('pairing');
const { decodePairingCode, generatePairingCode, generatePassword, generateUsername, randomToken } = await import(
  '../../../src/main/services/pairingCode.js'
);
const { getSessionInfo, setPassword, validateSessionToken, verifyCustomerLogin } = await import('../../../src/main/services/security.js');
const { getCurrentLogFile } = await import('../../../src/main/services/logger.js');

describe('link codes', () => {
  it('round-trips exactly url, username and password', async () => {
    const made = await generatePairingCode('inst_c', 'https://servidor.example:4848');
    // Comparing the decoded text instead of a parsed object also pins the key order and rules out
    // extra fields.
    expect(Buffer.from(made.code, 'base64').toString('utf8')).toBe(
      JSON.stringify({ url: made.url, username: made.username, password: made.password }),
    );
    expect(decodePairingCode(made.code)).toEqual({ url: 'https://servidor.example:4848', username: made.username, password: made.password });
    expect((await verifyCustomerLogin(made.username, made.password)).instanceId).toBe('inst_c');
  });

  it('generates names and passwords of the agreed form', () => {
    for (let i = 0; i < 200; i++) {
      const username = generateUsername();
      const password = generatePassword();
      // The prefix has 8 characters, so up to 11 more give the limit of 19 checked next.
      expect(username).toMatch(/^cliente_[A-Za-z0-9]{1,11}$/);
      expect(username.length).toBeLessThanOrEqual(19);
      expect(password).toMatch(/^[A-Za-z0-9]{1,12}$/);
      expect(randomToken(9)).not.toMatch(/[+/=]/);
    }
  });

  // Unusable input gives null instead of an exception, be it a number, a JSON array, a missing
  // password or an empty url. An unknown field is dropped and the rest accepted.
  it.each([
    ['not base64 at all ***', null],
    [Buffer.from('plain text').toString('base64'), null],
    [Buffer.from('[1,2]').toString('base64'), null],
    [Buffer.from(JSON.stringify({ url: 'https://a', username: 'u' })).toString('base64'), null],
    [Buffer.from(JSON.stringify({ url: '', username: 'u', password: 'p' })).toString('base64'), null],
    [Buffer.from(JSON.stringify({ url: 'https://a', username: 'u', password: 'p', extra: 1 })).toString('base64'), { url: 'https://a', username: 'u', password: 'p' }],
    [42, null],
  ])('decodes %s as %j', (code, expected) => {
    expect(decodePairingCode(code)).toEqual(expected);
  });

  it.each([
    ['inst_c', '', 'PUBLIC_URL_REQUIRED'],
    ['inst_c', undefined, 'PUBLIC_URL_REQUIRED'],
    ['', 'https://a', 'INSTANCE_ID_REQUIRED'],
  ])('refuses instance %j with url %j', async (instanceId, url, message) => {
    await expect(generatePairingCode(instanceId, url)).rejects.toThrow(message);
  });

  it('a second code retires the first login and its sessions', async () => {
    await setPassword({ newPassword: 'clave-owner', enabled: true });
    const first = await generatePairingCode('inst_d', 'https://s.example');
    const session = await verifyCustomerLogin(first.username, first.password);
    expect(validateSessionToken(session.token)).toBe(true);
    const second = await generatePairingCode('inst_d', 'https://s.example');
    expect(await verifyCustomerLogin(first.username, first.password)).toEqual({ success: false, message: 'Usuario o contraseña incorrectos.' });
    // This token was valid just before the second code was made, so the change comes from that
    // call.
    expect(validateSessionToken(session.token)).toBe(false);
    expect(getSessionInfo(session.token)).toBeNull();
    expect((await verifyCustomerLogin(second.username, second.password)).success).toBe(true);
    // The new name with the old password must fail too, so the two logins cannot be mixed.
    expect((await verifyCustomerLogin(second.username, first.password)).success).toBe(false);

    const log = readFileSync(getCurrentLogFile(), 'utf8');
    for (const secret of [first.password, second.password, first.code, second.code, session.token!]) expect(log).not.toContain(secret);
  });
});
