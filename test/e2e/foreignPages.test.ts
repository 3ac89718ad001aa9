// Pages of other sites in the owner's own browser: an attacker page on another port of
// 127.0.0.1 and one on localhost, each walking the ways a page can make the browser
// call the engine (frames, navigation, images, scripts, prefetch, forms, no-cors
// fetches, WebSockets) against the export, media, login and action routes. Nothing
// decrypted may reach them and nothing may change; the same walk from the page's own
// origin, from the address the desktop window loads and from curl keeps working.
import { execFile } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, startEngineBed, stopEngineBed, type EngineBed } from '../support/e2eBed.js';

const run = promisify(execFile);
const INST = 'inst_walk';
const CHAT = '5491100000003@s.whatsapp.net';
const PASSWORD = 'clave-del-dueno-42';

let bed: EngineBed;
let browser: Browser;
let attacker: Server;
let attackerPort = 0;
let ownFile = '';

/** Every way of the walk, as one page script; `window.walk()` answers what each one saw. */
function walkScript(engine: string, wsEngine: string, own: boolean): string {
  return `
const E = ${JSON.stringify(engine)};
const WS = ${JSON.stringify(wsEngine)};
const INST = ${JSON.stringify(INST)};
const OWN = ${own};
let tok = '';
const q = (url) => url + (tok ? (url.includes('?') ? '&' : '?') + 'token=' + tok : '');
const wait = (ms) => new Promise((r) => setTimeout(r, ms));
function img(url) {
  return new Promise((resolve) => {
    const i = new Image();
    i.onload = () => resolve('loaded ' + i.naturalWidth + 'x' + i.naturalHeight);
    i.onerror = () => resolve('error');
    i.src = url;
  });
}
function script(url) {
  return new Promise((resolve) => {
    const s = document.createElement('script');
    s.onload = () => resolve('loaded');
    s.onerror = () => resolve('error');
    s.src = url;
    document.body.appendChild(s);
  });
}
function frame(url) {
  return new Promise((resolve) => {
    const f = document.createElement('iframe');
    f.onload = () => resolve('done');
    f.src = url;
    document.body.appendChild(f);
    setTimeout(() => resolve('done'), 3000);
  });
}
function form(method, url, fields, enctype) {
  return new Promise((resolve) => {
    const name = 'f' + Math.random().toString(36).slice(2);
    const f = document.createElement('iframe');
    f.name = name;
    document.body.appendChild(f);
    const el = document.createElement('form');
    el.method = method; el.action = url; el.target = name;
    if (enctype) el.enctype = enctype;
    for (const [k, v] of Object.entries(fields)) {
      const input = document.createElement('input');
      input.name = k; input.value = v; el.appendChild(input);
    }
    document.body.appendChild(el);
    f.onload = () => resolve('sent');
    el.submit();
    setTimeout(() => resolve('sent'), 3000);
  });
}
const opaque = (method, url, body) =>
  fetch(url, { mode: 'no-cors', method, body, credentials: 'include' }).then((r) => 'opaque ' + r.type).catch(() => 'failed');
const read = (url, init) => fetch(url, init).then(async (r) => r.status + ' ' + (await r.text()).slice(0, 40)).catch(() => 'failed');
function socket() {
  return new Promise((resolve) => {
    const ws = new WebSocket(WS + '/socket.io/?EIO=4&transport=websocket');
    ws.onmessage = (e) => { resolve('open ' + String(e.data).slice(0, 1)); ws.close(); };
    ws.onerror = () => resolve('error');
    setTimeout(() => resolve('timeout'), 4000);
  });
}
window.walk = async () => {
  const seen = {};
  if (OWN) {
    // The page as the owner uses it: a login of its own when protection is on.
    const login = await fetch(E + '/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: ${JSON.stringify(PASSWORD)} }) });
    const answer = await login.json().catch(() => ({}));
    tok = answer.token || '';
    seen.login = login.status + ' ' + (answer.success === true);
  } else {
    // Opaque password guesses: they must not count against the owner.
    const guesses = [];
    for (let i = 0; i < 12; i++) guesses.push(opaque('POST', E + '/api/auth/login', JSON.stringify({ password: 'intento' + i })));
    seen.login = (await Promise.all(guesses))[0];
    seen.loginForm = await form('POST', E + '/api/auth/login', { password: 'x' });
  }
  seen.info = await read(E + '/api/info');
  seen.mediaImg = await img(q(E + '/instances/' + INST + '/media/images/pic.png'));
  seen.exportImg = await img(q(E + '/api/export-all?format=html'));
  seen.mediaScript = await script(q(E + '/instances/' + INST + '/media/images/pic.png'));
  seen.exportScript = await script(q(E + '/api/' + INST + '/export-all?format=json'));
  const link = document.createElement('link');
  link.rel = 'prefetch'; link.href = q(E + '/api/export-all?format=html');
  document.head.appendChild(link);
  seen.exportFrame = await frame(q(E + '/api/export-all?format=html'));
  seen.exportFormGet = await form('GET', E + '/api/' + INST + '/export-all', tok ? { format: 'json', token: tok } : { format: 'json' });
  seen.mediaFetch = await opaque('GET', q(E + '/instances/' + INST + '/media/images/pic.png'));
  const auth = tok ? { authorization: 'Bearer ' + tok } : {};
  if (OWN) {
    seen.terms = await read(E + '/api/terms/accept', { method: 'POST', headers: auth });
    seen.key = await read(E + '/api/settings/ai/regenerate-key', { method: 'POST', headers: auth });
  } else {
    seen.terms = await form('POST', E + '/api/terms/accept', {});
    seen.key = await opaque('POST', E + '/api/settings/ai/regenerate-key');
    seen.create = await form('POST', E + '/api/instances', { name: 'intruso' });
    seen.password = await opaque('POST', E + '/api/auth/set-password', JSON.stringify({ newPassword: 'robada', enabled: false }));
    seen.network = await form('POST', E + '/api/auth/network-access', { networkAccessEnabled: 'false' }, 'text/plain');
    seen.logout = await opaque('POST', E + '/api/instances/' + INST + '/logout');
  }
  seen.socket = await socket();
  await wait(500);
  return seen;
};
`;
}

