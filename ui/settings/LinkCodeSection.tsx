// "Vincular una PC a este servidor": the code with which another PC links one
// account of this server installation as its sync source.
import { useState } from 'react';
import { Link2 } from 'lucide-react';
import { api, type ResultRecord } from '../frame/utils/api';
import { SettingsBlock, textOf, thrownText } from './settingsKit';

const FALLBACK = 'No se pudo generar el código.';

function pageOrigin(): string {
  return typeof window !== 'undefined' ? window.location.origin : '';
}

export function LinkCodeSection({ activeInstanceId }: { activeInstanceId: string | null }) {
  const [linkCodePublicUrl, setLinkCodePublicUrl] = useState(pageOrigin);
  const [linkCodeBusy, setLinkCodeBusy] = useState(false);
  const [linkCodeResult, setLinkCodeResult] = useState<{ code: string; qrCodeDataUrl: string | null } | null>(null);
  const [linkCodeError, setLinkCodeError] = useState('');
  const trimmed = linkCodePublicUrl.trim();

  const generate = async () => {
    if (!activeInstanceId) return;
    setLinkCodeBusy(true);
    setLinkCodeError('');
    try {
      const answer: ResultRecord = await api.generatePairingCode(activeInstanceId, trimmed);
      if (answer?.success === true) {
        setLinkCodeResult({ code: textOf(answer.code), qrCodeDataUrl: textOf(answer.qrCodeDataUrl) || null });
      } else {
        setLinkCodeError(textOf(answer?.message) || textOf(answer?.error) || FALLBACK);
      }
    } catch (err) {
      setLinkCodeError(thrownText(err, FALLBACK));
    } finally {
      setLinkCodeBusy(false);
    }
  };

  return (
    <SettingsBlock id="linkCode" title="Vincular una PC a este servidor" icon={<Link2 size={18} aria-hidden="true" />}>
      <p className="mt-1 text-sm text-gray-600 dark:text-gray-400">Generá un código para que otra PC sincronice esta cuenta</p>
      <label className="mt-3 block text-sm">
        <span className="mb-1 block font-medium">URL pública de este servidor</span>
        <input
          type="url"
          className="w-full rounded border border-gray-300 bg-white px-2 py-1.5 font-mono text-sm text-gray-900 dark:border-[#2a3942] dark:bg-[#202c33] dark:text-gray-100"
          value={linkCodePublicUrl}
          onChange={(e) => setLinkCodePublicUrl(e.target.value)}
        />
      </label>
      {linkCodeError && (
        <p role="alert" className="mt-2 text-sm text-red-600 dark:text-red-400">
          {linkCodeError}
        </p>
      )}
      <button
        type="button"
        disabled={linkCodeBusy || trimmed === ''}
        onClick={() => void generate()}
        className="mt-3 rounded bg-[#00806a] px-3 py-1.5 text-sm font-medium text-white disabled:opacity-60"
      >
        {linkCodeBusy ? 'Generando...' : 'Generar código de vinculación'}
      </button>
      {linkCodeResult && (
        <div data-testid="link-code-result" className="mt-3 flex flex-col gap-2 rounded border border-gray-200 p-3 dark:border-[#222d34]">
          {linkCodeResult.qrCodeDataUrl && <img src={linkCodeResult.qrCodeDataUrl} alt="Código QR de vinculación" width={160} height={160} className="self-start rounded bg-white" />}
          <textarea
            readOnly
            rows={3}
            aria-label="Código de vinculación"
            value={linkCodeResult.code}
            onFocus={(e) => e.currentTarget.select()}
            className="w-full resize-none rounded border border-gray-300 bg-white p-2 font-mono text-xs text-gray-900 select-text dark:border-[#2a3942] dark:bg-[#202c33] dark:text-gray-100"
          />
          <p className="text-xs text-gray-500 dark:text-gray-400">
            Este código reemplaza cualquier vinculación anterior de esta cuenta. Compartilo solo con quien vas a dejar sincronizar esta cuenta.
          </p>
        </div>
      )}
    </SettingsBlock>
  );
}
