// The narrow bar at the left edge of the main screen: the tabs, the AI panel
// and the trash, the theme, the settings and the account switcher.
import { useMemo, useState } from 'react';
import { Bot, CircleDashed, MessageSquare, Moon, Radio, Settings, Sun, Trash2, Users, type LucideIcon } from 'lucide-react';
import { useAppState, useChats, useInstances } from './contexts';
import { useTheme } from './ThemeProvider';
import { resolveMediaUrl } from './utils/api';
import { renderWithEmoji, splitGraphemes } from './emoji';
import { initialsOf } from './Avatar';
import { FloatingMenu, useFloatingMenu } from './useFloatingMenu';
import type { InstanceEntry } from './InstancesProvider';

/**
 * The tabs a parent can hold as its active tab. RailTab adds two ids that look like tabs in the
 * bar but open an overlay instead, so they can't be passed to onTabChange or activeTab.
 */
export type MainTab = 'chats' | 'status' | 'channels' | 'communities';
type RailTab = MainTab | 'ai' | 'deleted';

/**
 * The array order is the order of the buttons from top to bottom. Each id also serves as React key
 * and as the data-tab and data-badge attribute, so ids must stay unique, and press must know what
 * to do with a new one.
 */
const TABS: ReadonlyArray<{ id: RailTab; label: string; Icon: LucideIcon }> = [
  { id: 'chats', label: 'Chats', Icon: MessageSquare },
  { id: 'status', label: 'Estados', Icon: CircleDashed },
  { id: 'channels', label: 'Canales', Icon: Radio },
  { id: 'communities', label: 'Comunidades', Icon: Users },
  { id: 'ai', label: 'Zun IA Bridge', Icon: Bot },
  { id: 'deleted', label: 'Mensajes Eliminados (Zun)', Icon: Trash2 },
];

/** The chats tab's badge: nothing at zero, the count up to 99, then "99+". */
export function unreadBadge(total: number): string | null {
  // Written as a negated comparison so that NaN and negative totals also give no badge; a plain
  // total <= 0 would let NaN through.
  if (!(total > 0)) return null;
  // 99 still shows as "99"; 100 is the first total shown as "99+", which keeps the badge at three
  // characters at most.
  return total > 99 ? '99+' : String(total);
}

/**
 * Adds up the unread counts over all chats. The chats are loosely typed records, so a count that
 * is missing, a string, NaN or infinite is skipped instead of spoiling the sum: 3, "4", NaN and 2
 * give 5.
 */
function totalUnread(chats: ReadonlyArray<Record<string, unknown>>): number {
  let total = 0;
  for (const chat of chats) {
    const n = chat.unread_count;
    // The type check matters as much as the finite check: adding a string would turn the running
    // total into text.
    if (typeof n === 'number' && Number.isFinite(n)) total += n;
  }
  return total;
}

/** First character of the name in upper case, or "U". */
/** The first initial of the name (letters and digits only, as every tile), else "U". */
export function accountInitial(name: unknown): string {
  // An empty or non-string name takes the fallback at once, so initialsOf receives non-empty
  // strings only.
  if (typeof name !== 'string' || !name) return 'U';
  // Takes the first whole grapheme, not the first code unit, so a character made of several units
  // isn't cut in half. A name that yields no initials leaves the list empty, and the fallback
  // letter applies.
  return splitGraphemes(initialsOf(name))[0] ?? 'U';
}

/**
 * Shown by CSS alone: it is hidden until an ancestor with the group class is hovered, so it must
 * be placed inside an element that has both group and relative. It ignores the pointer, so it
 * can't catch clicks meant for what lies under it.
 */
function Tooltip({ text }: { text: string }) {
  return (
    <span
      role="tooltip"
      className="pointer-events-none absolute left-full top-1/2 z-50 ml-3 hidden -translate-y-1/2 whitespace-nowrap rounded bg-gray-900 px-2 py-1 text-xs text-white shadow group-hover:block"
    >
      {text}
    </span>
  );
}

/**
 * Shows the profile picture, or a coloured disc with the account's initial when there is no usable
 * picture. A null account is allowed and gives the disc with "U". The size applies to both forms,
 * so the layout doesn't shift between them.
 */
function AccountPicture({ account, size }: { account: InstanceEntry | null; size: number }) {
  // The picture must be a non-empty string before it is resolved. An empty result, whether from
  // this check or from resolveMediaUrl, leads to the initial.
  const pic = typeof account?.profile_pic === 'string' && account.profile_pic ? resolveMediaUrl(account.profile_pic) : '';
  if (pic) return <img src={pic} alt="" style={{ width: size, height: size }} className="rounded-full object-cover" />;
  return (
    <span style={{ width: size, height: size }} className="flex items-center justify-center rounded-full bg-teal-600 text-sm font-semibold text-white">
      {accountInitial(account?.name)}
    </span>
  );
}

