// "Respaldo Local (Failover)": a dormant second WhatsApp link of the account on
// this PC that the watchdog wakes when the hosted server stops answering.
import { useEffect, useRef, useState } from 'react';
import { AlertTriangle, CheckCircle2, Loader2, ShieldCheck, X } from 'lucide-react';
import { useAppState, useInstances } from '../frame/contexts';
import { ModalDialog } from '../frame/ModalDialog';
import { api, type ResultRecord } from '../frame/utils/api';
import { Toggle, localDateTime, textOf } from './settingsKit';

export const failoverStandbyName = 'Respaldo Local (Failover)';
export const allHistoryDateRange = { enabled: false, startDate: null, endDate: null, preset: 'ALL' } as const;

export interface WatchdogView {
  enabled: boolean;
  standbyInstanceId?: string | null;
  isFailoverActive?: boolean;
  lastFailoverAt?: string | null;
  lastCheckAt?: string | null;
  lastCheckOk?: boolean | null;
  vpsBaseUrl?: string | null;
  [k: string]: unknown;
}

/** A watchdog state (a refusal body is not one). */
export function isWatchdogState(value: unknown): value is WatchdogView {
  return Boolean(value) && typeof value === 'object' && typeof (value as WatchdogView).enabled === 'boolean';
}

/** The host the introduction names, or none for an address that is missing or unreadable. */
export function vpsHostOf(base: unknown): string | null {
  if (typeof base !== 'string' || !base) return null;
  try {
    return new URL(base).host || null;
  } catch {
    return null;
  }
}

/** The last check of the server; a time without an outcome (the return to the server) says that none has run since. */
export function lastCheckLine(at: string, ok: boolean | null | undefined): string {
  if (typeof ok !== 'boolean') return `Último chequeo al VPS: ninguno desde ${localDateTime(at)}`;
  return `Último chequeo al VPS: ${localDateTime(at)} (${ok ? 'respondió OK' : 'sin respuesta'})`;
}

