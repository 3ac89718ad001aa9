// The page's API client: which transport each method takes, what it sends and
// how it reads the answers. The module fixes its transport when it loads, so
// each group loads a fresh copy with or without a fake desktop bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type * as ApiNs from '../../ui/frame/utils/api';
/**
 * Built from a type-only import, which is erased at run time. A normal import would load the
 * module before loadApi can prepare the window for it.
 */
type ApiModule = typeof ApiNs;

/**
 * One request as the fetch stub saw it. `body` is the parsed JSON, or undefined when no string
 * body was sent, so the rows can compare plain objects.
 */
interface SentRequest {
  method: string;
  url: string;
  body: unknown;
  headers: Record<string, string>;
}

let sent: SentRequest[] = [];
/**
 * Makes the answer to each request; tests replace it as they go. It may throw, which the async
 * stub turns into a rejected fetch, the way a lost connection looks to the client.
 */
let reply: (req: SentRequest) => Response = () => json({ success: true });

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * The stub looks up `sent` and `reply` when a request arrives, so a test can assign new values to
 * either without installing it again.
 */
function installFetch(): void {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const req: SentRequest = {
      method: init.method ?? 'GET',
      url,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      headers: { ...(init.headers as Record<string, string>) },
    };
    // Recorded before the reply is made, so a request whose reply throws still shows up in `sent`.
    sent.push(req);
    return reply(req);
  });
}

/**
 * Loads a new copy of the client, with its token, current instance id and listeners at their
 * starting values. The order matters: the registry is cleared and the bridge set or removed before
 * the import, because the module chooses its transport while it loads.
 */
async function loadApi(bridge?: Record<string, unknown>): Promise<ApiModule> {
  vi.resetModules();
  // The property is deleted in the other case, not set to undefined, so a bridge from an earlier
  // test leaves no trace on the window.
  if (bridge) (window as unknown as { desktopBridge: unknown }).desktopBridge = bridge;
  else delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
  const mod = await import('../../ui/frame/utils/api');
  // The lock's gate belongs to the application state; without its decision here the page counts as unlocked.
  mod.setSessionOpen(true);
  return mod;
}

/**
 * Arguments of each window.open call, turned into strings. The array is a const, so beforeEach
 * empties it through its length.
 */
const opened: string[][] = [];

