// The account screen: one card per linked WhatsApp account, the add card with
// the create dialog (name, history start, QR view) and the rename and delete
// dialogs. It keeps the dark palette in both themes.
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import {
  AlertTriangle,
  ArrowRight,
  CheckCircle2,
  Loader2,
  LogOut,
  Moon,
  MoreVertical,
  Pencil,
  Plus,
  QrCode,
  RefreshCw,
  Smartphone,
  Sun,
  Trash2,
} from 'lucide-react';
import { Avatar } from './Avatar';
import { DIALOG_OVERLAY, ModalDialog } from './ModalDialog';
import { FloatingMenu, useFloatingMenu } from './useFloatingMenu';
import { useInstances } from './contexts';
import { renderWithEmoji } from './emoji';
import { formatDateTime } from './format';
import { lastBackupOf, type InstanceEntry, type InstancesValue } from './InstancesProvider';
import { SponsoredBanner } from './SponsoredBanner';
import { useTheme } from './ThemeProvider';
import { resolveMediaUrl } from './utils/api';
import { dateRangeFromPreset, syncPresets, todayLocal, type SyncPreset } from './profilePresets';

/**
 * Shown when starting an account fails without a usable message, both right after creation and
 * when the code is regenerated.
 */
const QR_FALLBACK = 'No se pudo generar el código QR.';

/**
 * The card's view of an account: the many possible status values are reduced to these four, which
 * pick the dot and the label.
 */
type CardState = 'connected' | 'qr' | 'syncing' | 'idle';

/** connected before needs-QR before syncing; anything else is idle. */
export function cardStateOf(entry: Pick<InstanceEntry, 'status' | 'syncProgress'>): CardState {
  // Checked first, so an account that is connected and syncing at the same time shows as
  // connected, without the spinning dot.
  if (entry.status === 'connected') return 'connected';
  // Two statuses share one state, since both mean that the phone still has to be linked.
  if (entry.status === 'scanning_qr' || entry.status === 'pairing') return 'qr';
  // Strictly true is required, so an entry without syncProgress falls through to idle.
  if (entry.syncProgress?.isSyncing === true) return 'syncing';
  return 'idle';
}

/**
 * Typed over all card states, so a new state needs a dot style before the code compiles.
 */
const DOT_CLASS: Record<CardState, string> = {
  connected: 'bg-emerald-500',
  qr: 'bg-amber-400 animate-pulse',
  syncing: 'border-2 border-sky-400 border-t-transparent bg-sky-400/30 animate-spin',
  idle: 'bg-gray-500',
};

/**
 * Syncing has no label of its own and shares the last return with idle, so on the card the two
 * differ by their dot alone.
 */
function statusLabel(state: CardState): { text: string; className: string } {
  if (state === 'connected') return { text: 'Conectado', className: 'text-emerald-400' };
  if (state === 'qr') return { text: 'Requiere QR', className: 'text-amber-400' };
  return { text: 'Desconectado', className: 'text-gray-400' };
}

/**
 * Turns anything but a string into an empty string. Entries and answers are loosely typed, and an
 * empty string lets callers chain fallbacks with ||, as the error texts do.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A modal over the page that its own buttons and Escape close. */
function Dialog({ labelledBy, children, wide = false, onClose }: { labelledBy: string; children: ReactNode; wide?: boolean; onClose: () => void }) {
  // labelledBy must be the id of a heading among the children, since the dialog's accessible name
  // comes from it. Backdrop closing is switched off so that a stray click doesn't throw away a
  // typed name or a QR code being scanned.
  return (
    <ModalDialog aria-labelledby={labelledBy} onClose={onClose} closeOnBackdrop={false} className={`${DIALOG_OVERLAY} backdrop:backdrop-blur-sm`}>
      <div className={`w-full ${wide ? 'max-w-lg' : 'max-w-md'} max-h-full overflow-y-auto rounded-2xl border border-white/10 bg-[#111b21] p-6 text-white shadow-2xl`}>
        {children}
      </div>
    </ModalDialog>
  );
}

