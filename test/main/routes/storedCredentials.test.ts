// What the background services' doors hand out and reach, through the real server: the
// FTP password kept with its server, the relay's password kept with its link, Drive keys
// as content, folders from the network inside the backup root, and the reads that are the
// owner's alone. Stub FTP and Drive servers on 127.0.0.1.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import request from 'supertest';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type * as RemoteNs from '../../../src/main/services/remoteBackup.js';
import type * as SyncNs from '../../../src/main/services/vpsSyncClient.js';
import type * as ScheduleNs from '../../../src/main/services/backupScheduler.js';
import { startFtpServer, type TestFtpServer } from '../../support/ftpServer.js';
import { answerJson, startHttpsStub, type HttpsStub, type StubRequest } from '../../support/httpsStub.js';
import { loadServer, openSocket, until, type ServerBed } from '../../support/serverHarness.js';
import { makeTempDir } from '../../support/tempDir.js';

/**
 * These stay unassigned until the top-level beforeAll has run. The service modules are imported
 * above as types only and loaded dynamically there, after loadServer has resolved. Code that runs
 * while tests are being collected, such as an it.each table, must not read them.
 */
let bed: ServerBed;
let remote: typeof RemoteNs;
let sync: typeof SyncNs;
let schedule: typeof ScheduleNs;
let ftp: TestFtpServer;
let other: TestFtpServer;
let drive: HttpsStub;
let admin: string;
let customer: string;
let keyJson: string;
/**
 * Eight bullets stand for a stored password in both directions: the server answers with them, and
 * a client that sends them back means "keep what you have".
 */
const MASK = '\u2022'.repeat(8);
const PASSWORD = 'clave-del-dueño-1';
const FTP_PASSWORD = 'secreto-ftp';
const EMAIL = 'respaldo@proyecto.iam.gserviceaccount.com';
const outside = makeTempDir('outside-root');
let ipSeq = 20;
const network = () => ({ 'X-Forwarded-For': `203.0.113.${ipSeq++}`, Authorization: `Bearer ${admin}` });
/**
 * Without X-Forwarded-For the request counts as coming from the machine itself, which may name
 * file paths that the network may not. Both helpers read admin when called, so they work although
 * the token arrives later.
 */
const local = () => ({ Authorization: `Bearer ${admin}` });

beforeAll(async () => {
  bed = await loadServer('stored-credentials');
  // The suites call these modules directly and expect the running server to feel it, as with
  // configureRemoteTransport below, so they have to be the same instances that the server uses.
  // That is why they load after it.
  remote = await import('../../../src/main/services/remoteBackup.js');
  sync = await import('../../../src/main/services/vpsSyncClient.js');
  schedule = await import('../../../src/main/services/backupScheduler.js');
  const at = new Date().toISOString();
  const record = (id: string) => ({ id, name: id, phone: '', profile_pic: null, created_at: at, last_sync: at, status: 'disconnected' as const });
  // inst_a is the active account and will carry the relay link. inst_b belongs to the customer, so
  // a customer answer that names inst_a would reveal another account.
  bed.config.saveConfig({ active_instance: 'inst_a', instances: [record('inst_a'), record('inst_b')] });
  // The password has to exist before verifyPassword can return a token. Enabling protection here
  // is also what makes the difference between owner and customer count in the later suites.
  expect((await bed.security.setPassword({ newPassword: PASSWORD, enabled: true })).success).toBe(true);
  admin = (await bed.security.verifyPassword(PASSWORD)).token!;
  expect((await bed.security.setCustomerCredentials('inst_b', { username: 'cliente_b', password: 'clave-b-123' })).success).toBe(true);
  customer = (await bed.security.verifyCustomerLogin('cliente_b', 'clave-b-123')).token!;
  // Both servers take the same login. If the stored password went to the wrong one, it would turn
  // up in that server's passwords list instead of being lost in a failed connection.
  [ftp, other] = await Promise.all([
    startFtpServer({ user: 'zun', password: FTP_PASSWORD }),
    startFtpServer({ user: 'zun', password: FTP_PASSWORD }),
  ]);

  // A pkcs8 PEM header contains the words PRIVATE KEY, which the later checks search for in files
  // and answers to prove that the key did not get out.
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  keyJson = JSON.stringify({
    type: 'service_account',
    client_email: EMAIL,
    private_key: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  });
  drive = await startHttpsStub();
  // The stub hands out tok-1 at /token without looking at the request body, and answers the about
  // call only when it carries that token. A successful Drive test therefore proves that both steps
  // ran in order; anything else gets 401.
  drive.handle((req: StubRequest, res: ServerResponse) => {
    if (req.method === 'POST' && req.url === '/token') return answerJson(res, 200, { access_token: 'tok-1', expires_in: 3600, token_type: 'Bearer' });
    if (req.url === '/drive/v3/about?fields=user' && req.headers.authorization === 'Bearer tok-1') return answerJson(res, 200, { user: {} });
    return answerJson(res, 401, {});
  });
  remote.configureRemoteTransport({ tokenUrl: `${drive.url}/token`, apiBase: drive.url, httpsAgent: drive.agent });
});

