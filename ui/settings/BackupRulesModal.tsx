// "Filtros y Reglas de Respaldo": which period, which chats and which media
// the backup of the active account takes in, with the hidden chats, the
// history expansion and the media tools beside the rules.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { CalendarDays, Filter, History, Loader2, Users, X, Image as ImageIcon } from 'lucide-react';
import { Avatar } from '../frame/Avatar';
import { useAppState, useChats, useInstances } from '../frame/contexts';
import { phoneFromJid } from '../frame/format';
import { ModalDialog } from '../frame/ModalDialog';
import { api, resolveMediaUrl } from '../frame/utils/api';
import type { Row } from '../frame/chats/chatRules';
import { BackupRulesMediaTab } from './BackupRulesMediaTab';
import {
  DATE_PRESETS,
  INITIAL_FORM,
  applyDatePreset,
  dateRangeOf,
  endBeforeStart,
  formFromRules,
  hiddenChatsOf,
  rulesRecord,
  tabDots,
  type ChatMode,
  type RulesForm,
} from './backupRulesForm';

type Tab = 'dates' | 'chats' | 'media';
export const savedNoticeMs = 1000;
const END_BEFORE_START = 'La fecha de fin es anterior a la de inicio.';

const isGroupChat = (chat: Row) => chat.is_group === 1 || (typeof chat.id === 'string' && chat.id.endsWith('@g.us'));
const chatLabel = (chat: Row, group: boolean) =>
  typeof chat.display_name === 'string' && chat.display_name ? chat.display_name : group ? String(chat.id) : phoneFromJid(String(chat.id));

