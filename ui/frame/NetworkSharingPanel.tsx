// Turns network access to the viewer on or off and shows where other devices reach it.
// The settings window shows it with its own texts, copy labels and browser links.
import { useEffect, useState, type MouseEvent } from 'react';
import QRCode from 'qrcode';
import { Check, Copy, ExternalLink, Wifi } from 'lucide-react';
import { useAppState } from './contexts';
import { lanAddress, networkVisible, shownPort } from '../settings/settingsRules';
import { useCopyMarks } from '../settings/settingsKit';

/**
 * Names the two address rows, so each has its own "copied" mark and copying one doesn't tick the
 * other.
 */
type CopyKey = 'lanUrl' | 'externalUrl';

export interface NetworkSharingPanelProps {
  /**
   * The variant changes texts and layout, not behaviour: both forms share the same status, QR code
   * and toggle. "settings" adds the port badge, a separate row for the switch, visible copy labels
   * and the browser links, which are the only users of onOpenLink.
   */
  variant?: 'panel' | 'settings';
  /** The settings window's handler for links that leave the page. */
  onOpenLink?: (event: MouseEvent<HTMLAnchorElement>) => void;
}

const TITLES = {
  panel: 'Compartir Visor en Red (LAN + Internet)',
  settings: 'Compartir en Red (Oficina / LAN + Internet)',
} as const;

/**
 * The addresses and the on/off state are derived from the app state's security status on each
 * render. Kept locally are the pending flag, the QR image and the copy marks.
 */