afterAll(async () => {
  // Calling it without arguments drops the stub's addresses and agent. The optional chaining lets
  // this hook finish even when beforeAll failed halfway and left some of these unset.
  remote?.configureRemoteTransport();
  await Promise.all([ftp?.close(), other?.close(), drive?.close()]);
});

describe('the FTP password follows its server', () => {
  beforeEach(async () => {
    // The spread copies only the top level of the defaults; nested sections are still shared with
    // DEFAULT_CONFIG.
    remote.persistConfig({ ...remote.DEFAULT_CONFIG });
    const saved = await request(bed.base)
      .post('/api/remote-backup')
      .set(local())
      .send({ enabled: true, type: 'ftp', ftp: { host: '127.0.0.1', port: ftp.port, user: 'zun', password: FTP_PASSWORD, remotePath: '/' } });
    expect(saved.body.ftp.password).toBe(MASK);
    // Emptying the arrays in place keeps the servers' own lists in use. It comes after the save,
    // so the counts below cover only what the test itself causes.
    ftp.passwords.length = 0;
    other.passwords.length = 0;
  });

  it.each([
    ['another port, the bullets', () => ({ port: other.port, password: MASK })],
    ['another port, no password', () => ({ port: other.port })],
    ['another host, the bullets', () => ({ host: 'localhost', password: MASK })],
    ['another user, the bullets', () => ({ user: 'otro', password: MASK })],
  ])('%s: refused, and a run sends the password to no other server', async (_name, change) => {
    // Only the changed part of the ftp section is sent, for example the other port with the
    // bullets. The target then differs from the stored one while no real password is given, so the
    // save is refused and the stored settings stay whole.
    const res = await request(bed.base).post('/api/remote-backup').set(network()).send({ ftp: change() });
    expect([res.status, res.body]).toEqual([400, { success: false, error: 'Escribí la contraseña para guardar otro servidor.' }]);
    expect(remote.getRemoteBackupConfig().ftp).toMatchObject({ host: '127.0.0.1', port: ftp.port, user: 'zun', password: FTP_PASSWORD });
    // An upload after the refusal shows where the password really goes: one login at the first
    // server and none at the second. The file's content is not a real archive, and the upload is
    // expected to succeed all the same.
    const archive = join(makeTempDir('ftp-archive'), 'zun_backup_programado_inst_a_1.zip');
    writeFileSync(archive, 'zip');
    expect(await remote.uploadBackupFile(archive)).toEqual({ success: true });
    expect(other.passwords).toEqual([]);
    expect(ftp.passwords).toEqual([FTP_PASSWORD]);
  });

  // The last column is the password that must be stored afterwards. Bullets with an unchanged host
  // and user keep the old one, even though remotePath moves to /sub; a typed password replaces it
  // and allows the new user.
  it.each([
    ['the bullets with the same server', { host: '127.0.0.1', user: 'zun', password: MASK, remotePath: '/sub' }, FTP_PASSWORD],
    ['a new password with another user', { user: 'otro', password: 'otra-clave' }, 'otra-clave'],
  ])('%s: saved', async (_name, change, stored) => {
    const res = await request(bed.base).post('/api/remote-backup').set(network()).send({ ftp: change });
    expect(res.status).toBe(200);
    expect(res.body.ftp.password).toBe(MASK);
    expect(remote.getRemoteBackupConfig().ftp.password).toBe(stored);
  });
});

