// The media tab of the backup rules: what is downloaded and up to which size,
// the retry of failed downloads and, in the desktop window, media imported
// from a folder or from a phone over Wi-Fi.
import { useEffect, useState } from 'react';
import { FolderOpen, Loader2, QrCode, RefreshCw, Smartphone, Wifi } from 'lucide-react';
import { useInstances } from '../frame/contexts';
import { api, getSocket, type ResultRecord } from '../frame/utils/api';
import { Toggle } from './settingsKit';
import { MEDIA_SWITCHES, SIZE_CHOICES, type MediaField, type RulesForm } from './backupRulesForm';

/**
 * Answers are untyped records, so counts are checked before use. A missing field, NaN or the text
 * "12" all become 0 and the sentences never show "undefined".
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Turns whatever is not a string into an empty text, which lets the markup write text(error) ||
 * "default message".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Gives a thrown error the shape of a refusal from the engine, so both are drawn by the same
 * branch: new Error("timeout") becomes { success: false, error: "timeout" }.
 */
const failed = (err: unknown): ResultRecord => ({ success: false, error: err instanceof Error ? err.message : String(err) });

/**
 * Null means the counts are unknown, which is different from zero: it hides the counts line, and
 * the retry button is disabled in both cases.
 */
type Stats = { retryable: number; unrecoverable: number } | null;

const box = 'rounded-lg border border-gray-200 p-4 dark:border-[#2a3942]';
const actionButton =
  'flex items-center gap-2 rounded-lg bg-[#007a63] px-3 py-2 text-sm font-medium text-white hover:bg-[#006652] disabled:cursor-not-allowed disabled:opacity-50';

/**
 * The form belongs to the parent and is changed through onChange, while retries and imports act at
 * once and keep their state here. The tab stays mounted when it is not shown, so a chosen folder,
 * a running import or an open Wi-Fi session survives a change of tab.
 */
