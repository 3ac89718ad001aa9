// "Gestión de Sesión WhatsApp": the active account's session — back to the
// profile selector, relink by QR, reconnect, log out.
import { useEffect, useRef, useState } from 'react';
import { LogOut, QrCode, RefreshCw, Smartphone, Users } from 'lucide-react';
import { api } from '../frame/utils/api';
import type { AppStateValue } from '../frame/AppStateProvider';
import type { InstancesValue } from '../frame/InstancesProvider';
import { SESSION_NOTICE_MS } from './settingsRules';
import { Notice, SettingsBlock, textOf, type NoticeKind } from './settingsKit';

/**
 * Time between two status requests after a reconnect. With five ticks, the last request goes out
 * about five seconds after the restart call returns.
 */
export const RECONNECT_TICK_MS = 1000;
export const RECONNECT_TICKS = 5;

/**
 * Null means no notice is shown.
 */
type Feedback = { type: NoticeKind; message: string } | null;

/**
 * Picks only the members used here, so the section depends on a small part of each provider.
 */
export interface SessionSectionProps {
  instances: Pick<InstancesValue, 'activeInstanceId' | 'activeInstance' | 'startInstance' | 'clearActiveInstance'>;
  appState: Pick<AppStateValue, 'relinkWhatsApp' | 'logoutWhatsApp' | 'setIsQrModalOpen'>;
  closeWindow: () => void;
}

const SUCCESS: Feedback = { type: 'success', message: '¡WhatsApp reconectado exitosamente!' };

