// Links the active account to WhatsApp by QR code or by an 8-character pairing
// code typed on the phone, and confirms a fresh link with a short success screen.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { AlertTriangle, CheckCircle2, Copy, Check, Hash, Loader2, LogOut, QrCode, RefreshCw, X } from 'lucide-react';
import { useAppState, useInstances } from './contexts';
import { api, type ResultRecord } from './utils/api';
import { copyText } from './utils/clipboard';
import { ModalDialog } from './ModalDialog';

/** How long the success screen stays before the modal closes by itself. */
export const linkSuccessCloseMs = 2500;
/**
 * How long the copy button shows "Copiado" after the latest click.
 */
const copiedMarkMs = 2000;
/**
 * A length check alone: 7 digits are refused on the page and 8 are sent. Whether the number exists
 * is left to the request.
 */
const minPhoneDigits = 8;
/** Failed attempts without a QR code after which the modal says WhatsApp cannot be reached. */
export const NO_QR_ATTEMPTS = 3;

/**
 * These values double as the ids passed to tabButton, so a new tab needs a button and a branch in
 * the body.
 */
type Tab = 'qr' | 'pairing_code';

/**
 * Turns any value that is not a string into '', which lets the callers chain fallbacks with ||.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Picks the first text that is not empty: message, then error, then the fallback. An answer with
 * message '' and error 'timeout' shows 'timeout'.
 */
function failureText(answer: ResultRecord | undefined, fallback: string): string {
  return textOf(answer?.message) || textOf(answer?.error) || fallback;
}

/**
 * An Error with an empty message, or a thrown value that is not an Error, gives the fallback, so
 * the alert does not appear without words.
 */
function thrownText(err: unknown, fallback: string): string {
  return (err instanceof Error && err.message) || fallback;
}

/**
 * Walks through a fixed order of views: nothing without an active account, then the success
 * screen, then nothing for a linked account, then the two linking tabs. The QR code and the status
 * come from the app state, the attempt count from the active entry. Moving one of these early
 * returns changes which view wins.
 */
