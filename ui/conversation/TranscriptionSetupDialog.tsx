// The checklist of what this PC needs to turn audios into text, with help to install it,
// a forced re-check and, once everything is in place, the way back to transcribing.
import { AudioLines, Check, Copy, Download, Loader2, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { MAKER_WEB_URL } from '../frame/bannerSettings';
import { ModalDialog } from '../frame/ModalDialog';
import { copyText } from '../frame/utils/clipboard';
import { api } from '../frame/utils/api';
import { RequirementItem } from './RequirementItem';

/** The transcription service's requirements record as the page receives it (any field may be missing). */
export interface RequirementsRecord {
  ready?: boolean;
  /**
   * `ok` is about the version: only an explicit false marks a found Python as too old.
   */
  python?: { found?: boolean; version?: string; ok?: boolean };
  /**
   * Installed versions by package; null, empty or absent means not installed.
   */
  packages?: { faster_whisper?: string | null; cryptography?: string | null };
  scriptFound?: boolean;
  minPython?: string;
  pythonDownloadUrl?: string;
  installCommand?: string;
  [key: string]: unknown;
}

/**
 * These defaults stand in when the record leaves out the matching field or has it empty.
 */
const DEFAULT_MIN_PYTHON = '3.9';
const DEFAULT_DOWNLOAD_URL = 'https://www.python.org/downloads/windows/';
const DEFAULT_INSTALL_COMMAND = 'python -m pip install faster-whisper cryptography';
const COPIED_MS = 1800;

/**
 * Display state only: the dialog's final button depends on the record's `ready`, not on these
 * rows.
 */
export interface RequirementRows {
  python: { ok: boolean; detail: string };
  engine: { ok: boolean; detail: string };
  /** Only when the worker script is missing; that row is never ready. */
  script: { detail: string } | null;
}

/** What each checklist row says about a record. */
export function requirementRows(record: RequirementsRecord, makerWebUrl = MAKER_WEB_URL): RequirementRows {
  // Every field is read with a fallback, so an empty record is valid and describes a PC with
  // nothing installed.
  const python = record.python ?? {};
  const version = typeof python.version === 'string' ? python.version : '';
  const minPython = record.minPython || DEFAULT_MIN_PYTHON;
  // Being found must be stated explicitly, while a missing `ok` counts as fine. For { found: true,
  // version: '3.7', ok: false } the row is not ready and its text names 3.7 as too old, with 3.9
  // as the minimum if the record gives none.
  const pythonOk = python.found === true && python.ok !== false;
  const pythonDetail =
    python.found === true
      ? python.ok === false
        ? `Encontrado ${version}, pero es muy viejo: hace falta ${minPython} o superior.`
        : `Instalado: Python ${version}.`
      : 'No está instalado en esta PC.';
  const packages = record.packages ?? {};
  // With faster_whisper set and cryptography null this is ['cryptography'], shown as "Falta:
  // cryptography."; with both absent the names are joined by " y ".
  const missing = [
    !packages.faster_whisper ? 'faster-whisper' : null,
    !packages.cryptography ? 'cryptography' : null,
  ].filter((name): name is string => name !== null);
  // Without a usable Python the engine row is never ready, even if package versions are present,
  // and its text says that it comes after Python instead of listing packages.
  const engineOk = pythonOk && missing.length === 0;
  const engineDetail = engineOk
    ? `Instalado: faster-whisper ${packages.faster_whisper}.`
    : pythonOk
      ? `Falta: ${missing.join(' y ')}.`
      : 'Se instala después de Python.';
  // Only an explicit false adds the row; a record that does not mention the script says nothing
  // about it.
  const script =
    record.scriptFound === false
      ? {
          detail: makerWebUrl
            ? `Falta un archivo de la app. Reinstalá la última versión desde ${makerWebUrl}.`
            : 'Falta un archivo de la app. Reinstalá la última versión.',
        }
      : null;
  return { python: { ok: pythonOk, detail: pythonDetail }, engine: { ok: engineOk, detail: engineDetail }, script };
}

/**
 * The record held here drives the whole dialog: the rows, the command and the footer are derived
 * from it on each render. The footer offers the re-check until `ready` is exactly true and then
 * offers onReady, so a re-check that finds everything in place swaps the button without closing
 * the dialog.
 */
export function TranscriptionSetupDialog({
  initial,
  onClose,
  onReady,
}: {
  initial: RequirementsRecord;
  onClose: () => void;
  onReady: () => void;
}) {
  // `initial` only seeds the state; after mounting, a new value of the prop is ignored and only
  // recheck replaces the record.
  const [record, setRecord] = useState<RequirementsRecord>(initial);
  const [checking, setChecking] = useState(false);
  const [copied, setCopied] = useState(false);
  // The pending reset of the "Copiado" label, kept in a ref because changing it needs no render.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Cancels the pending label reset on unmount, so the timer does not outlive the dialog.
  useEffect(
    () => () => {
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );

  const rows = requirementRows(record);
  // One value for both the box and the clipboard, so the user copies exactly what is shown.
  const installCommand = record.installCommand || DEFAULT_INSTALL_COMMAND;

  // Asks for the requirements again and replaces the whole record, without merging it with the old
  // one. Failures stay silent: the rows keep their last state and the button becomes available
  // again.
  const recheck = async () => {
    setChecking(true);
    try {
      // The argument true requests the forced check rather than an ordinary one, so that something
      // installed while the dialog is open can be noticed.
      const answer = await api.getTranscriptionRequirements(true);
      // A failed check answers an error (or nothing): the record stays as it was.
      if (answer && typeof answer === 'object' && answer.success !== false && !answer.error) setRecord(answer as RequirementsRecord);
    } catch {
      // The record stays as it was.
    } finally {
      // Runs after success and failure alike; otherwise a failed check would leave the button
      // disabled.
      setChecking(false);
    }
  };

  // The label changes only after the copy is confirmed, so "Copiado" is not shown for a copy that
  // failed.
  const copy = async () => {
    // The command shown in the box, default included; a refused clipboard shows nothing.
    const done = await copyText(installCommand).catch(() => false);
    if (!done) return;
    setCopied(true);
    // A second copy within the 1.8 seconds restarts the wait; without this, the first timer would
    // end the new confirmation early.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  return (
    // Escape and a press on the dimmed area close it (the shared modal layer).
    <ModalDialog onClose={onClose} aria-labelledby="transcription-setup-title" data-view="TranscriptionSetupDialog" data-testid="transcription-setup-backdrop">
      <div
        className="flex max-h-[85vh] w-full max-w-[448px] flex-col overflow-hidden rounded-2xl border border-gray-200 bg-white text-sm text-gray-900 shadow-2xl dark:border-white/10 dark:bg-[#111b21] dark:text-gray-100"
      >
        <header className="flex items-center gap-3 border-b border-gray-200 px-5 py-4 dark:border-white/10">
          <AudioLines size={20} className="text-emerald-500" aria-hidden="true" />
          <h2 id="transcription-setup-title" className="flex-1 text-base font-semibold">
            Transcribir audios en esta PC
          </h2>
          <button type="button" title="Cerrar" aria-label="Cerrar" onClick={onClose} className="rounded-full p-1 text-gray-500 hover:bg-black/5 dark:hover:bg-white/10">
            <X size={18} aria-hidden="true" />
          </button>
        </header>
        <div className="flex-1 overflow-y-auto px-5 py-4">
          <p className="text-gray-600 dark:text-gray-300">
            Los audios se convierten en texto dentro de esta computadora, sin enviarlos a internet. Para eso hace falta instalar dos cosas, una sola vez.
          </p>
          <ul className="mt-2 divide-y divide-gray-200 dark:divide-white/10">
            <RequirementItem ok={rows.python.ok} title="1. Python" detail={rows.python.detail}>
              <button
                type="button"
                onClick={() => api.openExternal(record.pythonDownloadUrl || DEFAULT_DOWNLOAD_URL)}
                className="inline-flex items-center gap-1.5 rounded-md bg-emerald-700 px-3 py-1.5 font-medium text-white hover:bg-emerald-500"
              >
                <Download size={14} aria-hidden="true" />
                Descargar Python
              </button>
              <p className="text-gray-600 dark:text-gray-300">
                Al instalarlo, marcá la casilla <strong>“Add python.exe to PATH”</strong> en la primera pantalla.
              </p>
            </RequirementItem>
            <RequirementItem ok={rows.engine.ok} title="2. Motor de transcripción" detail={rows.engine.detail}>
              <p className="text-gray-600 dark:text-gray-300">
                Abrí <strong>Símbolo del sistema</strong> (tecla Windows, escribí “cmd”), pegá este comando y presioná Enter:
              </p>
              <div className="flex items-start gap-2 rounded-md bg-gray-100 p-2 dark:bg-black/30">
                <code data-testid="install-command" className="flex-1 select-all break-all font-mono text-[11.5px]">
                  {installCommand}
                </code>
                <button
                  type="button"
                  title="Copiar comando"
                  onClick={() => void copy()}
                  className="inline-flex shrink-0 items-center gap-1 rounded px-2 py-0.5 text-emerald-700 hover:bg-black/5 dark:text-emerald-400 dark:hover:bg-white/10"
                >
                  {copied ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
                  {copied ? 'Copiado' : 'Copiar'}
                </button>
              </div>
            </RequirementItem>
            {rows.script && <RequirementItem ok={false} title="Archivo del transcriptor" detail={rows.script.detail} />}
          </ul>
          <p className="mt-3 text-xs text-gray-500 dark:text-gray-400">
            La primera vez se descarga el modelo de voz (unos 500 MB), así que esa transcripción tarda varios minutos. Después, un audio de un minuto tarda alrededor de un minuto.
          </p>
        </div>
        <footer className="flex justify-end border-t border-gray-200 px-5 py-3 dark:border-white/10">
          {record.ready === true ? (
            <button type="button" onClick={onReady} className="rounded-md bg-emerald-700 px-4 py-2 font-medium text-white hover:bg-emerald-500">
              Todo listo: transcribir
            </button>
          ) : (
            <button
              type="button"
              disabled={checking}
              onClick={() => void recheck()}
              className="inline-flex items-center gap-2 rounded-md border border-gray-300 px-4 py-2 font-medium hover:bg-black/5 disabled:opacity-60 dark:border-white/20 dark:hover:bg-white/10"
            >
              {checking && <Loader2 size={15} className="animate-spin" aria-hidden="true" />}
              {checking ? 'Comprobando…' : 'Volver a comprobar'}
            </button>
          )}
        </footer>
      </div>
    </ModalDialog>
  );
}