export function SessionSection({ instances, appState, closeWindow }: SessionSectionProps) {
  const { activeInstanceId, activeInstance } = instances;
  const [reconnecting, setReconnecting] = useState(false);
  const [relinking, setRelinking] = useState(false);
  const [loggingOut, setLoggingOut] = useState(false);
  const [reconnectFeedback, setReconnectFeedback] = useState<Feedback>(null);
  // Kept in a ref so a later notice can cancel it; changing it needs no render.
  const feedbackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The live-status watch: armed by a click, it takes a "connected" only after another status was seen.
  const watch = useRef({ armed: false, sawOther: false });
  // The ticks outlive the window: they act through the latest handlers seen.
  const actions = useRef({ closeWindow, openLinkModal: () => appState.setIsQrModalOpen(true) });
  // Refreshed on each render. A tick started by an earlier render would otherwise call the
  // `closeWindow` and `appState` it captured at the click.
  actions.current = { closeWindow, openLinkModal: () => appState.setIsQrModalOpen(true) };

  // Shows a notice, or removes it when given null. Notices stay until replaced unless `clearAfter`
  // is set, as it is for final outcomes and not for progress or errors.
  const showFeedback = (feedback: Feedback, clearAfter = false) => {
    // Without this, the timer of an earlier notice could fire later and remove the one now being
    // shown.
    if (feedbackTimer.current) clearTimeout(feedbackTimer.current);
    feedbackTimer.current = null;
    setReconnectFeedback(feedback);
    if (clearAfter) feedbackTimer.current = setTimeout(() => setReconnectFeedback(null), SESSION_NOTICE_MS);
  };

  // One of two ways a reconnect settles, reached from the ticks or from the live-status effect. It
  // disarms the watch first, then closes the settings window before opening the QR one.
  const toLinkModal = () => {
    watch.current.armed = false;
    setReconnecting(false);
    showFeedback(null);
    actions.current.closeWindow();
    actions.current.openLinkModal();
  };

  const reconnected = () => {
    watch.current.armed = false;
    setReconnecting(false);
    showFeedback(SUCCESS, true);
  };

  // Restarts the active account and then learns the outcome from two sources: status requests on a
  // timer, and the live status watched by the effect below.
  const reconnectActiveInstance = async () => {
    // Fixed at the click, so the ticks keep asking about this account even if another one becomes
    // active meanwhile.
    const id = activeInstanceId;
    if (!id) {
      showFeedback({ type: 'error', message: 'No hay ningún perfil de WhatsApp activo seleccionado.' });
      return;
    }
    setReconnecting(true);
    showFeedback({ type: 'info', message: 'Reiniciando conexión con WhatsApp...' });
    // An account already connected at the click starts with `sawOther` false, because that status
    // still describes the old connection. Any other starting status makes the next "connected"
    // count at once.
    watch.current = { armed: true, sawOther: activeInstance?.status !== 'connected' };
    try {
      await instances.startInstance(id, true);
    } catch (err) {
      console.error('Error al reconectar WhatsApp:', err);
      // Disarmed by hand because no timer has been started yet that could do it.
      watch.current.armed = false;
      showFeedback({ type: 'error', message: 'No se pudo reconectar con WhatsApp.' });
      setReconnecting(false);
      return;
    }
    let ticks = 0;
    // Shared by the ticks of this run. Requests can overlap when answers take longer than a tick,
    // so the first decisive answer sets it and later ones are dropped.
    let settled = false;
    const timer = setInterval(() => {
      ticks += 1;
      const last = ticks >= RECONNECT_TICKS;
      // The fifth tick stops the timer before its own request is answered. That answer is still
      // handled, with `last` true, and ends the wait.
      if (last) clearInterval(timer);
      void api.getInstanceStatus(id).then(
        (info) => {
          if (settled) return;
          const status = textOf(info?.status);
          // These two statuses settle the wait at any tick. Another status, such as 'connecting',
          // is passed over until the last tick, which ends the busy state with a neutral notice.
          if (status === 'scanning_qr' || status === 'connected') {
            settled = true;
            clearInterval(timer);
            if (status === 'scanning_qr') toLinkModal();
            else reconnected();
          } else if (last) {
            settled = true;
            watch.current.armed = false;
            setReconnecting(false);
            showFeedback({ type: 'info', message: status === 'connecting' ? 'Reconexión en proceso en segundo plano.' : 'Reconexión iniciada.' }, true);
          }
        },
        () => {
          // A failed request before the last tick is ignored, since the next one asks again. Only
          // a failure on the last tick ends the busy state.
          if (settled || !last) return;
          settled = true;
          watch.current.armed = false;
          setReconnecting(false);
        },
      );
    }, RECONNECT_TICK_MS);
  };

  const liveStatus = activeInstance?.status;
  // Reacts to the live status between ticks, so the outcome can show before the next request. It
  // does nothing unless a reconnect is running and the watch is armed.
  useEffect(() => {
    if (!reconnecting || !watch.current.armed) return;
    if (liveStatus === 'scanning_qr') toLinkModal();
    else if (liveStatus === 'connected') {
      // From 'connected' at the click, the sequence connected, connecting, connected is accepted
      // only at its third step: the second one sets `sawOther`.
      if (watch.current.sawOther) reconnected();
    } else watch.current.sawOther = true;
    // The handlers are recreated every render; only the status and the flag matter here.
  }, [liveStatus, reconnecting]);

  const relink = async () => {
    if (!window.confirm('¿Deseas cerrar la sesión actual de WhatsApp y generar un nuevo código QR para volver a vincular?\n\nTus respaldos y mensajes guardados en esta PC se mantendrán a salvo.')) return;
    setRelinking(true);
    // Closes before the call, unlike `logout`, so the settings window is out of the way while the
    // session is relinked. A failure is therefore only logged.
    closeWindow();
    try {
      await appState.relinkWhatsApp();
    } catch (err) {
      console.error('Error al volver a vincular WhatsApp:', err);
    } finally {
      setRelinking(false);
    }
  };

  const logout = async () => {
    if (!window.confirm('¿Deseas cerrar la sesión de WhatsApp en esta aplicación? Los respaldos guardados no se borrarán.')) return;
    setLoggingOut(true);
    try {
      await appState.logoutWhatsApp();
      // Closes only after the logout has succeeded; if it throws, the window stays open and the
      // button becomes usable again.
      closeWindow();
    } catch (err) {
      console.error('Error al cerrar la sesión de WhatsApp:', err);
    } finally {
      setLoggingOut(false);
    }
  };

  const switchAccount = () => {
    closeWindow();
    void instances.clearActiveInstance();
  };

  const name = textOf(activeInstance?.name);
  const phone = textOf(activeInstance?.phone);
  const button = 'flex w-full items-center justify-center gap-2 rounded border px-3 py-2 text-sm font-medium disabled:opacity-50';

  return (
    <SettingsBlock
      id="session"
      title="Gestión de Sesión WhatsApp"
      icon={<Smartphone size={18} aria-hidden="true" />}
      aside={
        activeInstance && (
          <span data-testid="session-account" className="max-w-[180px] truncate text-xs text-gray-500 dark:text-gray-400">
            {phone ? `${name} (${phone})` : name}
          </span>
        )
      }
    >
      <div className="mt-3 flex flex-col gap-2">
        <button type="button" title="Volver a la pantalla de perfiles y elegir otra cuenta" onClick={switchAccount} className={`${button} border-gray-300 dark:border-[#2a3942]`}>
          <Users size={16} aria-hidden="true" />
          Cambiar de cuenta / Selector de perfiles
        </button>
        <button
          type="button"
          title="Cierra la sesión actual, elimina las credenciales locales de WhatsApp y abre inmediatamente el código QR para volver a vincular"
          disabled={relinking || reconnecting || loggingOut}
          onClick={() => void relink()}
          className={`${button} border-gray-300 dark:border-[#2a3942]`}
        >
          <QrCode size={16} aria-hidden="true" />
          {relinking ? 'Cerrando sesión y generando QR...' : 'Cerrar sesión y volver a escanear QR'}
        </button>
        <button
          type="button"
          title="Reiniciar conexión y reconectar socket de WhatsApp"
          disabled={reconnecting || loggingOut}
          onClick={() => void reconnectActiveInstance()}
          className={`${button} ${reconnecting ? 'border-blue-500 text-blue-700 dark:text-blue-400' : 'border-gray-300 dark:border-[#2a3942]'}`}
        >
          <RefreshCw size={16} className={reconnecting ? 'animate-spin' : ''} aria-hidden="true" />
          {reconnecting ? 'Reconectando...' : 'Reconectar WhatsApp'}
        </button>
        <button type="button" disabled={loggingOut || reconnecting} onClick={() => void logout()} className={`${button} border-red-400 text-red-600 dark:text-red-400`}>
          <LogOut size={16} aria-hidden="true" />
          {loggingOut ? 'Cerrando sesión...' : 'Cerrar Sesión WhatsApp'}
        </button>
      </div>
      {reconnectFeedback && <Notice kind={reconnectFeedback.type}>{reconnectFeedback.message}</Notice>}
    </SettingsBlock>
  );
}