describe('the relay keeps its password with its server', () => {
  // This reads the link again on each call, so a value taken before a request can be compared with
  // one taken after it. It needs the entry that beforeAll saves.
  const sealed = () => sync.getSyncClientEntry('inst_a')!.vpsPasswordEnc;

  beforeAll(() => {
    // The entry is written through the module, since the config door tested below ignores the
    // address, user and sealed password. The interval of 90,000 ms differs from the 120,000 sent
    // later, so the first row shows that the allowed field does change.
    sync.saveSyncClientEntry('inst_a', {
      enabled: false,
      vpsBaseUrl: 'http://127.0.0.1:9',
      vpsUsername: 'cliente',
      vpsPasswordEnc: bed.vault.encryptString('clave-relay', 'inst_a'),
      remoteInstanceId: 'inst_remoto',
      pollIntervalMs: 90_000,
      lastPollAt: null,
      lastPollOk: null,
      lastPollError: null,
    });
  });

  it.each([
    ['a new address', { vpsBaseUrl: 'http://203.0.113.9:4848' }],
    ['a new user', { vpsUsername: 'otro' }],
    ['a sealed field', { vpsPasswordEnc: 'enc:v1:AAAA' }],
    ['another remote account', { remoteInstanceId: 'inst_otra' }],
  ])('%s is ignored; the answer carries no sealed secret', async (_name, change) => {
    const before = sealed();
    // The forbidden field travels with an allowed one. The answer is 200, the interval is taken
    // and the rest stays as it was: the field is dropped, but the request is not refused.
    const res = await request(bed.base).post('/api/vps-sync-client/config').set(network()).send({ instanceId: 'inst_a', ...change, pollIntervalMs: 120_000 });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ vpsBaseUrl: 'http://127.0.0.1:9', vpsUsername: 'cliente', remoteInstanceId: 'inst_remoto', pollIntervalMs: 120_000 });
    expect(res.body).not.toHaveProperty('vpsPasswordEnc');
    expect(sealed()).toBe(before);
  });

  it('a link or probe to a plain http address on the Internet is refused with the reason, and makes no copy', async () => {
    // The link request names a new account, so an unchanged count shows that the address was
    // refused before any account was created.
    const before = bed.config.loadConfig().instances.length;
    const link = await request(bed.base)
      .post('/api/vps-sync-client/link')
      .set(local())
      .send({ name: 'Copia', vpsBaseUrl: 'http://203.0.113.5:4848', vpsPassword: 'x', remoteInstanceId: 'inst_r' });
    expect(link.body).toEqual({ success: false, error: sync.PLAIN_HTTP_MESSAGE });
    // The probe gives the same reason as the link, but under message instead of error.
    const probe = await request(bed.base).post('/api/vps-sync-client/probe').set(local()).send({ vpsBaseUrl: 'http://203.0.113.5', vpsPassword: 'x' });
    expect(probe.body).toEqual({ success: false, message: sync.PLAIN_HTTP_MESSAGE });
    expect(bed.config.loadConfig().instances.length).toBe(before);
  });

  it('the status answer holds no sealed secret', async () => {
    const res = await request(bed.base).get('/api/vps-sync-client/status?instanceId=inst_a').set(network());
    expect(res.body).toMatchObject({ vpsBaseUrl: 'http://127.0.0.1:9' });
    // Searching the raw text for the sealed prefix also covers nested fields and other names,
    // which the property check alone would miss.
    expect(res.text).not.toContain('enc:v1:');
    expect(res.body).not.toHaveProperty('vpsPasswordEnc');
  });
});