// Storage is cleared because the client reads a saved token at load: one left by an earlier test
// would add an Authorization header to requests that expect none.
beforeEach(() => {
  sent = [];
  reply = () => json({ success: true });
  opened.length = 0;
  sessionStorage.clear();
  localStorage.clear();
  installFetch();
  // Records the call and opens nothing. It answers null, as a browser may do for a tab opened with
  // noopener.
  vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
    opened.push(args.map(String));
    return null;
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('in a browser', () => {
  // The space, slash, hash and ñ all need escaping in a path. Unescaped, the slash would add a
  // segment and the hash would cut the address short. E is `inst_1%20%2F%23%C3%B1`, while request
  // bodies carry the raw ID.
  const ID = 'inst_1 /#ñ';
  const E = encodeURIComponent(ID);

  // [call, method, path, body]
  const rows: Array<[string, (api: ApiModule['api']) => Promise<unknown>, string, string, unknown?]> = [
    ['getTermsStatus', (a) => a.getTermsStatus(), 'GET', '/api/terms/status'],
    ['acceptTerms', (a) => a.acceptTerms(), 'POST', '/api/terms/accept'],
    ['getAppInfo', (a) => a.getAppInfo(), 'GET', '/api/info'],
    ['getSecurityStatus', (a) => a.getSecurityStatus(), 'GET', '/api/auth/security-status'],
    ['setSecurityPassword', (a) => a.setSecurityPassword({ newPassword: 'abcd' }), 'POST', '/api/auth/set-password', { newPassword: 'abcd' }],
    ['setNetworkAccessConfig', (a) => a.setNetworkAccessConfig({ enabled: true }), 'POST', '/api/auth/network-access', { enabled: true }],
    ['getAiConfig', (a) => a.getAiConfig(), 'GET', '/api/settings/ai'],
    ['saveAiConfig', (a) => a.saveAiConfig({ enabled: false }), 'POST', '/api/settings/ai', { enabled: false }],
    ['regenerateAiApiKey', (a) => a.regenerateAiApiKey(), 'POST', '/api/settings/ai/regenerate-key'],
    ['getBackupRules', (a) => a.getBackupRules(ID), 'GET', `/api/backup-rules?instanceId=${E}`],
    ['saveBackupRules', (a) => a.saveBackupRules({ mode: 'all' }, ID), 'POST', '/api/backup-rules', { mode: 'all', instanceId: ID }],
    ['setChatHidden', (a) => a.setChatHidden('1@s.whatsapp.net', true, ID), 'POST', `/api/instances/${E}/chats/1%40s.whatsapp.net/hidden`, { hidden: true }],
    ['getBackupSchedule', (a) => a.getBackupSchedule(), 'GET', '/api/backup-schedule'],
    ['saveBackupSchedule', (a) => a.saveBackupSchedule({ enabled: true }), 'POST', '/api/backup-schedule', { enabled: true }],
    ['getFailoverStatus', (a) => a.getFailoverStatus(), 'GET', '/api/vps-watchdog'],
    ['saveFailoverConfig', (a) => a.saveFailoverConfig({ enabled: true }), 'POST', '/api/vps-watchdog', { enabled: true }],
    ['deactivateFailover', (a) => a.deactivateFailover(), 'POST', '/api/vps-watchdog/deactivate-failover'],
    ['probeVpsSync', (a) => a.probeVpsSync({ vpsBaseUrl: 'https://x.invalid' }), 'POST', '/api/vps-sync-client/probe', { vpsBaseUrl: 'https://x.invalid' }],
    ['createVpsSync', (a) => a.createVpsSync({ remoteInstanceId: 'r' }), 'POST', '/api/vps-sync-client/link', { remoteInstanceId: 'r' }],
    ['getVpsSyncStatus', (a) => a.getVpsSyncStatus(ID), 'GET', `/api/vps-sync-client/status?instanceId=${E}`],
    ['saveVpsSyncConfig', (a) => a.saveVpsSyncConfig(ID, { enabled: true }), 'POST', '/api/vps-sync-client/config', { instanceId: ID, enabled: true }],
    ['getRemoteBackup', (a) => a.getRemoteBackup(), 'GET', '/api/remote-backup'],
    ['saveRemoteBackup', (a) => a.saveRemoteBackup({ enabled: true }), 'POST', '/api/remote-backup', { enabled: true }],
    ['testRemoteBackup', (a) => a.testRemoteBackup({ type: 'ftp' }), 'POST', '/api/remote-backup/test', { type: 'ftp' }],
    ['getUpdateStatus', (a) => a.getUpdateStatus(), 'GET', '/api/update/status'],
    ['checkForUpdateNow', (a) => a.checkForUpdateNow(), 'POST', '/api/update/check-now'],
    ['getInstances', (a) => a.getInstances(), 'GET', '/api/instances'],
    ['getActiveInstanceId', (a) => a.getActiveInstanceId(), 'GET', '/api/instances/active'],
    ['createInstance', (a) => a.createInstance('Mía', { preset: 'all' }), 'POST', '/api/instances', { name: 'Mía', dateRange: { preset: 'all' } }],
    ['updateInstance', (a) => a.updateInstance(ID, { name: 'B' }), 'PATCH', `/api/instances/${E}`, { name: 'B' }],
    ['deleteInstance', (a) => a.deleteInstance(ID), 'DELETE', `/api/instances/${E}`],
    ['getInstanceStatus', (a) => a.getInstanceStatus(ID), 'GET', `/api/instances/${E}/status`],
    ['getStatuses', (a) => a.getStatuses(ID), 'GET', `/api/instances/${E}/statuses`],
    ['markStatusViewed', (a) => a.markStatusViewed(ID, 's#1'), 'POST', `/api/instances/${E}/statuses/s%231/viewed`],
    ['getChannels', (a) => a.getChannels(ID), 'GET', `/api/instances/${E}/channels`],
    ['getChannelPosts', (a) => a.getChannelPosts(ID, '1@newsletter'), 'GET', `/api/instances/${E}/channels/1%40newsletter/posts?limit=100`],
    ['getCommunities', (a) => a.getCommunities(ID), 'GET', `/api/instances/${E}/communities`],
    ['startInstance', (a) => a.startInstance(ID, true), 'POST', `/api/instances/${E}/start`, { forceRestart: true }],
    ['sendMessage', (a) => a.sendMessage('c', 'hola', {}, ID), 'POST', `/api/instances/${E}/messages/send`, { chatId: 'c', text: 'hola', options: {} }],
    ['waAction', (a) => a.waAction('star', { id: 'm' }, ID), 'POST', `/api/instances/${E}/wa-action`, { action: 'star', payload: { id: 'm' } }],
    ['getTranscriptionRequirements', (a) => a.getTranscriptionRequirements(true), 'GET', '/api/transcription/requirements?refresh=1'],
    ['transcribeMessage', (a) => a.transcribeMessage('m/1', ID), 'POST', `/api/instances/${E}/messages/m%2F1/transcribe`, {}],
    ['getSystemPermissions', (a) => a.getSystemPermissions(), 'GET', '/api/system/permissions'],
    ['requestWaPairingCode', (a) => a.requestWaPairingCode('5491122334455', ID), 'POST', `/api/instances/${E}/request-wa-pairing-code`, { phoneNumber: '5491122334455' }],
    ['forceSyncInstance', (a) => a.forceSyncInstance(ID), 'POST', `/api/instances/${E}/force-sync`],
    ['expandHistory', (a) => a.expandHistory({ preset: '1y' }, ID), 'POST', `/api/instances/${E}/expand-history`, { dateRange: { preset: '1y' } }],
    ['logoutInstance', (a) => a.logoutInstance(ID), 'POST', `/api/instances/${E}/logout`],
    ['relinkInstance', (a) => a.relinkInstance(ID), 'POST', `/api/instances/${E}/relink`],
    ['generatePairingCode', (a) => a.generatePairingCode(ID, 'https://srv.invalid'), 'POST', `/api/instances/${E}/pairing-code`, { publicUrl: 'https://srv.invalid' }],
    ['retryMissingMedia', (a) => a.retryMissingMedia(ID), 'POST', `/api/instances/${E}/retry-missing-media`],
    ['getHealthIssues', (a) => a.getHealthIssues(), 'GET', '/api/health'],
    ['dismissHealthIssue', (a) => a.dismissHealthIssue('inst_1:DECRYPT'), 'POST', '/api/health/inst_1%3ADECRYPT/dismiss'],
    ['getDiagnosticsSettings', (a) => a.getDiagnosticsSettings(), 'GET', '/api/diagnostics/settings'],
    ['setDiagnosticsEnabled', (a) => a.setDiagnosticsEnabled(true), 'POST', '/api/diagnostics/settings', { enabled: true }],
    ['getMediaRetryStats', (a) => a.getMediaRetryStats(ID), 'GET', `/api/instances/${E}/media-retry-stats`],
    ['createWifiImportSession', (a) => a.createWifiImportSession(ID), 'POST', `/api/${E}/import-session`],
    ['getChats', (a) => a.getChats(ID), 'GET', `/api/${E}/chats`],
    ['getChatById', (a) => a.getChatById('1@g.us', ID), 'GET', `/api/${E}/chats/1%40g.us`],
    ['getChatMessages', (a) => a.getChatMessages('1@g.us', 1700, 50, ID), 'GET', `/api/${E}/chats/1%40g.us/messages?before=1700&limit=50`],
    ['searchGlobal', (a) => a.searchGlobal('hola mundo', ID, { mediaType: 'image', dateFrom: '2024-01-01', dateTo: '2024-02-01' }), 'GET', `/api/${E}/search?q=hola+mundo&type=image&from=2024-01-01&to=2024-02-01`],
    ['getStats', (a) => a.getStats(ID), 'GET', `/api/${E}/stats`],
    ['getRecentLogs', (a) => a.getRecentLogs(), 'GET', '/api/logs?limit=200'],
    ['getDeletedMessages', (a) => a.getDeletedMessages(ID), 'GET', `/api/${E}/deleted`],
  ];

  // Each row is one method with the single request it must make. The token is set before the call
  // so that the same check covers the Authorization header.
  it.each(rows)('%s sends its REST request with the session token', async (_name, call, method, path, body) => {
    const mod = await loadApi();
    mod.setSessionToken('tok-1');
    await call(mod.api);
    expect(sent).toHaveLength(1);
    const req = sent[0]!;
    expect([req.method, req.url]).toEqual([method, path]);
    // A row without a fifth element leaves `body` undefined, so this also checks that the method
    // sends no body at all. transcribeMessage, in contrast, has to send an empty object.
    expect(req.body).toEqual(body);
    // Compares the whole header set, so an additional header fails the test as well.
    expect(req.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
  });

  it('uses the current instance id when none is given, and the fixed answers when there is none', async () => {
    const { api, setCurrentInstanceId } = await loadApi();
    // Promise.all keeps the order of the calls, so the nth expected value below belongs to the nth
    // call here. A call added in the middle needs its answer at the same position.
    const noId = await Promise.all([
      api.getChats(),
      api.getChatById('c'),
      api.getChatMessages('c'),
      api.searchGlobal('x'),
      api.getStats(),
      api.getDeletedMessages(),
      api.getStatuses(),
      api.getChannels(),
      api.getChannelPosts(undefined, 'ch'),
      api.getCommunities(),
      api.markStatusViewed(undefined, 's'),
      api.getInstanceStatus(),
      api.startInstance(),
      api.sendMessage('c', 't'),
      api.forceSyncInstance(),
      api.expandHistory({}),
      api.logoutInstance(),
      api.relinkInstance(),
      api.retryMissingMedia(),
      api.requestWaPairingCode('1'),
      api.getMediaRetryStats(),
      api.setChatHidden('c', true),
      api.saveVpsSyncConfig(undefined, {}),
      api.getVpsSyncStatus(),
      api.createWifiImportSession(),
      api.exportAllChats(),
      api.exportChat('c'),
    ]);
    const none = { success: false, error: 'No instance specified' };
    // The answers suit what each caller reads: empty lists for lists, null for single records and
    // a failure object for most actions. logoutInstance is an exception and reports success, since
    // without an account there is nothing to log out. exportChat answers undefined.
    expect(noId).toEqual([
      [], null, [], { contacts: [], messages: [] }, {}, [], [], [], [], [], null, null,
      none, none, none, none, { success: true }, none, none, none, { retryable: 0, unrecoverable: 0 },
      none, none, null, none, { success: false, error: 'NO_ACTIVE_INSTANCE' }, undefined,
    ]);
    // These two reject instead of answering a fixed value, with a text in the language of the
    // page.
    await expect(api.waAction('star')).rejects.toThrow('No hay una cuenta de WhatsApp activa');
    await expect(api.transcribeMessage('m')).rejects.toThrow('No hay una cuenta de WhatsApp activa');
    // None of the calls above may reach the network or open a tab; an address with `undefined` in
    // it would show up here.
    expect(sent).toEqual([]);
    expect(opened).toEqual([]);

    // Backup rules and the backup run leave the id out: the server takes its active instance.
    await api.getBackupRules();
    await api.saveBackupRules({ mode: 'all' });
    await api.runBackupNow();
    expect(sent.map((r) => [r.url, r.body])).toEqual([
      ['/api/backup-rules', undefined],
      ['/api/backup-rules', { mode: 'all' }],
      ['/api/backup-schedule/run-now', {}],
    ]);

    sent = [];
    // From here on the id is filled in for calls that leave it out: getChats goes to
    // /api/inst_cur/chats, and the backup run now names the instance in its body.
    setCurrentInstanceId('inst_cur');
    await api.getChats();
    await api.runBackupNow();
    expect(sent.map((r) => [r.url, r.body])).toEqual([
      ['/api/inst_cur/chats', undefined],
      ['/api/backup-schedule/run-now', { instanceId: 'inst_cur' }],
    ]);
  });

  // Whoever loads chats right after a switch must get those of the new account, so the id changes
  // at once and does not wait for the server.
  it('setActiveInstance changes the current id before the engine answers', async () => {
    const { api } = await loadApi();
    let release: (r: Response) => void = () => undefined;
    // The answer for the active instance is a promise, cast to Response to fit the type. The async
    // stub returns it and so stays pending until `release` is called, while every other request is
    // answered at once.
    reply = (req) => (req.url === '/api/instances/active' ? (new Promise<Response>((r) => (release = r)) as unknown as Response) : json({ chats: [] }));
    const pending = api.setActiveInstance('inst_new');
    // Read before anything is awaited, so the id must have changed during the synchronous part of
    // setActiveInstance.
    expect(api.getCurrentActiveInstanceId()).toBe('inst_new');
    await api.getChats();
    expect(sent.map((r) => r.url)).toEqual(['/api/instances/active', '/api/inst_new/chats']);
    expect(sent[0]!.body).toEqual({ instanceId: 'inst_new' });
    // Lets the held request finish, so that nothing is left pending when the test ends.
    release(json({ success: true }));
    await pending;
  });

  it('desktop-only methods answer their fixed values without a request', async () => {
    const { api } = await loadApi();
    expect(await api.getLaunchAtLogin()).toBe(true);
    expect(await api.setLaunchAtLogin(false)).toBe(false);
    // The methods are taken off the api object and called on their own, so they must work without
    // `this`. All answer as if the user had closed the picker.
    for (const pick of [api.pickBackupFolder, api.pickDriveKeyFile, api.pickNetworkFolder, api.pickMediaImportFolder]) {
      expect(await pick()).toEqual({ canceled: true });
    }
    expect(await api.applyUpdate({})).toEqual({
      success: false,
      error: 'La actualización automática solo está disponible en la app de escritorio.',
    });
    expect(await api.importMediaFromFolder('/x', 'inst_1')).toEqual({
      success: false,
      error: 'Disponible solo en la aplicación de escritorio.',
    });
    expect(sent).toEqual([]);
  });

  // The same bad answer is treated differently by each kind of call: some reject, some fall back
  // to an empty value and some hand the body on. The steps go through a 401, a wrong shape, a lost
  // connection and a failed action, and end with good answers.
  it('reads answers by the rules of each kind of call', async () => {
    const mod = await loadApi();
    const { api } = mod;
    const id = 'inst_1';
    reply = () => json({ success: false, error: 'unauthorized', message: 'Iniciá sesión' }, 401);
    // Each 401 shuts the lock's gate until the page decides again; here it decides "unlocked" each time.
    const shut: boolean[] = [];
    // The listener notes whether the gate was already shut when it ran and then opens it again, so
    // that the next call in this test can go out.
    mod.onUnauthorized(() => {
      shut.push(!mod.isSessionOpen());
      mod.setSessionOpen(true);
    });
    // Four calls meet the 401 in four ways: getChats rejects, getRecentLogs gives an empty list,
    // saveFailoverConfig returns the body so a form can show its error, and the permissions fall
    // back to read-only.
    await expect(api.getChats(id)).rejects.toThrow('UNAUTHORIZED');
    expect(await api.getRecentLogs()).toEqual([]);
    expect(await api.saveFailoverConfig({ enabled: true })).toMatchObject({ success: false, error: 'unauthorized' });
    expect(await api.getSystemPermissions()).toEqual({ isLocal: false, canSendMessages: false, readOnly: true });
    // One entry per 401, each true: the gate closes before the listener is told, also for the
    // calls that hide the failure from their caller.
    expect(shut).toEqual([true, true, true, true]);

    // A list is accepted when `success` is true and the field is an array. Each of these answers
    // breaks one half of that rule, and both give an empty list.
    for (const bad of [json({ success: false, statuses: [] }), json({ success: true, statuses: 'x' })]) {
      reply = () => bad;
      expect(await api.getStatuses(id)).toEqual([]);
    }
    // A lost connection empties lists, gives null for markStatusViewed and read-only permissions,
    // but getAppInfo passes the error on to its caller.
    reply = () => {
      throw new TypeError('Failed to fetch');
    };
    expect(await api.getStatuses(id)).toEqual([]);
    expect(await api.getChannels(id)).toEqual([]);
    expect(await api.markStatusViewed(id, 's')).toBeNull();
    expect(await api.getSystemPermissions()).toEqual({ isLocal: false, canSendMessages: false, readOnly: true });
    await expect(api.getAppInfo()).rejects.toThrow('Failed to fetch');

    // The error text of waAction comes from the server's message when there is one, here 'Chat
    // bloqueado'. A body that is not JSON gives the HTTP status, and a failure without a message
    // gets the general text.
    reply = () => json({ success: false });
    await expect(api.waAction('star', {}, id)).rejects.toThrow('No se pudo completar la acción');
    reply = () => json({ success: false, message: 'Chat bloqueado' });
    await expect(api.waAction('star', {}, id)).rejects.toThrow('Chat bloqueado');
    // A new Response per call, as two methods read this answer and a body can be read once.
    reply = () => new Response('<html>too large</html>', { status: 413 });
    await expect(api.waAction('star', {}, id)).rejects.toThrow('Error HTTP 413');
    // transcribeMessage reports the failure in its answer, where waAction throws for the same
    // response.
    expect(await api.transcribeMessage('m', id)).toEqual({ success: false, message: 'Error HTTP 413' });
    reply = () => json({ success: true, done: 1 });
    expect(await api.waAction('star', {}, id)).toEqual({ success: true, done: 1 });

    // The good counterparts of the cases above, so that a method that always fell back to its
    // default would fail here.
    reply = () => json({ success: true, statuses: [{ id: 's1' }] });
    expect(await api.getStatuses(id)).toEqual([{ id: 's1' }]);
    reply = () => json({ isLocal: true, canSendMessages: true, readOnly: false });
    expect(await api.getSystemPermissions()).toEqual({ isLocal: true, canSendMessages: true, readOnly: false });
  });

  it('logs in and out with the session token, and forgets it on a 401', async () => {
    const mod = await loadApi();
    const { api } = mod;
    const changes: Array<string | null> = [];
    mod.onSessionTokenChange((t) => changes.push(t));
    let unauthorized = 0;
    mod.onUnauthorized(() => (unauthorized += 1));

    // The second login passes an empty user name, which has to be left out of the body. It also
    // runs while a token is already held, and the header check shows that a login sends no
    // Authorization.
    reply = () => json({ success: true, token: 'tok-login', message: 'Acceso concedido.' });
    expect(await api.verifyPassword('secreto', 'cliente_ab')).toEqual({ success: true, token: 'tok-login', message: 'Acceso concedido.' });
    await api.verifyPassword('secreto', '');
    expect(sent.map((r) => [r.body, r.headers])).toEqual([
      [{ username: 'cliente_ab', password: 'secreto' }, { 'Content-Type': 'application/json' }],
      [{ password: 'secreto' }, { 'Content-Type': 'application/json' }],
    ]);
    expect(mod.getSessionToken()).toBe('tok-login');
    expect(sessionStorage.getItem('zun_access_token')).toBe('tok-login');
    expect(mod.authHeaders()).toEqual({ Authorization: 'Bearer tok-login' });

    sent = [];
    // The server cannot be reached during logout. The request still goes out with the token, and
    // the token must be dropped on the page whether or not it arrives.
    reply = () => {
      throw new TypeError('offline');
    };
    await api.logoutSecurity();
    expect(sent[0]).toMatchObject({ method: 'POST', url: '/api/auth/logout', headers: { Authorization: 'Bearer tok-login' } });
    expect(mod.getSessionToken()).toBeNull();
    expect(sessionStorage.getItem('zun_access_token')).toBeNull();
    reply = () => json({});
    await api.getAppInfo();
    expect(sent.at(-1)!.headers).toEqual({ 'Content-Type': 'application/json' });
    // Two logins and one logout give two entries: the second login brought the same token, and an
    // unchanged token is not announced.
    expect(changes).toEqual(['tok-login', null]);

    mod.setSessionToken('tok-2');
    // A 401 on an ordinary request means the session has ended. getAppInfo does not reject here;
    // the token is gone and the listener has run once by the time it resolves.
    reply = () => json({ success: false, error: 'unauthorized' }, 401);
    await api.getAppInfo();
    expect(mod.getSessionToken()).toBeNull();
    expect(unauthorized).toBe(1);
    // A refused login is not an expired session.
    await api.verifyPassword('mal');
    expect(unauthorized).toBe(1);
  });

  // The item has to be stored before loadApi, because the saved token is read while the module
  // loads.
  it('a token in session storage is picked up at load', async () => {
    sessionStorage.setItem('zun_access_token', 'tok-saved');
    const mod = await loadApi();
    expect(mod.getSessionToken()).toBe('tok-saved');
  });

  it('getChatMessages without before asks for the page ending now', async () => {
    const { api } = await loadApi();
    // With a fixed clock the default for `before` can be compared exactly: 1234567, next to the
    // default limit of 100.
    vi.spyOn(Date, 'now').mockReturnValue(1_234_567);
    await api.getChatMessages('c', undefined, undefined, 'inst_1');
    expect(sent[0]!.url).toBe('/api/inst_1/chats/c/messages?before=1234567&limit=100');
  });

  it('opens exports and outside links in new tabs', async () => {
    const mod = await loadApi();
    const { api } = mod;
    // No token is held yet, so this address has none. The export after it comes with one, escaped
    // from `t/k` to `t%2Fk`: a new tab cannot be given an Authorization header, so the token
    // travels in the query.
    await api.exportChat('1@s.whatsapp.net', 'pdf', 'inst 1');
    mod.setSessionToken('t/k');
    expect(await api.exportAllChats(undefined, 'inst_1')).toEqual({ success: true });
    // Eight addresses by scheme. https, http, mailto and tel open a tab; javascript, file, smb and
    // text that is no address are dropped without an error.
    for (const url of ['https://zun.invalid/a', 'http://x.invalid', 'mailto:a@b.invalid', 'tel:+541100', 'javascript:alert(1)', 'file:///etc/passwd', 'smb://host/x', 'no es url']) {
      api.openExternal(url);
    }
    // Two exports and four links. The links go out exactly as given, and every tab gets
    // `noopener,noreferrer`, which keeps the opened page from reaching this one through
    // window.opener.
    expect(opened).toEqual([
      ['/api/inst%201/export/1%40s.whatsapp.net?format=pdf', '_blank', 'noopener,noreferrer'],
      ['/api/inst_1/export-all?format=html&token=t%2Fk', '_blank', 'noopener,noreferrer'],
      ['https://zun.invalid/a', '_blank', 'noopener,noreferrer'],
      ['http://x.invalid', '_blank', 'noopener,noreferrer'],
      ['mailto:a@b.invalid', '_blank', 'noopener,noreferrer'],
      ['tel:+541100', '_blank', 'noopener,noreferrer'],
    ]);
    // Exports are opened as addresses and not fetched by the client, so no request may appear.
    expect(sent).toEqual([]);
  });

  // The results are meant for media elements, which cannot send an Authorization header; that is
  // why the token is put into the address.
  it('resolves media addresses against the page origin with the token', async () => {
    const mod = await loadApi();
    const origin = window.location.origin;
    // Empty and null give an empty string, while data:, blob: and absolute https addresses come
    // back unchanged. All of these are checked before a token is set.
    expect(mod.resolveMediaUrl('')).toBe('');
    expect(mod.resolveMediaUrl(null)).toBe('');
    expect(mod.resolveMediaUrl('data:image/png;base64,AA')).toBe('data:image/png;base64,AA');
    expect(mod.resolveMediaUrl('blob:x')).toBe('blob:x');
    expect(mod.resolveMediaUrl('https://pps.whatsapp.net/a')).toBe('https://pps.whatsapp.net/a');
    // A path without a leading slash gets one, so it resolves from the root and not from the
    // current page.
    expect(mod.resolveMediaUrl('instances/i/media/images/a.jpg')).toBe(`${origin}/instances/i/media/images/a.jpg`);
    mod.setSessionToken('a b');
    expect(mod.resolveMediaUrl('/instances/i/media/images/a.jpg')).toBe(`${origin}/instances/i/media/images/a.jpg?token=a%20b`);
    // The token joins an existing query with `&`; a second `?` would make it part of the value of
    // `v`.
    expect(mod.resolveMediaUrl('/x?v=1')).toBe(`${origin}/x?v=1&token=a%20b`);
  });

  // A missing MIME type counts as a document, just like application/pdf.
  it('small helpers', async () => {
    const mod = await loadApi();
    expect([mod.mediaKindFromMime('application/pdf'), mod.mediaKindFromMime(), mod.mediaKindFromMime('image/webp'), mod.mediaKindFromMime('video/mp4'), mod.mediaKindFromMime('audio/ogg')]).toEqual([
      'document',
      'document',
      'image',
      'video',
      'audio',
    ]);
    // Off by default. Only the stored value '1' turns it on, so 'yes' reads as off as well.
    expect(mod.getSendReadReceipts()).toBe(false);
    mod.setSendReadReceipts(true);
    expect(localStorage.getItem('zun_send_read_receipts')).toBe('1');
    expect(mod.getSendReadReceipts()).toBe(true);
    localStorage.setItem('zun_send_read_receipts', 'yes');
    expect(mod.getSendReadReceipts()).toBe(false);
    // The result is the bare base64 text, without the `data:...;base64,` prefix that a FileReader
    // puts before it.
    expect(await mod.fileToBase64(new Blob(['hola']))).toBe(btoa('hola'));
  });
});

describe('in the desktop window', () => {
  // Builds a bridge whose methods record their name and arguments in `calls`. A name missing from
  // the list is missing from the bridge too, which is how the REST fallback is tested, so adding
  // one here changes what those tests prove.
  function fakeBridge(extra: Record<string, unknown> = {}) {
    const calls: Array<[string, unknown[]]> = [];
    const names = [
      'getTermsStatus', 'acceptTerms', 'getAppInfo', 'getLaunchAtLogin', 'setLaunchAtLogin', 'getSecurityStatus', 'verifyPassword',
      'setPassword', 'setNetworkAccessConfig', 'getBackupRules', 'saveBackupRules', 'setChatHidden', 'getBackupSchedule',
      'saveBackupSchedule', 'runBackupNow', 'pickBackupFolder', 'getFailoverStatus', 'saveFailoverConfig', 'deactivateFailover',
      'probeVpsSync', 'createVpsSync', 'getVpsSyncStatus', 'saveVpsSyncConfig', 'getRemoteBackup', 'saveRemoteBackup',
      'testRemoteBackup', 'pickDriveKeyFile', 'pickNetworkFolder', 'getUpdateStatus', 'checkForUpdateNow', 'applyUpdate',
      'getInstances', 'getActiveInstance', 'setActiveInstance', 'createInstance', 'updateInstance', 'deleteInstance',
      'getInstanceStatus', 'startInstance', 'forceSyncInstance', 'expandHistory', 'logoutInstance', 'retryMissingMedia',
      'getMediaRetryStats', 'pickMediaImportFolder', 'importMediaFromFolder', 'createWifiImportSession', 'getChats',
      'getChatById', 'getChatMessages', 'searchGlobal', 'getStats', 'getRecentLogs', 'getDeletedMessages', 'exportChat',
      'exportAllChats', 'waAction',
    ];
    const bridge: Record<string, unknown> = { isDesktop: true };
    for (const name of names) {
      bridge[name] = async (...args: unknown[]) => {
        calls.push([name, args]);
        // The marked answer suits most methods. waAction gets a plain success because a failed
        // answer makes it throw, and getInstances gets an array, as its callers expect a list.
        return name === 'waAction' ? { success: true } : name === 'getInstances' ? [] : { success: true, from: 'bridge' };
      };
    }
    // Unlike the others this one is not async and returns nothing.
    bridge.openExternal = (...args: unknown[]) => {
      calls.push(['openExternal', args]);
    };
    // Applied last, so `extra` replaces a recording method of the same name. Its replacement no
    // longer writes to `calls`.
    Object.assign(bridge, extra);
    return { bridge, calls };
  }

  // The bridge has its own argument order. Many methods take the instance id first:
  // getChatMessages('c', 10, 5, 'i') becomes ['i', 'c', 10, 5]. setChatHidden and saveBackupRules
  // keep it last. Defaults are filled in before the call: false for startInstance, 'json' for
  // exportChat and 'html' for exportAllChats. verifyPassword passes the password on and drops the
  // user name.
  const rows: Array<[string, (api: ApiModule['api']) => Promise<unknown>, string, unknown[]]> = [
    ['verifyPassword', (a) => a.verifyPassword('pw', 'cliente_x'), 'verifyPassword', ['pw']],
    ['setSecurityPassword', (a) => a.setSecurityPassword({ a: 1 }), 'setPassword', [{ a: 1 }]],
    ['createInstance', (a) => a.createInstance('Mía', { preset: 'all' }), 'createInstance', [{ name: 'Mía', dateRange: { preset: 'all' } }]],
    ['getActiveInstanceId', (a) => a.getActiveInstanceId(), 'getActiveInstance', []],
    ['getChatMessages', (a) => a.getChatMessages('c', 10, 5, 'i'), 'getChatMessages', ['i', 'c', 10, 5]],
    ['searchGlobal', (a) => a.searchGlobal('q', 'i', { mediaType: 'image' }), 'searchGlobal', ['i', 'q', { mediaType: 'image' }]],
    ['setChatHidden', (a) => a.setChatHidden('c', false, 'i'), 'setChatHidden', ['c', false, 'i']],
    ['saveBackupRules', (a) => a.saveBackupRules({ m: 1 }, 'i'), 'saveBackupRules', [{ m: 1 }, 'i']],
    ['saveVpsSyncConfig', (a) => a.saveVpsSyncConfig('i', { enabled: true }), 'saveVpsSyncConfig', ['i', { enabled: true }]],
    ['expandHistory', (a) => a.expandHistory({ p: 1 }, 'i'), 'expandHistory', ['i', { p: 1 }]],
    ['startInstance', (a) => a.startInstance('i'), 'startInstance', ['i', false]],
    ['exportChat', (a) => a.exportChat('c', undefined, 'i'), 'exportChat', ['i', 'c', 'json']],
    ['exportAllChats', (a) => a.exportAllChats(undefined, 'i'), 'exportAllChats', ['i', 'html']],
    ['importMediaFromFolder', (a) => a.importMediaFromFolder('/f', 'i'), 'importMediaFromFolder', ['i', '/f']],
    ['pickBackupFolder', (a) => a.pickBackupFolder(), 'pickBackupFolder', []],
    ['applyUpdate', (a) => a.applyUpdate({ v: 1 }), 'applyUpdate', [{ v: 1 }]],
    ['getLaunchAtLogin', (a) => a.getLaunchAtLogin(), 'getLaunchAtLogin', []],
    ['waAction', (a) => a.waAction('star', { id: 'm' }, 'i'), 'waAction', ['i', 'star', { id: 'm' }]],
  ];

  // Exactly one bridge call and no request: a method that used both transports would do its work
  // twice.
  it.each(rows)('%s calls its bridge method', async (_name, call, method, args) => {
    const { bridge, calls } = fakeBridge();
    const mod = await loadApi(bridge);
    expect(mod.isDesktop).toBe(true);
    await call(mod.api);
    expect(calls).toEqual([[method, args]]);
    expect(sent).toEqual([]);
  });

  it('methods the bridge lacks go over REST; permissions and logout need no call', async () => {
    const { bridge, calls } = fakeBridge();
    const { api } = await loadApi(bridge);
    // One reply serves all five requests, so it carries the fields that the different methods
    // read, `statuses` and `ai` among them.
    reply = () => json({ success: true, statuses: [], ai: { enabled: true } });
    await api.getStatuses('i');
    await api.getAiConfig();
    await api.generatePairingCode('i', 'https://srv.invalid');
    await api.relinkInstance('i');
    await api.sendMessage('c', 't', {}, 'i');
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/instances/i/statuses',
      'GET /api/settings/ai',
      'POST /api/instances/i/pairing-code',
      'POST /api/instances/i/relink',
      'POST /api/instances/i/messages/send',
    ]);
    sent = [];
    // The window has full rights by definition, in contrast to the read-only fallback in a
    // browser, so nothing is asked.
    expect(await api.getSystemPermissions()).toEqual({ isLocal: true, canSendMessages: true, readOnly: false });
    await api.logoutSecurity();
    // In a browser this address is dropped by the client; here it is handed to the bridge as it
    // is.
    api.openExternal('file:///etc/passwd');
    expect(sent).toEqual([]);
    // The engine's own guard judges links in the desktop window.
    expect(calls).toEqual([['openExternal', ['file:///etc/passwd']]]);
  });

  // Without the fallback a caller that loops over the instances would fail on undefined.
  it('an empty instance list from the bridge reads as an empty list', async () => {
    const { bridge } = fakeBridge({ getInstances: async () => undefined });
    const { api } = await loadApi(bridge);
    expect(await api.getInstances()).toEqual([]);
  });

  // The window has a token of its own, kept apart from the login token: getSessionToken stays null
  // and session storage stays empty, yet REST headers and media addresses use it.
  it('presents the window session on REST and media requests, never as the login token', async () => {
    // The expiry lies an hour ahead, 3,600,000 ms, so the token is still valid for the whole test.
    const { bridge } = fakeBridge({ getDesktopSession: async () => ({ token: 'desk-tok', expiresAt: Date.now() + 3_600_000 }) });
    const mod = await loadApi(bridge);
    await mod.refreshDesktopSession();
    expect(mod.getSessionToken()).toBeNull();
    expect(sessionStorage.getItem('zun_access_token')).toBeNull();
    reply = () => json({ success: true, statuses: [] });
    await mod.api.getStatuses('i');
    expect(sent[0]!.headers.Authorization).toBe('Bearer desk-tok');
    expect(mod.resolveMediaUrl('/instances/i/media/images/a.jpg')).toContain('token=desk-tok');
    // While protection covers the window the token is dropped.
    await mod.refreshDesktopSession(true);
    expect(mod.authHeaders()).toEqual({});
  });

  // The page must see the engine's own error text, neither replaced nor turned into an empty list.
  it('a bridge failure rejects the call with its error', async () => {
    const { bridge } = fakeBridge({
      getChats: async () => {
        throw new Error('INVALID_INSTANCE_ID');
      },
    });
    const { api } = await loadApi(bridge);
    await expect(api.getChats('i')).rejects.toThrow('INVALID_INSTANCE_ID');
  });

  // Callers run the remover without checking it, for example when a view goes away, so onEvent has
  // to return a function even when the bridge refuses the name.
  it('onEvent subscribes through the bridge; a name off its whitelist gets a no-op remover', async () => {
    const subscribed: string[] = [];
    const { bridge } = fakeBridge({
      onInstanceEvent: (name: string) => {
        if (name === 'instance:pairing-code') return undefined;
        subscribed.push(name);
        // The remover takes its name out of the list, so an empty `subscribed` after `off()` shows
        // that onEvent handed over a working one.
        return () => subscribed.splice(subscribed.indexOf(name), 1);
      },
    });
    const { api } = await loadApi(bridge);
    const off = api.onEvent('instance:new-message', () => undefined);
    expect(subscribed).toEqual(['instance:new-message']);
    off();
    expect(subscribed).toEqual([]);
    const noop = api.onEvent('instance:pairing-code', () => undefined);
    expect(typeof noop).toBe('function');
    noop();
  });
});
