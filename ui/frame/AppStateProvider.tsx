// Page-wide state that belongs to no single chat: terms, security and the lock,
// the active account's connection as the screens show it, backup rules,
// updates, the media viewer's target and the open flag of every overlay.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  api,
  getConnectedSocket,
  getSessionToken,
  isDesktop,
  onSessionTokenChange,
  onUnauthorized,
  refreshDesktopSession,
  setSessionOpen,
  setSessionToken,
  type ResultRecord,
} from './utils/api';
import { AppStateContext, useInstances } from './contexts';
import { waStatusOf, type InstanceEntry, type WaStatus } from './InstancesProvider';

/**
 * loading starts true and drops after the first answer, good or failed, so AppGate cannot stay on
 * its waiting screen once the request has settled.
 */
export interface TermsState {
  accepted: boolean;
  currentVersion: string;
  acceptedVersion: string | null;
  acceptedAt: string | null;
  loading: boolean;
}

/**
 * The index signature lets further fields of the engine's answer through untouched. The lock
 * depends on enabled, hasPassword and requireForDesktop only.
 */
export interface SecurityState {
  enabled: boolean;
  hasPassword: boolean;
  requireForDesktop: boolean;
  lanIp?: string;
  port?: number;
  lanUrl?: string;
  [field: string]: unknown;
}

/**
 * The three named sections are what isRulesRecord looks for before an answer may replace the rules
 * held in state.
 */
export interface BackupRules {
  dateRange: { enabled: boolean; startDate: string | null; endDate: string | null; preset: string; [k: string]: unknown };
  chatFilter: { directMessages: string; selectedDirectIds: string[]; groups: string; selectedGroupIds: string[]; [k: string]: unknown };
  mediaFilter: { [k: string]: unknown };
  [field: string]: unknown;
}

export interface SyncProgressView {
  isSyncing: boolean;
  totalChats: number;
  totalMessages: number;
  newMessages: number;
  skippedDuplicates: number;
  downloadedMedia: number;
  statusMessage: string;
  [field: string]: unknown;
}

export type UpdateInfo = { offline?: boolean; checkedAt?: string | null; [field: string]: unknown };
export type ActiveMedia = { url: string; type?: string; name?: string; index?: number; items?: unknown[]; [k: string]: unknown } | null;

/**
 * loading is true here so that AppGate shows the waiting screen, not the terms form, until the
 * first answer says whether they were accepted.
 */
export const initialTermsStatus: TermsState = { accepted: false, currentVersion: '', acceptedVersion: null, acceptedAt: null, loading: true };
export const initialSecurityStatus: SecurityState = {
  enabled: false,
  hasPassword: false,
  requireForDesktop: false,
  lanIp: '127.0.0.1',
  port: 4848,
  lanUrl: 'http://127.0.0.1:4848',
};
export const initialBackupRules: BackupRules = {
  dateRange: { enabled: false, startDate: null, endDate: null, preset: 'ALL' },
  chatFilter: { directMessages: 'ALL', selectedDirectIds: [], groups: 'ALL', selectedGroupIds: [] },
  mediaFilter: {
    downloadImages: true,
    downloadAudio: true,
    downloadVideo: true,
    downloadDocuments: true,
    downloadStickers: true,
    maxFileSizeMB: 50,
  },
};
/**
 * One shared object, so an account without progress hands the screens the same reference on every
 * render.
 */
const emptySyncProgress: SyncProgressView = {
  isSyncing: false,
  totalChats: 0,
  totalMessages: 0,
  newMessages: 0,
  skippedDuplicates: 0,
  downloadedMedia: 0,
  statusMessage: '',
};

/**
 * The single source for the overlays: the flag type, the initial state and the setters are all
 * derived from this list, so a new overlay needs only its name here. Each name must start with
 * "is", because both the Setter type and the slice(2) in overlayMembers build on that prefix.
 */
