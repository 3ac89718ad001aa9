// A thin bar over the top edge while the page has lost the engine for more
// than a few seconds, so a stopped program never reads as "al día".
import { useEffect, useState } from 'react';
import { WifiOff } from 'lucide-react';
import { useConnectionState } from './utils/connectionState';

export const connectionBannerDelayMs = 3000;

export function ConnectionBanner() {
  const { downSince } = useConnectionState();
  const [shown, setShown] = useState(false);

  useEffect(() => {
    if (downSince === null) {
      setShown(false);
      return;
    }
    const wait = Math.max(0, downSince + connectionBannerDelayMs - Date.now());
    const timer = setTimeout(() => setShown(true), wait);
    return () => clearTimeout(timer);
  }, [downSince]);

  if (!shown) return null;
  return (
    <div
      role="status"
      data-view="ConnectionBanner"
      className="fixed inset-x-0 top-0 z-[90] flex items-center justify-center gap-2 bg-amber-700 px-3 py-1 text-xs font-medium text-white shadow"
    >
      <WifiOff size={14} aria-hidden="true" />
      Sin conexión con el programa. Reintentando…
    </div>
  );
}