export function NetworkSharingPanel({ variant = 'panel', onOpenLink }: NetworkSharingPanelProps) {
  const appState = useAppState();
  const status = appState?.securityStatus;
  const enabled = networkVisible(status);
  const port = shownPort(status);
  const lanUrl = lanAddress(status);
  // A missing, empty or non-string address becomes null, and the panel then shows the "Detectando
  // IP pública..." text instead of a row.
  const externalUrl = typeof status?.externalUrl === 'string' && status.externalUrl ? status.externalUrl : null;
  const settings = variant === 'settings';
  const [changing, setChanging] = useState(false);
  const [qr, setQr] = useState<string | null>(null);
  const { isCopied, copy } = useCopyMarks<CopyKey>();

  // Draws the QR code for the LAN address and redraws it when that address changes. Generation is
  // asynchronous, so the cleanup marks the old run as dead: if the address goes from A to B while
  // A is still being drawn, A's late result is dropped and can't replace B's code. A failed run
  // clears the image, which hides the QR box and leaves the text address usable.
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

  // Asks for the opposite of the state shown at the time of the press. Nothing is flipped locally:
  // the switch moves once the security status in the app state changes, so a failed request leaves
  // it where it was.
  const toggle = async () => {
    // Disables the switch until the request settles, so a second press can't send another change
    // based on the same old state.
    setChanging(true);
    try {
      await appState?.setNetworkAccess({ networkAccessEnabled: !enabled });
    } catch {
      // The switch keeps showing the stored setting.
    } finally {
      // Runs after success and failure alike; otherwise one failed request would leave the switch
      // disabled.
      setChanging(false);
    }
  };

  // Builds one address line with its copy button. The text passed in is shown, copied and, in the
  // settings form, also used as the link target, so the three can't differ.
  const row = (key: CopyKey, text: string) => {
    const copied = isCopied(key);
    // The two rows have distinct tooltips in the settings form and share one in the panel form.
    // The settings button has visible text and so gets no aria-label; the panel's button is an
    // icon alone and takes the tooltip as its name.
    const tooltip = settings ? (key === 'lanUrl' ? 'Copiar enlace LAN' : 'Copiar enlace externo') : 'Copiar enlace';
    return (
      <div className="flex items-center gap-2">
        <code className="min-w-0 flex-1 truncate rounded bg-black/5 px-2 py-1 font-mono text-sm dark:bg-white/10">{text}</code>
        <button
          type="button"
          title={tooltip}
          aria-label={settings ? undefined : tooltip}
          data-copy={key}
          className="flex items-center gap-1 rounded px-1.5 py-1 text-sm hover:bg-black/10 dark:hover:bg-white/10"
          onClick={() => copy(key, text)}
        >
          {copied ? <Check size={16} data-icon="check" aria-hidden="true" /> : <Copy size={16} data-icon="copy" aria-hidden="true" />}
          {settings && (copied ? 'Copiado' : 'Copiar')}
        </button>
        {settings && (
          <a href={text} target="_blank" rel="noopener noreferrer" title="Abrir en navegador" aria-label="Abrir en navegador" onClick={onOpenLink} className="rounded p-1 hover:bg-black/10 dark:hover:bg-white/10">
            <ExternalLink size={16} aria-hidden="true" />
          </a>
        )}
      </div>
    );
  };

  const title = TITLES[variant];
  // Built once and placed in one of two spots: beside the title in the panel form, or in the
  // "Visible en Red" row in the settings form. Its aria-label follows the text it stands next to.
  const toggleSwitch = (
    <button
      type="button"
      role="switch"
      aria-checked={enabled}
      aria-label={settings ? 'Visible en Red' : title}
      disabled={changing}
      onClick={() => void toggle()}
      className={`relative h-6 w-11 shrink-0 rounded-full transition ${enabled ? 'bg-[#00a884]' : 'bg-gray-400'} disabled:opacity-60`}
    >
      <span className={`absolute top-0.5 h-5 w-5 rounded-full bg-white transition ${enabled ? 'left-5' : 'left-0.5'}`} />
    </button>
  );

  return (
    <section data-section="network" className="rounded-lg border border-gray-200 p-4 dark:border-[#222d34]">
      <div className="flex items-center justify-between gap-3">
        <h3 className="flex items-center gap-2 font-semibold">
          <Wifi size={18} aria-hidden="true" />
          {title}
        </h3>
        {settings ? (
          <span data-testid="port-badge" className="rounded bg-black/5 px-2 py-0.5 text-xs dark:bg-white/10">
            Puerto {port}
          </span>
        ) : (
          toggleSwitch
        )}
      </div>
      <p className="mt-2 text-sm text-gray-600 dark:text-gray-400">
        {settings
          ? 'Cualquier compañero en tu misma red Wi-Fi o cableada, o desde internet si configuraste tu router, puede explorar las conversaciones respaldadas accediendo a estos enlaces:'
          : 'Cualquier teléfono, tablet o computadora conectada al mismo Wi-Fi o, si configuraste tu router, desde internet, puede acceder al visor sin instalar nada.'}
      </p>
      {settings && (
        <div className="mt-3 flex items-center justify-between gap-3">
          <div>
            <p className="text-sm font-medium">Visible en Red</p>
            <p className="text-xs text-gray-500 dark:text-gray-400">Habilita el acceso desde red local e internet a la vez.</p>
          </div>
          {toggleSwitch}
        </div>
      )}
      <div data-testid="address-block" aria-disabled={!enabled} className={`mt-3 flex flex-col gap-3 ${enabled ? '' : 'pointer-events-none opacity-40'}`}>
        {qr && (
          <div className="self-start rounded bg-white p-2">
            <img src={qr} alt="QR Acceso LAN" width={240} height={240} />
          </div>
        )}
        <div>
          <p className="text-sm font-medium">{settings ? 'Dirección de Red Interna (LAN)' : 'Dirección de Red Interna (LAN):'}</p>
          {row('lanUrl', lanUrl)}
        </div>
        <div>
          <p className="text-sm font-medium">{settings ? 'Dirección Externa (Internet)' : 'Dirección Externa (Internet):'}</p>
          {externalUrl ? (
            row('externalUrl', externalUrl)
          ) : (
            <p className="text-sm text-gray-600 dark:text-gray-400">{settings ? 'Detectando IP pública... (necesitas conexión a internet)' : 'Detectando IP pública...'}</p>
          )}
        </div>
        <p className="text-xs text-gray-500 dark:text-gray-400">
          {settings
            ? `Para que esta dirección funcione desde fuera de tu red necesitás además configurar el reenvío de puertos (port forwarding) en tu router hacia el puerto ${port} de esta PC.`
            : 'Escaneá el código QR o ingresá una de las URL en tu navegador. La dirección externa además necesita el reenvío de puertos configurado en tu router.'}
        </p>
      </div>
    </section>
  );
}