describe('paths from callers', () => {
  const lockFile = () => join(bed.config.DATA_DIR, 'machine_id.lock');
  const driveTest = (headers: Record<string, string>, drivePart: Record<string, unknown>) =>
    request(bed.base).post('/api/remote-backup/test').set(headers).send({ type: 'drive', drive: drivePart });

  beforeEach(() => remote.persistConfig({ ...remote.DEFAULT_CONFIG }));

  // A readable file, the application's own file and a missing one must all get the same answer, so
  // a caller cannot tell from it which files exist.
  it.each([
    ['/etc/passwd', () => '/etc/passwd'],
    ['the vault lock file', lockFile],
    ['a missing file', () => join(outside, 'nada.json')],
  ])('a network Drive test with %s: one sentence, nothing read or echoed', async (_name, path) => {
    const res = await driveTest(network(), { serviceAccountKeyPath: path() });
    expect(res.body).toEqual({ success: false, error: remote.DRIVE_KEY_AS_CONTENT_MESSAGE });
    expect(res.text).not.toContain(path());
    expect(res.text).not.toMatch(/root:|ENOENT/);
    // The stub's request list is not cleared between tests, so this zero holds only while no
    // earlier test has reached Drive. The tests with a working key have to stay below this one.
    expect(drive.requests.length).toBe(0);
  });

  // The rows fail in different ways: text that is not JSON, JSON without a private key, and 70,000
  // padding characters, which exceed 64 KB (65,536 bytes).
  it.each([
    ['the text of /etc/passwd', () => readFileSync('/etc/passwd', 'utf8')],
    ['a JSON that is not a key', () => JSON.stringify({ type: 'service_account', client_email: 'x' })],
    ['64 KB and more', () => JSON.stringify({ type: 'service_account', pad: 'x'.repeat(70_000) })],
  ])('key content that is %s: the one sentence, no content back', async (_name, content) => {
    const res = await driveTest(network(), { serviceAccountKey: content() });
    expect(res.body).toEqual({ success: false, error: 'La clave de la cuenta de servicio no es válida.' });
    // A JSON parse error can quote the start of its input, so passing its message on would send
    // back the first line of the file.
    expect(res.text).not.toContain('root:');
  });

  it('the key sent as content works against the Drive stub, is sealed on save and never handed back', async () => {
    expect((await driveTest(network(), { serviceAccountKey: keyJson })).body).toEqual({ success: true, message: 'Conexión exitosa.' });
    const saved = await request(bed.base).post('/api/remote-backup').set(network()).send({ type: 'drive', drive: { serviceAccountKey: keyJson } });
    // The exact comparison matters: any additional field, such as the key itself, would fail it.
    // The account's email is the one trace of the key in the answer.
    expect(saved.body.drive).toEqual({ serviceAccountKeyPath: '', folderId: '', serviceAccountEmail: EMAIL });
    const onDisk = readFileSync(remote.DRIVE_KEY_FILE);
    expect(onDisk.subarray(0, 10).toString()).toBe('ZUN_ENC_V1');
    // latin1 turns each byte into one character, so the encrypted file can be searched as text
    // without losing bytes.
    expect(onDisk.toString('latin1')).not.toContain('PRIVATE KEY');
    expect(readFileSync(remote.REMOTE_BACKUP_FILE, 'utf8')).not.toContain('PRIVATE KEY');
    expect((await request(bed.base).get('/api/remote-backup').set(network())).text).not.toContain('PRIVATE KEY');
    // A test without a key uses the stored one, as the bullets do for the FTP password.
    expect((await driveTest(network(), {})).body).toEqual({ success: true, message: 'Conexión exitosa.' });
  });

  it("the local machine may still pick a key file, which is copied in", async () => {
    const file = join(makeTempDir('drive-key'), 'clave.json');
    writeFileSync(file, keyJson);
    const saved = await request(bed.base).post('/api/remote-backup').set(local()).send({ type: 'drive', drive: { serviceAccountKeyPath: file } });
    expect(saved.body.drive).toMatchObject({ serviceAccountKeyPath: file, serviceAccountEmail: EMAIL });
    // Overwriting the picked file proves the copy: the next test, sent without a key, still
    // succeeds although the original no longer holds one.
    writeFileSync(file, 'cambiada');
    expect((await driveTest(local(), {})).body).toEqual({ success: true, message: 'Conexión exitosa.' });
    // A local path is really read, so the complaint is about the content, not the refusal of paths
    // that the network gets.
    expect((await driveTest(local(), { serviceAccountKeyPath: '/etc/passwd' })).body).toEqual({
      success: false,
      error: 'La clave de la cuenta de servicio no es válida.',
    });
  });

  it('folders from the network lie inside the backup root; the local machine names any', async () => {
    const target = join(outside, 'destino');
    const folderTest = await request(bed.base).post('/api/remote-backup/test').set(network()).send({ type: 'folder', folder: { path: target } });
    expect(folderTest.body).toEqual({ success: false, error: expect.stringContaining('ZUN_BACKUP_ROOT') });
    expect(folderTest.text).not.toContain(outside);
    // A relative path is no way round the rule, since this one climbs out of the backup root.
    const folderSave = await request(bed.base).post('/api/remote-backup').set(network()).send({ type: 'folder', folder: { path: '../../afuera' } });
    expect(folderSave.status).toBe(400);
    const scheduleSave = await request(bed.base).post('/api/backup-schedule').set(network()).send({ targetDir: target });
    expect(scheduleSave.status).toBe(400);
    // This has to come before the local requests below, which do create the folder. Here it shows
    // that the refused requests left nothing on disk.
    expect(existsSync(target)).toBe(false);
    expect(schedule.getScheduleConfig().targetDir).not.toBe(target);

    const inside = await request(bed.base).post('/api/remote-backup').set(network()).send({ type: 'folder', folder: { path: 'copias' } });
    // A relative path is resolved against the backup root, so copias is stored as the full path of
    // that subfolder.
    expect(inside.body.folder.path).toBe(join(bed.config.BACKUP_ROOT, 'copias'));
    expect((await request(bed.base).post('/api/backup-schedule').set(network()).send({ targetDir: 'diarios' })).body.targetDir).toBe(
      join(bed.config.BACKUP_ROOT, 'diarios'),
    );

    expect((await request(bed.base).post('/api/remote-backup/test').set(local()).send({ type: 'folder', folder: { path: target } })).body).toEqual({
      success: true,
      message: 'Conexión exitosa.',
    });
    // The folder now exists but is empty, so the connection test leaves no trial file behind.
    expect(readdirSync(target)).toEqual([]);
    expect((await request(bed.base).post('/api/backup-schedule').set(local()).send({ targetDir: target })).body.targetDir).toBe(target);
  });
});