/**
 * The active tab belongs to the parent: the bar reports a press through onTabChange and shows the
 * selection it gets back in activeTab. The popover's open flag is the one piece of state kept
 * here; the accounts, chats, theme and modal flags come from contexts. Those for app state,
 * instances and chats are read with optional access, so the bar still renders without them.
 */
export function NavRail({
  activeTab = 'chats',
  onTabChange,
  onOpenAiModal,
}: {
  activeTab?: MainTab;
  onTabChange: (tab: MainTab) => void;
  onOpenAiModal: () => void;
}) {
  const appState = useAppState();
  const inst = useInstances();
  const chatsValue = useChats();
  const { isDark, toggleTheme } = useTheme();
  const [popoverOpen, setPopoverOpen] = useState(false);
  // The hook gets the open flag and its setter, so a close requested by the menu itself and a
  // press on the account button change the same state.
  const popover = useFloatingMenu({ open: popoverOpen, onOpenChange: setPopoverOpen, placement: 'right-end', role: 'dialog', gap: 12 });

  const chats = chatsValue?.chats;
  // Recomputed when the chats array is replaced, not when a chat inside it is mutated in place, so
  // an unread count reaches the badge through a new array. Without chats the total is 0 and there
  // is no badge.
  const badge = useMemo(() => unreadBadge(totalUnread(chats ?? [])), [chats]);

  // Null stands for no active account; the button then shows the "U" disc and the title "Mi
  // Perfil".
  const active = inst?.activeInstance ?? null;
  const instances = inst?.instances ?? [];

  // Sends a press to the right place: the AI and trash ids open their overlays and leave the
  // active tab as it is, the others change the tab. After the two checks TypeScript has narrowed
  // id to MainTab, so another id added to RailTab alone fails to compile here until it gets a
  // branch.
  const press = (id: RailTab) => {
    if (id === 'ai') onOpenAiModal();
    else if (id === 'deleted') appState?.setIsDeletedModalOpen(true);
    else onTabChange(id);
  };

  return (
    <nav data-view="NavRail" className="relative z-30 flex w-16 shrink-0 flex-col items-center justify-between bg-[#f0f2f5] py-3 text-gray-600 dark:bg-[#202c33] dark:text-gray-300">
      <div className="flex flex-col items-center gap-2">
        {TABS.map(({ id, label, Icon }) => {
          // activeTab is a MainTab, so the AI and trash buttons never count as selected, even
          // while their overlays are open.
          const selected = id === activeTab;
          // The chats button carries the unread badge and the AI button a fixed "IA". For the
          // accessible name, a badge text the label already contains isn't added: "Chats" with 5
          // unread becomes "Chats 5", while "Zun IA Bridge" stays as it is.
          const tabBadge = id === 'chats' ? badge : id === 'ai' ? 'IA' : null;
          return (
            <div key={id} className="group relative">
              <button
                type="button"
                title={label}
                // The badge's text belongs to the name it shows beside.
                aria-label={tabBadge && !label.includes(tabBadge) ? `${label} ${tabBadge}` : label}
                aria-pressed={selected}
                data-tab={id}
                className={`relative flex h-11 w-11 items-center justify-center rounded-xl transition ${
                  selected
                    ? 'bg-gray-300 text-gray-900 dark:bg-[#374248] dark:text-white'
                    : id === 'ai'
                      ? 'text-violet-500 hover:bg-violet-500/15 dark:text-violet-300'
                      : 'hover:bg-gray-200 dark:hover:bg-[#374248]'
                }`}
                onClick={() => press(id)}
              >
                <Icon size={22} aria-hidden="true" />
                {tabBadge && (
                  <span
                    data-badge={id}
                    className={`absolute -right-1 -top-1 min-w-[18px] rounded-full px-1 text-center text-[10px] font-bold leading-[18px] text-white ${
                      id === 'ai' ? 'bg-violet-700' : 'bg-[#007a63]'
                    }`}
                  >
                    {tabBadge}
                  </span>
                )}
              </button>
              <Tooltip text={label} />
            </div>
          );
        })}
      </div>

      <div className="flex flex-col items-center gap-2">
        <div className="group relative">
          <button
            type="button"
            title={isDark ? 'Cambiar a Modo Claro' : 'Cambiar a Modo Oscuro'}
            aria-label={isDark ? 'Cambiar a Modo Claro' : 'Cambiar a Modo Oscuro'}
            className="flex h-11 w-11 items-center justify-center rounded-xl hover:bg-gray-200 dark:hover:bg-[#374248]"
            onClick={toggleTheme}
          >
            {isDark ? <Sun size={22} aria-hidden="true" /> : <Moon size={22} aria-hidden="true" />}
          </button>
          <Tooltip text={isDark ? 'Modo Claro' : 'Modo Oscuro'} />
        </div>
        <div className="group relative">
          <button
            type="button"
            title="Ajustes"
            aria-label="Ajustes"
            className="flex h-11 w-11 items-center justify-center rounded-xl hover:bg-gray-200 dark:hover:bg-[#374248]"
            onClick={() => appState?.setIsSettingsModalOpen(true)}
          >
            <Settings size={22} aria-hidden="true" />
          </button>
          <Tooltip text="Ajustes" />
        </div>
        <div className="relative">
          <button
            type="button"
            data-account-button=""
            title={active?.name ? `Perfil actual: ${active.name} - Haz clic para cambiar de cuenta` : 'Mi Perfil'}
            aria-label={active?.name ? `Perfil actual: ${active.name} - Haz clic para cambiar de cuenta` : 'Mi Perfil'}
            ref={popover.refs.setReference}
            className="flex h-10 w-10 items-center justify-center rounded-full ring-2 ring-transparent hover:ring-[#00a884]"
            {...popover.getReferenceProps({ onClick: () => setPopoverOpen((open) => !open) })}
          >
            <AccountPicture account={active} size={36} />
          </button>
          <FloatingMenu
            menu={popover}
            aria-label="Cuentas de WhatsApp"
            className="z-50 w-72 overflow-hidden rounded-xl border border-gray-200 bg-white text-gray-900 shadow-2xl dark:border-[#2a3942] dark:bg-[#233138] dark:text-gray-100"
          >
                <div className="flex items-start justify-between gap-2 border-b border-gray-200 px-4 py-3 dark:border-[#2a3942]">
                  <div className="min-w-0">
                    <p className="text-sm font-semibold">Cuentas de WhatsApp</p>
                    <p className="truncate text-xs text-gray-500 dark:text-gray-400">{renderWithEmoji(active?.name || 'Perfil Activo', 'rp', '1.2em')}</p>
                  </div>
                  <span data-testid="account-count" className="shrink-0 rounded-full bg-[#00a884]/15 px-2 py-0.5 text-xs text-[#007a63] dark:text-[#00a884]">
                    {`${instances.length} ${instances.length === 1 ? 'cuenta' : 'cuentas'}`}
                  </span>
                </div>
                <ul className="max-h-72 overflow-y-auto py-1">
                  {instances.map((account) => {
                    // With no active account the right side is undefined, so no row is marked as
                    // active.
                    const isActive = account.id === active?.id;
                    // Just the exact status "connected" gives the green dot; any other status,
                    // such as one waiting for a QR scan, is grey and reads "Desconectado" when
                    // there is no phone number.
                    const connected = account.status === 'connected';
                    // The phone number takes precedence over the status words in the row's second
                    // line. An empty or non-string phone counts as missing.
                    const phone = typeof account.phone === 'string' && account.phone ? account.phone : '';
                    return (
                      <li key={account.id}>
                        <button
                          type="button"
                          data-account={account.id}
                          className={`flex w-full items-center gap-3 px-4 py-2 text-left hover:bg-gray-100 dark:hover:bg-[#2a3942] ${isActive ? 'bg-[#00a884]/10' : ''}`}
                          onClick={() => {
                            // The popover closes before the switch is started and doesn't wait for
                            // it, so a slow switch can't leave the list open for a second choice.
                            setPopoverOpen(false);
                            void inst?.selectInstance(account.id);
                          }}
                        >
                          <span className="relative">
                            <AccountPicture account={account} size={36} />
                            <span
                              data-status-dot={connected ? 'connected' : 'other'}
                              className={`absolute -bottom-0.5 -right-0.5 h-3 w-3 rounded-full border-2 border-white dark:border-[#233138] ${connected ? 'bg-green-500' : 'bg-gray-400'}`}
                            />
                          </span>
                          <span className="min-w-0 flex-1">
                            <span className="block truncate text-sm">{renderWithEmoji(account.name, 'ra', '1.2em')}</span>
                            <span className="block truncate text-xs text-gray-500 dark:text-gray-400">{phone || (connected ? 'Conectado' : 'Desconectado')}</span>
                          </span>
                          {isActive && <span className="rounded bg-[#007a63] px-1.5 py-0.5 text-[10px] font-semibold text-white">Activo</span>}
                        </button>
                      </li>
                    );
                  })}
                </ul>
                <button
                  type="button"
                  className="w-full border-t border-gray-200 px-4 py-2.5 text-left text-sm text-[#007a63] hover:bg-gray-100 dark:border-[#2a3942] dark:text-[#00a884] dark:hover:bg-[#2a3942]"
                  onClick={() => {
                    // Closed first for the same reason as in the account rows: clearing the active
                    // account is asynchronous and its result isn't awaited.
                    setPopoverOpen(false);
                    void inst?.clearActiveInstance();
                  }}
                >
                  Cambiar de cuenta / Selector de perfiles
                </button>
          </FloatingMenu>
        </div>
      </div>
    </nav>
  );
}