export function LinkWhatsAppModal() {
  const appState = useAppState();
  const instances = useInstances();
  const waStatus = appState?.waStatus;
  const isOpen = appState?.isQrModalOpen ?? false;
  const qrCodeDataUrl = appState?.qrCodeDataUrl ?? null;
  const activeInstanceId = instances?.activeInstanceId ?? null;
  const attemptsSeen = instances?.activeInstance?.connectAttempts;
  // An entry without a numeric count reads as 0, which keeps the connection warning hidden.
  const connectAttempts = typeof attemptsSeen === 'number' ? attemptsSeen : 0;

  const [tab, setTab] = useState<Tab>('qr');
  const [phone, setPhone] = useState('');
  const [pairingCode, setPairingCode] = useState('');
  const [requesting, setRequesting] = useState(false);
  const [copied, setCopied] = useState(false);
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [qrError, setQrError] = useState<string | null>(null);
  const [regenerating, setRegenerating] = useState(false);
  const [relinking, setRelinking] = useState(false);
  // Separate from waStatus, because the success view has to show while the status is already
  // CONNECTED, when the modal would otherwise draw nothing.
  const [successShown, setSuccessShown] = useState(false);
  // Starts with the status of the first render, so an account that was linked before the modal
  // mounted does not count as a fresh link.
  const previousStatus = useRef(waStatus);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Gives the success timer the newest close function. It is rewritten on each render, so the
  // effect does not need appState as a dependency; with that dependency, every app state change
  // would cancel the timer.
  const closeRef = useRef<() => void>(() => undefined);
  closeRef.current = () => appState?.setIsQrModalOpen(false);

  // The success rule: a link seen while the modal is open shows the success
  // screen, which closes the modal unless the status moves again first.
  useEffect(() => {
    // CONNECTING to CONNECTED is a fresh link; CONNECTED to CONNECTED, as when the effect reruns
    // because isOpen changed, is not.
    const justLinked = previousStatus.current !== 'CONNECTED' && waStatus === 'CONNECTED';
    // Written before the early return on purpose. A link made while the modal is closed is
    // recorded here, so opening it later does not show the success screen for old news.
    previousStatus.current = waStatus;
    if (!justLinked || !isOpen) return;
    setSuccessShown(true);
    const timer = setTimeout(() => {
      setSuccessShown(false);
      closeRef.current();
    }, linkSuccessCloseMs);
    // Runs on unmount and whenever the status or isOpen changes. If the status goes on to SYNCING
    // after 1000 ms, the pending close is cancelled and the success screen waits for the user to
    // dismiss it.
    return () => clearTimeout(timer);
  }, [waStatus, isOpen]);

  // A fresh code always replaces an earlier failure.
  useEffect(() => {
    // The box prefers the code over the error, so an error left in state would be hidden now and
    // come back once the code is gone.
    if (qrCodeDataUrl) setQrError(null);
  }, [qrCodeDataUrl]);

  // The effect has no setup, just a cleanup: it drops a pending "Copiado" timer so it does not
  // fire after unmount.
  useEffect(
    () => () => {
      if (copyTimer.current) clearTimeout(copyTimer.current);
    },
    [],
  );

  // Must stay below all the hooks, since React needs the same hooks in the same order on every
  // render. From here on both values are known to be present, which the functions below rely on.
  if (!appState || !activeInstanceId) return null;
  const close = () => appState.setIsQrModalOpen(false);

  // Has to come before the CONNECTED check further down: a fresh link has exactly that status, so
  // the other order would hide this screen.
  if (successShown) {
    // The name may be missing right after linking; the sentence with it is then left out.
    const name = textOf(instances?.activeInstance?.userInfo?.name);
    return (
      <ModalDialog
        data-view="LinkWhatsAppModal"
        aria-labelledby="link-success-title"
        closeOnBackdrop={false}
        onClose={() => {
          // The flag is cleared along with closing. Left on, it would win over the tabs the next
          // time the modal is used.
          setSuccessShown(false);
          close();
        }}
      >
        <div className="w-full max-w-sm rounded-2xl bg-[#111b21] p-6 text-center text-white shadow-2xl">
          <CheckCircle2 className="mx-auto mb-3 text-emerald-400" size={56} aria-hidden="true" />
          <h2 id="link-success-title" className="mb-2 text-lg font-semibold">
            ¡Vinculado con éxito!
          </h2>
          <p className="mb-5 text-sm text-gray-300">
            {name ? `Conectado como ${name}. ` : ''}Ya podés cerrar esta ventana — empezamos a sincronizar tu historial.
          </p>
          <button
            type="button"
            className="rounded-lg bg-[#00806a] px-5 py-2 text-sm font-medium text-white hover:bg-[#006d5b]"
            onClick={() => {
              setSuccessShown(false);
              close();
            }}
          >
            Continuar
          </button>
        </div>
      </ModalDialog>
    );
  }

  // An account that is already linked has nothing to do here, even if the modal is asked to open.
  if (waStatus === 'CONNECTED') return null;

  // Asks for a new QR code. The code is not in the answer: it arrives later through the app state,
  // and the answer is read just to report a failure.
  const regenerate = async () => {
    setRegenerating(true);
    // With the old error gone and no code yet, the box returns to the spinner instead of showing
    // the last failure during a new try.
    setQrError(null);
    try {
      const answer = await appState.startWhatsApp(true);
      // An answer of undefined, or one without the success field, is not a failure; the box then
      // goes on waiting for a code.
      if (answer && answer.success === false) setQrError(failureText(answer, 'No se pudo generar el código QR'));
    } catch (err) {
      setQrError(thrownText(err, 'Error al conectar con WhatsApp'));
    } finally {
      setRegenerating(false);
    }
  };

  // The stronger way to a new code, which first drops the earlier session. It reports failures
  // into the same qrError as regenerate, so the box has a single place for them.
  const relinkWithCleanQr = async () => {
    const question = '¿Deseas cerrar cualquier sesión previa de WhatsApp y generar un código QR limpio?\n\nLos mensajes previamente respaldados se mantendrán a salvo.';
    // Asked before any state changes, so a refusal leaves the code on screen and the buttons as
    // they were.
    if (!window.confirm(question)) return;
    setRelinking(true);
    setQrError(null);
    try {
      const answer = await appState.relinkWhatsApp();
      if (answer && answer.success === false) setQrError(failureText(answer, 'No se pudo generar el código QR'));
    } catch (err) {
      setQrError(thrownText(err, 'Error al reiniciar la sesión de WhatsApp'));
    } finally {
      setRelinking(false);
    }
  };

  // Requests a pairing code for the typed number. A code moves the tab from the form to the code
  // view; any failure stays on the form as phoneError, with the number kept for correction.
  const submitPhonePairing = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the modal's
    // state.
    event.preventDefault();
    const digits = phone.trim();
    // The input strips everything but digits as the user types, so this length counts digits. The
    // form has noValidate, which leaves this check as the one that explains a short number.
    if (!digits || digits.length < minPhoneDigits) {
      setPhoneError('Ingresa un número de teléfono válido con código de país');
      return;
    }
    setRequesting(true);
    setPhoneError(null);
    try {
      // Names the account explicitly, using the one active at the render that made this handler; a
      // switch while the request is running does not redirect it.
      const answer = await api.requestWaPairingCode(digits, activeInstanceId);
      const code = textOf(answer?.code);
      // Both parts are needed: success with an empty code falls to the error branch, as the code
      // view is chosen by a non-empty pairingCode and would not appear.
      if (answer?.success && code) setPairingCode(code);
      else setPhoneError(failureText(answer, 'No se pudo generar el código'));
    } catch (err) {
      setPhoneError(thrownText(err, 'Error al conectar con WhatsApp'));
    } finally {
      setRequesting(false);
    }
  };

  const copyCode = () => {
    if (!pairingCode) return;
    void copyText(pairingCode);
    setCopied(true);
    // Restarts the countdown on a repeated click. With clicks at 0 and 1500 ms the mark stays
    // until 3500 ms; without this the first timer would remove it at 2000 ms.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(false), copiedMarkMs);
  };

  // A plain function that returns markup, called while rendering. Switching tabs changes nothing
  // but tab: the typed phone, the pairing code and the errors live in the modal, so they are still
  // there on return.
  const tabButton = (id: Tab, label: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={tab === id}
      onClick={() => setTab(id)}
      className={`flex-1 border-b-2 px-3 py-2 text-sm font-medium transition ${
        tab === id ? 'border-[#00a884] text-[#00a884]' : 'border-transparent text-gray-400 hover:text-gray-200'
      }`}
    >
      {label}
    </button>
  );

  // Shared by both QR buttons, so a regeneration and a relink cannot be started on top of each
  // other, while each label still follows its own flag.
  const busyQr = regenerating || relinking;
  // The capital letter is needed: JSX treats a lowercase name as an HTML element and not as a
  // component held in a variable.
  const TabIcon = tab === 'qr' ? QrCode : Hash;

  // In the QR tab an image wins over an error and an error over the spinner, so a code already on
  // screen stays there during a regeneration until the app state changes it. The connection
  // warning belongs to the spinner and appears from the third attempt on. In the other tab a
  // pairing code wins over the form.
  return (
    <ModalDialog data-view="LinkWhatsAppModal" aria-labelledby="link-title" onClose={close} closeOnBackdrop={false}>
      <div
        className="max-h-full w-full max-w-2xl overflow-y-auto rounded-2xl border border-white/10 bg-[#111b21] text-white shadow-2xl"
      >
        <header className="flex items-start gap-3 border-b border-white/10 p-5">
          <TabIcon className="mt-0.5 shrink-0 text-[#00a884]" size={24} aria-hidden="true" />
          <div className="flex-1">
            <h2 id="link-title" className="text-lg font-semibold">
              Vincular con WhatsApp
            </h2>
            <p className="text-sm text-gray-400">{tab === 'qr' ? 'Escanea el código QR desde tu teléfono' : 'Ingresa el código de 8 dígitos en tu teléfono'}</p>
          </div>
          <button type="button" aria-label="Cerrar" className="rounded-full p-1.5 text-gray-400 hover:bg-white/10 hover:text-white" onClick={close}>
            <X size={20} aria-hidden="true" />
          </button>
        </header>

        <div role="tablist" className="flex border-b border-white/10 px-5">
          {tabButton('qr', 'Código QR')}
          {tabButton('pairing_code', 'Código de 8 Dígitos (Sin Cámara)')}
        </div>

        <div className="p-5">
          {tab === 'qr' ? (
            <div className="flex flex-col gap-6 sm:flex-row sm:items-start">
              <ol className="flex-1 list-decimal space-y-2 pl-5 text-sm text-gray-300">
                <li>
                  Abre <strong>WhatsApp</strong> en tu teléfono.
                </li>
                <li>
                  Toca <strong>Menú (⋮)</strong> o <strong>Ajustes</strong> y selecciona <strong>Dispositivos vinculados</strong>.
                </li>
                <li>
                  Toca <strong>Vincular un dispositivo</strong>.
                </li>
                <li>Apunta la cámara hacia este código para iniciar la sincronización.</li>
              </ol>
              <div className="flex flex-col items-center gap-3">
                <div data-testid="link-qr-box" className="flex h-[200px] w-[200px] items-center justify-center rounded-xl bg-white p-2 text-center text-gray-800">
                  {qrCodeDataUrl ? (
                    <img src={qrCodeDataUrl} alt="WhatsApp QR Code" className="h-full w-full object-contain" />
                  ) : qrError ? (
                    <div role="alert" className="flex flex-col items-center gap-2 px-2 text-xs text-red-600">
                      <AlertTriangle size={28} aria-hidden="true" />
                      <span>{qrError}</span>
                    </div>
                  ) : (
                    <div className="flex flex-col items-center gap-2 text-sm text-gray-500">
                      <Loader2 className="animate-spin text-[#00a884]" size={32} aria-hidden="true" />
                      <span>Generando QR...</span>
                      {connectAttempts >= NO_QR_ATTEMPTS && (
                        <span role="status" className="px-2 text-xs text-amber-800">
                          No se pudo conectar con WhatsApp. Revisá la conexión a Internet; seguimos intentando.
                        </span>
                      )}
                    </div>
                  )}
                </div>
                <button
                  type="button"
                  className="flex items-center gap-1.5 text-sm text-[#00a884] hover:underline disabled:cursor-not-allowed disabled:opacity-50"
                  disabled={busyQr}
                  onClick={() => void regenerate()}
                >
                  <RefreshCw size={14} className={regenerating ? 'animate-spin' : ''} aria-hidden="true" />
                  {regenerating ? 'Generando...' : 'Regenerar Código'}
                </button>
                <button
                  type="button"
                  title="Cierra cualquier sesión previa, limpia los datos de vinculación y genera un QR nuevo"
                  className="flex items-center gap-1.5 text-sm text-red-400 hover:underline disabled:cursor-not-allowed disabled:opacity-50"
                  disabled={busyQr}
                  onClick={() => void relinkWithCleanQr()}
                >
                  <LogOut size={14} aria-hidden="true" />
                  {relinking ? 'Cerrando sesión y generando QR...' : 'Cerrar sesión y generar nuevo QR'}
                </button>
              </div>
            </div>
          ) : pairingCode ? (
            <div>
              <div className="rounded-xl border border-[#00a884]/40 bg-[#00a884]/10 p-4 text-center">
                <p className="mb-2 text-sm font-medium text-gray-300">Código de Vinculación de WhatsApp</p>
                <p data-testid="pairing-code" className="font-mono text-3xl font-bold tracking-[0.3em] text-white">
                  {pairingCode}
                </p>
                <button
                  type="button"
                  title="Copiar código"
                  className="mx-auto mt-3 flex items-center gap-1.5 rounded-lg border border-white/20 px-3 py-1.5 text-sm text-gray-200 hover:bg-white/5"
                  onClick={copyCode}
                >
                  {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
                  {copied ? 'Copiado' : 'Copiar'}
                </button>
              </div>
              <ol className="mt-4 list-decimal space-y-2 pl-5 text-sm text-gray-300">
                <li>Abre WhatsApp en tu teléfono.</li>
                <li>Ve a Dispositivos vinculados &gt; Vincular un dispositivo.</li>
                <li>
                  Toca la opción <strong>&quot;Vincular con el número de teléfono&quot;</strong> (en la parte inferior).
                </li>
                <li>
                  Escribe el código <span className="font-mono font-semibold text-[#00a884]">{pairingCode}</span> en tu teléfono.
                </li>
              </ol>
              <button
                type="button"
                className="mt-4 text-sm text-[#00a884] hover:underline"
                onClick={() => {
                  // An empty code is what brings the form back. The phone is emptied too, so the
                  // submit button stays disabled until a new number is typed.
                  setPairingCode('');
                  setPhone('');
                }}
              >
                Probar con otro número
              </button>
            </div>
          ) : (
            <form onSubmit={(event) => void submitPhonePairing(event)} noValidate>
              <p className="mb-4 text-sm text-gray-300">
                Conéctate directamente sin usar la cámara ingresando tu número de WhatsApp con código de país (solo números, ej: <strong>5491112345678</strong>):
              </p>
              <label htmlFor="link-phone" className="mb-1 block text-sm font-medium text-gray-300">
                Número de WhatsApp
              </label>
              <div className="flex gap-2">
                <input
                  id="link-phone"
                  type="tel"
                  inputMode="numeric"
                  autoFocus
                  placeholder="Ej: 5491112345678"
                  disabled={requesting}
                  className="flex-1 rounded-lg border border-white/10 bg-[#202c33] px-3 py-2.5 text-sm text-white outline-none placeholder:text-gray-400 focus:border-[#00a884] disabled:opacity-60"
                  value={phone}
                  onChange={(event) => setPhone(event.target.value.replace(/\D/g, ''))}
                />
                <button
                  type="submit"
                  disabled={requesting || !phone}
                  className="flex items-center gap-2 rounded-lg bg-[#00806a] px-4 py-2 text-sm font-medium text-white hover:bg-[#006d5b] disabled:cursor-not-allowed disabled:opacity-50"
                >
                  {requesting ? (
                    <>
                      <Loader2 className="animate-spin" size={16} aria-hidden="true" /> Generando...
                    </>
                  ) : (
                    'Obtener Código'
                  )}
                </button>
              </div>
              {phoneError && (
                <p role="alert" className="mt-2 flex items-center gap-2 text-sm text-red-400">
                  <AlertTriangle size={16} className="shrink-0" aria-hidden="true" />
                  <span>{phoneError}</span>
                </p>
              )}
            </form>
          )}

          <p className="mt-6 rounded-lg bg-amber-500/10 p-3 text-xs text-amber-200">
            <strong>Importante:</strong> para respaldar los mensajes nuevos en el momento en que llegan, este programa tiene que quedar abierto (podés minimizarlo,
            sigue corriendo en la bandeja del sistema). Si lo cerrás por completo, no va a recibir mensajes en vivo hasta que lo vuelvas a abrir.
          </p>
        </div>
      </div>
    </ModalDialog>
  );
}
