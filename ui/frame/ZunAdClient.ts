// Client of the maker's promotional-banner service: serve a card, report impressions and clicks.
import { randomDeviceId, safeHttpUrl } from './format';
import { AD_SERVICE_URL } from './bannerSettings';

const DEVICE_KEY = 'zun_ads_device_id';
/**
 * A stored identifier must be 16 to 64 of these characters; getDeviceId replaces one that does not
 * match.
 */
const DEVICE_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

export interface AdRecord {
  impression_tracker_url?: string;
  click_tracker_url?: string;
  target_url?: string;
  report_url?: string;
  metadata?: { title?: string; description?: string; call_to_action?: string };
  [field: string]: unknown;
}

/**
 * Synchronous and promise-based stores both fit, because getDeviceId awaits each call.
 */
export interface AdStorage {
  get(key: string): string | null | Promise<string | null>;
  set(key: string, value: string): void | Promise<void>;
}

export interface AdClientOptions {
  baseUrl?: string;
  appId?: string;
  platform?: string;
  consent?: boolean;
  storage?: AdStorage | null;
  timeoutMs?: number;
}

function defaultStorage(): AdStorage | null {
  try {
    // The result is unused: the read is a probe, since touching localStorage can throw when the
    // browser blocks it. Null then sends getDeviceId to memoryId.
    window.localStorage.getItem(DEVICE_KEY);
    return { get: (k) => window.localStorage.getItem(k), set: (k, v) => window.localStorage.setItem(k, v) };
  } catch {
    return null;
  }
}

export class ZunAdClient {
  private readonly baseUrl: string;
  private readonly appId: string | undefined;
  private readonly platform: string;
  private consent: boolean;
  private readonly storage: AdStorage | null;
  private readonly timeoutMs: number;
  private memoryId: string | null = null;

  constructor(options: AdClientOptions | string = {}) {
    const opts = typeof options === 'string' ? { baseUrl: options } : options;
    // One trailing slash goes, so a base ending in "/ads/" becomes "/ads" and the appended
    // "/api/v1/serve" does not double it. An empty baseUrl falls back to AD_SERVICE_URL.
    this.baseUrl = (opts.baseUrl || AD_SERVICE_URL).replace(/\/$/, '');
    this.appId = opts.appId;
    this.platform = opts.platform ?? 'web';
    // Consent counts as given unless the option is exactly false.
    this.consent = opts.consent !== false;
    // Undefined picks the browser's storage, while an explicit null keeps the identifier in memory
    // only.
    this.storage = opts.storage === undefined ? defaultStorage() : opts.storage;
    this.timeoutMs = opts.timeoutMs ?? 5000;
  }

  setConsent(flag: boolean): void {
    this.consent = flag;
  }

  /**
   * Checks consent on each call, so setConsent(false) stops the identifier from the next lookup on
   * but does not erase what is stored. If the store throws on read or write, one identifier is
   * made for this client and reused for its lifetime.
   */
  async getDeviceId(): Promise<string | null> {
    if (!this.consent) return null;
    if (this.storage) {
      try {
        const stored = await this.storage.get(DEVICE_KEY);
        if (typeof stored === 'string' && DEVICE_PATTERN.test(stored)) return stored;
        const fresh = randomDeviceId();
        await this.storage.set(DEVICE_KEY, fresh);
        return fresh;
      } catch {
        // Fall through to the identifier of this client.
      }
    }
    this.memoryId ??= randomDeviceId();
    return this.memoryId;
  }

  /** Tracker and report addresses count only on the service's own origin. */
  private ownAddress(address: unknown): string {
    const safe = safeHttpUrl(address);
    if (!safe || !this.baseUrl) return '';
    try {
      // Origin means scheme, host and port, so the paths may differ. The empty string returned
      // otherwise makes fireAsyncPing and reportAd send nothing.
      return new URL(safe).origin === new URL(this.baseUrl).origin ? safe : '';
    } catch {
      return '';
    }
  }

  async getAd(placement: string | { placementId: string; platform?: string }, platformArg?: string): Promise<AdRecord | null> {
    const placementId = typeof placement === 'string' ? placement : placement.placementId;
    // The placement's own platform wins, then the argument, then the client's default; empty
    // strings are skipped.
    const platform = (typeof placement === 'object' ? placement.platform : undefined) || platformArg || this.platform;
    const controller = new AbortController();
    // The timer runs until the finally block, so the limit covers reading the body as well as the
    // request. An abort lands in the catch and gives null, like a network failure or invalid JSON.
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const query = new URLSearchParams();
      query.set('placement_id', placementId);
      query.set('platform', platform);
      if (this.appId) query.set('app_id', this.appId);
      const deviceId = await this.getDeviceId();
      if (deviceId) query.set('device_id', deviceId);
      const res = await fetch(`${this.baseUrl}/api/v1/serve?${query.toString()}`, { headers: { Accept: 'application/json' }, signal: controller.signal });
      if (!res.ok) return null;
      const body = (await res.json()) as { status?: unknown; data?: unknown };
      return body && body.status === 'success' && body.data && typeof body.data === 'object' ? (body.data as AdRecord) : null;
    } catch (err) {
      console.warn('[ZunAdClient] Error consultando anuncio:', err);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  fireAsyncPing(address: string | null | undefined): void {
    if (!address) return;
    try {
      // The inner catch handles a rejected request, which the surrounding try cannot see because
      // nothing is awaited. With keepalive the ping can outlive the page, as when a click leaves
      // it; no-cors makes the response unreadable, so success is never known.
      void fetch(address, { method: 'GET', mode: 'no-cors', keepalive: true, credentials: 'omit' }).catch(() => undefined);
    } catch {
      // Pings never matter to the page.
    }
  }

  trackImpression(adOrAddress: AdRecord | string | null | undefined): void {
    const address = typeof adOrAddress === 'string' ? adOrAddress : adOrAddress?.impression_tracker_url;
    this.fireAsyncPing(this.ownAddress(address));
  }

  /**
   * Sends the click ping and returns the address for the caller to open; it does not navigate. The
   * target may be on another origin, so it passes through safeHttpUrl and not ownAddress.
   */
  handleAdClick(ad: AdRecord | null | undefined): string {
    if (!ad) return '';
    this.fireAsyncPing(this.ownAddress(ad.click_tracker_url));
    return safeHttpUrl(ad.target_url);
  }

  /**
   * False covers a missing or foreign report address, a failed request and a non-2xx answer alike.
   */
  async reportAd(ad: AdRecord | null | undefined, reason?: string, detail?: string): Promise<boolean> {
    const address = this.ownAddress(ad?.report_url);
    if (!address) return false;
    const body: Record<string, string> = {};
    if (reason) body.reason = reason;
    if (detail) body.detail = detail;
    if (this.appId) body.app_id = this.appId;
    try {
      const res = await fetch(address, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      return res.ok;
    } catch {
      return false;
    }
  }
}