const pageOf = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>walk</title></head><body>${body}</body></html>`;

/** Everything a foreign page could change. */
function stateNow() {
  const security = readFileSync(bed.security.SECURITY_FILE, 'utf8');
  const config = bed.config.loadConfig();
  return {
    security,
    aiKey: bed.config.getAiConfig().apiKey,
    instances: config.instances.map((i) => i.id),
    active: config.active_instance,
    terms: readTerms(),
  };
}

/** A page that guesses the AI key: twelve in a header by fetch, twelve in the address by fetch and by image. */
function aiGuessScript(engine: string): string {
  return `
const AI = ${JSON.stringify(engine)} + '/api/ai/v1/chats';
const wrong = (i) => 'zun_ai_' + String(i).padStart(32, '0');
function img(url) {
  return new Promise((resolve) => {
    const i = new Image();
    i.onload = () => resolve('loaded');
    i.onerror = () => resolve('error');
    i.src = url;
  });
}
window.guess = async () => {
  const header = [];
  for (let i = 0; i < 12; i++) header.push((await fetch(AI, { headers: { 'X-AI-Key': wrong(i) } })).status);
  const query = [];
  for (let i = 0; i < 6; i++) query.push((await fetch(AI + '?api_key=' + wrong(i))).status);
  const images = [];
  for (let i = 0; i < 6; i++) images.push(await img(AI + '?api_key=' + wrong(i)));
  return { header, query, images };
};
`;
}

let readTerms: () => unknown = () => null;

interface Walked {
  seen: Record<string, string>;
  downloads: string[];
  navigation: { status: number | null; downloads: string[] };
}

/** Opens the walk at `pageUrl`, runs it, then navigates a second tab from it straight to the export. */
async function walk(pageUrl: string, exportUrl: string): Promise<Walked> {
  const context: BrowserContext = await browser.newContext({ acceptDownloads: true });
  const downloads: string[] = [];
  try {
    const page = await context.newPage();
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await page.goto(pageUrl);
    const seen = (await page.evaluate('window.walk()')) as Record<string, string>;
    // A top-level navigation from the walk's page.
    const nav = await context.newPage();
    const navDownloads: string[] = [];
    nav.on('download', (d) => navDownloads.push(d.suggestedFilename()));
    await nav.goto(pageUrl);
    const finished = nav.waitForEvent('download', { timeout: 3000 }).then(() => null).catch(() => null);
    const response = nav.waitForResponse((r) => r.url().startsWith(exportUrl.split('?')[0]!), { timeout: 3000 }).catch(() => null);
    await nav.evaluate(`location.href = ${JSON.stringify(exportUrl)}`);
    const answer = await response;
    await finished;
    return { seen, downloads, navigation: { status: answer?.status() ?? null, downloads: navDownloads } };
  } finally {
    await context.close();
  }
}

beforeAll(async () => {
  bed = await startEngineBed('foreign-pages');
  const terms = await import('../../src/main/services/terms.js');
  readTerms = () => terms.getTermsStatus();
  const at = new Date().toISOString();
  bed.config.saveConfig({
    active_instance: INST,
    instances: [{ id: INST, name: 'Caminata', phone: '', profile_pic: null, created_at: at, last_sync: at, status: 'disconnected' }],
  });
  bed.config.ensureInstanceDirectories(INST);
  const store = await import('../../src/main/db/DatabaseManager.js');
  store.saveMessage(INST, { id: 'w1', chat_id: CHAT, timestamp: Date.now(), message_type: 'text', text_content: 'secreto del dueño' });
  const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#ff0000' } }).png().toBuffer();
  const vault = await import('../../src/main/services/EncryptionVault.js');
  writeFileSync(join(bed.config.getInstanceMediaCategoryDir(INST, 'images'), 'pic.png'), vault.sealBuffer(png, INST));
  // The attacker's pages, from a real server on another port (the browser judges the address it came from).
  attacker = createServer((req, res) => {
    const host = String(req.headers.host ?? '').split(':')[0] ?? '';
    const engine = bed.base.replace('127.0.0.1', host);
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (req.url === '/ai.html') {
      res.end(pageOf(`<script>${aiGuessScript(engine)}</script>`));
      return;
    }
    res.end(pageOf(`<script>${walkScript(engine, engine.replace('http', 'ws'), false)}</script>`));
  });
  // The own walk is a file of the page folder, its script beside it (the page's CSP allows no inline script).
  ownFile = `walk-${process.pid}`;
  const dist = bed.server.getDistPath();
  writeFileSync(join(dist, `${ownFile}.html`), pageOf(`<script src="${ownFile}.js"></script>`));
  writeFileSync(join(dist, `${ownFile}.js`), walkScript('', '', true).replace("const E = \"\";", 'const E = location.origin;').replace("const WS = \"\";", "const WS = location.origin.replace('http', 'ws');"));
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', () => resolve()));
  attackerPort = (attacker.address() as { port: number }).port;
  browser = await openBrowser();
}, 60_000);

afterAll(async () => {
  if (ownFile) for (const ext of ['html', 'js']) rmSync(join(bed.server.getDistPath(), `${ownFile}.${ext}`), { force: true });
  await stopEngineBed(bed, browser);
  await new Promise<void>((resolve) => attacker?.close(() => resolve()));
});

const states = [
  { name: 'protection off, network access off', protect: false, network: false },
  { name: 'protection on, network access on', protect: true, network: true },
];

describe.each(states)('$name', ({ protect, network }) => {
  beforeAll(async () => {
    if (protect && !bed.security.getSecurityStatus().hasPassword) {
      expect((await bed.security.setPassword({ newPassword: PASSWORD, enabled: true })).success).toBe(true);
    }
    bed.security.setNetworkAccessConfig({ networkAccessEnabled: network });
  });

  it.each([
    { where: 'another port of 127.0.0.1', host: '127.0.0.1' },
    { where: 'localhost under another port', host: 'localhost' },
  ])('an attacker page on $where gets nothing and changes nothing', async ({ host }) => {
    const before = stateNow();
    const pageUrl = `http://${host}:${attackerPort}/attack.html`;
    const engine = bed.base.replace('127.0.0.1', host);
    const exportUrl = `${engine}/api/export-all?format=html`;
    const { seen, downloads, navigation } = await walk(pageUrl, exportUrl);

    expect(downloads).toEqual([]);
    expect(navigation.downloads).toEqual([]);
    expect(navigation.status).toBe(403);
    for (const key of ['mediaImg', 'exportImg', 'mediaScript', 'exportScript']) expect([key, seen[key]]).toEqual([key, 'error']);
    // Readable answers (CORS lets any origin read) carry nothing but the refusal.
    expect(seen.info).toMatch(/^403 /);
    expect(seen.socket).not.toMatch(/^open/);
    expect(stateNow()).toEqual(before);
    // The owner's own login from this machine afterwards: never held back by the page's guesses.
    const login = await fetch(`${bed.base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ password: PASSWORD }),
    });
    expect(login.status).toBe(200);
    if (protect) expect(((await login.json()) as { success: boolean }).success).toBe(true);
  }, 60_000);

  it.each([
    { where: "the page's own origin", host: '127.0.0.1' },
    { where: 'the address the desktop window loads', host: 'localhost' },
  ])('the walk from $where keeps working', async ({ host }) => {
    const engine = bed.base.replace('127.0.0.1', host);
    const { seen, downloads } = await walk(`${engine}/${ownFile}.html`, `${engine}/api/export-all?format=html`);
    if (protect) expect(seen.login).toBe('200 true');
    expect(seen.info).toMatch(/^200 /);
    expect(seen.mediaImg).toBe('loaded 4x3');
    // The frame, the form and the prefetch of the export: the decrypted archive is saved.
    expect(downloads.length).toBeGreaterThan(0);
    expect(downloads.every((name) => name.endsWith('.zip'))).toBe(true);
    expect(seen.terms).toMatch(/^200 \{"success":true/);
    expect(seen.key).toMatch(/^200 \{"success":true/);
    expect(seen.socket).toBe('open 0');
  }, 60_000);

  it('curl keeps working', async () => {
    const token = protect ? (await bed.security.verifyPassword(PASSWORD)).token : null;
    // Asynchronous: the engine answers from this very process.
    const curl = (path: string) =>
      run('curl', ['-s', '--max-time', '10', '-o', '/dev/null', '-w', '%{http_code} %{content_type}', ...(token ? ['-H', `Authorization: Bearer ${token}`] : []), `${bed.base}${path}`])
        .then(({ stdout }) => stdout)
        .catch((err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? null : String(err)));
    const probe = await curl('/api/info');
    if (probe === null) return;
    expect(probe).toMatch(/^200 application\/json/);
    expect(await curl('/api/export-all?format=html')).toMatch(/^200 application\/zip/);
    expect(await curl(`/instances/${INST}/media/images/pic.png`)).toMatch(/^200 image\/png/);
  });
});

describe('a foreign page guessing the AI key (protection and network access on)', () => {
  beforeAll(async () => {
    if (!bed.security.getSecurityStatus().hasPassword) {
      expect((await bed.security.setPassword({ newPassword: PASSWORD, enabled: true })).success).toBe(true);
    }
    bed.security.setNetworkAccessConfig({ networkAccessEnabled: true });
  });

  it.each([
    { where: 'another port of 127.0.0.1', host: '127.0.0.1' },
    { where: 'localhost under another port', host: 'localhost' },
  ])("from $where fills only its own count: the machine's own tool with the right key still gets 200", async ({ host }) => {
    const key = bed.config.getAiConfig().apiKey;
    // Both pages come from the owner's loopback address, and so share one count: each case starts it afresh.
    (await import('../../src/main/routes/ai.js')).aiKeyLimiter.resetKey('page:127.0.0.1');
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://${host}:${attackerPort}/ai.html`);
      const guessed = (await page.evaluate('window.guess()')) as { header: number[]; query: number[]; images: string[] };
      expect(guessed.header).toEqual([...Array(10).fill(401), 429, 429]);
      // A key in the address of a foreign page is refused before it is counted.
      expect(guessed.query).toEqual(Array(6).fill(403));
      expect(guessed.images).toEqual(Array(6).fill('error'));
    } finally {
      await context.close();
    }
    for (const [name, init] of [
      ['header', { headers: { 'X-AI-Key': key } }],
      ['query', {}],
    ] as const) {
      const res = await fetch(`${bed.base.replace('127.0.0.1', host)}/api/ai/v1/chats${name === 'query' ? `?api_key=${key}` : ''}`, init);
      expect([name, res.status]).toEqual([name, 200]);
    }
  }, 60_000);
});
