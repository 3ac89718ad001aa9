// "Backup Remoto": where every scheduled archive is copied after it is made —
// an FTP/FTPS server, a Google Drive folder or a network folder.
import { useEffect, useState, type ReactNode } from 'react';
import { AlertTriangle, CheckCircle2, FolderOpen, HardDrive, KeyRound, Server, UploadCloud, X } from 'lucide-react';
import { useAppState } from '../frame/contexts';
import { ModalDialog } from '../frame/ModalDialog';
import { api, type ResultRecord } from '../frame/utils/api';
import { Toggle, localDateTime, textOf, thrownText } from './settingsKit';

/**
 * Serves as the editable draft and as the shape of the engine's answer. The index signatures let
 * keys this window does not know pass through loading and editing and go back out on save.
 */
export interface RemoteBackupForm {
  enabled: boolean;
  /**
   * A plain string, so an answer may carry a type outside `remoteBackupTypes`. Such a type
   * highlights no button and shows no destination fields.
   */
  type: string;
  ftp: { host: string; port: number; user: string; password: string; secure: boolean; remotePath: string; [k: string]: unknown };
  drive: { serviceAccountKeyPath: string; folderId: string; [k: string]: unknown };
  folder: { path: string; [k: string]: unknown };
  /**
   * The three outcome fields are only displayed here: they come with the answer and are removed
   * before the form is sent.
   */
  lastUploadAt?: string | null;
  lastUploadStatus?: string | null;
  lastUploadError?: string | null;
  [k: string]: unknown;
}

/**
 * Shown until the stored configuration arrives, and kept if loading fails. It also supplies the
 * sections an answer lacks, so the inputs have values to read.
 */
export const defaultRemoteBackupConfig: RemoteBackupForm = {
  enabled: false,
  type: 'ftp',
  ftp: { host: '', port: 21, user: '', password: '', secure: false, remotePath: '/' },
  drive: { serviceAccountKeyPath: '', folderId: '' },
  folder: { path: '' },
};

/**
 * Array order is button order. Each id is also the name of a form section and is compared
 * literally in the markup, so a new destination needs a section, a default and a block of fields
 * as well.
 */
export const remoteBackupTypes = [
  { id: 'ftp', label: 'FTP / FTPS', icon: Server },
  { id: 'drive', label: 'Google Drive', icon: UploadCloud },
  { id: 'folder', label: 'Carpeta de Red (SMB)', icon: HardDrive },
] as const;

/**
 * `outgoing` loops over this list; a further outcome field must be added here to stay out of the
 * requests.
 */
const OUTCOME_FIELDS = ['lastUploadAt', 'lastUploadStatus', 'lastUploadError'] as const;

/** A configuration answer (a refusal body is not one). */
export function isRemoteConfig(value: unknown): value is Partial<RemoteBackupForm> {
  // Requires a text `type` and an object `ftp`; the leading truth test keeps null out, since
  // typeof null is also 'object'. A refusal such as { success: false, error: '...' } has no `type`
  // and fails, so it can never replace the form.
  return Boolean(value) && typeof value === 'object' && typeof (value as RemoteBackupForm).type === 'string' && Boolean((value as RemoteBackupForm).ftp) && typeof (value as RemoteBackupForm).ftp === 'object';
}

/** The answer laid over the defaults, top-level key by key: each section of the answer replaces the default section whole. */
export function formFromAnswer(answer: Partial<RemoteBackupForm>): RemoteBackupForm {
  // The spread is shallow. An answer with `type`, `ftp` and `folder` but no `drive` keeps the
  // default `drive`, whereas an `ftp` that is present is taken exactly as it came, with no default
  // filled in inside it.
  return { ...defaultRemoteBackupConfig, ...answer } as RemoteBackupForm;
}

/** The port typed: an empty, zero or unreadable value is 21. */
export function portFrom(text: string): number {
  // parseInt reads leading digits and ignores the rest: '2121' gives 2121 and '990x' gives 990. An
  // empty text gives NaN, and '-5' gives -5; both fail the test below and become 21.
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n > 0 ? n : 21;
}

const FIELD = 'w-full rounded border border-gray-300 bg-white px-2 py-1.5 text-sm text-gray-900 dark:border-[#2a3942] dark:bg-[#202c33] dark:text-gray-100';

