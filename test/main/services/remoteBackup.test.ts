import { generateKeyPairSync, createVerify, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type * as RemoteNs from '../../../src/main/services/remoteBackup.js';
import type * as LoggerNs from '../../../src/main/services/logger.js';
import { startFtpServer } from '../../support/ftpServer.js';
import type { TestFtpServer } from '../../support/ftpServer.js';
import { answerJson, makeLocalCertificate, startHttpsStub } from '../../support/httpsStub.js';
import type { HttpsStub, StubRequest } from '../../support/httpsStub.js';
import { makeTempDir } from '../../support/tempDir.js';

const appData = makeTempDir('remote');
const work = makeTempDir('remote-work');

/**
 * Filled in by beforeAll. The imports above bring in types only, so the modules do not load before
 * APPDATA is set.
 */
let remote: typeof RemoteNs;
let logger: typeof LoggerNs;

const ARCHIVE = join(work, 'zun_backup_programado_inst_a_1700000000000.zip');
/**
 * Random bytes make a truncated or reordered upload visible. The length must exceed two
 * DRIVE_CHUNK_UNIT, because the failing chunk test needs a third chunk.
 */
const ARCHIVE_BYTES = randomBytes(1_300_000);
const NAME = 'zun_backup_programado_inst_a_1700000000000.zip';

/**
 * The first two servers accept the same login and differ in port and root, which lets the mask
 * test tell a refusal by the service from one by the server.
 */
let plain: TestFtpServer;
let other: TestFtpServer;
let secure: TestFtpServer;
let tlsCert: { key: string; cert: string };

beforeAll(async () => {
  // Must come before the two imports, so that the modules see the temporary folder while loading.
  process.env.APPDATA = appData;
  remote = await import('../../../src/main/services/remoteBackup.js');
  logger = await import('../../../src/main/services/logger.js');
  writeFileSync(ARCHIVE, ARCHIVE_BYTES);
  tlsCert = await makeLocalCertificate();
  [plain, other, secure] = await Promise.all([
    startFtpServer({ user: 'zun', password: 'secreto' }),
    startFtpServer({ user: 'zun', password: 'secreto' }),
    startFtpServer({ user: 'zun', password: 'secreto', tls: tlsCert }),
  ]);
});

afterAll(async () => {
  // The servers are assigned together once all three have started, so after a failed setup they
  // are still undefined and the optional calls keep this hook from hiding the first error.
  await Promise.all([plain?.close(), other?.close(), secure?.close()]);
});

beforeEach(() => {
  // Outer hooks run before nested ones, so the Drive block puts its stub addresses in place after
  // this call and they hold for its tests.
  remote.configureRemoteTransport();
  remote.persistConfig({ ...remote.DEFAULT_CONFIG });
});

/**
 * The extra fields are spread last and therefore win over the working defaults, for example a
 * wrong password or another remotePath.
 */
const ftpCfg = (server: TestFtpServer, extra: Partial<RemoteNs.FtpSettings> = {}): RemoteNs.FtpSettings => ({
  host: '127.0.0.1',
  port: server.port,
  user: 'zun',
  password: 'secreto',
  secure: false,
  remotePath: '/',
  ...extra,
});

/**
 * Reads the raw JSON from disk, because getRemoteBackupConfig returns the password already opened
 * and would hide how it is stored.
 */
const storedFile = (): Record<string, unknown> & { ftp: { password: string } } =>
  JSON.parse(readFileSync(remote.REMOTE_BACKUP_FILE, 'utf8')) as Record<string, unknown> & { ftp: { password: string } };

/**
 * Matches the whole message, and just among the 50 latest entries, so it has to be called soon
 * after the action that logs.
 */
const logged = (text: string): boolean => logger.getRecentLogs(50).some((entry) => entry.message === text);

describe('FTP against a real server', () => {
  it.each([
    ['/a/b', ['a', 'b']],
    ['/', []],
    ['', []],
  ])('remotePath %j lands in the right directory and is recorded', async (remotePath, dirs) => {
    // An empty remotePath and a single slash both mean the server root, where dirs is empty and
    // the joined path is simply root plus file name. The nested path does not exist beforehand, so
    // the upload has to create it.
    remote.saveRemoteBackupConfig({ enabled: true, type: 'ftp', ftp: ftpCfg(plain, { remotePath }) });
    expect(await remote.uploadBackupFile(ARCHIVE)).toEqual({ success: true });
    expect(readFileSync(join(plain.root, ...dirs, NAME)).equals(ARCHIVE_BYTES)).toBe(true);
    const cfg = remote.getRemoteBackupConfig();
    expect(cfg).toMatchObject({ lastUploadStatus: 'success', lastUploadError: null });
    // The window is one minute. A missing or unreadable date parses to NaN, which fails the
    // comparison as well.
    expect(Date.parse(cfg.lastUploadAt!)).toBeGreaterThan(Date.now() - 60_000);
    expect(logged(`Backup remoto (ftp) subido correctamente: ${NAME}`)).toBe(true);
  });

  it("a wrong password fails with the server's reply, recorded and logged", async () => {
    remote.saveRemoteBackupConfig({ enabled: true, type: 'ftp', ftp: ftpCfg(plain, { password: 'mala' }) });
    const result = await remote.uploadBackupFile(ARCHIVE);
    expect(result).toMatchObject({ success: false, error: expect.stringContaining('Usuario o contraseña incorrectos') });
    // The same text must appear in the answer, in the state file and in the log, so it is taken
    // from the answer and compared with the other two.
    const error = (result as { error: string }).error;
    expect(remote.getRemoteBackupConfig()).toMatchObject({ lastUploadStatus: 'error', lastUploadError: error });
    expect(logged(`Falló la subida del backup remoto (ftp): ${error}`)).toBe(true);
  });

  it('the test lists the login directory without visiting remotePath and records nothing', async () => {
    const before = readFileSync(remote.REMOTE_BACKUP_FILE, 'utf8');
    // The path does not exist on the server, so success shows that the test does not enter it. Had
    // it been created on the way, its first segment would show up under the root.
    const result = await remote.testConnection({ type: 'ftp', ftp: ftpCfg(plain, { remotePath: '/no/existe' }) });
    expect(result).toEqual({ success: true, message: 'Conexión exitosa.' });
    expect(existsSync(join(plain.root, 'no'))).toBe(false);
    expect(readFileSync(remote.REMOTE_BACKUP_FILE, 'utf8')).toBe(before);
  });

  it('FTPS with explicit TLS trusts only the CA it is handed', async () => {
    const cfg = { type: 'ftp', ftp: ftpCfg(secure, { secure: true }) };
    // The locally made certificate has no issuer the client knows, so the connection must fail
    // until the certificate itself is passed as the CA.
    expect(await remote.testConnection(cfg)).toMatchObject({ success: false });
    remote.configureRemoteTransport({ ftpSecureOptions: { ca: tlsCert.cert } });
    expect(await remote.testConnection(cfg)).toEqual({ success: true, message: 'Conexión exitosa.' });
    // The later ftp key replaces the one spread from cfg, which keeps the login and changes just
    // the directory.
    remote.saveRemoteBackupConfig({ enabled: true, ...cfg, ftp: { ...cfg.ftp, remotePath: '/tls' } });
    expect(await remote.uploadBackupFile(ARCHIVE)).toEqual({ success: true });
    expect(readFileSync(join(secure.root, 'tls', NAME)).equals(ARCHIVE_BYTES)).toBe(true);
  });

  it('a masked test uses the stored password only for the stored server and login', async () => {
    remote.saveRemoteBackupConfig({ type: 'ftp', ftp: ftpCfg(plain) });
    // Builds what a form sends back when the password was left untouched: the mask in place of the
    // real text.
    const masked = (server: TestFtpServer, user = 'zun') => ({
      type: 'ftp',
      ftp: { host: '127.0.0.1', port: server.port, user, password: remote.PASSWORD_MASK, secure: false, remotePath: '/' },
    });
    expect(await remote.testRemoteBackupFromDoor(masked(plain))).toEqual({ success: true, message: 'Conexión exitosa.' });
    const refused = { success: false, error: 'Escribí la contraseña para probar con otro servidor.' };
    // This server would accept the stored password, so the refusal has to come from the service.
    // The empty login list at the end confirms that the password was not tried there.
    expect(await remote.testRemoteBackupFromDoor(masked(other))).toEqual(refused);
    expect(await remote.testRemoteBackupFromDoor(masked(plain, 'otro'))).toEqual(refused);
    expect(other.logins).toEqual([]);
  });
});

describe('state file and password mask', () => {
  it('stores the password sealed, never in the clear', () => {
    remote.saveRemoteBackupConfig({ type: 'ftp', ftp: { host: 'ftp.example.invalid', password: 'clave-secreta' } });
    const text = readFileSync(remote.REMOTE_BACKUP_FILE, 'utf8');
    expect(text).not.toContain('clave-secreta');
    expect(storedFile().ftp.password).toMatch(/^enc:v1:/);
    // Reading opens the sealed password again and fills in port 21, which the saved section left
    // out. The door variant gives the mask instead.
    expect(remote.getRemoteBackupConfig().ftp).toMatchObject({ host: 'ftp.example.invalid', password: 'clave-secreta', port: 21 });
    expect(remote.getRemoteBackupForDoor().ftp.password).toBe(remote.PASSWORD_MASK);
  });

  // The second column holds functions because the table is built while tests are collected, when
  // remote is still undefined. The last column marks the row where the old password survives and
  // its stored text is compared with the earlier one.
  it.each([
    ['the mask keeps it', () => remote.PASSWORD_MASK, 'vieja', true],
    ['an empty text clears it', () => '', '', false],
    ['new text replaces it', () => 'nueva', 'nueva', false],
  ])('a door save: %s', (_name, sent, expected, sameStoredText) => {
    remote.saveRemoteBackupConfig({ type: 'ftp', ftp: { host: 'h', user: 'u', password: 'vieja' } });
    const storedBefore = storedFile().ftp.password;
    // Only the password and user are sent. The host saved before must survive the merge, and the
    // answer shows the mask for a kept or new password but an empty text for a cleared one.
    const answer = remote.saveRemoteBackupFromDoor({ ftp: { password: sent(), user: 'u' } });
    expect(answer.ftp).toMatchObject({ user: 'u', host: 'h', password: expected ? remote.PASSWORD_MASK : '' });
    expect(remote.getRemoteBackupConfig().ftp.password).toBe(expected);
    const storedAfter = storedFile().ftp.password;
    if (expected) expect(storedAfter).toMatch(/^enc:v1:/);
    else expect(storedAfter).toBe('');
    // Every write seals anew under a fresh IV.
    if (sameStoredText) expect(storedAfter).not.toBe(storedBefore);
  });

  it('merges one level into ftp, drive and folder and survives a broken file', () => {
    remote.saveRemoteBackupConfig({ ftp: { host: 'a' }, drive: { folderId: 'F' } });
    // Carries just the user, so the host from the first save and the whole drive section must
    // still be there afterwards, next to defaults for fields that were not sent.
    remote.saveRemoteBackupConfig({ ftp: { user: 'b' } });
    expect(remote.getRemoteBackupConfig()).toMatchObject({ ftp: { host: 'a', user: 'b', remotePath: '/' }, drive: { folderId: 'F', serviceAccountKeyPath: '' } });
    // Cut-off JSON: reading must fall back to the defaults instead of throwing.
    writeFileSync(remote.REMOTE_BACKUP_FILE, '{roto');
    expect(remote.getRemoteBackupConfig()).toEqual({ ...remote.DEFAULT_CONFIG, ftp: { ...remote.DEFAULT_CONFIG.ftp } });
  });

  it.each([
    ['disabled with a complete FTP section', { enabled: false, type: 'ftp' }],
    ['enabled with type none', { enabled: true, type: 'none' }],
  ])('%s skips and records nothing', async (_name, partial) => {
    // The FTP section is complete and would work, so the skip can come only from the enabled flag
    // or the type. The unchanged file shows that an earlier upload status is not overwritten by a
    // skip.
    remote.saveRemoteBackupConfig({ ...partial, ftp: ftpCfg(plain) });
    const before = readFileSync(remote.REMOTE_BACKUP_FILE, 'utf8');
    expect(await remote.uploadBackupFile(ARCHIVE)).toEqual({ skipped: true });
    expect(readFileSync(remote.REMOTE_BACKUP_FILE, 'utf8')).toBe(before);
  });

  it('an unknown type fails with its sentence', async () => {
    // Saving accepts the unknown type; the error appears at upload time and names it.
    remote.saveRemoteBackupConfig({ enabled: true, type: 'dropbox' });
    expect(await remote.uploadBackupFile(ARCHIVE)).toEqual({ success: false, error: 'Tipo de backup remoto no soportado: dropbox' });
  });
});

describe('network folder', () => {
  it('copies into a missing folder, replacing a file of the same name', async () => {
    // Neither red nor backups exists yet, so the upload has to create both levels.
    const target = join(work, 'red', 'backups');
    remote.saveRemoteBackupConfig({ enabled: true, type: 'folder', folder: { path: target } });
    expect(await remote.uploadBackupFile(ARCHIVE)).toEqual({ success: true });
    // Without this change the second upload would find identical bytes, and a copy that skipped
    // existing files would pass unnoticed.
    writeFileSync(join(target, NAME), 'viejo');
    expect(await remote.uploadBackupFile(ARCHIVE)).toEqual({ success: true });
    expect(readFileSync(join(target, NAME)).equals(ARCHIVE_BYTES)).toBe(true);
  });

  it('the test creates the folder and leaves no probe behind', async () => {
    const target = join(work, 'probe', 'x');
    expect(await remote.testConnection({ type: 'folder', folder: { path: target } })).toEqual({ success: true, message: 'Conexión exitosa.' });
    // Listing throws if the folder is missing, so an empty list proves both that it was created
    // and that the write probe was removed.
    expect(readdirSync(target)).toEqual([]);
  });

  // An empty config is treated like type none. Both get the request to choose a destination, while
  // a folder without a path gets its own sentence.
  it.each([
    [{ type: 'folder', folder: { path: '' } }, 'Indica una ruta de carpeta.'],
    [{ type: 'none' }, 'Elegí un tipo de destino para probar.'],
    [{}, 'Elegí un tipo de destino para probar.'],
  ])('test %j answers its sentence', async (cfg, error) => {
    expect(await remote.testConnection(cfg)).toEqual({ success: false, error });
  });

  it('an upload without a path fails with its sentence', async () => {
    // The same gap as in the connection test, but an upload words it differently, so the two
    // sentences are pinned separately.
    remote.saveRemoteBackupConfig({ enabled: true, type: 'folder', folder: { path: '' } });
    expect(await remote.uploadBackupFile(ARCHIVE)).toEqual({ success: false, error: 'No se configuró la carpeta de red de destino.' });
  });
});

describe('Google Drive against an https stub', () => {
  let stub: HttpsStub;
  let keyPath: string;
  let publicKey: string;
  const EMAIL = 'respaldo@proyecto.iam.gserviceaccount.com';
  // Zero-based index of the chunk to answer with 503. With -1 no chunk matches, since the index is
  // at least 0 once a chunk has been stored.
  let failChunk = -1;
  let tokenAnswer: Record<string, unknown> = { access_token: 'tok-123', expires_in: 3600, token_type: 'Bearer' };
  let received: Buffer[] = [];

  beforeAll(async () => {
    // A key pair made for this run lets the test check the signature with the public half, while
    // the service reads the private half from the key file.
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    publicKey = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    keyPath = join(work, 'clave.json');
    writeFileSync(
      keyPath,
      JSON.stringify({ type: 'service_account', client_email: EMAIL, private_key: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() }),
    );
    stub = await startHttpsStub();
    stub.handle((req: StubRequest, res: ServerResponse) => {
      const path = req.url.split('?')[0];
      if (req.method === 'POST' && path === '/token') return answerJson(res, 200, tokenAnswer);
      // Every call except the token request needs the bearer token. The session address is exempt,
      // so chunks are accepted without the header.
      if (req.headers.authorization !== 'Bearer tok-123' && !path?.startsWith('/upload/session')) return answerJson(res, 401, {});
      if (req.method === 'POST' && req.url === '/upload/drive/v3/files?uploadType=resumable') {
        // The client must follow this Location for its chunks, so it has to point back to the
        // stub.
        res.writeHead(200, { Location: `${stub.url}/upload/session/1` });
        return res.end();
      }
      if (req.method === 'PUT' && path === '/upload/session/1') {
        // Stored before the failure check, so a refused chunk counts as received too.
        received.push(req.raw);
        if (received.length - 1 === failChunk) return answerJson(res, 503, {});
        const total = received.reduce((n, b) => n + b.length, 0);
        // Takes the total from the end of Content-Range: "bytes 0-3/10" gives 10. With 4 bytes
        // received that is not complete, so the answer is 308 with "bytes=0-3", whose end is
        // inclusive and hence one less than the count.
        const size = Number(/\/(\d+)$/.exec(String(req.headers['content-range']))?.[1]);
        if (total >= size) return answerJson(res, 200, { id: 'file-1' });
        res.writeHead(308, { Range: `bytes=0-${total - 1}` });
        return res.end();
      }
      if (req.method === 'GET' && req.url === '/drive/v3/about?fields=user') return answerJson(res, 200, { user: {} });
      return answerJson(res, 404, {});
    });
  });

  afterAll(async () => {
    await stub?.close();
  });

  beforeEach(() => {
    // Emptied in place, because the stub keeps adding to this same array.
    stub.requests.length = 0;
    received = [];
    failChunk = -1;
    tokenAnswer = { access_token: 'tok-123', expires_in: 3600, token_type: 'Bearer' };
    // Sends token and API calls to the stub, whose agent goes with its certificate, and uses one
    // unit per chunk so that the archive needs several requests.
    remote.configureRemoteTransport({
      tokenUrl: `${stub.url}/token`,
      apiBase: stub.url,
      httpsAgent: stub.agent,
      driveChunkBytes: remote.DRIVE_CHUNK_UNIT,
    });
  });

  it('asks for a token with the signed grant for drive.file and uploads in ranged chunks', async () => {
    remote.saveRemoteBackupConfig({ enabled: true, type: 'drive', drive: { serviceAccountKeyPath: keyPath, folderId: 'CARPETA' } });
    expect(await remote.uploadBackupFile(ARCHIVE)).toEqual({ success: true });

    const token = stub.requests.find((r) => r.url === '/token')!;
    const form = new URLSearchParams(token.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, payload, signature] = form.get('assertion')!.split('.');
    // A JWT signature covers the encoded header and payload joined by a dot, so the text is
    // verified as sent and not after decoding.
    expect(createVerify('RSA-SHA256').update(`${header}.${payload}`).verify(publicKey, Buffer.from(signature!, 'base64url'))).toBe(true);
    expect(JSON.parse(Buffer.from(payload!, 'base64url').toString())).toMatchObject({ iss: EMAIL, scope: remote.DRIVE_SCOPE });

    const opened = stub.requests.find((r) => r.url.startsWith('/upload/drive/v3/files'))!;
    // The exact comparison shows that the folder travels as a one-element parents list and that
    // nothing else is sent.
    expect(JSON.parse(opened.body)).toEqual({ name: NAME, parents: ['CARPETA'] });
    expect(opened.headers['x-upload-content-length']).toBe(String(ARCHIVE_BYTES.length));

    const ranges = stub.requests.filter((r) => r.method === 'PUT').map((r) => r.headers['content-range']);
    const unit = remote.DRIVE_CHUNK_UNIT;
    const size = ARCHIVE_BYTES.length;
    // Range ends are inclusive and the last chunk is cut at the file size. With size 10 and unit 4
    // the list would be 0-3, 4-7 and 8-9, each followed by /10.
    expect(ranges).toEqual(
      Array.from({ length: Math.ceil(size / unit) }, (_, i) => `bytes ${i * unit}-${Math.min(size, (i + 1) * unit) - 1}/${size}`),
    );
    expect(Buffer.concat(received).equals(ARCHIVE_BYTES)).toBe(true);
    expect(remote.getRemoteBackupConfig().lastUploadStatus).toBe('success');
  });

  it('sends the name alone for an empty folderId, and the test reads the account', async () => {
    remote.saveRemoteBackupConfig({ enabled: true, type: 'drive', drive: { serviceAccountKeyPath: keyPath, folderId: '' } });
    expect(await remote.uploadBackupFile(ARCHIVE)).toEqual({ success: true });
    // An empty folderId must leave parents out altogether, not send a list holding an empty text.
    expect(JSON.parse(stub.requests.find((r) => r.url.startsWith('/upload/drive'))!.body)).toEqual({ name: NAME });
    expect(await remote.testConnection({ type: 'drive', drive: { serviceAccountKeyPath: keyPath } })).toEqual({
      success: true,
      message: 'Conexión exitosa.',
    });
  });

  it('a 5xx chunk answer fails the upload and is recorded', async () => {
    // Index 2 is the third chunk. Exactly three stored chunks afterwards show that the upload
    // neither repeats the refused one nor goes on to the next.
    failChunk = 2;
    remote.saveRemoteBackupConfig({ enabled: true, type: 'drive', drive: { serviceAccountKeyPath: keyPath } });
    const result = await remote.uploadBackupFile(ARCHIVE);
    expect(result).toEqual({ success: false, error: 'Google Drive respondió HTTP 503' });
    expect(received).toHaveLength(3);
    expect(remote.getRemoteBackupConfig()).toMatchObject({ lastUploadStatus: 'error', lastUploadError: 'Google Drive respondió HTTP 503' });
  });

  it('answers the missing-key and no-token sentences', async () => {
    expect(await remote.testConnection({ type: 'drive', drive: { serviceAccountKeyPath: '' } })).toEqual({
      success: false,
      error: 'No se configuró el archivo de clave de la cuenta de servicio de Google Drive.',
    });
    // The token request still gets HTTP 200 here, so the service has to notice the absent
    // access_token by itself.
    tokenAnswer = { expires_in: 3600 };
    expect(await remote.testConnection({ type: 'drive', drive: { serviceAccountKeyPath: keyPath } })).toEqual({
      success: false,
      error: 'No se pudo obtener un token de acceso de Google Drive con esa clave de servicio.',
    });
    // A file that is missing or no key: one sentence, neither its path nor its content.
    for (const path of [join(work, 'nada.json'), ARCHIVE, work]) {
      // The three paths stand for a file that does not exist, one with random bytes instead of
      // JSON, and a directory. The exact match keeps any system error text out of the answer.
      expect(await remote.testConnection({ type: 'drive', drive: { serviceAccountKeyPath: path } })).toEqual({
        success: false,
        error: 'La clave de la cuenta de servicio no es válida.',
      });
    }
  });
});