export const OVERLAY_FLAGS = [
  'isQrModalOpen',
  'isSettingsModalOpen',
  'isExportModalOpen',
  'isFilterModalOpen',
  'isDeletedModalOpen',
  'isLogsModalOpen',
  'isRemoteBackupModalOpen',
  'isVpsFailoverModalOpen',
  'isVpsSyncSetupModalOpen',
  'isHelpModalOpen',
] as const;
export type OverlayFlag = (typeof OVERLAY_FLAGS)[number];
/**
 * Turns 'isQrModalOpen' into 'setIsQrModalOpen' at type level; a name without the "is" prefix
 * becomes never and gets no setter member.
 */
type Setter<F extends string> = F extends `is${infer Rest}` ? `setIs${Rest}` : never;
type OverlayMembers = { [F in OverlayFlag]: boolean } & { [F in OverlayFlag as Setter<F>]: (open: boolean) => void };

/**
 * The account fields (waStatus, qrCodeDataUrl, userInfo, syncProgress) are not stored by the
 * provider: they are derived from the active account, so they change with it and need no syncing.
 */
export type AppStateValue = {
  termsStatus: TermsState;
  refreshTerms: () => Promise<void>;
  acceptTermsNow: () => Promise<ResultRecord>;
  securityStatus: SecurityState;
  isLocked: boolean;
  unlockWithPassword: (password: string, username?: string) => Promise<ResultRecord>;
  lockSession: () => Promise<void>;
  setSecuritySettings: (params: { enabled?: boolean; requireForDesktop?: boolean; currentPassword?: string; newPassword?: string }) => Promise<ResultRecord>;
  setNetworkAccess: (params: { networkAccessEnabled: boolean }) => Promise<ResultRecord>;
  refreshSecurity: () => Promise<void>;
  waStatus: WaStatus;
  qrCodeDataUrl: string | null;
  userInfo: InstanceEntry['userInfo'] | null;
  syncProgress: SyncProgressView;
  startWhatsApp: (forceRestart?: boolean) => Promise<ResultRecord>;
  logoutWhatsApp: () => Promise<ResultRecord>;
  relinkWhatsApp: (instanceId?: string | null) => Promise<ResultRecord>;
  refreshWhatsApp: () => Promise<unknown>;
  backupRules: BackupRules;
  updateBackupRules: (rules: Record<string, unknown>) => Promise<ResultRecord>;
  refreshBackupRules: () => Promise<void>;
} & OverlayMembers & {
    updateInfo: UpdateInfo;
    currentAppVersion: string;
    refreshUpdateStatus: () => Promise<void>;
    checkForUpdateNow: () => Promise<ResultRecord>;
    applyUpdate: (info: Record<string, unknown>) => Promise<ResultRecord>;
    activeMedia: ActiveMedia;
    setActiveMedia: (media: ActiveMedia) => void;
  };

/**
 * Rejects null, primitives, {} and []. An array with elements passes, since its indexes count as
 * keys.
 */
function isNonEmpty(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && Object.keys(value as object).length > 0;
}

/**
 * Tests only that the three sections are present, not what they hold, so a section of the wrong
 * shape would still reach the rules screen.
 */
function isRulesRecord(value: unknown): value is BackupRules {
  return isNonEmpty(value) && 'dateRange' in value && 'chatFilter' in value && 'mediaFilter' in value;
}

/** Whether the viewer must show the lock screen for this security status. */
export function lockDecision(status: SecurityState, desktop: boolean, hasLoginToken: boolean): boolean {
  // Both are needed: protection switched on without a password would show a lock that no password
  // could open.
  if (!(status.enabled && status.hasPassword)) return false;
  // Example: enabled, hasPassword, desktop true and requireForDesktop false ends here with no
  // lock, whether or not there is a login token. In a browser the same status goes on to the token
  // test.
  if (desktop && !status.requireForDesktop) return false;
  return !hasLoginToken;
}

