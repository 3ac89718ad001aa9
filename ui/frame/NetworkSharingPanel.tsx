// Turns network access to the viewer on or off and shows where other devices reach it.
import { useEffect, useRef, useState } from 'react';
import QRCode from 'qrcode';
import { Check, Copy, Wifi } from 'lucide-react';
import { useAppState } from './contexts';
import { copyText } from './utils/clipboard';

type CopyKey = 'lanUrl' | 'externalUrl';

export function NetworkSharingPanel() {
  const appState = useAppState();
  const status = appState?.securityStatus;
  const enabled = status?.networkAccessEnabled !== false;
  const lanUrl = typeof status?.lanUrl === 'string' && status.lanUrl ? status.lanUrl : `http://${status?.lanIp || '127.0.0.1'}:${status?.port || 4848}`;
  const externalUrl = typeof status?.externalUrl === 'string' && status.externalUrl ? status.externalUrl : null;
  const [changing, setChanging] = useState(false);
  const [qr, setQr] = useState<string | null>(null);
  const [copied, setCopied] = useState<CopyKey | null>(null);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    let live = true;
    QRCode.toDataURL(lanUrl, { width: 240, margin: 2 }).then(
      (url) => live && setQr(url),
      () => live && setQr(null),
    );
    return () => {
      live = false;
    };
  }, [lanUrl]);

  useEffect(() => () => {
    if (copyTimer.current) clearTimeout(copyTimer.current);
  }, []);

  const toggle = async () => {
    setChanging(true);
    try {
      await appState?.setNetworkAccess({ networkAccessEnabled: !enabled });
    } catch {
      // The switch keeps showing the stored setting.
    } finally {
      setChanging(false);
    }
  };

  const copy = (key: CopyKey, text: string) => {
    void copyText(text);
    setCopied(key);
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(null), 2000);
  };

  const row = (key: CopyKey, text: string) => (
    <div className="flex items-center gap-2">
      <code className="min-w-0 flex-1 truncate select-text rounded bg-black/5 px-2 py-1 font-mono text-sm dark:bg-white/10">{text}</code>
      <button type="button" title="Copiar enlace" aria-label="Copiar enlace" data-copy={key} className="rounded p-1 hover:bg-black/10 dark:hover:bg-white/10" onClick={() => copy(key, text)}>
        {copied === key ? <Check size={16} data-icon="check" /> : <Copy size={16} data-icon="copy" />}
      </button>
    </div>
  );

  return (
    <section className="rounded-lg border border-gray-200 p-4 dark:border-[#222d34]">
      <div className="flex items-center justify-between gap-3">
        <h3 className="flex items-center gap-2 font-semibold">
          <Wifi size={18} aria-hidden="true" />
          Compartir Visor en Red (LAN + Internet)
        </h3>
        <button
          type="button"
          role="switch"
          aria-checked={enabled}
          aria-label="Compartir Visor en Red (LAN + Internet)"
          disabled={changing}
          onClick={() => void toggle()}
          className={`relative h-6 w-11 rounded-full transition ${enabled ? 'bg-[#00a884]' : 'bg-gray-400'} disabled:opacity-60`}
        >
          <span className={`absolute top-0.5 h-5 w-5 rounded-full bg-white transition ${enabled ? 'left-5' : 'left-0.5'}`} />
        </button>
      </div>
      <p className="mt-2 text-sm text-gray-600 dark:text-gray-400">
        Cualquier teléfono, tablet o computadora conectada al mismo Wi-Fi o, si configuraste tu router, desde internet, puede acceder al visor sin instalar nada.
      </p>
      <div data-testid="address-block" aria-disabled={!enabled} className={`mt-3 flex flex-col gap-3 ${enabled ? '' : 'pointer-events-none opacity-40'}`}>
        {qr && (
          <div className="self-start rounded bg-white p-2">
            <img src={qr} alt="QR Acceso LAN" width={240} height={240} />
          </div>
        )}
        <div>
          <p className="text-sm font-medium">Dirección de Red Interna (LAN):</p>
          {row('lanUrl', lanUrl)}
        </div>
        <div>
          <p className="text-sm font-medium">Dirección Externa (Internet):</p>
          {externalUrl ? row('externalUrl', externalUrl) : <p className="text-sm text-gray-500">Detectando IP pública...</p>}
        </div>
        <p className="text-xs text-gray-500 dark:text-gray-400">
          Escaneá el código QR o ingresá una de las URL en tu navegador. La dirección externa además necesita el reenvío de puertos configurado en tu router.
        </p>
      </div>
    </section>
  );
}
