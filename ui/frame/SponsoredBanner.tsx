// One sponsored card per placement, cached for 24 hours; nothing at all while no banner service is set.
import { memo, useEffect, useRef, useState, type MouseEvent } from 'react';
import { ExternalLink, Sparkles } from 'lucide-react';
import { AD_SERVICE_URL, VENDOR_SITE_URL, VENDOR_TAGLINE } from './bannerSettings';
import { safeHttpUrl } from './format';
import { isDesktop } from './utils/api';
import { ZunAdClient, type AdRecord } from './ZunAdClient';

const CACHE_PREFIX = 'zun_ad_cached_';
const FRESH_MS = 86_400_000;

function readCache(placement: string, now: number): AdRecord | null {
  try {
    const raw = window.localStorage.getItem(CACHE_PREFIX + placement);
    if (!raw) return null;
    const entry = JSON.parse(raw) as { ad?: AdRecord; timestamp?: unknown };
    if (!entry || !entry.ad || typeof entry.timestamp !== 'number') return null;
    return now - entry.timestamp < FRESH_MS ? entry.ad : null;
  } catch {
    return null;
  }
}

function writeCache(placement: string, ad: AdRecord, timestamp: number): void {
  try {
    window.localStorage.setItem(CACHE_PREFIX + placement, JSON.stringify({ ad, timestamp }));
  } catch {
    // The card still shows; it is asked for again next time.
  }
}

interface Props {
  placement?: string;
  platform?: string;
  baseUrl?: string;
  className?: string;
}

function Banner({ placement = 'desktop_whatsapp_sidebar', platform = 'desktop', baseUrl = AD_SERVICE_URL, className = '' }: Props) {
  const [ad, setAd] = useState<AdRecord | null>(null);
  const [loading, setLoading] = useState(Boolean(baseUrl));
  const impressionSent = useRef(false);
  const client = useRef<ZunAdClient | null>(null);

  useEffect(() => {
    impressionSent.current = false;
    setAd(null);
    if (!baseUrl) {
      setLoading(false);
      return undefined;
    }
    let current = true;
    setLoading(true);
    const startedAt = Date.now();
    const cached = readCache(placement, startedAt);
    client.current = new ZunAdClient({ baseUrl, appId: 'zun_whatsapp', platform });
    if (cached) {
      setAd(cached);
      setLoading(false);
      return () => {
        current = false;
      };
    }
    void client.current.getAd(placement, platform).then((fresh) => {
      if (!current) return;
      if (fresh) {
        setAd(fresh);
        writeCache(placement, fresh, startedAt);
      }
      setLoading(false);
    });
    return () => {
      current = false;
    };
  }, [placement, platform, baseUrl]);

  useEffect(() => {
    if (!ad || impressionSent.current || !ad.impression_tracker_url) return;
    impressionSent.current = true;
    client.current?.trackImpression(ad);
  }, [ad]);

  if (!baseUrl) return null;
  if (loading) {
    return <div className={`mx-3 my-2 animate-pulse rounded-lg bg-black/5 p-3 text-sm text-gray-500 dark:bg-white/5 ${className}`}>Recomendación Zun...</div>;
  }
  if (!ad) return null;

  const target = safeHttpUrl(ad.target_url);
  const href = target || safeHttpUrl(VENDOR_SITE_URL) || undefined;
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    const opened = client.current?.handleAdClick(ad) ?? '';
    if (!opened) {
      event.preventDefault();
      return;
    }
    const bridge = isDesktop ? window.desktopBridge : undefined;
    if (bridge && typeof bridge.openExternal === 'function') {
      event.preventDefault();
      bridge.openExternal(opened);
    }
  };
  const meta = ad.metadata ?? {};
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer sponsored"
      onClick={onClick}
      data-placement={placement}
      className={`mx-3 my-2 block rounded-lg border border-gray-200 p-3 text-sm no-underline hover:bg-black/5 dark:border-[#222d34] dark:hover:bg-white/5 ${className}`}
    >
      <div className="flex items-center gap-3">
        <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded bg-[#007a63] font-bold text-white">Zun</span>
        <div className="min-w-0 flex-1">
          <p className="flex items-center gap-2">
            <span className="truncate font-semibold">{meta.title || 'Zun Velmora'}</span>
            <span className="rounded bg-black/10 px-1 text-[10px] uppercase dark:bg-white/10">Sponsor</span>
          </p>
          <p className="truncate text-gray-600 dark:text-gray-400">{meta.description || VENDOR_TAGLINE}</p>
        </div>
      </div>
      <div className="mt-2 flex items-center justify-between border-t border-gray-200 pt-2 text-xs text-gray-500 dark:border-[#222d34] dark:text-gray-400">
        <span className="flex items-center gap-1">
          <Sparkles size={12} aria-hidden="true" />
          Recomendación Zun
        </span>
        <span className="flex items-center gap-1 text-[#007a63] dark:text-[#00a884]">
          {meta.call_to_action || 'Conocer más'}
          <ExternalLink size={12} aria-hidden="true" />
        </span>
      </div>
    </a>
  );
}

export const SponsoredBanner = memo(Banner);
