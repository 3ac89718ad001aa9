// Promotional banners against a stub banner service on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZunAdClient, type AdRecord } from '../../ui/frame/ZunAdClient';
import { SponsoredBanner } from '../../ui/frame/SponsoredBanner';

/**
 * One server runs for the whole file, while `hits` and `serve` are reset before each test. A test
 * replaces `serve` before it sets off a request.
 */
let server: Server;
let base = '';
let hits: string[] = [];
let serve: (url: URL) => { status: number; body?: unknown; delayMs?: number } = () => ({ status: 200, body: { status: 'success', data: ad() } });

/**
 * Reads `base` when called, so it gives usable tracker addresses only once the server is
 * listening. `extra` is spread last and replaces whole fields: a new metadata drops the default
 * description and button text.
 */
function ad(extra: Partial<AdRecord> = {}): AdRecord {
  return {
    impression_tracker_url: `${base}/t/imp`,
    click_tracker_url: `${base}/t/click`,
    target_url: 'https://zun.invalid/oferta',
    metadata: { title: 'Oferta', description: 'Algo', call_to_action: 'Ver' },
    ...extra,
  };
}

beforeAll(async () => {
  // Every request is logged, then anything but the serve path gets an empty 200, which is enough
  // for the trackers and the report. The open CORS header is needed because the page has a
  // different origin from the stub.
  server = createServer((req, res) => {
    // req.url holds only path and query; the made-up host just lets URL parse it.
    const url = new URL(req.url ?? '/', 'http://x');
    hits.push(`${req.method} ${url.pathname}${url.search}`);
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (url.pathname !== '/api/v1/serve') {
      res.end();
      return;
    }
    const answer = serve(url);
    setTimeout(() => {
      res.statusCode = answer.status;
      res.setHeader('Content-Type', 'application/json');
      res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    }, answer.delayMs ?? 0);
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  hits = [];
  // Removes both the device id and the cached ads, which would otherwise let a card appear without
  // a request.
  localStorage.clear();
  serve = () => ({ status: 200, body: { status: 'success', data: ad() } });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Waits in real time inside act, so React updates caused by network answers are applied before the
 * test goes on.
 */
const settle = (ms = 60) => act(async () => new Promise((r) => setTimeout(r, ms)));
/**
 * Polls up to 100 times at 20 ms, about two seconds. It returns quietly if the condition is still
 * false, so the assertions after it have to notice.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await settle(20);
};
const serves = () => hits.filter((h) => h.startsWith('GET /api/v1/serve'));

describe('client', () => {
  it('sends the query keys in order, drops one trailing slash, keeps a good device id and replaces a bad one', async () => {
    // A plain 15-digit number is not accepted as a device id, so the client must store a fresh
    // one, and the request has to carry that same value.
    localStorage.setItem('zun_ads_device_id', '123456789012345');
    const client = new ZunAdClient({ baseUrl: `${base}/`, appId: 'zun_whatsapp', platform: 'desktop' });
    expect(await client.getAd('p1')).toMatchObject({ target_url: 'https://zun.invalid/oferta' });
    const stored = localStorage.getItem('zun_ads_device_id')!;
    expect(stored).not.toBe('123456789012345');
    expect(serves()).toEqual([`GET /api/v1/serve?placement_id=p1&platform=desktop&app_id=zun_whatsapp&device_id=${stored}`]);
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // Each round uses a new client, so the id is read from storage again: the dotted string is
    // replaced, the UUID is kept.
    for (const [value, kept] of [['a.b.c.d.e.f.g.h.i.j', false], [uuid, true]] as const) {
      localStorage.setItem('zun_ads_device_id', value);
      expect((await new ZunAdClient(base).getDeviceId()) === value).toBe(kept);
    }
    hits = [];
    localStorage.clear();
    // Without consent no id is sent and none is written to storage. app_id is missing too, because
    // this client was not given one.
    const noConsent = new ZunAdClient({ baseUrl: base, consent: false });
    await noConsent.getAd({ placementId: 'p2', platform: 'web' });
    expect(serves()).toEqual(['GET /api/v1/serve?placement_id=p2&platform=web']);
    expect(localStorage.getItem('zun_ads_device_id')).toBeNull();
  });

  // The last column tells whether a warning is logged. The first three are readable answers
  // without an ad and stay quiet; an empty body cannot be parsed as JSON and does warn.
  it.each<[string, () => { status: number; body?: unknown; delayMs?: number }, boolean]>([
    ['success without data', () => ({ status: 200, body: { status: 'success' } }), false],
    ['another status', () => ({ status: 200, body: { status: 'empty', data: ad() } }), false],
    ['404', () => ({ status: 404, body: {} }), false],
    ['unreadable', () => ({ status: 200, body: undefined }), true],
  ])('no card for %s', async (_n, answer, warns) => {
    serve = answer;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await new ZunAdClient(base).getAd('p')).toBeNull();
    expect(warn.mock.calls.length > 0).toBe(warns);
  });

  it('gives up after the time-out', async () => {
    // The answer takes 400 ms against a limit of 100 ms, so null comes from giving up and not from
    // the body, which is a good ad.
    serve = () => ({ status: 200, body: { status: 'success', data: ad() }, delayMs: 400 });
    expect(await new ZunAdClient({ baseUrl: base, timeoutMs: 100 }).getAd('p')).toBeNull();
  });

  it('pings and reports only on the service origin; clicks give only http(s) targets', async () => {
    const client = new ZunAdClient(base);
    client.trackImpression(ad({ impression_tracker_url: 'http://10.0.0.1/imp' }));
    // The refused target gives an empty string, but the click is still reported; that is why two
    // GET /t/click are expected for the two calls.
    expect(client.handleAdClick(ad({ target_url: 'javascript:alert(1)' }))).toBe('');
    expect(client.handleAdClick(ad())).toBe('https://zun.invalid/oferta');
    expect(await client.reportAd(ad({ report_url: 'http://10.0.0.1/r' }), 'spam')).toBe(false);
    expect(await client.reportAd(ad({ report_url: `${base}/r` }), 'spam')).toBe(true);
    // The pings are not awaited by the client methods, so they need time to reach the server.
    await settle();
    expect(hits.filter((h) => !h.includes('/serve'))).toEqual(expect.arrayContaining(['GET /t/click', 'POST /r']));
    expect(hits.some((h) => h.includes('10.0.0.1'))).toBe(false);
    expect(hits.filter((h) => h === 'GET /t/click')).toHaveLength(2);
  });
});

describe('card', () => {
  // Writes an entry of the given age, or the raw text when a value is passed. The title "Guardada"
  // tells a cached ad from a served "Oferta".
  const cache = (placement: string, hoursAgo: number, value?: unknown) =>
    localStorage.setItem(`zun_ad_cached_${placement}`, value === undefined ? JSON.stringify({ ad: ad({ metadata: { title: 'Guardada' } }), timestamp: Date.now() - hoursAgo * 3_600_000 }) : String(value));

  it('no service address: no card, no loading card, no request', async () => {
    const { container } = render(<SponsoredBanner placement="p" platform="desktop" baseUrl="" />);
    await settle();
    expect(container.innerHTML).toBe('');
    expect(hits).toEqual([]);
  });

  it('a fresh cache entry shows without a request and reports one impression; a stale one asks again', async () => {
    // 23 hours is still fresh and 25 is stale, so the limit lies between the two.
    cache('p', 23);
    render(<SponsoredBanner placement="p" baseUrl={base} />);
    await until(() => hits.includes('GET /t/imp'));
    expect(screen.getByText('Guardada')).toBeTruthy();
    expect(serves()).toEqual([]);
    cleanup();
    hits = [];
    cache('p', 25);
    // The service fails here, so the loading card gives way to nothing: the stale ad is not used
    // as a substitute.
    serve = () => ({ status: 500, body: {} });
    const { container } = render(<SponsoredBanner placement="p" baseUrl={base} />);
    expect(container.textContent).toBe('Recomendación Zun...');
    await until(() => serves().length === 1);
    await settle();
    expect(container.innerHTML).toBe('');
  });

  // The three entries are invalid JSON, one without an ad and one without a timestamp. Each is
  // treated as no cache at all and overwritten by the answer to a single request.
  it.each([['not json'], [JSON.stringify({ timestamp: 1 })], [JSON.stringify({ ad: {} })]])('cache %s → a request; the stored time is the request start', async (raw) => {
    cache('q', 0, raw);
    const before = Date.now();
    render(<SponsoredBanner placement="q" baseUrl={base} />);
    await until(() => localStorage.getItem('zun_ad_cached_q') !== raw);
    const stored = JSON.parse(localStorage.getItem('zun_ad_cached_q')!) as { timestamp: number };
    expect(stored.timestamp).toBeGreaterThanOrEqual(before);
    expect(serves()).toHaveLength(1);
    // Each placement keeps its own entry.
    expect(localStorage.getItem('zun_ad_cached_other')).toBeNull();
  });

  it('without metadata shows the fallback texts; a browser link opens a sponsored new tab; a bad target opens nothing', async () => {
    // No metadata, and a target that is neither http nor https: the card still appears, with its
    // built-in texts.
    serve = () => ({ status: 200, body: { status: 'success', data: { click_tracker_url: `${base}/t/click`, target_url: 'ftp://x.invalid' } } });
    render(<SponsoredBanner placement="r" baseUrl={base} />);
    const link = (await screen.findByText('Zun Velmora')).closest('a')!;
    expect(screen.getByText('Conocer más')).toBeTruthy();
    expect(link.getAttribute('rel')).toBe('noopener noreferrer sponsored');
    expect(link.getAttribute('target')).toBe('_blank');
    // Built by hand so that defaultPrevented can be read afterwards; without `cancelable`,
    // preventDefault would have no effect.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    act(() => {
      link.dispatchEvent(click);
    });
    expect(click.defaultPrevented).toBe(true);
    await until(() => hits.includes('GET /t/click'));
  });

  it('an overtaken load neither shows nor stores', async () => {
    serve = () => ({ status: 200, body: { status: 'success', data: ad() }, delayMs: 150 });
    const { unmount } = render(<SponsoredBanner placement="s" baseUrl={base} />);
    // Unmounted well before the answer, which takes 150 ms. The 250 ms wait lets it arrive, so an
    // empty cache means that it was dropped.
    unmount();
    await settle(250);
    expect(localStorage.getItem('zun_ad_cached_s')).toBeNull();
  });
});

describe('card in the desktop window', () => {
  it('hands the target to the bridge and never navigates', async () => {
    // The bridge is set after the reset and before the import, so the newly loaded component finds
    // it even if it looks while loading. The copy imported at the top was loaded without it.
    vi.resetModules();
    const opened: string[] = [];
    (window as unknown as { desktopBridge: unknown }).desktopBridge = { isDesktop: true, openExternal: (u: string) => opened.push(u) };
    const { SponsoredBanner: DesktopBanner } = await import('../../ui/frame/SponsoredBanner');
    render(<DesktopBanner placement="d" baseUrl={base} />);
    const link = (await screen.findByText('Oferta')).closest('a')!;
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    act(() => {
      link.dispatchEvent(click);
    });
    // The link's own navigation must be cancelled, or the target would open a second time besides
    // the bridge call.
    expect(click.defaultPrevented).toBe(true);
    expect(opened).toEqual(['https://zun.invalid/oferta']);
    // The window object is shared by the tests in this file, so a bridge left behind would put
    // later ones in desktop mode.
    delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
  });
});