export function BackupRulesMediaTab({ form, onChange, shown }: { form: RulesForm; onChange: (next: RulesForm) => void; shown: boolean }) {
  const instances = useInstances();
  const activeInstanceId = instances?.activeInstanceId ?? null;
  const [stats, setStats] = useState<Stats>(null);
  const [retrying, setRetrying] = useState(false);
  // Counts as failed only when success is exactly false. An answer of { recovered: 2, attempted: 5
  // } without that field is drawn as "2 recuperados de 5 intentados."
  const [retryAnswer, setRetryAnswer] = useState<ResultRecord | null>(null);
  const [folder, setFolder] = useState<string | null>(null);
  const [importing, setImporting] = useState(false);
  const [importAnswer, setImportAnswer] = useState<ResultRecord | null>(null);
  // Decides what the Wi-Fi box shows: null offers the button, success false shows the error, and
  // an answer with a QR image shows the code with its progress line.
  const [wifi, setWifi] = useState<ResultRecord | null>(null);
  const [creatingWifi, setCreatingWifi] = useState(false);
  // The latest progress event of the active instance. Each event replaces the one before; nothing
  // is added up here.
  const [progress, setProgress] = useState<Record<string, unknown> | null>(null);

  // Handles its own errors, and the retry and folder import rely on that: they await it before
  // clearing their busy flags, so a throw from here would leave their buttons disabled.
  const loadStats = async () => {
    try {
      const answer = await instances?.getMediaRetryStats();
      // Without an instances context the call yields undefined, and the counts become unknown and
      // not zero.
      setStats(answer ? { retryable: num(answer.retryable), unrecoverable: num(answer.unrecoverable) } : null);
    } catch {
      setStats(null);
    }
  };

  // Each showing of the tab: a fresh count, and no retry answer of before.
  useEffect(() => {
    // The effect also runs when the tab is hidden, and then does nothing.
    if (!shown) return;
    setRetryAnswer(null);
    void loadStats();
  }, [shown]);

  // Empty before a session exists and after a failed one, since failed() sets no token. The effect
  // below uses it as the sign that there is something to listen for.
  const token = text(wifi?.token);
  useEffect(() => {
    // The listener exists only while there is both a session and an active instance to compare the
    // events with.
    if (!token || !activeInstanceId) return;
    const socket = getSocket();
    const onProgress = (payload: unknown) => {
      // The payload comes from the socket unchecked, so anything that is not an object is dropped
      // before its fields are read.
      const event = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : null;
      // Progress of other instances can arrive on the same event name and must not move this box.
      if (event && event.instanceId === activeInstanceId) setProgress(event);
    };
    socket.on('import-session:progress', onProgress);
    return () => {
      // Needs the same function that was given to on. Without the removal, each new session would
      // add one more listener.
      socket.off('import-session:progress', onProgress);
    };
  }, [token, activeInstanceId]);

  const retryMissingMediaNow = async () => {
    // Stays set until the recount below has finished, so a second retry cannot be started from
    // outdated counts.
    setRetrying(true);
    let answer: ResultRecord;
    try {
      // Without an instances context the answer is a plain refusal with no error text, and the box
      // shows "No se pudo reintentar."
      answer = (await instances?.retryMissingMedia()) ?? { success: false };
    } catch (err) {
      answer = failed(err);
    }
    setRetryAnswer(answer);
    // The result is already visible while the counts are read again. The new count also decides
    // whether the button becomes usable: at 0 recoverable files it stays disabled.
    await loadStats();
    setRetrying(false);
  };

  const chooseFolder = async () => {
    // A failing folder picker is treated like a cancelled one, so no error is shown.
    const picked = await api.pickMediaImportFolder().catch(() => ({ canceled: true }) as const);
    // Cancelling, or an answer without a path, keeps the folder chosen before. The "in" check also
    // narrows the type, as the cancelled answer has no folderPath.
    if (picked.canceled || !('folderPath' in picked) || !picked.folderPath) return;
    setFolder(picked.folderPath);
    // The shown answer belonged to the folder chosen earlier and would otherwise appear to
    // describe the new one.
    setImportAnswer(null);
  };

  const importFromFolder = async () => {
    // The button is drawn only once a folder is chosen; the check also narrows the type from
    // string or null to string.
    if (!folder) return;
    setImporting(true);
    let answer: ResultRecord;
    try {
      answer = await api.importMediaFromFolder(folder, activeInstanceId);
    } catch (err) {
      answer = failed(err);
    }
    setImportAnswer(answer);
    // Imported files can change what is still missing, so the counts in the retry box are read
    // again before the button is released.
    await loadStats();
    setImporting(false);
  };

  const startWifiImport = async () => {
    // Clears the last event of an earlier session; a leftover "completed" would otherwise appear
    // under the new code as its result.
    setProgress(null);
    setCreatingWifi(true);
    try {
      setWifi(await api.createWifiImportSession(activeInstanceId));
    } catch (err) {
      // The error takes the place of a session. As it carries no token, the progress listener is
      // not started.
      setWifi(failed(err));
    } finally {
      setCreatingWifi(false);
    }
  };

  // Copies both levels and replaces one field, so the form held by the parent is not altered and
  // the other switches keep their values.
  const setMedia = (field: MediaField, on: boolean) => onChange({ ...form, media: { ...form.media, [field]: on } });
  // The stored limit need not be one of the offered sizes. If it were 37 and the list lacked it,
  // the select gets an extra option, "Máximo 37 MB", so that the real value is shown and stays
  // until the user picks another.
  const sizeIsChoice = SIZE_CHOICES.some((c) => c.value === form.maxFileSizeMB);

  // No event yet, or a status other than these two, falls to the waiting text. A completed event
  // with imported 3 and candidates 5 reads "3 importados de 5 recibidos."
  const wifiLine =
    progress?.status === 'completed'
      ? `${num(progress.imported)} importados de ${num(progress.candidates)} recibidos.`
      : progress?.status === 'uploading'
        ? `${num(progress.filesReceived)} archivo(s) recibido(s)...`
        : 'Esperando conexión del celular...';

  // Hidden by attribute and not by returning null, so the markup stays in place between showings.
  return (
    <div className="space-y-5" hidden={!shown}>
      <p className="rounded-lg bg-blue-50 p-3 text-sm text-blue-900 dark:bg-blue-500/10 dark:text-blue-200">
        <strong>Consejo de Rendimiento:</strong> Desactivar videos pesados puede hacer que el respaldo se complete hasta <strong>10 veces más rápido</strong> y
        ocupe mucho menos espacio en tu disco local.
      </p>
      <section>
        <h3 className="mb-2 text-sm font-semibold">Tipos de Archivos a Descargar</h3>
        <div className="grid gap-2 sm:grid-cols-2">
          {MEDIA_SWITCHES.map(({ field, title, hint }) => (
            <div key={field} className="flex items-center justify-between gap-3 rounded-lg border border-gray-200 p-3 dark:border-[#2a3942]">
              <span>
                <span className="block text-sm font-medium">{title}</span>
                <span className="block text-xs text-gray-600 dark:text-gray-400">{hint}</span>
              </span>
              <Toggle checked={form.media[field]} label={title} onToggle={() => setMedia(field, !form.media[field])} />
            </div>
          ))}
        </div>
      </section>
      <section>
        <label htmlFor="rules-size" className="mb-2 block text-sm font-semibold">
          Límite de Tamaño Máximo por Archivo
        </label>
        <select
          id="rules-size"
          className="w-full rounded-lg border border-gray-300 bg-transparent px-3 py-2 text-sm dark:border-[#3b4a54] dark:bg-[#111b21]"
          value={String(form.maxFileSizeMB)}
          onChange={(event) => onChange({ ...form, maxFileSizeMB: Number(event.target.value) })}
        >
          {!sizeIsChoice && <option value={String(form.maxFileSizeMB)}>{`Máximo ${form.maxFileSizeMB} MB`}</option>}
          {SIZE_CHOICES.map((choice) => (
            <option key={choice.value} value={String(choice.value)}>
              {choice.text}
            </option>
          ))}
        </select>
      </section>

      <section className={box} data-box="retry">
        <h3 className="flex items-center gap-2 text-sm font-semibold">
          <RefreshCw size={16} aria-hidden="true" /> Reintentar Medios Faltantes
        </h3>
        {stats && (
          <p data-testid="retry-stats" className="mt-1 text-xs text-gray-600 dark:text-gray-400">
            {`${stats.retryable} recuperables`} • {`${stats.unrecoverable} sin datos para reintentar`}
          </p>
        )}
        <p className="mt-2 text-sm text-gray-700 dark:text-gray-300">
          Si una foto, video, audio o documento no se pudo descargar (por ejemplo, porque el celular estaba sin conexión en ese momento), esto vuelve a pedirlo
          usando la sesión activa. WhatsApp solo conserva los archivos en sus servidores por unos <strong>20 días</strong> desde que se enviaron, así que los más
          viejos probablemente no se puedan recuperar por esta vía.
        </p>
        <div className="mt-3 flex flex-wrap items-center gap-3">
          <button type="button" className={actionButton} disabled={retrying || !stats || stats.retryable === 0} onClick={() => void retryMissingMediaNow()}>
            <RefreshCw size={16} className={retrying ? 'animate-spin' : ''} aria-hidden="true" />
            {retrying ? 'Reintentando...' : 'Reintentar Ahora'}
          </button>
          {retryAnswer && (
            <span role="status" data-testid="retry-answer" className={`text-sm ${retryAnswer.success === false ? 'text-red-600 dark:text-red-400' : ''}`}>
              {retryAnswer.success === false
                ? text(retryAnswer.error) || 'No se pudo reintentar.'
                : `${num(retryAnswer.recovered)} recuperados de ${num(retryAnswer.attempted)} intentados.`}
            </span>
          )}
        </div>
      </section>

      {api.isDesktop && (
        <section className={box} data-box="folder">
          <h3 className="flex items-center gap-2 text-sm font-semibold">
            <Smartphone size={16} aria-hidden="true" /> Importar Medios desde el Celular
          </h3>
          <p className="mt-2 text-sm text-gray-700 dark:text-gray-300">
            Si un archivo viejo ya no se puede pedir a WhatsApp pero tu celular todavía lo tiene guardado, podés traerlo directo desde ahí. Conectá el celular por
            USB y copiá la carpeta <strong>WhatsApp/Media</strong> a la PC (Android), o exportá un chat con "Incluir medios" desde WhatsApp y descomprimilo —
            después elegí esa carpeta acá. Solo se importa un archivo cuando su tamaño coincide exactamente con un mensaje que te falta, para no adjudicar el
            archivo equivocado.
          </p>
          <div className="mt-3 flex flex-wrap items-center gap-3">
            <button
              type="button"
              className="flex items-center gap-2 rounded-lg border border-gray-300 px-3 py-2 text-sm hover:bg-gray-100 dark:border-[#3b4a54] dark:hover:bg-[#202c33]"
              onClick={() => void chooseFolder()}
            >
              <FolderOpen size={16} aria-hidden="true" /> Elegir Carpeta
            </button>
            {folder && (
              <span data-testid="import-folder" title={folder} className="max-w-[16rem] truncate text-sm text-gray-700 dark:text-gray-300">
                {folder}
              </span>
            )}
          </div>
          {folder && (
            <div className="mt-3 flex flex-wrap items-center gap-3">
              <button type="button" className={actionButton} disabled={importing} onClick={() => void importFromFolder()}>
                {importing ? <Loader2 size={16} className="animate-spin" aria-hidden="true" /> : <FolderOpen size={16} aria-hidden="true" />}
                {importing ? 'Importando...' : 'Importar de esta Carpeta'}
              </button>
              {importAnswer && (
                <span role="status" data-testid="import-answer" className={`text-sm ${importAnswer.success === false ? 'text-red-600 dark:text-red-400' : ''}`}>
                  {importAnswer.success === false
                    ? text(importAnswer.error) || 'No se pudo importar.'
                    : `${num(importAnswer.imported)} importados de ${num(importAnswer.candidates)} archivos válidos encontrados (${num(importAnswer.skippedAmbiguous)} ambiguos, omitidos).`}
                </span>
              )}
            </div>
          )}
        </section>
      )}

      {api.isDesktop && (
        <section className={box} data-box="wifi">
          <h3 className="flex items-center gap-2 text-sm font-semibold">
            <Wifi size={16} aria-hidden="true" /> Importar por WiFi (sin cable)
          </h3>
          <p className="mt-2 text-sm text-gray-700 dark:text-gray-300">
            Escaneá el código con la app móvil de Zun WhatsApp Backup desde tu celular, conectado a la misma red WiFi que esta PC. Se aplica el mismo criterio de
            coincidencia exacta que la importación por carpeta.
          </p>
          {!wifi ? (
            <button type="button" className={`${actionButton} mt-3`} disabled={creatingWifi} onClick={() => void startWifiImport()}>
              <QrCode size={16} aria-hidden="true" />
              {creatingWifi ? 'Generando código...' : 'Generar Código QR'}
            </button>
          ) : wifi.success === false ? (
            <p role="alert" className="mt-3 text-sm text-red-600 dark:text-red-400">
              {text(wifi.error) || 'No se pudo generar la sesión.'}
            </p>
          ) : text(wifi.qrCodeDataUrl) ? (
            <div className="mt-3 flex flex-col items-start gap-2">
              <img src={text(wifi.qrCodeDataUrl)} alt="Código QR para importar por WiFi" className="h-48 w-48 rounded bg-white p-2" />
              <p role="status" data-testid="wifi-status" className="text-sm">
                {wifiLine}
              </p>
              <button
                type="button"
                className="text-sm text-[#007a63] underline dark:text-[#00a884]"
                onClick={() => {
                  // Emptying the session also empties the token, which makes the effect remove its
                  // socket listener. This happens in the page alone: no request tells the engine
                  // that the session was closed.
                  setWifi(null);
                  // Together with the line above this returns the box to its first state, with the
                  // button for a new code.
                  setProgress(null);
                }}
              >
                Cerrar
              </button>
            </div>
          ) : null}
        </section>
      )}
    </div>
  );
}
