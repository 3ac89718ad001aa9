// Component tests mount their views inside the four page contexts with complete
// fake values: every member is present (a spy for each function), typed as the
// providers' own value types, so a renamed or added member breaks the typecheck
// here rather than silently in a view.
import { render, type RenderOptions, type RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { vi } from 'vitest';
import { AppStateContext, ChatsContext, InstancesContext } from '../../../ui/frame/contexts';
import { ThemeContext, type ThemeValue } from '../../../ui/frame/ThemeProvider';
import { initialBackupRules, initialSecurityStatus, initialTermsStatus, type AppStateValue } from '../../../ui/frame/AppStateProvider';
import type { ChatsValue } from '../../../ui/frame/ChatsProvider';
import type { InstanceEntry, InstancesValue } from '../../../ui/frame/InstancesProvider';
import type { Message, Row } from '../../../ui/frame/chats/chatRules';

/**
 * Each fake spreads this into a new object per call, so a test that changes one answer cannot
 * alter the next one, and the readonly type from `as const` does not reach the callers.
 */
const ok = { success: true } as const;

/**
 * Both the default account's id and, through it, the default activeInstanceId, so a test can
 * expect this constant in spy calls instead of repeating the string.
 */
export const TEST_INSTANCE_ID = 'inst_1700000000000_test1';

/** A linked, connected account as the engine lists it. */
export function fakeAccount(over: Partial<InstanceEntry> = {}): InstanceEntry {
  // `over` is spread last here and in the other fakes, so a given key wins over its default. A key
  // passed explicitly as undefined also wins and leaves that member undefined.
  return {
    id: TEST_INSTANCE_ID,
    name: 'Trabajo',
    phone: '+5491100000000',
    profile_pic: null,
    created_at: '2026-01-01T00:00:00.000Z',
    last_sync: '2026-01-01T00:00:00.000Z',
    status: 'connected',
    userInfo: { id: '5491100000000:3@s.whatsapp.net', name: 'Yo', phone: '5491100000000' },
    syncProgress: null,
    qrCodeDataUrl: null,
    isActive: true,
    ...over,
  };
}

export function fakeInstances(over: Partial<InstancesValue> = {}): InstancesValue {
  // null and "not given" mean different things. Without an override the default account is active;
  // with `activeInstance: null` there is none, so the list below becomes [] and activeInstanceId
  // null. Testing for truthiness here would turn that null back into a default account.
  const active = over.activeInstance !== undefined ? over.activeInstance : fakeAccount();
  // The list and the active id are derived from `active`, so overriding activeInstance alone keeps
  // the three in step. The reverse does not hold: `{ instances: [] }` alone still leaves the
  // default account active, so a test that overrides the list must set the active members too.
  return {
    instances: active ? [active] : [],
    activeInstanceId: active?.id ?? null,
    activeInstance: active,
    loading: false,
    selectInstance: vi.fn(async () => undefined),
    clearActiveInstance: vi.fn(async () => undefined),
    createInstance: vi.fn(async () => ({ ...ok })),
    updateInstance: vi.fn(async () => ({ ...ok })),
    deleteInstance: vi.fn(async () => ({ ...ok })),
    startInstance: vi.fn(async () => ({ ...ok })),
    forceSyncInstance: vi.fn(async () => ({ ...ok })),
    expandHistory: vi.fn(async () => ({ ...ok })),
    logoutInstance: vi.fn(async () => ({ ...ok })),
    relinkInstance: vi.fn(async () => ({ ...ok })),
    retryMissingMedia: vi.fn(async () => ({ ...ok })),
    getMediaRetryStats: vi.fn(async () => ({ retryable: 0, unrecoverable: 0 })),
    refreshInstances: vi.fn(async () => undefined),
    failoverStatus: null,
    ...over,
  };
}

/**
 * The defaults describe a session past its gates: terms accepted, not locked, WhatsApp connected
 * and all modals closed. The setters are bare spies that record calls without changing any flag,
 * so a view that calls setIsQrModalOpen(true) stays closed until the test passes `isQrModalOpen:
 * true` itself.
 */
export function fakeAppState(over: Partial<AppStateValue> = {}): AppStateValue {
  // The imported initial states are copied because they are module-level objects shared by all
  // tests in a run. The backup rules get a deep clone, so even a change to a nested rule stays
  // within one fake; the terms and security copies are one level deep.
  return {
    termsStatus: { ...initialTermsStatus, accepted: true, loading: false },
    refreshTerms: vi.fn(async () => undefined),
    acceptTermsNow: vi.fn(async () => ({ ...ok })),
    securityStatus: { ...initialSecurityStatus },
    isLocked: false,
    unlockWithPassword: vi.fn(async () => ({ ...ok })),
    lockSession: vi.fn(async () => undefined),
    setSecuritySettings: vi.fn(async () => ({ ...ok })),
    setNetworkAccess: vi.fn(async () => ({ ...ok })),
    refreshSecurity: vi.fn(async () => undefined),
    waStatus: 'CONNECTED',
    qrCodeDataUrl: null,
    userInfo: null,
    syncProgress: { isSyncing: false, totalChats: 0, totalMessages: 0, newMessages: 0, skippedDuplicates: 0, downloadedMedia: 0, statusMessage: '' },
    startWhatsApp: vi.fn(async () => ({ ...ok })),
    logoutWhatsApp: vi.fn(async () => ({ ...ok })),
    relinkWhatsApp: vi.fn(async () => ({ ...ok })),
    refreshWhatsApp: vi.fn(async () => undefined),
    backupRules: structuredClone(initialBackupRules),
    updateBackupRules: vi.fn(async () => ({ ...ok })),
    refreshBackupRules: vi.fn(async () => undefined),
    isQrModalOpen: false,
    setIsQrModalOpen: vi.fn(),
    isSettingsModalOpen: false,
    setIsSettingsModalOpen: vi.fn(),
    isExportModalOpen: false,
    setIsExportModalOpen: vi.fn(),
    isFilterModalOpen: false,
    setIsFilterModalOpen: vi.fn(),
    isDeletedModalOpen: false,
    setIsDeletedModalOpen: vi.fn(),
    isLogsModalOpen: false,
    setIsLogsModalOpen: vi.fn(),
    isRemoteBackupModalOpen: false,
    setIsRemoteBackupModalOpen: vi.fn(),
    isVpsFailoverModalOpen: false,
    setIsVpsFailoverModalOpen: vi.fn(),
    isVpsSyncSetupModalOpen: false,
    setIsVpsSyncSetupModalOpen: vi.fn(),
    isHelpModalOpen: false,
    setIsHelpModalOpen: vi.fn(),
    updateInfo: { offline: true, checkedAt: null },
    currentAppVersion: '0.1.0',
    refreshUpdateStatus: vi.fn(async () => undefined),
    checkForUpdateNow: vi.fn(async () => ({ ...ok })),
    applyUpdate: vi.fn(async () => ({ ...ok })),
    activeMedia: null,
    setActiveMedia: vi.fn(),
    ...over,
  };
}

/**
 * An empty, idle chat list for a local user who may send. The lists and counters are independent:
 * `{ chats: [fakeChat()] }` still leaves allChats at [] and allChatsCount at 0, so a view that
 * reads several of them needs each one overridden.
 */
export function fakeChats(over: Partial<ChatsValue> = {}): ChatsValue {
  // Actions resolve at once and touch no state: selectChat does not set activeChat, and
  // sendChatMessage adds nothing to messages. To show the effect of an action, a test has to draw
  // again with new values.
  return {
    chats: [],
    allChats: [],
    lockedCount: 0,
    allChatsCount: 0,
    activeChat: null,
    messages: [],
    loadingChats: false,
    loadingMessages: false,
    hasMoreMessages: false,
    hasNewerMessages: false,
    pageEpoch: 0,
    loadNewestMessages: vi.fn(async () => undefined),
    replyingTo: null,
    setReplyingTo: vi.fn(),
    selectedMessageId: null,
    highlightedMessageId: null,
    setHighlightedMessageId: vi.fn(),
    setSelectedMessageId: vi.fn(),
    cancelReply: vi.fn(),
    sendChatMessage: vi.fn(async () => ({ ...ok })),
    permissions: { isLocal: true, canSendMessages: true, readOnly: false },
    archivedCount: 0,
    editingMessage: null,
    setEditingMessage: vi.fn(),
    forwardingMessage: null,
    setForwardingMessage: vi.fn(),
    multiSelectIds: null,
    startMultiSelect: vi.fn(),
    toggleMultiSelect: vi.fn(),
    clearMultiSelect: vi.fn(),
    presenceByChat: {},
    sendMediaFile: vi.fn(async () => ({ ...ok })),
    transcribeAudio: vi.fn(async () => ({ ...ok })),
    sendLocation: vi.fn(async () => ({ ...ok })),
    sendContactCard: vi.fn(async () => ({ ...ok })),
    sendPoll: vi.fn(async () => ({ ...ok })),
    reactToMessage: vi.fn(async () => ({ ...ok })),
    deleteForEveryone: vi.fn(async () => ({ ...ok })),
    toggleStar: vi.fn(async () => ({ ...ok })),
    forwardMessages: vi.fn(async () => ({ ...ok })),
    getStarredMessages: vi.fn(async (): Promise<Message[]> => []),
    editMessage: vi.fn(async () => ({ ...ok })),
    archiveChat: vi.fn(async () => undefined),
    pinChat: vi.fn(async () => undefined),
    muteChat: vi.fn(async () => undefined),
    markChatRead: vi.fn(async () => undefined),
    markChatUnread: vi.fn(async () => undefined),
    blockChat: vi.fn(async () => ({ ...ok })),
    getGroupInfo: vi.fn(async () => ({ ...ok })),
    setDisappearing: vi.fn(async () => undefined),
    groupUpdateParticipants: vi.fn(async () => ({ ...ok })),
    groupUpdateSubject: vi.fn(async () => undefined),
    groupUpdateDescription: vi.fn(async () => ({ ...ok })),
    groupInviteLink: vi.fn(async (): Promise<unknown> => ''),
    groupLeave: vi.fn(async () => ({ ...ok })),
    notifyTyping: vi.fn(),
    startNewChat: vi.fn(async () => ({ ...ok })),
    searchQuery: '',
    searchResults: { contacts: [], messages: [] },
    activeFilter: 'ALL',
    setActiveFilter: vi.fn(),
    searchFilters: { mediaType: null, dateFrom: null, dateTo: null },
    updateSearchFilters: vi.fn(),
    isSearchActive: false,
    selectChat: vi.fn(async () => undefined),
    hideChat: vi.fn(async () => ({ ...ok })),
    unhideChat: vi.fn(async () => ({ ...ok })),
    loadMoreMessages: vi.fn(async () => undefined),
    refreshChats: vi.fn(async () => undefined),
    handleSearch: vi.fn(),
    ...over,
  };
}

export function fakeTheme(over: Partial<ThemeValue> = {}): ThemeValue {
  // toggleTheme is a spy and does not flip isDark; a light view needs `isDark: false` in the
  // override.
  return { isDark: true, toggleTheme: vi.fn(), ...over };
}

/** A chat row as the list holds it. */
export function fakeChat(over: Partial<Row> = {}): Row {
  // The id is fixed, so a list of several rows needs a distinct `id` for each through `over`. Read
  // as epoch milliseconds, the timestamp is 2026-01-01T00:00:00Z, the same instant as
  // fakeAccount's created_at.
  return { id: '5491111111111@s.whatsapp.net', name: 'Ana', is_group: 0, unread_count: 0, last_message_timestamp: 1_767_225_600_000, ...over };
}

/**
 * The full set, one value for each context. Tests reach the spies through it, for example
 * `values.chats.selectChat`.
 */
export interface ProviderValues {
  instances: InstancesValue;
  appState: AppStateValue;
  chats: ChatsValue;
  theme: ThemeValue;
}

/**
 * Partial on both levels: a context may be left out, and a given one may name just the members
 * that matter to the test.
 */
export interface ProviderOverrides {
  instances?: Partial<InstancesValue>;
  appState?: Partial<AppStateValue>;
  chats?: Partial<ChatsValue>;
  theme?: Partial<ThemeValue>;
}

export function fakeProviderValues(over: ProviderOverrides = {}): ProviderValues {
  // A context missing from `over` arrives as undefined, which triggers the builder's own `{}`
  // default. Each call makes new spies, so call counts do not carry over from one render to
  // another.
  return {
    instances: fakeInstances(over.instances),
    appState: fakeAppState(over.appState),
    chats: fakeChats(over.chats),
    theme: fakeTheme(over.theme),
  };
}

function Providers({ values, children }: { values: ProviderValues; children: ReactNode }) {
  // The nesting order has no effect here, because the four values are ready-made and no provider
  // reads another's context.
  return (
    <ThemeContext.Provider value={values.theme}>
      <InstancesContext.Provider value={values.instances}>
        <AppStateContext.Provider value={values.appState}>
          <ChatsContext.Provider value={values.chats}>{children}</ChatsContext.Provider>
        </AppStateContext.Provider>
      </InstancesContext.Provider>
    </ThemeContext.Provider>
  );
}

/**
 * `values` is replaced on each update, so read it from the returned object. A copy destructured
 * before an update still holds the earlier values.
 */
export interface ProvidersRender extends RenderResult {
  values: ProviderValues;
  /** Draws the same view again with new values (for example after a state change the view asked for). */
  update: (next: ProviderOverrides | ProviderValues, ui?: ReactElement) => void;
}

function isComplete(v: ProviderOverrides | ProviderValues): v is ProviderValues {
  // The four keys alone would not tell a full set from overrides that merely name all the
  // contexts: `{ instances: {}, appState: {}, chats: {}, theme: {} }` has them all. The selectChat
  // function settles it, so that object is merged instead of replacing everything with empty
  // values.
  return 'instances' in v && 'appState' in v && 'chats' in v && 'theme' in v && typeof v.chats?.selectChat === 'function';
}

/**
 * Mounts `ui` inside the four contexts. Overrides are merged over complete fakes; the values
 * used (with their spies) come back as `values`.
 */
export function renderWithProviders(ui: ReactElement, over: ProviderOverrides = {}, options: Omit<RenderOptions, 'wrapper'> = {}): ProvidersRender {
  // `values` and `current` live in this closure and hold what was drawn last; update builds on
  // them, so successive updates add up.
  let values = fakeProviderValues(over);
  let current = ui;
  // The tree is wrapped by hand rather than through the `wrapper` option, which the type of
  // `options` excludes, because update has to pass new values to the same Providers element.
  const result = render(<Providers values={values}>{ui}</Providers>, options);
  const update = (next: ProviderOverrides | ProviderValues, nextUi?: ReactElement) => {
    // A full set replaces the old one outright, spies included, so calls recorded on the earlier
    // spies are not found on the new ones.
    if (isComplete(next)) values = next;
    else {
      // Merged over the last values rather than over fresh fakes, so earlier overrides and the
      // spies with their calls survive: after a render with `isDark: false`, `update({ chats: {
      // pageEpoch: 1 } })` still draws the light theme. Nothing is derived again here, so `{
      // instances: { activeInstance: null } }` leaves the old list and activeInstanceId in place.
      // Spreading an absent context adds nothing.
      values = {
        instances: { ...values.instances, ...next.instances },
        appState: { ...values.appState, ...next.appState },
        chats: { ...values.chats, ...next.chats },
        theme: { ...values.theme, ...next.theme },
      };
    }
    // A new element is kept for later updates as well; without one, the last drawn element is used
    // again.
    if (nextUi) current = nextUi;
    rendered.values = values;
    // Providers stays at the same place in the tree, so React updates the mounted view and keeps
    // its local state instead of mounting it anew.
    result.rerender(<Providers values={values}>{current}</Providers>);
  };
  // `update` refers to this constant before its declaration, which works because update cannot be
  // called until the function has returned it.
  const rendered: ProvidersRender = { ...result, values, update };
  return rendered;
}