const ChatCheckRow = memo(function ChatCheckRow({ chat, group, checked, onToggle }: { chat: Row; group: boolean; checked: boolean; onToggle: (id: string) => void }) {
  const id = String(chat.id);
  const label = chatLabel(chat, group);
  return (
    <label data-rule-chat={id} className="flex cursor-pointer items-center gap-3 px-3 py-1.5 hover:bg-gray-100 dark:hover:bg-[#202c33]" style={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 44px' }}>
      <input type="checkbox" className="h-4 w-4 accent-[#00a884]" checked={checked} onChange={() => onToggle(id)} />
      <Avatar src={resolveMediaUrl(typeof chat.profile_pic_url === 'string' ? chat.profile_pic_url : '')} name={label} isGroup={group} size="sm" zoomable={false} />
      <span className="min-w-0 flex-1 truncate text-sm">{label}</span>
    </label>
  );
});

function ChatSection({
  title,
  group,
  chats,
  mode,
  labels,
  selected,
  onMode,
  onSelected,
}: {
  title: string;
  group: boolean;
  chats: Row[];
  mode: ChatMode;
  labels: Record<ChatMode, string>;
  selected: string[];
  onMode: (mode: ChatMode) => void;
  onSelected: (ids: string[]) => void;
}) {
  const chosen = useMemo(() => new Set(selected), [selected]);
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  const toggle = useCallback(
    (id: string) => {
      const now = selectedRef.current;
      onSelected(now.includes(id) ? now.filter((x) => x !== id) : [...now, id]);
    },
    [onSelected],
  );
  return (
    <section data-rule-section={group ? 'groups' : 'direct'} className="rounded-lg border border-gray-200 p-4 dark:border-[#2a3942]">
      <div className="flex items-center justify-between gap-2">
        <h3 className="text-sm font-semibold">{title}</h3>
        <span className="text-xs text-gray-600 dark:text-gray-400">{`${chats.length} disponibles`}</span>
      </div>
      <div className="mt-3 grid grid-cols-3 gap-2" role="group" aria-label={title}>
        {(['ALL', 'SELECTED', 'NONE'] as const).map((m) => (
          <button
            key={m}
            type="button"
            aria-pressed={mode === m}
            className={`rounded-lg border px-2 py-2 text-xs font-medium ${
              mode === m ? 'border-[#00a884] bg-[#00a884]/15 text-[#00614f] dark:text-[#00c896]' : 'border-gray-200 hover:bg-gray-100 dark:border-[#2a3942] dark:hover:bg-[#202c33]'
            }`}
            onClick={() => onMode(m)}
          >
            {labels[m]}
          </button>
        ))}
      </div>
      {mode === 'SELECTED' && (
        <>
          <div className="mt-3 flex items-center justify-between gap-2 text-xs">
            <span data-testid={`${group ? 'groups' : 'direct'}-count`}>{`${selected.length} de ${chats.length} seleccionados`}</span>
            <span className="flex items-center gap-1">
              <button type="button" className="text-[#007a63] underline dark:text-[#00a884]" onClick={() => onSelected(chats.map((c) => String(c.id)))}>
                Seleccionar todos
              </button>
              <span aria-hidden="true">•</span>
              <button type="button" className="text-[#007a63] underline dark:text-[#00a884]" onClick={() => onSelected([])}>
                Limpiar
              </button>
            </span>
          </div>
          <div className="mt-2 max-h-64 overflow-y-auto rounded border border-gray-100 dark:border-[#222d34]">
            {chats.map((chat) => (
              <ChatCheckRow key={String(chat.id)} chat={chat} group={group} checked={chosen.has(String(chat.id))} onToggle={toggle} />
            ))}
          </div>
        </>
      )}
    </section>
  );
}

export function BackupRulesModal() {
  const appState = useAppState();
  const chatsValue = useChats();
  const instances = useInstances();
  const activeInstanceId = instances?.activeInstanceId ?? null;
  const backupRules = appState?.backupRules;
  const [tab, setTab] = useState<Tab>('dates');
  const [form, setForm] = useState<RulesForm>(INITIAL_FORM);
  const [hidden, setHidden] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [footerError, setFooterError] = useState('');
  const [confirmExpand, setConfirmExpand] = useState(false);
  const [expanding, setExpanding] = useState(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const close = useCallback(() => appState?.setIsFilterModalOpen(false), [appState]);

  // Refilled at every change of the stored rules; the saved notice stays as it is.
  useEffect(() => {
    if (backupRules) setForm(formFromRules(backupRules));
  }, [backupRules]);

  useEffect(() => {
    let live = true;
    api
      .getBackupRules(activeInstanceId)
      .then((answer) => {
        if (live) setHidden(hiddenChatsOf(answer) ?? []);
      })
      .catch(() => {
        if (live) setHidden([]);
      });
    return () => {
      live = false;
    };
  }, [activeInstanceId]);

  useEffect(
    () => () => {
      if (closeTimer.current) clearTimeout(closeTimer.current);
    },
    [],
  );

  const edit = (patch: Partial<RulesForm>) => {
    setFooterError('');
    setForm((prev) => ({ ...prev, ...patch }));
  };
  const setDirectIds = useCallback((selectedDirectIds: string[]) => setForm((prev) => ({ ...prev, selectedDirectIds })), []);
  const setGroupIds = useCallback((selectedGroupIds: string[]) => setForm((prev) => ({ ...prev, selectedGroupIds })), []);

  const { direct, groups } = useMemo(() => {
    const all = (chatsValue?.chats ?? []) as Row[];
    const d: Row[] = [];
    const g: Row[] = [];
    for (const chat of all) (isGroupChat(chat) ? g : d).push(chat);
    return { direct: d, groups: g };
  }, [chatsValue?.chats]);

  const applyBackupRules = async () => {
    if (saving || !appState) return;
    if (endBeforeStart(form)) {
      setFooterError(END_BEFORE_START);
      return;
    }
    setSaving(true);
    try {
      // The hidden chats are the stored ones: a save never hides or shows a chat.
      const stored = hiddenChatsOf(await api.getBackupRules(activeInstanceId));
      if (stored === null) throw new Error('No se pudieron leer las reglas guardadas.');
      const answer = await appState.updateBackupRules(rulesRecord(form, stored));
      if (answer?.success === true) {
        setSaved(true);
        closeTimer.current = setTimeout(() => {
          setSaved(false);
          close();
        }, savedNoticeMs);
      }
    } catch (err) {
      console.error('Error al guardar las reglas de respaldo:', err);
    } finally {
      setSaving(false);
    }
  };

  const expandHistoryNow = async () => {
    if (!instances) return;
    setExpanding(true);
    try {
      const answer = await instances.expandHistory(dateRangeOf(form));
      if (answer?.success !== false) {
        setConfirmExpand(false);
        close();
        appState?.setIsQrModalOpen(true);
      }
    } catch {
      // The confirmation stays; the user may try again.
    } finally {
      setExpanding(false);
    }
  };

  const unhide = async (chatId: string) => {
    try {
      const answer = await chatsValue?.unhideChat(chatId);
      if (answer?.success === true) setHidden((prev) => prev.filter((id) => id !== chatId));
    } catch {
      // The row stays.
    }
  };

  const dots = tabDots(form);
  const tabs: Array<{ id: Tab; label: string; Icon: typeof CalendarDays }> = [
    { id: 'dates', label: 'Rango de Fechas', Icon: CalendarDays },
    { id: 'chats', label: 'Contactos y Grupos', Icon: Users },
    { id: 'media', label: 'Multimedia y Archivos', Icon: ImageIcon },
  ];
  const field = 'w-full rounded-lg border border-gray-300 bg-transparent px-3 py-2 text-sm dark:border-[#3b4a54] dark:[color-scheme:dark]';

  return (
    <ModalDialog onClose={close} closeOnBackdrop={false} aria-labelledby="rules-title" data-view="BackupRulesModal">
      <div className="flex max-h-full w-full max-w-3xl flex-col overflow-hidden rounded-2xl bg-white text-gray-900 shadow-2xl dark:bg-[#111b21] dark:text-gray-100">
        <header className="flex items-start gap-3 border-b border-gray-200 px-5 py-4 dark:border-[#222d34]">
          <Filter size={22} className="mt-0.5 shrink-0 text-[#007a63] dark:text-[#00a884]" aria-hidden="true" />
          <div className="min-w-0 flex-1">
            <h2 id="rules-title" className="text-lg font-semibold">
              Filtros y Reglas de Respaldo
            </h2>
            <p className="text-sm text-gray-600 dark:text-gray-400">Personaliza fechas, usuarios específicos, grupos y tipos de archivos a respaldar</p>
          </div>
          <button type="button" aria-label="Cerrar" className="rounded-full p-1.5 hover:bg-gray-100 dark:hover:bg-[#202c33]" onClick={close}>
            <X size={20} aria-hidden="true" />
          </button>
        </header>

        <div role="tablist" className="flex border-b border-gray-200 px-5 dark:border-[#222d34]">
          {tabs.map(({ id, label, Icon }) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              data-tab={id}
              className={`relative flex items-center gap-2 border-b-2 px-3 py-3 text-sm font-medium ${
                tab === id ? 'border-[#00a884] text-[#007a63] dark:text-[#00a884]' : 'border-transparent text-gray-600 hover:text-gray-900 dark:text-gray-400 dark:hover:text-gray-100'
              }`}
              onClick={() => setTab(id)}
            >
              <Icon size={16} aria-hidden="true" />
              {label}
              {dots[id] && <span data-dot={id} className="h-2 w-2 rounded-full bg-amber-500" aria-label="con restricciones" role="img" />}
            </button>
          ))}
        </div>

        <div className="min-h-0 flex-1 overflow-y-auto p-5">
          {tab === 'dates' && (
            <div className="space-y-5">
              <section>
                <h3 className="mb-2 text-sm font-semibold">Preajustes de Período</h3>
                <div className="grid grid-cols-2 gap-2 sm:grid-cols-4">
                  {DATE_PRESETS.map((p) => (
                    <button
                      key={p.id}
                      type="button"
                      data-preset={p.id}
                      aria-pressed={form.preset === p.id}
                      className={`rounded-lg border p-3 text-left ${
                        form.preset === p.id ? 'border-[#00a884] bg-[#00a884]/10' : 'border-gray-200 hover:bg-gray-100 dark:border-[#2a3942] dark:hover:bg-[#202c33]'
                      }`}
                      onClick={() => {
                        setFooterError('');
                        setForm((prev) => applyDatePreset(prev, p.id));
                      }}
                    >
                      <span className="block text-sm font-medium">{p.title}</span>
                      <span className="block text-xs text-gray-600 dark:text-gray-400">{p.text}</span>
                    </button>
                  ))}
                </div>
              </section>
              <section className="rounded-lg border border-gray-200 p-4 dark:border-[#2a3942]">
                <h3 className="text-sm font-semibold">Rango de Fechas Específico</h3>
                <label className="mt-2 flex items-center gap-2 text-sm">
                  <input
                    type="checkbox"
                    className="h-4 w-4 accent-[#00a884]"
                    checked={form.dateEnabled}
                    onChange={(event) => (event.target.checked ? edit({ dateEnabled: true }) : edit({ dateEnabled: false, preset: 'ALL' }))}
                  />
                  Activar filtro de fecha
                </label>
                {form.dateEnabled && (
                  <div className="mt-3 grid gap-3 sm:grid-cols-2">
                    <label className="text-sm">
                      Desde (Fecha Inicio)
                      <input type="date" className={`${field} mt-1`} value={form.startDay} onChange={(event) => edit({ startDay: event.target.value, preset: 'CUSTOM' })} />
                    </label>
                    <label className="text-sm">
                      Hasta (Fecha Fin)
                      <input
                        type="date"
                        className={`${field} mt-1`}
                        min={form.startDay || undefined}
                        value={form.endDay}
                        onChange={(event) => edit({ endDay: event.target.value, preset: 'CUSTOM' })}
                      />
                    </label>
                  </div>
                )}
              </section>
              <section data-box="expand" className="rounded-lg border border-amber-300 bg-amber-50 p-4 text-amber-950 dark:border-amber-500/40 dark:bg-amber-500/10 dark:text-amber-100">
                <h3 className="flex items-center gap-2 text-sm font-semibold">
                  <History size={16} aria-hidden="true" /> Ampliar Historial
                </h3>
                <p className="mt-2 text-sm">
                  WhatsApp solo entrega el historial completo al vincular el dispositivo. Si necesitás traer mensajes más viejos que los que ya tenés, elegí el rango de
                  arriba y ampliá el historial: la cuenta se va a desvincular y vas a tener que <strong>escanear el código QR de nuevo</strong>. Los chats y mensajes que ya
                  tenés guardados no se pierden.
                </p>
                <p className="mt-2 text-sm">
                  <strong>Importante:</strong> los mensajes de texto se van a traer completos, pero las fotos, videos, audios y documentos de mensajes con más de{' '}
                  <strong>20 días de antigüedad</strong> probablemente no se puedan descargar — WhatsApp ya no conserva esos archivos en sus servidores para esa fecha
                  (ver "Multimedia y Archivos" para intentar recuperarlos desde el celular).
                </p>
                {confirmExpand ? (
                  <div className="mt-3 flex flex-wrap items-center gap-2">
                    <span className="text-sm font-medium">¿Confirmás? Vas a tener que re-escanear el QR.</span>
                    <button
                      type="button"
                      disabled={expanding}
                      className="flex items-center gap-2 rounded-lg bg-amber-700 px-3 py-1.5 text-sm font-medium text-white disabled:opacity-50"
                      onClick={() => void expandHistoryNow()}
                    >
                      {expanding && <Loader2 size={14} className="animate-spin" aria-hidden="true" />}
                      Sí, ampliar y re-vincular
                    </button>
                    <button type="button" disabled={expanding} className="rounded-lg px-3 py-1.5 text-sm underline disabled:opacity-50" onClick={() => setConfirmExpand(false)}>
                      Cancelar
                    </button>
                  </div>
                ) : (
                  <button type="button" className="mt-3 rounded-lg bg-amber-700 px-3 py-1.5 text-sm font-medium text-white" onClick={() => setConfirmExpand(true)}>
                    Ampliar Historial
                  </button>
                )}
              </section>
            </div>
          )}

          {tab === 'chats' && (
            <div className="space-y-4">
              {hidden.length > 0 && (
                <section data-rule-section="hidden" className="rounded-lg border border-gray-200 p-4 dark:border-[#2a3942]">
                  <h3 className="text-sm font-semibold">{`Chats Ocultos (${hidden.length})`}</h3>
                  <ul className="mt-2 divide-y divide-gray-100 dark:divide-[#222d34]">
                    {hidden.map((id) => (
                      <li key={id} data-hidden-chat={id} className="flex items-center justify-between gap-2 py-1.5 text-sm">
                        <span>{phoneFromJid(id)}</span>
                        <button type="button" className="text-[#007a63] underline dark:text-[#00a884]" onClick={() => void unhide(id)}>
                          Mostrar de nuevo
                        </button>
                      </li>
                    ))}
                  </ul>
                </section>
              )}
              <ChatSection
                title="Chats Individuales (Contactos Directos)"
                group={false}
                chats={direct}
                mode={form.directMode}
                labels={{ ALL: 'Todos los contactos', SELECTED: 'Solo seleccionados', NONE: 'Omitir todos' }}
                selected={form.selectedDirectIds}
                onMode={(directMode) => edit({ directMode })}
                onSelected={setDirectIds}
              />
              <ChatSection
                title="Grupos de WhatsApp"
                group
                chats={groups}
                mode={form.groupMode}
                labels={{ ALL: 'Todos los grupos', SELECTED: 'Solo seleccionados', NONE: 'Excluir grupos (Solo 1 a 1)' }}
                selected={form.selectedGroupIds}
                onMode={(groupMode) => edit({ groupMode })}
                onSelected={setGroupIds}
              />
            </div>
          )}

          <BackupRulesMediaTab form={form} onChange={setForm} shown={tab === 'media'} />
        </div>

        <footer className="flex flex-wrap items-center justify-between gap-3 border-t border-gray-200 px-5 py-3 dark:border-[#222d34]">
          <span className="min-h-5 text-sm">
            {saved && (
              <span role="status" className="font-medium text-[#007a63] dark:text-[#00a884]">
                ✓ Reglas guardadas
              </span>
            )}
            {footerError && (
              <span role="alert" className="text-red-600 dark:text-red-400">
                {footerError}
              </span>
            )}
          </span>
          <span className="flex gap-2">
            <button type="button" className="rounded-lg px-4 py-2 text-sm hover:bg-gray-100 dark:hover:bg-[#202c33]" onClick={close}>
              Cancelar
            </button>
            <button
              type="button"
              disabled={saving}
              className="rounded-lg bg-[#007a63] px-4 py-2 text-sm font-medium text-white hover:bg-[#006652] disabled:opacity-60"
              onClick={() => void applyBackupRules()}
            >
              {saving ? 'Guardando...' : 'Aplicar Reglas de Respaldo'}
            </button>
          </span>
        </footer>
      </div>
    </ModalDialog>
  );
}