describe('customers read only what is theirs', () => {
  it.each(['/api/backup-schedule', '/api/vps-watchdog'])('%s is the owner’s', async (path) => {
    const res = await request(bed.base).get(path).set({ 'X-Forwarded-For': '198.51.100.7', Authorization: `Bearer ${customer}` });
    expect([res.status, res.body]).toEqual([403, { success: false, error: 'ADMIN_ONLY' }]);
    // The owner also comes from the network here, so the customer's 403 is due to the session's
    // scope and not to the address.
    expect((await request(bed.base).get(path).set(network())).status).toBe(200);
  });

  it('the security status and the program record give a customer no address', async () => {
    const headers = { 'X-Forwarded-For': '198.51.100.8', Authorization: `Bearer ${customer}` };
    const info = await request(bed.base).get('/api/info').set(headers);
    const status = await request(bed.base).get('/api/auth/security-status').set(headers);
    for (const security of [info.body.security, status.body]) {
      // toEqual allows no further fields, so an address added to either answer would fail here.
      // The owner's answer below does have lanUrl, which shows that the field is held back and not
      // just absent.
      expect(security).toEqual({ enabled: true, hasPassword: true, requireForDesktop: false });
    }
    expect(info.body.activeInstance).toBe('inst_b');
    expect((await request(bed.base).get('/api/auth/security-status').set(network())).body).toHaveProperty('lanUrl');

    // The socket's opening snapshot too.
    const socketStatus = async (token: string): Promise<unknown> => {
      const client = openSocket(bed.base, { token });
      try {
        expect(await client.outcome).toBe('connected');
        // The status event may arrive after the connection is reported, so the test waits for it
        // before reading the payload, the second item of the pair. The finally block closes the
        // socket even if the wait fails.
        await until(() => client.events.some(([name]) => name === 'security:status'));
        return client.events.find(([name]) => name === 'security:status')![1];
      } finally {
        client.socket.close();
      }
    };
    expect(await socketStatus(customer)).toEqual({ enabled: true, hasPassword: true, requireForDesktop: false });
    expect(await socketStatus(admin)).toHaveProperty('lanUrl');
  });
});