/**
 * The parent owns the menu state and the rename and delete dialogs, so the card only reports those
 * wishes. It gets the instances value as well, because selecting, reconnecting and relinking are
 * calls it makes itself.
 */
interface CardProps {
  entry: InstanceEntry;
  menuOpen: boolean;
  onToggleMenu: () => void;
  onCloseMenu: () => void;
  onRename: (entry: InstanceEntry) => void;
  onDelete: (entry: InstanceEntry) => void;
  instances: InstancesValue;
}

/**
 * Clicks travel in two ways here. "Abrir Chats" has no handler of its own: its click bubbles up to
 * the card, which selects the account. The menu's wrapper stops click and key events, so opening
 * the menu or choosing "Eliminar Perfil" doesn't also open the account. A new control that
 * shouldn't open the account needs the same stop.
 */
export function AccountCard({ entry, menuOpen, onToggleMenu, onCloseMenu, onRename, onDelete, instances }: CardProps) {
  const state = cardStateOf(entry);
  const label = statusLabel(state);
  const name = textOf(entry.name);
  const phone = textOf(entry.phone);
  // An entry without a last backup gives a falsy value, which the card shows as "Nunca".
  const lastSync = lastBackupOf(entry);
  // Only close requests from the hook are passed on. Opening goes through onToggleMenu on the
  // button, because the parent decides which card's menu is open.
  const menu = useFloatingMenu({ open: menuOpen, onOpenChange: (open) => (open ? undefined : onCloseMenu()) });

  // Ends the current session and asks for a new QR code, after a confirmation. The menu closes
  // first, so it is gone whether the user accepts or cancels.
  const relink = () => {
    onCloseMenu();
    const question = `¿Deseas cerrar la sesión y generar un nuevo código QR para "${name}"?\n\nLos mensajes previamente respaldados se conservarán.`;
    // window.confirm blocks until it is answered; a refusal leaves here before any call is made.
    if (!window.confirm(question)) return;
    // The order matters: the account is selected first, and relinking starts only once that has
    // succeeded. If either call rejects, the rest is skipped and the error is swallowed, so the
    // card goes on showing what the list holds. The outer function stays synchronous and can serve
    // directly as a click handler.
    void (async () => {
      await instances.selectInstance(entry.id);
      await instances.relinkInstance(entry.id);
    })().catch(() => undefined);
  };

  // Shared classes of the menu entries; the delete entry adds its red colour to them.
  const item = 'flex w-full items-center gap-2 px-3 py-2 text-left text-sm hover:bg-white/5';
  return (
    // The whole card opens the account for a pointer; its "Abrir Chats" button does for the keyboard.
    <div
      data-account={entry.id}
      onClick={() => void instances.selectInstance(entry.id)}
      className="group relative flex cursor-pointer flex-col items-center rounded-2xl border border-white/10 bg-[#111b21] p-5 text-center transition hover:border-[#00a884]/60 hover:bg-[#16232a]"
    >
      <div className="absolute right-2 top-2" onClick={(event) => event.stopPropagation()} onKeyDown={(event) => event.stopPropagation()}>
        <button
          type="button"
          ref={menu.refs.setReference}
          data-menu-button
          aria-label="Opciones del perfil"
          className="rounded-full p-1.5 text-gray-400 hover:bg-white/10 hover:text-white"
          {...menu.getReferenceProps({ onClick: onToggleMenu })}
        >
          <MoreVertical size={18} aria-hidden="true" />
        </button>
        <FloatingMenu menu={menu} className="z-20 w-56 rounded-lg border border-white/10 bg-[#202c33] py-1 text-gray-200 shadow-xl">
            <button
              type="button"
              role="menuitem"
              className={item}
              onClick={() => {
                // Opening the rename dialog doesn't reset the parent's open menu, so the menu has
                // to be closed explicitly here.
                onCloseMenu();
                onRename(entry);
              }}
            >
              <Pencil size={14} aria-hidden="true" /> Renombrar Perfil
            </button>
            <button
              type="button"
              role="menuitem"
              className={item}
              onClick={() => {
                onCloseMenu();
                // Not awaited: progress shows through the entry's status in the list. A rejection
                // is caught so that it doesn't surface as an unhandled one, and no message appears
                // on the card.
                void instances.startInstance(entry.id, true).catch(() => undefined);
              }}
            >
              <RefreshCw size={14} aria-hidden="true" /> Reconectar / QR
            </button>
            <button type="button" role="menuitem" className={item} title="Cierra sesión y genera un código QR nuevo" onClick={relink}>
              <LogOut size={14} aria-hidden="true" /> Cerrar sesión y nuevo QR
            </button>
            <div role="separator" className="my-1 border-t border-white/10" />
            <button
              type="button"
              role="menuitem"
              className={`${item} text-red-400`}
              onClick={() => {
                onCloseMenu();
                // Deletes nothing yet: the parent stores the entry and opens the confirmation
                // dialog.
                onDelete(entry);
              }}
            >
              <Trash2 size={14} aria-hidden="true" /> Eliminar Perfil
            </button>
        </FloatingMenu>
      </div>
      <div className="relative mb-3 mt-2">
        <Avatar src={resolveMediaUrl(entry.profile_pic)} name={name || 'WhatsApp'} size="xl" zoomable={false} />
        <span data-testid="status-dot" data-state={state} className={`absolute bottom-1 right-1 h-4 w-4 rounded-full ring-2 ring-[#111b21] ${DOT_CLASS[state]}`} />
      </div>
      <p className="w-full truncate font-semibold">{renderWithEmoji(name, 'pf', '1.2em')}</p>
      <p className="mb-3 text-sm text-gray-400">{phone || 'Sin sincronizar'}</p>
      <div className="w-full space-y-1 border-t border-white/10 pt-3 text-xs">
        <p className="flex justify-between gap-2">
          <span className="text-gray-400">Estado:</span>
          <span data-testid="status-label" className={label.className}>
            {label.text}
          </span>
        </p>
        <p className="flex justify-between gap-2">
          <span className="text-gray-400">Último Respaldo:</span>
          <span className="text-gray-300">{lastSync ? formatDateTime(lastSync) : 'Nunca'}</span>
        </p>
      </div>
      <button type="button" className="mt-3 flex items-center gap-1 text-sm font-medium text-[#00a884] group-hover:underline">
        Abrir Chats <ArrowRight size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Fixed instructions for the QR view. The caller leaves them out while an error is shown, since
 * there is no code to scan then.
 */
function QrSteps() {
  return (
    <ol className="mt-4 space-y-1 text-sm text-gray-300">
      <li>
        1. Abre <strong>WhatsApp</strong> en tu teléfono.
      </li>
      <li>
        2. Toca <strong>Menú (⋮)</strong> o <strong>Configuración</strong> y selecciona <strong>Dispositivos vinculados</strong>.
      </li>
      <li>
        3. Toca <strong>Vincular un dispositivo</strong> y apunta tu cámara al código QR.
      </li>
    </ol>
  );
}

/**
 * Renders the account list from the instances context and drives three flows through local state:
 * create, rename and delete. Creation has two stages in separate dialogs: createOpen without
 * createdId shows the form, and both together show the QR view. The rename and delete dialogs are
 * open while their target is set. The accounts themselves are never copied into a list here;
 * changes come back through the context.
 */
export function ProfileSelector() {
  const instances = useInstances();
  const { isDark, toggleTheme } = useTheme();
  const [createOpen, setCreateOpen] = useState(false);
  // Holds the name as typed; trimming happens on submit, so spaces can be entered between words.
  const [accountName, setAccountName] = useState('');
  const [syncPreset, setSyncPreset] = useState<SyncPreset>('ALL');
  // Used with the CUSTOM preset, whose date field is the only place that sets it. Switching to
  // another preset hides the field but keeps the date for a return.
  const [customDate, setCustomDate] = useState('');
  const [creating, setCreating] = useState(false);
  // Two submits in one tick both see the old state; the ref stops the second.
  const creatingRef = useRef(false);
  // Stores the id alone, not the entry. The entry is looked up anew on each render, so a fresh QR
  // code or status in the list reaches the open dialog.
  const [createdId, setCreatedId] = useState<string | null>(null);
  const [createError, setCreateError] = useState('');
  // Kept apart from createError because the two belong to different stages: createError means no
  // account was made and the form stays, while qrError belongs to an account that exists but
  // failed to start, and takes the place of the code.
  const [qrError, setQrError] = useState('');
  const [regenerating, setRegenerating] = useState(false);
  // The entry as it was when the menu item was chosen; saving uses its id. A non-null value also
  // keeps the dialog open, so clearing it is what closes the dialog.
  const [renameTarget, setRenameTarget] = useState<InstanceEntry | null>(null);
  const [renameText, setRenameText] = useState('');
  const [deleteTarget, setDeleteTarget] = useState<InstanceEntry | null>(null);
  // Shared by rename and delete: it disables their confirm buttons and makes a second call return
  // early while one is running.
  const [dialogBusy, setDialogBusy] = useState(false);
  // Holds the id of one card, not a flag per card, so opening a menu closes the one that was open
  // elsewhere.
  const [openMenu, setOpenMenu] = useState<string | null>(null);

  // Must stay below all the hooks. React needs the same hooks in the same order on every render,
  // and an earlier return would break that once the context becomes available.
  if (!instances) return null;
  const list = instances.instances;
  // Null until the list contains the new account. The QR box tests its cases in this order: error,
  // code image, connected, and otherwise the spinner, which therefore also covers the time before
  // the entry arrives.
  const created = createdId ? (list.find((entry) => entry.id === createdId) ?? null) : null;
  const createdConnected = created?.status === 'connected';
  // Mirrors the guard in submitCreateAccount; change both together. A name of spaces alone trims
  // to nothing and keeps the button disabled, as does the CUSTOM preset without a date.
  const canSubmit = !creating && accountName.trim() !== '' && !(syncPreset === 'CUSTOM' && !customDate);

  // Returns the create flow to an empty form. It serves cancel, Escape and the final button alike,
  // and touches local state only: an account that has already been created stays in the list.
  const resetCreate = () => {
    setCreateOpen(false);
    setAccountName('');
    setSyncPreset('ALL');
    setCustomDate('');
    setCreatedId(null);
    setCreateError('');
    setQrError('');
  };

  // Creates the account and, on success, moves from the form to the QR view by setting createdId.
  // Each failure that leaves no usable account ends in createError, with the form and its values
  // still in place.
  const submitCreateAccount = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const name = accountName.trim();
    // The form is marked noValidate, so the browser doesn't enforce its required fields and these
    // checks do. The ref is read here rather than the creating state, which changes only with the
    // next render.
    if (!name || creatingRef.current || (syncPreset === 'CUSTOM' && !customDate)) return;
    // Set before the first await, so that a second submit in the same tick already finds it true.
    creatingRef.current = true;
    setCreating(true);
    setCreateError('');
    setQrError('');
    let answer: Record<string, unknown> | undefined;
    try {
      answer = await instances.createInstance(name, dateRangeFromPreset(syncPreset, customDate));
    } catch (err) {
      // Puts a thrown error into the shape of a refused answer, so the code below handles both in
      // one way. A thrown value that isn't an Error gives an empty text and ends in the general
      // message.
      answer = { success: false, error: err instanceof Error ? err.message : '' };
    } finally {
      // Released on success and failure alike, or the form could never be submitted again while
      // this component is mounted. The ref and the state must change together: one guards, the
      // other draws the spinner.
      creatingRef.current = false;
      setCreating(false);
    }
    const instance = answer?.instance as InstanceEntry | undefined;
    // Success alone isn't enough: without a string id the QR view couldn't find its entry in the
    // list, so such an answer is treated as a failure.
    if (answer?.success && instance && typeof instance.id === 'string') {
      setCreatedId(instance.id);
      const start = answer.startResult as { success?: unknown; message?: unknown } | undefined;
      // Tests for an explicit false, so an answer without a start result isn't taken for an error.
      // A failed start doesn't undo the creation: the QR view opens and shows the message in place
      // of the code.
      if (start && start.success === false) setQrError(textOf(start.message) || QR_FALLBACK);
      return;
    }
    // The first non-empty text wins: message, then error, then the general sentence. A thrown
    // Error arrives here with no message field, so its text is found under error.
    setCreateError(textOf(answer?.message) || textOf(answer?.error) || 'No se pudo crear la cuenta.');
  };

  // Starts the created account again to get a new code. The code isn't returned to this function;
  // it appears when the entry in the list gets a new qrCodeDataUrl. An earlier qrError needn't be
  // cleared, because the button is rendered only while there is none.
  const regenerateQr = async () => {
    if (!createdId || regenerating) return;
    setRegenerating(true);
    try {
      const answer = await instances.startInstance(createdId, true);
      // A refusal can come as an answer with success false or as a rejection; both end in qrError,
      // with the fallback when no text came along.
      if (answer && answer.success === false) setQrError(textOf(answer.message) || QR_FALLBACK);
    } catch (err) {
      setQrError((err instanceof Error && err.message) || QR_FALLBACK);
    } finally {
      // Re-enables the button and stops its spinning icon, whatever the outcome.
      setRegenerating(false);
    }
  };

  // Handles the last button of the QR view, labelled "Ir al Visor" once connected and "Listo"
  // before that. The dialog is closed and reset in both cases.
  const finishCreate = () => {
    const id = createdId;
    const connected = createdConnected;
    resetCreate();
    // Opens the account only if it was already connected at the press. Otherwise the user stays on
    // this screen, where the new account has its card and can be linked later from its menu.
    if (id && connected) void instances.selectInstance(id);
  };

  // Saves the trimmed name under the target's id. The dialog closes after a failure as well, so
  // the name left on the card is what tells the user whether it worked.
  const saveRename = async () => {
    const target = renameTarget;
    const name = renameText.trim();
    // Pressing Enter submits the form too, so the conditions of the disabled button are checked
    // again here.
    if (!target || !name || dialogBusy) return;
    setDialogBusy(true);
    try {
      await instances.updateInstance(target.id, { name });
    } catch {
      // The card keeps what the list holds.
    } finally {
      // The flag is released and the target cleared together, so the next dialog starts enabled
      // and with no leftover text.
      setDialogBusy(false);
      setRenameTarget(null);
      setRenameText('');
    }
  };

  // Runs from the red button of the confirmation dialog, the only caller. Nothing is removed from
  // the list here: the card disappears when the context's list no longer holds the entry.
  const confirmDelete = async () => {
    // Taken into a constant so that the call works on the entry that was confirmed and TypeScript
    // can narrow it to non-null.
    const target = deleteTarget;
    if (!target || dialogBusy) return;
    setDialogBusy(true);
    try {
      await instances.deleteInstance(target.id);
    } catch {
      // The card stays while the list holds it.
    } finally {
      // Closes the dialog after success and failure alike, and frees the shared busy flag for the
      // next rename or delete.
      setDialogBusy(false);
      setDeleteTarget(null);
    }
  };

  // Classes shared by the inputs and buttons of the dialogs, so that create and rename look alike.
  // The red delete button has its own.
  const field = 'w-full rounded-lg border border-white/10 bg-[#202c33] px-3 py-2.5 text-sm text-white outline-none placeholder:text-gray-400 focus:border-[#00a884]';
  const secondary = 'rounded-lg border border-white/20 px-4 py-2 text-sm text-gray-200 hover:bg-white/5';
  const primary =
    'flex items-center justify-center gap-2 rounded-lg bg-[#00806a] px-4 py-2 text-sm font-medium text-white hover:bg-[#006d5b] disabled:cursor-not-allowed disabled:opacity-50';

  return (
    <div data-view="ProfileSelector" className="min-h-full bg-[#0c1317] text-white">
      <header className="sticky top-0 z-10 border-b border-white/10 bg-[#0c1317]/95 backdrop-blur">
        <div className="mx-auto flex max-w-6xl items-center gap-3 px-6 py-4">
          <div className="flex h-10 w-10 items-center justify-center rounded-xl bg-[#00a884] font-bold">Z</div>
          <div className="min-w-0 flex-1">
            <p className="flex flex-wrap items-center gap-2 font-semibold">
              Zun WhatsApp Backup
              <span className="rounded-full bg-[#00a884]/15 px-2 py-0.5 text-xs font-medium text-[#00a884]">Multi-Cuenta Suite</span>
            </p>
            <p className="text-xs text-gray-400">Gestión y respaldo aislado por perfil de WhatsApp</p>
          </div>
          <button type="button" title="Alternar tema" aria-label="Alternar tema" className="rounded-full p-2 text-gray-300 hover:bg-white/10" onClick={toggleTheme}>
            {isDark ? <Moon size={18} aria-hidden="true" /> : <Sun size={18} aria-hidden="true" />}
          </button>
        </div>
      </header>

      <main className="mx-auto max-w-6xl px-6 py-10">
        <h1 className="text-center text-2xl font-semibold">¿Quién está respaldando hoy?</h1>
        <p className="mx-auto mt-2 max-w-2xl text-center text-sm text-gray-400">
          Selecciona un perfil para abrir sus chats, base de datos SQLite y archivos multimedia, o vincula un nuevo dispositivo.
        </p>

        <div className="mt-8 grid grid-cols-1 gap-5 sm:grid-cols-2 md:grid-cols-3 xl:grid-cols-4">
          {list.map((entry) => (
            <AccountCard
              key={entry.id}
              entry={entry}
              instances={instances}
              menuOpen={openMenu === entry.id}
              onToggleMenu={() => setOpenMenu((current) => (current === entry.id ? null : entry.id))}
              onCloseMenu={() => setOpenMenu(null)}
              onRename={(target) => {
                // The target opens the dialog, and the text beside it fills the field with the
                // current name, so the user edits rather than retypes. A name that isn't a string
                // gives an empty field, which keeps the save button disabled.
                setRenameTarget(target);
                setRenameText(textOf(target.name));
              }}
              onDelete={setDeleteTarget}
            />
          ))}
          <button
            type="button"
            data-testid="add-account"
            onClick={() => setCreateOpen(true)}
            className="flex min-h-[260px] flex-col items-center justify-center gap-3 rounded-2xl border-2 border-dashed border-white/15 p-5 text-center text-gray-300 transition hover:border-[#00a884] hover:text-white"
          >
            <span className="flex h-16 w-16 items-center justify-center rounded-full bg-[#00a884]/15 text-[#00a884]">
              <Plus size={30} aria-hidden="true" />
            </span>
            <span className="font-semibold">Vincular Nuevo Dispositivo</span>
            <span className="text-xs text-gray-400">Escanea un nuevo código QR para agregar otra cuenta</span>
          </button>
        </div>

        <div className="mt-10">
          <SponsoredBanner placement="desktop_profile_selector" platform="desktop" />
        </div>
      </main>

      <footer className="pb-8 text-center text-xs text-gray-400">Zun Velmora • Suite Multicuenta v2.0 • Sesiones y Bases de Datos SQLite Aisladas</footer>

      {createOpen && !createdId && (
        <Dialog labelledBy="create-title" wide onClose={resetCreate}>
          <form onSubmit={(event) => void submitCreateAccount(event)} noValidate>
            <div className="mb-5 flex items-center gap-3">
              <Smartphone className="text-[#00a884]" size={24} aria-hidden="true" />
              <div>
                <h2 id="create-title" className="text-lg font-semibold">
                  Vincular Nueva Cuenta
                </h2>
                <p className="text-sm text-gray-400">Asigna un nombre para identificar este perfil</p>
              </div>
            </div>
            <label htmlFor="create-name" className="mb-1 block text-sm font-medium text-gray-300">
              Nombre o Alias del Perfil
            </label>
            <input
              id="create-name"
              type="text"
              required
              autoFocus
              placeholder="Ej: WhatsApp Ventas, Soporte, Personal"
              className={field}
              value={accountName}
              onChange={(event) => setAccountName(event.target.value)}
            />
            {createError && (
              <p role="alert" className="mt-2 flex items-center gap-2 text-sm text-red-400">
                <AlertTriangle size={16} className="shrink-0" aria-hidden="true" />
                <span>{createError}</span>
              </p>
            )}
            <p className="mb-2 mt-5 text-sm font-medium text-gray-300">¿Desde cuándo sincronizar?</p>
            <div className="grid grid-cols-3 gap-2" role="group" aria-label="¿Desde cuándo sincronizar?">
              {syncPresets.map(({ preset, label }) => (
                <button
                  key={preset}
                  type="button"
                  aria-pressed={syncPreset === preset}
                  onClick={() => setSyncPreset(preset)}
                  className={`rounded-lg border px-2 py-2 text-sm transition ${
                    syncPreset === preset ? 'border-[#00a884] bg-[#00a884]/20 text-white' : 'border-white/10 bg-[#202c33] text-gray-300 hover:border-white/30'
                  }`}
                >
                  {label}
                </button>
              ))}
            </div>
            {syncPreset === 'CUSTOM' && (
              <input
                type="date"
                required
                aria-label="Fecha de inicio"
                max={todayLocal()}
                className={`${field} mt-3`}
                value={customDate}
                onChange={(event) => setCustomDate(event.target.value)}
              />
            )}
            <p className="mt-3 text-xs text-gray-400">
              Los mensajes anteriores a esa fecha no se van a descargar. Podés cambiar este filtro más adelante desde Ajustes.
            </p>
            <div className="mt-6 flex justify-end gap-3">
              <button type="button" className={secondary} onClick={resetCreate}>
                Cancelar
              </button>
              <button type="submit" className={primary} disabled={!canSubmit} aria-label="Generar Código QR">
                {creating ? <Loader2 className="animate-spin" size={16} aria-hidden="true" /> : <QrCode size={16} aria-hidden="true" />}
                <span>Generar Código QR</span>
              </button>
            </div>
          </form>
        </Dialog>
      )}

      {createOpen && createdId && (
        <Dialog labelledBy="qr-title" wide onClose={resetCreate}>
          <h2 id="qr-title" className="text-center text-lg font-semibold">
            Escanea el Código QR
          </h2>
          <p className="mb-4 text-center text-sm text-gray-400">Perfil: {textOf(created?.name)}</p>
          <div data-testid="create-qr-box" className="mx-auto flex h-[264px] w-[264px] items-center justify-center rounded-xl bg-white p-3 text-center text-gray-800">
            {qrError ? (
              <div role="alert" className="flex flex-col items-center gap-2 text-sm text-red-600">
                <AlertTriangle size={32} aria-hidden="true" />
                <span>{qrError}</span>
              </div>
            ) : created?.qrCodeDataUrl ? (
              <img src={created.qrCodeDataUrl} alt="Código QR de WhatsApp" width={240} height={240} className="h-[240px] w-[240px]" />
            ) : createdConnected ? (
              <div className="flex flex-col items-center gap-2 text-emerald-600">
                <CheckCircle2 size={48} aria-hidden="true" />
                <span className="font-semibold">¡Dispositivo Vinculado con Éxito!</span>
              </div>
            ) : (
              <div className="flex flex-col items-center gap-3 text-sm text-gray-500">
                <Loader2 className="animate-spin text-[#00a884]" size={36} aria-hidden="true" />
                <span>Preparando una conexión segura con WhatsApp...</span>
              </div>
            )}
          </div>
          {!qrError && <QrSteps />}
          <div className="mt-6 flex items-center justify-between gap-3">
            {!qrError ? (
              <button
                type="button"
                className="flex items-center gap-2 text-sm text-[#00a884] hover:underline disabled:opacity-50"
                disabled={regenerating}
                onClick={() => void regenerateQr()}
              >
                <RefreshCw size={14} className={regenerating ? 'animate-spin' : ''} aria-hidden="true" />
                Regenerar QR
              </button>
            ) : (
              <span />
            )}
            <button type="button" className={primary} onClick={finishCreate}>
              {createdConnected ? 'Ir al Visor' : 'Listo'}
            </button>
          </div>
        </Dialog>
      )}

      {renameTarget && (
        <Dialog
          labelledBy="rename-title"
          onClose={() => {
            // Escape has to clear the same two values as the cancel button; a remaining target
            // would keep the dialog open.
            setRenameTarget(null);
            setRenameText('');
          }}
        >
          <form
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would reload the page before the
              // rename was sent.
              event.preventDefault();
              void saveRename();
            }}
          >
            <h2 id="rename-title" className="text-lg font-semibold">
              Renombrar Perfil
            </h2>
            <p className="mb-4 text-sm text-gray-400">Cambia el alias de este perfil para organizarlo mejor.</p>
            <input
              type="text"
              autoFocus
              aria-label="Nuevo nombre"
              className={field}
              value={renameText}
              onChange={(event) => setRenameText(event.target.value)}
            />
            <div className="mt-6 flex justify-end gap-3">
              <button
                type="button"
                className={secondary}
                onClick={() => {
                  // Leaves without calling updateInstance, so the stored name is untouched.
                  setRenameTarget(null);
                  setRenameText('');
                }}
              >
                Cancelar
              </button>
              <button type="submit" className={primary} disabled={!renameText.trim() || dialogBusy}>
                Guardar Cambios
              </button>
            </div>
          </form>
        </Dialog>
      )}

      {deleteTarget && (
        <Dialog labelledBy="delete-title" onClose={() => setDeleteTarget(null)}>
          <div className="mb-3 flex items-center gap-3">
            <Trash2 className="text-red-400" size={24} aria-hidden="true" />
            <h2 id="delete-title" className="text-lg font-semibold">
              ¿Eliminar Perfil?
            </h2>
          </div>
          <p className="mb-2 text-sm font-medium text-red-400">Esta acción no se puede deshacer.</p>
          <p className="text-sm text-gray-300">
            Se eliminará permanentemente la sesión de WhatsApp, la base de datos SQLite exclusiva (<strong>backup.db</strong>) y todos los archivos multimedia
            descargados para el perfil <strong>{textOf(deleteTarget.name)}</strong>.
          </p>
          <div className="mt-6 flex justify-end gap-3">
            <button type="button" className={secondary} onClick={() => setDeleteTarget(null)}>
              Cancelar
            </button>
            <button
              type="button"
              className="rounded-lg bg-red-600 px-4 py-2 text-sm font-medium text-white hover:bg-red-700 disabled:opacity-50"
              disabled={dialogBusy}
              onClick={() => void confirmDelete()}
            >
              Sí, Eliminar Perfil
            </button>
          </div>
        </Dialog>
      )}
    </div>
  );
}