export function FailoverModal() {
  const appState = useAppState();
  const instances = useInstances();
  const [watchdog, setWatchdog] = useState<WatchdogView | null>(null);
  const [loading, setLoading] = useState(true);
  const [creating, setCreating] = useState(false);
  const [createError, setCreateError] = useState('');
  const [linkingId, setLinkingId] = useState<string | null>(null);
  const [qrError, setQrError] = useState('');
  const [configuring, setConfiguring] = useState(false);
  const [toggling, setToggling] = useState(false);
  const [returning, setReturning] = useState(false);
  const configured = useRef<string | null>(null);
  const close = () => appState?.setIsVpsFailoverModalOpen(false);

  useEffect(() => {
    api
      .getFailoverStatus()
      .then(
        (answer) => isWatchdogState(answer) && setWatchdog(answer),
        () => undefined,
      )
      .finally(() => setLoading(false));
  }, []);

  const standby = linkingId ? (instances?.instances ?? []).find((entry) => entry.id === linkingId) : undefined;
  const standbyStatus = standby?.status;

  // Once the new standby is connected: store it, put it to sleep, read the state back; a failed step stops the rest.
  useEffect(() => {
    if (!linkingId || standbyStatus !== 'connected' || configured.current === linkingId) return;
    configured.current = linkingId;
    setConfiguring(true);
    void (async () => {
      try {
        const saved = await api.saveFailoverConfig({ standbyInstanceId: linkingId });
        if (!isWatchdogState(saved)) return;
        const slept: ResultRecord = await api.deactivateFailover();
        if (slept?.success === false) return;
        const fresh = await api.getFailoverStatus();
        if (isWatchdogState(fresh)) setWatchdog(fresh);
      } catch (err) {
        console.error('Error al configurar el respaldo local:', err);
      }
    })();
  }, [linkingId, standbyStatus]);

  const linkStandbyDevice = async () => {
    setCreating(true);
    setQrError('');
    setCreateError('');
    try {
      const answer = await (instances?.createInstance(failoverStandbyName, { ...allHistoryDateRange }) ?? Promise.resolve({ success: false } as ResultRecord));
      const instance = answer?.instance as { id?: string } | undefined;
      if (answer?.success === true && instance?.id) {
        setLinkingId(instance.id);
        const start = answer.startResult as ResultRecord | undefined;
        if (start && start.success === false) setQrError(textOf(start.message) || 'No se pudo generar el código QR.');
      } else {
        setCreateError(textOf(answer?.message) || textOf(answer?.error) || 'No se pudo crear el dispositivo de respaldo.');
      }
    } catch (err) {
      setCreateError(err instanceof Error && err.message ? err.message : 'No se pudo crear el dispositivo de respaldo.');
    } finally {
      setCreating(false);
    }
  };

  const toggleAutomaticFailover = async () => {
    if (!watchdog) return;
    setToggling(true);
    try {
      const answer = await api.saveFailoverConfig({ enabled: !watchdog.enabled });
      if (isWatchdogState(answer)) setWatchdog(answer);
    } catch (err) {
      console.error('Error al cambiar el failover automático:', err);
    } finally {
      setToggling(false);
    }
  };

  const returnToVps = async () => {
    setReturning(true);
    try {
      await api.deactivateFailover();
      const fresh = await api.getFailoverStatus();
      if (isWatchdogState(fresh)) setWatchdog(fresh);
    } catch (err) {
      console.error('Error al volver al VPS:', err);
    } finally {
      setReturning(false);
    }
  };

  const host = vpsHostOf(watchdog?.vpsBaseUrl);
  const named = Boolean(linkingId) && watchdog?.standbyInstanceId === linkingId;
  const connected = standbyStatus === 'connected';
  const qr = textOf(standby?.qrCodeDataUrl);

  const qrBox = () => {
    if (qrError)
      return (
        <p role="alert" className="flex items-center gap-1.5 text-sm text-red-600">
          <AlertTriangle size={16} aria-hidden="true" />
          {qrError}
        </p>
      );
    // Once stored and asleep the standby is no longer connected: it stays shown as linked.
    if (named || connected)
      return (
        <p className="flex items-center gap-1.5 text-sm text-green-700">
          <CheckCircle2 size={18} aria-hidden="true" />
          {configuring && !named ? 'Configurando respaldo…' : '¡Vinculado!'}
        </p>
      );
    if (qr) return <img src={qr} alt="Código QR de WhatsApp" width={220} height={220} />;
    return (
      <p className="flex items-center gap-1.5 text-sm text-gray-600">
        <Loader2 size={16} className="animate-spin" aria-hidden="true" />
        Generando código QR...
      </p>
    );
  };

  const body = () => {
    if (loading)
      return (
        <div className="flex justify-center py-8" data-testid="failover-loading">
          <Loader2 size={24} className="animate-spin" aria-label="Cargando" />
        </div>
      );
    if (linkingId)
      return (
        <div data-testid="failover-linking" className="flex flex-col items-center gap-3 text-sm">
          <p>Escaneá con el mismo WhatsApp que respalda el VPS. Va a quedar dormido apenas termine — solo se conecta si el VPS falla.</p>
          <div data-testid="qr-box" className="flex min-h-[240px] min-w-[240px] items-center justify-center rounded-lg bg-white p-3">
            {qrBox()}
          </div>
          {!qrError && !configuring && !connected && !named && (
            <button type="button" onClick={() => void instances?.startInstance(linkingId, true)} className="text-sm text-[#007a63] dark:text-[#00a884] hover:underline">
              Regenerar código
            </button>
          )}
          {watchdog?.standbyInstanceId && (
            <button type="button" onClick={close} className="rounded bg-[#00806a] px-3 py-1.5 font-medium text-white">
              Listo
            </button>
          )}
        </div>
      );
    if (watchdog?.standbyInstanceId)
      return (
        <div data-testid="failover-linked" className="flex flex-col gap-3 text-sm">
          {watchdog.isFailoverActive ? (
            <p className="flex items-center gap-1.5 text-amber-600">
              <AlertTriangle size={16} aria-hidden="true" />
              {`Activo desde ${watchdog.lastFailoverAt ? localDateTime(watchdog.lastFailoverAt) : '—'} — el VPS no respondió a tiempo.`}
            </p>
          ) : (
            <p className="flex items-center gap-1.5 text-green-600">
              <CheckCircle2 size={16} aria-hidden="true" />
              Dispositivo de respaldo vinculado y en espera.
            </p>
          )}
          <div className="flex items-center justify-between">
            <span className="font-medium">Activar failover automático</span>
            <Toggle checked={watchdog.enabled} label="Activar failover automático" disabled={toggling} onToggle={() => void toggleAutomaticFailover()} />
          </div>
          {watchdog.lastCheckAt && (
            <p data-testid="last-check" className="text-xs text-gray-500 dark:text-gray-400">{lastCheckLine(watchdog.lastCheckAt, watchdog.lastCheckOk)}</p>
          )}
          {watchdog.isFailoverActive && (
            <button type="button" disabled={returning} onClick={() => void returnToVps()} className="self-start rounded bg-amber-500 px-3 py-1.5 font-medium text-white disabled:opacity-60">
              {returning ? 'Volviendo al VPS...' : 'Volver a depender del VPS'}
            </button>
          )}
        </div>
      );
    return (
      <div data-testid="failover-intro" className="flex flex-col gap-3 text-sm">
        <p>
          {'Si '}
          {host ? <code className="rounded bg-black/5 px-1 font-mono dark:bg-white/10">{host}</code> : 'tu VPS'}
          {' deja de responder por unos minutos sostenidos, esta PC puede tomar el respaldo automáticamente usando una segunda conexión de WhatsApp vinculada a tu cuenta — sin depender de que vuelvas a abrir la app a mano.'}
        </p>
        <p className="text-xs text-gray-500 dark:text-gray-400">
          Esto va a usar uno de los 4 dispositivos vinculados que permite tu cuenta de WhatsApp, y no se puede automatizar el escaneo del QR — lo hacés una sola vez, ahora.
        </p>
        <button type="button" disabled={creating} onClick={() => void linkStandbyDevice()} className="self-start rounded bg-[#00806a] px-3 py-1.5 font-medium text-white disabled:opacity-60">
          {creating ? 'Generando...' : 'Vincular dispositivo de respaldo'}
        </button>
        {createError && (
          <p role="alert" className="text-sm text-red-600 dark:text-red-400">
            {createError}
          </p>
        )}
      </div>
    );
  };

  return (
    <ModalDialog onClose={close} closeOnBackdrop={false} aria-labelledby="failover-title" data-view="FailoverModal">
      <div className="flex w-full max-w-lg flex-col rounded-2xl bg-white text-gray-900 shadow-2xl dark:bg-[#111b21] dark:text-gray-100">
        <header className="flex items-center gap-3 border-b border-gray-200 px-5 py-4 dark:border-[#222d34]">
          <ShieldCheck size={22} className="text-[#007a63] dark:text-[#00a884]" aria-hidden="true" />
          <div className="min-w-0 flex-1">
            <h2 id="failover-title" className="text-lg font-semibold">
              Respaldo Local (Failover)
            </h2>
            <p className="text-xs text-gray-500 dark:text-gray-400">Esta PC toma el respaldo sola si el VPS deja de responder</p>
          </div>
          <button type="button" aria-label="Cerrar" title="Cerrar" onClick={close} className="rounded p-1 hover:bg-black/10 dark:hover:bg-white/10">
            <X size={20} aria-hidden="true" />
          </button>
        </header>
        <div className="max-h-[70vh] overflow-y-auto px-5 py-4">{body()}</div>
      </div>
    </ModalDialog>
  );
}