/**
 * Edits live in `form` until saved. Closing the window discards them, as nothing is sent except by
 * the test and save buttons.
 */
export function RemoteBackupModal() {
  const appState = useAppState();
  const [form, setForm] = useState<RemoteBackupForm>(defaultRemoteBackupConfig);
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  // Null hides the result line. Otherwise it holds the answer of the last test, or an object of
  // the same shape built from a thrown error.
  const [testResult, setTestResult] = useState<ResultRecord | null>(null);
  const close = () => appState?.setIsRemoteBackupModalOpen(false);

  // Loads once per mount. An answer that is not a configuration and a failed request are both
  // ignored, which leaves the defaults on screen.
  useEffect(() => {
    setTestResult(null);
    api.getRemoteBackup().then(
      (answer) => isRemoteConfig(answer) && setForm(formFromAnswer(answer)),
      () => undefined,
    );
  }, []);

  // Merges a patch into one section and leaves its other fields alone: { port: 990 } over { host:
  // 'a', port: 21 } gives { host: 'a', port: 990 }. The updater form matters for the file and
  // folder pickers, which finish after an await: they patch the form as it is by then, not as it
  // was at the click.
  const setSection = <K extends 'ftp' | 'drive' | 'folder'>(section: K, patch: Partial<RemoteBackupForm[K]>) =>
    setForm((prev) => ({ ...prev, [section]: { ...prev[section], ...patch } }));

  // A test answer speaks of the destination it tested: another destination starts without one.
  const chooseType = (type: string) => {
    // Pressing the type already selected keeps the result, since the destination has not changed.
    // Switching type also leaves the other sections' values in the form, so going back finds them
    // as typed.
    if (type !== form.type) setTestResult(null);
    setForm((prev) => ({ ...prev, type }));
  };

  // Builds the body for both save and test. All three sections go along, not just the selected
  // one, so the settings of the other destinations are sent too.
  const outgoing = () => {
    // The copy matters: the deletes below would otherwise remove the outcome from the form in
    // state. A shallow copy is enough because only top-level keys are deleted.
    const body: Record<string, unknown> = { ...form };
    for (const field of OUTCOME_FIELDS) delete body[field];
    return body;
  };

  // A save ends in one of three ways: a configuration comes back and becomes the form, a refusal
  // is logged, or a thrown error is logged. In the last two the form keeps what the user typed.
  const saveRemoteBackupForm = async () => {
    setSaving(true);
    try {
      const answer: ResultRecord = await api.saveRemoteBackup(outgoing());
      // The form is rebuilt from the answer rather than left as typed, so it shows what the engine
      // returned, including the outcome fields that were stripped from the request.
      if (isRemoteConfig(answer)) setForm(formFromAnswer(answer));
      else console.error('El backup remoto no se guardó:', textOf((answer as ResultRecord | null)?.error));
    } catch (err) {
      console.error('Error al guardar el backup remoto:', err);
    } finally {
      setSaving(false);
    }
  };

  // Tests the values on screen, saved or not, so a destination can be tried before it is stored.
  const testRemoteBackupForm = async () => {
    setTesting(true);
    // Removes the earlier result first, so an old success is not on screen while the new test
    // runs.
    setTestResult(null);
    try {
      setTestResult(await api.testRemoteBackup(outgoing()));
    } catch (err) {
      // A thrown error takes the shape of a failed answer, so the same result line shows both. A
      // refused test needs no conversion, as it already arrives as an answer.
      setTestResult({ success: false, error: thrownText(err, 'No se pudo probar la conexión.') });
    } finally {
      setTesting(false);
    }
  };

  const pickKey = async () => {
    try {
      const picked = await api.pickDriveKeyFile();
      // Cancelling the dialog, or an answer without a path, keeps the key chosen before. Only the
      // path goes into the form, and it is stored with the next save.
      if (!picked.canceled && picked.filePath) setSection('drive', { serviceAccountKeyPath: picked.filePath });
    } catch (err) {
      console.error('Error al elegir la clave:', err);
    }
  };

  const pickFolder = async () => {
    try {
      const picked = await api.pickNetworkFolder();
      // Works as `pickKey` does, for the `folder` section: a cancelled dialog leaves the current
      // path in place.
      if (!picked.canceled && picked.folderPath) setSection('folder', { path: picked.folderPath });
    } catch (err) {
      console.error('Error al elegir la carpeta:', err);
    }
  };

  // A function that returns markup, called directly and not used as a component. A component
  // defined inside this one would be a new type on each render, and React would remount the input
  // and lose its focus at every keystroke. Wrapping the control in the label ties the two together
  // without ids.
  const label = (text: string, control: ReactNode) => (
    <label className="block text-sm">
      <span className="mb-1 block font-medium">{text}</span>
      {control}
    </label>
  );

  // A click on the backdrop does not close the window, so a stray click does not throw away
  // unsaved edits. The destination fields and the test button appear only while the copy is
  // enabled, but the save button is always there, because switching the copy off has to be saved
  // too. The last upload line also stays visible when the copy is off.
  return (
    <ModalDialog onClose={close} closeOnBackdrop={false} aria-labelledby="remote-title" data-view="RemoteBackupModal">
      <div className="flex w-full max-w-lg flex-col rounded-2xl bg-white text-gray-900 shadow-2xl dark:bg-[#111b21] dark:text-gray-100">
        <header className="flex items-center gap-3 border-b border-gray-200 px-5 py-4 dark:border-[#222d34]">
          <UploadCloud size={22} className="text-[#007a63] dark:text-[#00a884]" aria-hidden="true" />
          <div className="min-w-0 flex-1">
            <h2 id="remote-title" className="text-lg font-semibold">
              Backup Remoto
            </h2>
            <p className="text-xs text-gray-500 dark:text-gray-400">Copia cada backup programado a FTP, Google Drive o una carpeta de red</p>
          </div>
          <button type="button" aria-label="Cerrar" title="Cerrar" onClick={close} className="rounded p-1 hover:bg-black/10 dark:hover:bg-white/10">
            <X size={20} aria-hidden="true" />
          </button>
        </header>
        <div className="flex max-h-[70vh] flex-col gap-4 overflow-y-auto px-5 py-4">
          <div className="flex items-center justify-between">
            <span className="text-sm font-medium">Activar copia remota</span>
            <Toggle checked={form.enabled} label="Activar copia remota" onToggle={() => setForm((prev) => ({ ...prev, enabled: !prev.enabled }))} />
          </div>
          {form.enabled && (
            <>
              <div className="grid grid-cols-3 gap-2" role="group" aria-label="Destino">
                {remoteBackupTypes.map(({ id, label: text, icon: Icon }) => (
                  <button
                    key={id}
                    type="button"
                    aria-pressed={form.type === id}
                    onClick={() => chooseType(id)}
                    className={`flex flex-col items-center gap-1 rounded border px-2 py-2 text-xs ${form.type === id ? 'border-[#00a884] bg-[#00a884]/10 text-[#007a63] dark:text-[#00a884]' : 'border-gray-300 dark:border-[#2a3942]'}`}
                  >
                    <Icon size={18} aria-hidden="true" />
                    {text}
                  </button>
                ))}
              </div>
              {form.type === 'ftp' && (
                <div data-testid="ftp-fields" className="grid grid-cols-1 gap-3 sm:grid-cols-2">
                  {label('Servidor FTP', <input className={FIELD} placeholder="ftp.ejemplo.com" value={form.ftp.host} onChange={(e) => setSection('ftp', { host: e.target.value })} />)}
                  {label('Puerto', <input type="number" className={FIELD} value={String(form.ftp.port)} onChange={(e) => setSection('ftp', { port: portFrom(e.target.value) })} />)}
                  {label('Usuario', <input className={FIELD} autoComplete="off" value={form.ftp.user} onChange={(e) => setSection('ftp', { user: e.target.value })} />)}
                  {label('Contraseña', <input type="password" className={FIELD} autoComplete="new-password" value={form.ftp.password} onChange={(e) => setSection('ftp', { password: e.target.value })} />)}
                  {label('Carpeta remota', <input className={FIELD} placeholder="/backups" value={form.ftp.remotePath} onChange={(e) => setSection('ftp', { remotePath: e.target.value })} />)}
                  <label className="flex items-center gap-2 self-end text-sm">
                    <input type="checkbox" checked={form.ftp.secure} onChange={(e) => setSection('ftp', { secure: e.target.checked })} />
                    Usar FTPS (conexión cifrada)
                  </label>
                </div>
              )}
              {form.type === 'drive' && (
                <div data-testid="drive-fields" className="flex flex-col gap-3 text-sm">
                  <div>
                    <p className="mb-1 font-medium">Clave de cuenta de servicio (.json)</p>
                    <div className="flex items-center gap-2">
                      <code className="min-w-0 flex-1 truncate rounded bg-black/5 px-2 py-1 font-mono text-xs dark:bg-white/10">{form.drive.serviceAccountKeyPath || 'Sin configurar'}</code>
                      <button type="button" title="Elegir archivo de clave" aria-label="Elegir archivo de clave" onClick={() => void pickKey()} className="rounded border border-gray-300 p-1 dark:border-[#2a3942]">
                        <KeyRound size={16} aria-hidden="true" />
                      </button>
                    </div>
                  </div>
                  {label('ID de carpeta de Drive (opcional)', <input className={FIELD} placeholder="Se sube a la raíz de Drive si se deja vacío" value={form.drive.folderId} onChange={(e) => setSection('drive', { folderId: e.target.value })} />)}
                  <p className="text-xs text-gray-500 dark:text-gray-400">
                    Creá una cuenta de servicio en Google Cloud Console, descargá su clave JSON, y compartí la carpeta de Drive destino con el email de esa cuenta de servicio (rol Editor).
                  </p>
                </div>
              )}
              {form.type === 'folder' && (
                <div data-testid="folder-fields" className="flex flex-col gap-3 text-sm">
                  <div>
                    <p className="mb-1 font-medium">Ruta de red o carpeta compartida</p>
                    <div className="flex items-center gap-2">
                      <code className="min-w-0 flex-1 truncate rounded bg-black/5 px-2 py-1 font-mono text-xs dark:bg-white/10">{form.folder.path || 'Sin configurar'}</code>
                      <button type="button" title="Elegir carpeta" aria-label="Elegir carpeta" onClick={() => void pickFolder()} className="rounded border border-gray-300 p-1 dark:border-[#2a3942]">
                        <FolderOpen size={16} aria-hidden="true" />
                      </button>
                    </div>
                  </div>
                  <p className="text-xs text-gray-500 dark:text-gray-400">Podés escribir una ruta UNC directamente (ej: \\servidor\backups) si la carpeta no aparece en el explorador.</p>
                </div>
              )}
              {testResult && (
                <p role={testResult.success ? 'status' : 'alert'} data-testid="remote-test-result" className={`flex items-start gap-1.5 text-sm ${testResult.success ? 'text-green-600 dark:text-green-400' : 'text-red-600 dark:text-red-400'}`}>
                  {testResult.success ? <CheckCircle2 size={16} aria-hidden="true" /> : <AlertTriangle size={16} aria-hidden="true" />}
                  <span>{testResult.success ? textOf(testResult.message) : textOf(testResult.error) || textOf(testResult.message)}</span>
                </p>
              )}
            </>
          )}
          {form.lastUploadAt && (
            <p data-testid="last-upload" className="text-xs text-gray-500 dark:text-gray-400">
              {`Última subida: ${localDateTime(form.lastUploadAt)} — ${form.lastUploadStatus === 'success' ? 'exitosa' : `falló (${textOf(form.lastUploadError)})`}`}
            </p>
          )}
        </div>
        <footer className="flex justify-end gap-2 border-t border-gray-200 px-5 py-3 dark:border-[#222d34]">
          {form.enabled && (
            <button type="button" disabled={testing} onClick={() => void testRemoteBackupForm()} className="rounded border border-gray-300 px-3 py-1.5 text-sm disabled:opacity-60 dark:border-[#2a3942]">
              {testing ? 'Probando...' : 'Probar Conexión'}
            </button>
          )}
          <button type="button" disabled={saving} onClick={() => void saveRemoteBackupForm()} className="rounded bg-[#00806a] px-3 py-1.5 text-sm font-medium text-white disabled:opacity-60">
            {saving ? 'Guardando...' : 'Guardar'}
          </button>
        </footer>
      </div>
    </ModalDialog>
  );
}