export function AppStateProvider({ children }: { children: ReactNode }) {
  const instancesValue = useInstances();
  const activeInstanceId = instancesValue?.activeInstanceId ?? null;
  const activeInstance = instancesValue?.activeInstance ?? null;
  const instances = instancesValue?.instances;
  const selectInstance = instancesValue?.selectInstance;

  const [termsStatus, setTermsStatus] = useState<TermsState>(initialTermsStatus);
  const [securityStatus, setSecurityStatus] = useState<SecurityState>(initialSecurityStatus);
  const [isLocked, setIsLocked] = useState(false);
  const [backupRules, setBackupRules] = useState<BackupRules>(initialBackupRules);
  // Built by a function so the record is made once, on the first render, with each overlay closed.
  const [flags, setFlags] = useState<Record<OverlayFlag, boolean>>(
    () => Object.fromEntries(OVERLAY_FLAGS.map((f) => [f, false])) as Record<OverlayFlag, boolean>,
  );
  const [updateInfo, setUpdateInfo] = useState<UpdateInfo>({ offline: true, checkedAt: null });
  const [currentAppVersion, setCurrentAppVersion] = useState('');
  const [activeMedia, setActiveMedia] = useState<ActiveMedia>(null);

  // These refs are rewritten on each render, so callbacks with empty dependency lists, and code
  // resuming after an await, read the current account without having to be recreated when it
  // changes.
  const activeIdRef = useRef<string | null>(activeInstanceId);
  activeIdRef.current = activeInstanceId;
  const instancesRef = useRef(instances);
  instancesRef.current = instances;

  const setFlag = useCallback((flag: OverlayFlag, open: boolean) => {
    // Returning the same object when nothing changes lets React skip the update, so opening an
    // overlay that is already open does not rebuild the context value.
    setFlags((prev) => (prev[flag] === open ? prev : { ...prev, [flag]: open }));
  }, []);

  const refreshTerms = useCallback(async () => {
    try {
      const answer = await api.getTermsStatus();
      // Merged over the previous state, so fields the answer lacks survive. loading comes last so
      // that no field of the answer can turn it back on.
      if (isNonEmpty(answer)) setTermsStatus((prev) => ({ ...prev, ...(answer as Partial<TermsState>), loading: false }));
      else setTermsStatus((prev) => ({ ...prev, loading: false }));
    } catch (err) {
      console.error('Error fetching terms status:', err);
      // accepted keeps its earlier value: if the very first request fails it is still false, and
      // AppGate goes on to the terms form.
      setTermsStatus((prev) => ({ ...prev, loading: false }));
    }
  }, []);

  const acceptTermsNow = useCallback(async () => {
    // Not caught here, unlike in refreshTerms: a rejection reaches the caller, and the terms state
    // stays as it was.
    const answer = await api.acceptTerms();
    // Only an answer with a boolean accepted replaces the state, and it does so whole: missing
    // versions become '' or null instead of keeping old values. Any other answer is just returned.
    if (answer && typeof answer.accepted === 'boolean') {
      setTermsStatus({
        accepted: answer.accepted,
        currentVersion: typeof answer.currentVersion === 'string' ? answer.currentVersion : '',
        acceptedVersion: (answer.acceptedVersion as string | null | undefined) ?? null,
        acceptedAt: (answer.acceptedAt as string | null | undefined) ?? null,
        loading: false,
      });
    }
    return answer;
  }, []);

  // The lock and the api's gate move together: behind the lock the page asks for nothing that needs a session.
  const applyLock = useCallback((locked: boolean) => {
    setIsLocked(locked);
    setSessionOpen(!locked);
  }, []);

  const refreshSecurity = useCallback(async () => {
    try {
      const answer = await api.getSecurityStatus();
      // Without a status the page cannot tell: it asks, and the engine's answers decide.
      if (!isNonEmpty(answer)) {
        setSessionOpen(true);
        return;
      }
      const status = answer as SecurityState;
      // The answer replaces the status whole, it is not merged, so a field it leaves out is gone
      // and not left at its initial value.
      setSecurityStatus(status);
      // Only the login token counts: the desktop window's own session never lifts a lock.
      applyLock(lockDecision(status, isDesktop, Boolean(getSessionToken())));
    } catch (err) {
      console.error('Error fetching security status:', err);
      applyLock(false);
    }
  }, [applyLock]);

  const unlockWithPassword = useCallback(
    async (password: string, username?: string) => {
      const answer = await api.verifyPassword(password, username);
      // Only a literal true opens the lock. Any other answer leaves it shut and goes back to the
      // caller, which can show the reason.
      if (answer?.success === true) applyLock(false);
      return answer;
    },
    [applyLock],
  );

  const lockSession = useCallback(async () => {
    // Shut before the login ends, so nothing goes out without it meanwhile.
    setSessionOpen(false);
    await api.logoutSecurity();
    applyLock(true);
  }, [applyLock]);

  const setSecuritySettings = useCallback(
    async (params: Record<string, unknown>) => {
      const answer = await api.setSecurityPassword(params);
      if (answer?.success) {
        // A saved protection ends every session, this page's too: the lock shows at once wherever
        // protection covers the page, and opens with the new password. Until the page knows, it waits.
        setSessionOpen(false);
        // Must precede refreshSecurity: lockDecision reads the token, and with the old one still
        // held it would answer "not locked" for a login that has ended.
        setSessionToken(null);
        if (isDesktop) void refreshDesktopSession();
        // Also what settles the gate shut above. With protection now off, lockDecision gives false
        // and applyLock opens the gate again; with it on in a browser, the page locks.
        await refreshSecurity();
      }
      return answer;
    },
    [refreshSecurity],
  );

  const setNetworkAccess = useCallback(
    async (params: { networkAccessEnabled: boolean }) => {
      const answer = await api.setNetworkAccessConfig(params);
      // The network addresses shown are part of the security status, so a saved change is followed
      // by a fresh read. A refused one leaves the status alone.
      if (answer?.success) await refreshSecurity();
      return answer;
    },
    [refreshSecurity],
  );

  // Recreated on every render, yet callbacks may keep an old copy: it reads only the ref and the
  // api, never a captured id. The api's own active id serves when the context has none.
  const targetId = () => activeIdRef.current ?? api.getCurrentActiveInstanceId();

  const startWhatsApp = useCallback(
    async (forceRestart = false) => {
      const status = activeInstance?.status;
      // The modal opens before the request goes out, so it is already up when the code arrives. It
      // stays closed for other states, such as 'connected', where a start needs no scan.
      if (!activeInstance || status === 'scanning_qr' || status === 'disconnected') setFlag('isQrModalOpen', true);
      return api.startInstance(targetId(), forceRestart);
    },
    [activeInstance, setFlag],
  );

  const logoutWhatsApp = useCallback(async () => api.logoutInstance(targetId()), []);

  const relinkWhatsApp = useCallback(
    async (instanceId?: string | null) => {
      // null, undefined and '' all mean the active account.
      const id = instanceId ? instanceId : targetId();
      setFlag('isQrModalOpen', true);
      return api.relinkInstance(id);
    },
    [setFlag],
  );

  const refreshWhatsApp = useCallback(async () => {
    try {
      // Failures become null, so callers need no catch but must expect a null answer.
      return await api.getWhatsAppStatus();
    } catch {
      return null;
    }
  }, []);

  const refreshBackupRules = useCallback(async () => {
    // Remembers the account the request is for. Asked for A and switched to B before the answer,
    // the ref holds B, the comparison fails and A's rules are dropped; the effect on
    // activeInstanceId has by then asked for B's.
    const askedFor = activeIdRef.current;
    try {
      const answer = await api.getBackupRules(askedFor);
      // A late answer of the previous account is never shown for another one.
      if (activeIdRef.current !== askedFor) return;
      // An answer without the three sections is ignored, so the rules already held stay on screen.
      if (isRulesRecord(answer)) setBackupRules(answer);
    } catch {
      // The rules screen keeps what it had.
    }
  }, []);

  const updateBackupRules = useCallback(async (rules: Record<string, unknown>) => {
    const answer = await api.saveBackupRules(rules, activeIdRef.current);
    // Stores the rules the engine answers with, not the ones sent, so the screen shows what was
    // really saved. Without success, or without a full set of rules, the old ones stay.
    if (answer?.success && isRulesRecord(answer.rules)) setBackupRules(answer.rules);
    return answer;
  }, []);

  const refreshUpdateStatus = useCallback(async () => {
    try {
      const answer = await api.getUpdateStatus();
      // The version is emptied when the answer has none, whereas the last check below is kept
      // unless a new one arrives.
      setCurrentAppVersion(typeof answer?.currentVersion === 'string' ? answer.currentVersion : '');
      if (answer?.lastCheck && typeof answer.lastCheck === 'object') setUpdateInfo(answer.lastCheck as UpdateInfo);
    } catch {
      // Nothing shown.
    }
  }, []);

  const checkForUpdateNow = useCallback(async () => {
    const answer = await api.checkForUpdateNow();
    // An empty answer keeps the previous check result, though the caller still receives the empty
    // one.
    if (isNonEmpty(answer)) setUpdateInfo(answer as UpdateInfo);
    return answer;
  }, []);

  const applyUpdate = useCallback(async (info: Record<string, unknown>) => api.applyUpdate(info), []);

  // Mount work.
  useEffect(() => {
    void refreshTerms();
    void refreshSecurity();
    void refreshUpdateStatus();
    // Collects an undo for each removable subscription; the cleanup runs them all, so a remount
    // does not leave doubled handlers.
    const removers: Array<() => void> = [];
    const bridge = isDesktop ? window.desktopBridge : undefined;
    if (bridge && typeof bridge.onUpdateStatus === 'function') {
      // Lasts as long as the page.
      bridge.onUpdateStatus((payload) => {
        if (isNonEmpty(payload)) setUpdateInfo(payload as UpdateInfo);
      });
    }
    const socket = getConnectedSocket();
    // Updates the status shown but not the lock, which moves only through refreshSecurity,
    // unlockWithPassword and lockSession.
    const onSecurity = (payload: unknown) => {
      if (isNonEmpty(payload)) setSecurityStatus(payload as SecurityState);
    };
    socket.on('security:status', onSecurity);
    removers.push(() => socket.off('security:status', onSecurity));
    if (bridge && typeof bridge.onInstanceEvent === 'function') {
      const off = bridge.onInstanceEvent('session:prompt-reconnect', (payload) => {
        const named = payload && typeof payload === 'object' ? (payload as { instanceId?: unknown }).instanceId : undefined;
        // The named account is selected only if it is a known one and not already active. With a
        // missing or unknown id the current account stays, and the modal opens for it all the
        // same.
        if (
          typeof named === 'string' &&
          named !== activeIdRef.current &&
          (instancesRef.current ?? []).some((entry) => entry.id === named) &&
          selectInstanceRef.current
        ) {
          void selectInstanceRef.current(named);
        }
        setFlag('isQrModalOpen', true);
      });
      // The bridge may return no remover, so its result is checked before it joins the cleanup
      // list.
      if (typeof off === 'function') removers.push(off);
    }
    removers.push(
      onSessionTokenChange((token) => {
        // A null token means a login ended, and there is nothing to fetch for it. A new one
        // reloads the rules and update status, which may have been asked for in vain while the
        // page was locked.
        if (!token) return;
        void refreshBackupRules();
        void refreshUpdateStatus();
      }),
    );
    removers.push(
      onUnauthorized(() => {
        // The status is read again so that lockDecision, not this handler, decides whether the
        // refused request means a lock.
        void refreshSecurity();
        if (isDesktop) void refreshDesktopSession();
      }),
    );
    return () => {
      for (const remove of removers) remove();
    };
  }, [refreshTerms, refreshSecurity, refreshUpdateStatus, refreshBackupRules, setFlag]);

  // Declared below the effect that uses it. That works because the handler reads it only when an
  // event arrives, after the whole body has run; using it directly during render above this point
  // would throw.
  const selectInstanceRef = useRef(selectInstance);
  selectInstanceRef.current = selectInstance;

  // Rules follow the active account.
  useEffect(() => {
    void refreshBackupRules();
  }, [activeInstanceId, refreshBackupRules]);

  // The link modal opens whenever the active account starts waiting for a link.
  const activeStatus = activeInstance?.status;
  // activeInstanceId is listed though unused inside: moving from one account in 'scanning_qr' to
  // another in the same state must open the modal again. A modal the user closes stays closed
  // until the status or the account changes.
  useEffect(() => {
    if (activeStatus === 'scanning_qr' || activeStatus === 'pairing') setFlag('isQrModalOpen', true);
  }, [activeStatus, activeInstanceId, setFlag]);

  const overlayMembers = useMemo(() => {
    const members: Record<string, unknown> = {};
    for (const flag of OVERLAY_FLAGS) {
      members[flag] = flags[flag];
      // 'isQrModalOpen'.slice(2) is 'QrModalOpen', which gives 'setIsQrModalOpen', the name the
      // Setter type produces. The cast below hides a mismatch from the type checker, so the two
      // must be changed together. The setters are rebuilt whenever any flag changes, so do not
      // rely on their identity in effects.
      members[`setIs${flag.slice(2)}`] = (open: boolean) => setFlag(flag, Boolean(open));
    }
    return members as OverlayMembers;
  }, [flags, setFlag]);

  // Memoised so that consumers redraw only when something listed changes. A new member must be
  // added both to the object and to the dependency list, or the screens keep seeing its old value.
  // setActiveMedia is not listed because React keeps state setters stable.
  const value = useMemo<AppStateValue>(
    () => ({
      termsStatus,
      refreshTerms,
      acceptTermsNow,
      securityStatus,
      isLocked,
      unlockWithPassword,
      lockSession,
      setSecuritySettings,
      setNetworkAccess,
      refreshSecurity,
      waStatus: activeInstance ? waStatusOf(activeInstance.status) : 'DISCONNECTED',
      qrCodeDataUrl: activeInstance?.qrCodeDataUrl ?? null,
      userInfo: activeInstance?.userInfo ?? null,
      syncProgress: (activeInstance?.syncProgress as SyncProgressView | null | undefined) ?? emptySyncProgress,
      startWhatsApp,
      logoutWhatsApp,
      relinkWhatsApp,
      refreshWhatsApp,
      backupRules,
      updateBackupRules,
      refreshBackupRules,
      ...overlayMembers,
      updateInfo,
      currentAppVersion,
      refreshUpdateStatus,
      checkForUpdateNow,
      applyUpdate,
      activeMedia,
      setActiveMedia,
    }),
    [
      termsStatus,
      refreshTerms,
      acceptTermsNow,
      securityStatus,
      isLocked,
      unlockWithPassword,
      lockSession,
      setSecuritySettings,
      setNetworkAccess,
      refreshSecurity,
      activeInstance,
      startWhatsApp,
      logoutWhatsApp,
      relinkWhatsApp,
      refreshWhatsApp,
      backupRules,
      updateBackupRules,
      refreshBackupRules,
      overlayMembers,
      updateInfo,
      currentAppVersion,
      refreshUpdateStatus,
      checkForUpdateNow,
      applyUpdate,
      activeMedia,
    ],
  );

  return <AppStateContext.Provider value={value}>{children}</AppStateContext.Provider>;
}
