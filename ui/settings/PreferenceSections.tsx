// The three preferences at the top of the settings window: start with Windows,
// read receipts and the problem reports.
import { useState } from 'react';
import { Bug, CheckCheck, Power } from 'lucide-react';
import { api, getSendReadReceipts, setSendReadReceipts } from '../frame/utils/api';
import { SettingsBlock, Toggle, localDateTime } from './settingsKit';

/**
 * The switch position belongs to the parent: this component holds only the busy flag and reports a
 * new value through `onChange`, so the toggle moves when the parent passes a changed
 * `launchAtLogin`.
 */
export function LaunchAtLoginSection({ launchAtLogin, onChange }: { launchAtLogin: boolean; onChange: (value: boolean) => void }) {
  const [saving, setSaving] = useState(false);
  const toggle = async () => {
    // Disables the toggle while the call runs, so a second click cannot send another request
    // computed from the same old prop.
    setSaving(true);
    try {
      const stored = await api.setLaunchAtLogin(!launchAtLogin);
      // The value reported is the one the call answers with, not the one asked for. Asking for
      // true and getting false back calls `onChange(false)`, and the switch stays off. An answer
      // that is not a boolean changes nothing.
      if (typeof stored === 'boolean') onChange(stored);
    } catch {
      // The switch stays as it was.
    } finally {
      setSaving(false);
    }
  };
  return (
    <SettingsBlock id="launchAtLogin" title="Iniciar con Windows" icon={<Power size={18} aria-hidden="true" />} aside={<Toggle checked={launchAtLogin} label="Iniciar con Windows" disabled={saving} onToggle={() => void toggle()} />}>
      <p className="mt-1 text-sm text-gray-600 dark:text-gray-400">
        Arranca minimizado en la bandeja y sincroniza en segundo plano — necesario para respaldar mensajes en vivo sin abrirlo a mano cada vez.
      </p>
    </SettingsBlock>
  );
}

export function ReadReceiptsSection() {
  // The getter itself is passed, not its result, so React calls it once on mount and later renders
  // keep the local state.
  const [sendReadReceipts, setShown] = useState(getSendReadReceipts);
  const toggle = () => {
    const next = !sendReadReceipts;
    // Both calls are synchronous, so there is no busy flag here. The stored preference and the
    // shown one get the same `next`, which keeps them in step.
    setSendReadReceipts(next);
    setShown(next);
  };
  return (
    <SettingsBlock id="readReceipts" title="Confirmaciones de lectura" icon={<CheckCheck size={18} aria-hidden="true" />} aside={<Toggle checked={sendReadReceipts} label="Confirmaciones de lectura" onToggle={toggle} />}>
      <p className="mt-1 text-sm text-gray-600 dark:text-gray-400">
        Al abrir un chat, marcarlo como leído en WhatsApp (tus contactos verán los tildes azules). Si está apagado, solo se limpia el contador en esta app.
      </p>
    </SettingsBlock>
  );
}

/**
 * Held by the caller and passed down as a prop, so it can outlive the section that shows it.
 */
export interface DiagnosticsState {
  enabled: boolean;
  loaded: boolean;
  /**
   * Null means there is no usable result yet. `at` decides whether the status line appears, and
   * `error` decides its wording.
   */
  lastResult: { at?: string; error?: string; [k: string]: unknown } | null;
}

export const initialDiagnosticsState: DiagnosticsState = { enabled: false, loaded: false, lastResult: null };

/** The reporter's answer as the window keeps it; `loaded` is the caller's to decide. */
export function diagnosticsFromAnswer(answer: Record<string, unknown> | null | undefined): Pick<DiagnosticsState, 'enabled' | 'lastResult'> {
  const last = answer?.lastResult;
  // Only a literal true counts as enabled, and only a non-null object is kept as the last result.
  // An answer of { enabled: 'true', lastResult: 'ok' } therefore gives { enabled: false,
  // lastResult: null }, as does a null answer.
  return { enabled: answer?.enabled === true, lastResult: last && typeof last === 'object' ? (last as DiagnosticsState['lastResult']) : null };
}

/**
 * Used both as the block title and as the toggle's accessible label, so the two cannot drift
 * apart.
 */
const REPORTS_TITLE = 'Enviar reportes de problemas a Zun';

export function DiagnosticsSection({ state, onChange }: { state: DiagnosticsState; onChange: (next: DiagnosticsState) => void }) {
  const [saving, setSaving] = useState(false);
  const toggle = async () => {
    setSaving(true);
    try {
      const answer = await api.setDiagnosticsEnabled(!state.enabled);
      // Spreading the current state first keeps `loaded`, which the parsed answer does not carry;
      // `enabled` and `lastResult` are then replaced together.
      onChange({ ...state, ...diagnosticsFromAnswer(answer) });
    } catch {
      // The switch stays as it was.
    } finally {
      setSaving(false);
    }
  };
  // Undefined when there is no last result or it has no time; the line about the last query is
  // then left out even with reports enabled.
  const at = state.lastResult?.at;
  return (
    <SettingsBlock id="diagnostics" title={REPORTS_TITLE} icon={<Bug size={18} aria-hidden="true" />} aside={<Toggle checked={state.enabled} label={REPORTS_TITLE} disabled={saving} onToggle={() => void toggle()} />}>
      <p className="mt-1 text-sm text-gray-600 dark:text-gray-400">
        Cuando la app detecta un problema (por ejemplo, mensajes que no llegan), envía un reporte técnico para que Zun lo analice y te ofrezca la solución en un aviso. Solo incluye el tipo de
        problema, contadores, la versión y el sistema operativo. Nunca mensajes, contactos, nombres ni números de teléfono. Podés desactivarlo cuando quieras.
      </p>
      {state.enabled && at && (
        <p className="mt-1 text-xs text-gray-500 dark:text-gray-400">
          {state.lastResult?.error ? 'Último intento sin conexión con el servidor; se reintenta solo.' : `Última consulta: ${localDateTime(at)}.`}
        </p>
      )}
    </SettingsBlock>
  );
}
