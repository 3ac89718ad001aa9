// The page's view of the linked accounts: the list with each account's live
// status, which one is active, and the local fail-over state.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { InstanceListing } from '../../src/main/services/instanceManager/types';
import { api, getConnectedSocket, isDesktop, onSessionTokenChange, setCurrentInstanceId, type ResultRecord } from './utils/api';
import { InstancesContext } from './contexts';

/**
 * The interface's own status words. The engine's status strings are turned into these by
 * waStatusOf, so screens compare against this short list and not against the engine's spelling.
 */
export type WaStatus = 'CONNECTED' | 'DISCONNECTED' | 'CONNECTING' | 'SYNCING' | 'SCAN_QR';

/**
 * Several engine words may share one interface word: 'scanning_qr', 'scan_qr' and 'pairing' all
 * become SCAN_QR. A status left out of this table is shown as DISCONNECTED.
 */
export const waStatusByInstanceStatus: Readonly<Record<string, WaStatus>> = {
  connected: 'CONNECTED',
  disconnected: 'DISCONNECTED',
  connecting: 'CONNECTING',
  syncing: 'SYNCING',
  scanning_qr: 'SCAN_QR',
  scan_qr: 'SCAN_QR',
  pairing: 'SCAN_QR',
};

/** The interface's status words for an instance status; anything unknown reads as disconnected. */
export function waStatusOf(status: unknown): WaStatus {
  // The own-property test matters because a plain object also inherits names: 'toString' would
  // otherwise find a function instead of a status. With it, 'syncing' gives SYNCING, while
  // 'toString', 'other' and a number all give DISCONNECTED.
  return (typeof status === 'string' && Object.hasOwn(waStatusByInstanceStatus, status) ? waStatusByInstanceStatus[status] : undefined) ?? 'DISCONNECTED';
}

/** An account as the page holds it: the engine's listing, patched by live events. */
export type InstanceEntry = InstanceListing & Record<string, unknown>;

/** Never linked to WhatsApp: not connected, and no phone or user ever known. */
export function isNeverLinked(entry: Pick<InstanceEntry, 'status' | 'phone' | 'userInfo'> | null | undefined): boolean {
  // A missing entry answers false, so an account that is not loaded yet is not taken for a new
  // one. A connected one also answers false, even before its phone or user has arrived.
  if (!entry || entry.status === 'connected') return false;
  // An empty phone counts as none. A disconnected entry with phone '' and no userInfo gives true;
  // the same entry with any userInfo gives false.
  return !(typeof entry.phone === 'string' && entry.phone) && !entry.userInfo;
}

/** The time of the last finished backup, or '' while none has ended (the record starts with its creation time). */
export function lastBackupOf(entry: Pick<InstanceEntry, 'last_sync' | 'created_at'>): string {
  const last = typeof entry.last_sync === 'string' ? entry.last_sync : '';
  // While last_sync still equals created_at no backup has ended, so the result is ''. Once the two
  // strings differ, last_sync is returned as it stands.
  return last && last !== entry.created_at ? last : '';
}

/**
 * All fields are optional because the state can be built from a single live event before the first
 * read has answered. The index signature keeps further engine fields, which the event handlers
 * carry along when they spread the earlier state.
 */
export interface FailoverStatus {
  isFailoverActive?: boolean;
  standbyInstanceId?: string | null;
  lastFailoverAt?: string | null;
  [field: string]: unknown;
}

/**
 * What the context offers to the page. Where an action takes an optional instanceId, leaving it
 * out means the active account; a result of undefined then means there was no account to act on,
 * so callers must not read it as success.
 */
export interface InstancesValue {
  instances: InstanceEntry[];
  activeInstanceId: string | null;
  /**
   * Can be null while activeInstanceId is set, namely when the list does not hold that id.
   */
  activeInstance: InstanceEntry | null;
  loading: boolean;
  selectInstance: (instanceId: string | null) => Promise<void>;
  clearActiveInstance: () => Promise<void>;
  createInstance: (name: string, dateRange?: unknown) => Promise<ResultRecord>;
  updateInstance: (instanceId: string, data: Record<string, unknown>) => Promise<ResultRecord>;
  deleteInstance: (instanceId: string) => Promise<ResultRecord>;
  startInstance: (instanceId?: string | null, forceRestart?: boolean) => Promise<ResultRecord | undefined>;
  forceSyncInstance: (instanceId?: string | null) => Promise<ResultRecord | undefined>;
  expandHistory: (dateRange: unknown, instanceId?: string | null) => Promise<ResultRecord | undefined>;
  logoutInstance: (instanceId?: string | null) => Promise<ResultRecord | undefined>;
  relinkInstance: (instanceId?: string | null) => Promise<ResultRecord>;
  retryMissingMedia: (instanceId?: string | null) => Promise<ResultRecord | undefined>;
  getMediaRetryStats: (instanceId?: string | null) => Promise<{ retryable: number; unrecoverable: number }>;
  refreshInstances: () => Promise<void>;
  failoverStatus: FailoverStatus | null;
}

/**
 * While the active account has one of these statuses, an engine notice naming another account does
 * not move the page, so the user is not taken away in the middle of linking.
 */
const LINKING = new Set(['scanning_qr', 'pairing']);

type Payload = Record<string, unknown> | null | undefined;

/**
 * Reads the account id from an event. A missing, non-string or empty id gives null, and the
 * handlers drop such an event instead of patching a wrong entry.
 */
function idOf(payload: Payload): string | null {
  return payload && typeof payload.instanceId === 'string' && payload.instanceId ? payload.instanceId : null;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Holds the accounts for the whole page. A first read fills the list, live events then patch it,
 * and the actions go to the engine through api. The state drives rendering, while the refs give
 * long-lived handlers the newest values; both must change together, so go through setActive,
 * replaceInstances or patchInstance rather than the bare setters.
 */
export function InstancesProvider({ children }: { children: ReactNode }) {
  const [instances, setInstances] = useState<InstanceEntry[]>([]);
  const [activeInstanceId, setActiveId] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [failoverStatus, setFailoverStatus] = useState<FailoverStatus | null>(null);

  // Mirrors for handlers that must read the latest values without re-subscribing.
  const activeRef = useRef<string | null>(null);
  // Follows the instances state. The active-changed handler reads it to learn the current
  // account's status, since the list captured when the effect ran would be out of date.
  const instancesRef = useRef<InstanceEntry[]>([]);
  // Set by "Cambiar de cuenta": a reconnect's snapshot must not pull the page back into an account.
  const leftOnPurpose = useRef(false);

  // The one place that changes the active account. The ref is written first, so a handler that
  // runs before the next render already sees the new id; the api module is told as well, and the
  // state update redraws the page.
  const setActive = useCallback((id: string | null) => {
    activeRef.current = id;
    setCurrentInstanceId(id);
    setActiveId(id);
  }, []);

  // Swaps the whole list, for a full read or a full list event. Earlier live patches are dropped
  // with the old entries, as the new list is taken as complete.
  const replaceInstances = useCallback((list: InstanceEntry[]) => {
    instancesRef.current = list;
    setInstances(list);
  }, []);

  // Changes one entry and keeps the order. It works from the list React hands to the updater, so
  // several events in a row build on each other. An id that is not in the list changes no entry
  // and adds none.
  const patchInstance = useCallback((id: string, patch: (entry: InstanceEntry) => InstanceEntry) => {
    setInstances((list) => {
      const next = list.map((entry) => (entry.id === id ? patch(entry) : entry));
      instancesRef.current = next;
      return next;
    });
  }, []);

  // Reads the list and then, if the page has no account, adopts the engine's active one. It does
  // not throw: a failure is logged, and a list loaded earlier stays in place.
  const refreshInstances = useCallback(async () => {
    setLoading(true);
    try {
      // An answer of null or undefined becomes an empty list, which also empties what the page
      // showed.
      const list = ((await api.getInstances()) ?? []) as InstanceEntry[];
      replaceInstances(list);
      const engineActive = await api.getActiveInstanceId();
      // The engine's choice is followed under four conditions: it has one, the page has none, the
      // user did not leave on purpose, and the id is in the list just read. With the page on
      // account A and the engine on B, the page stays on A.
      if (engineActive && !activeRef.current && !leftOnPurpose.current && list.some((entry) => entry.id === engineActive)) {
        setActive(engineActive);
      }
    } catch (err) {
      console.error('Error cargando lista de instancias:', err);
    } finally {
      setLoading(false);
    }
  }, [replaceInstances, setActive]);

  const selectInstance = useCallback(
    async (instanceId: string | null) => {
      // Choosing again ends the effect of an earlier deliberate exit, so later engine notices may
      // move the page once more.
      leftOnPurpose.current = false;
      // The page switches at once, before the engine is told. If that call fails the error is
      // logged and the page keeps the new account. An empty id is stored as null and the engine is
      // not called.
      setActive(instanceId ? instanceId : null);
      if (!instanceId) return;
      try {
        await api.setActiveInstance(instanceId);
      } catch (err) {
        console.error('Error fijando instancia activa:', err);
      }
    },
    [setActive],
  );

  const clearActiveInstance = useCallback(async () => {
    // Has to be set before the wait below: a refresh or an active-changed event arriving meanwhile
    // would find no active account and put the page back into the one just left.
    leftOnPurpose.current = true;
    setActive(null);
    try {
      await api.setActiveInstance(null);
    } catch {
      // The page already shows the profile selector.
    }
  }, [setActive]);

  const createInstance = useCallback(async (name: string, dateRange?: unknown): Promise<ResultRecord> => {
    try {
      const answer = await api.createInstance(name, dateRange);
      const created = answer?.instance as InstanceEntry | undefined;
      if (answer?.success && created && typeof created.id === 'string') {
        setInstances((list) => {
          // The account may already be in the list, for instance through a list event that came
          // before this answer. Merging by id then avoids a second entry; otherwise the new one
          // goes to the end.
          const next = list.some((entry) => entry.id === created.id)
            ? list.map((entry) => (entry.id === created.id ? { ...entry, ...created } : entry))
            : [...list, created];
          instancesRef.current = next;
          return next;
        });
      }
      return answer;
    } catch (err) {
      console.error('Error creando instancia:', err);
      // Failures come back as a record instead of a throw, so a form can treat a refused request
      // and a broken one the same way. Updating and deleting do likewise.
      return { success: false, error: errorText(err) };
    }
  }, []);

  const updateInstance = useCallback(
    async (instanceId: string, data: Record<string, unknown>): Promise<ResultRecord> => {
      try {
        const answer = await api.updateInstance(instanceId, data);
        const updated = answer?.instance as Record<string, unknown> | undefined;
        // Merges the fields the engine returned, not the ones that were sent, so the page shows
        // what was actually stored. Fields absent from the answer keep their value.
        if (answer?.success) patchInstance(instanceId, (entry) => ({ ...entry, ...(updated ?? {}) }));
        return answer;
      } catch (err) {
        console.error('Error actualizando instancia:', err);
        return { success: false, error: errorText(err) };
      }
    },
    [patchInstance],
  );

  const deleteInstance = useCallback(
    async (instanceId: string): Promise<ResultRecord> => {
      try {
        const answer = await api.deleteInstance(instanceId);
        if (answer?.success) {
          setInstances((list) => {
            const next = list.filter((entry) => entry.id !== instanceId);
            instancesRef.current = next;
            return next;
          });
          // The ref is read after the request, so it is the account active now that counts.
          // Leaving through clearActiveInstance also marks the exit as deliberate, so the page
          // goes to no account instead of being moved straight into another one.
          if (activeRef.current === instanceId) await clearActiveInstance();
        }
        return answer;
      } catch (err) {
        console.error('Error eliminando instancia:', err);
        return { success: false, error: errorText(err) };
      }
    },
    [clearActiveInstance],
  );

  // Pass-through actions: an omitted id means the active account at the call.
  const target = (instanceId?: string | null) => (instanceId ? instanceId : activeRef.current);
  // The target is looked up in the ref at call time, which is why the empty dependency list is
  // enough and the function keeps its identity. Unlike create, update and delete, a failing
  // request rejects here, so the caller has to catch it.
  const startInstance = useCallback(async (instanceId?: string | null, forceRestart = false) => {
    const id = target(instanceId);
    return id ? api.startInstance(id, forceRestart) : undefined;
  }, []);
  const forceSyncInstance = useCallback(async (instanceId?: string | null) => {
    const id = target(instanceId);
    return id ? api.forceSyncInstance(id) : undefined;
  }, []);
  const expandHistory = useCallback(async (dateRange: unknown, instanceId?: string | null) => {
    const id = target(instanceId);
    return id ? api.expandHistory(dateRange, id) : undefined;
  }, []);
  const logoutInstance = useCallback(async (instanceId?: string | null) => {
    const id = target(instanceId);
    return id ? api.logoutInstance(id) : undefined;
  }, []);
  // With no account to act on this gives a failure record instead of undefined, so callers can
  // show its text directly.
  const relinkInstance = useCallback(async (instanceId?: string | null): Promise<ResultRecord> => {
    const id = target(instanceId);
    return id ? api.relinkInstance(id) : { success: false, error: 'Sin instancia seleccionada' };
  }, []);
  const retryMissingMedia = useCallback(async (instanceId?: string | null) => {
    const id = target(instanceId);
    return id ? api.retryMissingMedia(id) : undefined;
  }, []);
  // Without an account both counts are zero, so callers can use the numbers without a null check.
  const getMediaRetryStats = useCallback(async (instanceId?: string | null) => {
    const id = target(instanceId);
    return id ? api.getMediaRetryStats(id) : { retryable: 0, unrecoverable: 0 };
  }, []);

  // Mount: the list, the fail-over state and the event subscriptions.
  useEffect(() => {
    // Turned off on unmount, so a late answer to the fail-over read no longer sets state.
    let live = true;
    void refreshInstances();
    const loadFailover = () =>
      api
        .getFailoverStatus()
        .then((status) => {
          if (live && status && typeof status === 'object') setFailoverStatus(status as FailoverStatus);
        })
        .catch(() => undefined);
    void loadFailover();

    // One table serves both the socket and the desktop bridge. The handlers set values and count
    // nothing, so the same event arriving by both ways leaves the same state.
    const handlers: Record<string, (payload: Payload) => void> = {
      'instance:list-updated': (payload) => {
        if (Array.isArray(payload)) replaceInstances(payload as InstanceEntry[]);
      },
      'instance:active-changed': (payload) => {
        // A payload without the field is ignored, while a field that is present but null or empty
        // means that no account is active and clears the page's choice below.
        if (!payload || typeof payload !== 'object' || !('activeInstanceId' in payload)) return;
        const next = typeof payload.activeInstanceId === 'string' && payload.activeInstanceId ? payload.activeInstanceId : null;
        if (next) {
          const current = instancesRef.current.find((entry) => entry.id === activeRef.current);
          // With A active and 'scanning_qr', a notice for B counts as linking, so the page stays
          // on A. A notice for A itself does not count and passes through.
          const linking = current && current.id !== next && LINKING.has(String(current.status));
          if (leftOnPurpose.current || linking) {
            // The notice is not followed, but the list is read again to stay current. That read
            // does not switch either: it asks for no active account and no deliberate exit, and
            // one of the two fails here.
            void refreshInstances();
            return;
          }
        }
        setActive(next);
      },
      'instance:status': (payload) => {
        const id = idOf(payload);
        if (!id || !payload) return;
        // A status event without a QR code removes the old one, so a used code does not linger.
        // User, progress and attempts are kept when the event leaves them out; a null user or
        // progress does overwrite, because just undefined counts as left out.
        patchInstance(id, (entry) => ({
          ...entry,
          status: payload.status as InstanceEntry['status'],
          qrCodeDataUrl: (payload.qrCodeDataUrl as string | null | undefined) ?? null,
          ...(payload.userInfo !== undefined ? { userInfo: payload.userInfo as InstanceEntry['userInfo'] } : {}),
          ...(payload.syncProgress !== undefined ? { syncProgress: payload.syncProgress as InstanceEntry['syncProgress'] } : {}),
          ...(typeof payload.connectAttempts === 'number' ? { connectAttempts: payload.connectAttempts } : {}),
        }));
      },
      'instance:qr': (payload) => {
        const id = idOf(payload);
        if (!id || !payload) return;
        // A QR code arriving implies the scanning status, so the entry moves there without waiting
        // for a status event.
        patchInstance(id, (entry) => ({ ...entry, status: 'scanning_qr', qrCodeDataUrl: (payload.qrDataUrl as string | null) ?? null }));
      },
      'instance:ready': (payload) => {
        const id = idOf(payload);
        if (!id || !payload) return;
        const user = (payload.user ?? null) as { phone?: unknown } | null;
        // A phone made purely of digits gets a plus sign: '12345' becomes '+12345'. Anything else,
        // such as '12345:6', gives null, and the entry then keeps the phone it had.
        const phone = user && typeof user.phone === 'string' && /^\d+$/.test(user.phone) ? `+${user.phone}` : null;
        patchInstance(id, (entry) => ({
          ...entry,
          status: 'connected',
          qrCodeDataUrl: null,
          userInfo: user as InstanceEntry['userInfo'],
          ...(phone ? { phone } : {}),
        }));
      },
      'instance:sync-progress': (payload) => {
        const id = idOf(payload);
        if (!id || !payload) return;
        patchInstance(id, (entry) => ({ ...entry, syncProgress: payload.progress as InstanceEntry['syncProgress'] }));
      },
      'failover:activated': (payload) => {
        const id = idOf(payload);
        if (!id || !payload) return;
        // The event's account is the standby. Spreading the earlier state keeps fields the event
        // does not carry, and prev is null when the first read has not answered yet.
        setFailoverStatus((prev) => ({ ...(prev ?? {}), isFailoverActive: true, standbyInstanceId: id, lastFailoverAt: (payload.at as string) ?? null }));
      },
      'failover:deactivated': (payload) => {
        const id = idOf(payload);
        if (!id) return;
        // Leaves lastFailoverAt as it was; the banner looks at isFailoverActive first, so the old
        // time is not shown.
        setFailoverStatus((prev) => ({ ...(prev ?? {}), isFailoverActive: false, standbyInstanceId: id }));
      },
    };

    const removers: Array<() => void> = [];
    const socket = getConnectedSocket();
    for (const [name, handler] of Object.entries(handlers)) {
      // The same function object must go to on and off, so each listener is kept in the closure of
      // its remover.
      const listener = (payload: Payload) => handler(payload);
      socket.on(name, listener);
      removers.push(() => socket.off(name, listener));
    }
    const bridge = isDesktop ? window.desktopBridge : undefined;
    if (bridge && typeof bridge.onInstanceEvent === 'function') {
      for (const [name, handler] of Object.entries(handlers)) {
        // On the desktop the bridge delivers the other events as well, but a change of active
        // account is taken from the socket alone.
        if (name === 'instance:active-changed') continue;
        const off = bridge.onInstanceEvent(name, (payload) => handler(payload as Payload));
        if (typeof off === 'function') removers.push(off);
      }
    }

    // A login in a browser: read again what needed a session.
    removers.push(
      onSessionTokenChange((token) => {
        // A logout also reports here, with an empty token; there is nothing to read again then.
        if (!token) return;
        void refreshInstances();
        void loadFailover();
      }),
    );

    // Takes off the socket, bridge and session listeners together. Without this, each new run of
    // the effect would add a second set of handlers.
    return () => {
      live = false;
      for (const remove of removers) remove();
    };
  }, [refreshInstances, replaceInstances, patchInstance, setActive]);

  // Looked up from the list, so a patch to the active entry reaches readers without a second copy
  // to keep in step. An id not found gives null.
  const activeInstance = useMemo(() => instances.find((entry) => entry.id === activeInstanceId) ?? null, [instances, activeInstanceId]);

  // Memoised so that consumers redraw when a listed value changes and not on each render of the
  // provider. A new member must be added to the dependency list too, or readers could keep an old
  // one.
  const value = useMemo<InstancesValue>(
    () => ({
      instances,
      activeInstanceId,
      activeInstance,
      loading,
      selectInstance,
      clearActiveInstance,
      createInstance,
      updateInstance,
      deleteInstance,
      startInstance,
      forceSyncInstance,
      expandHistory,
      logoutInstance,
      relinkInstance,
      retryMissingMedia,
      getMediaRetryStats,
      refreshInstances,
      failoverStatus,
    }),
    [
      instances,
      activeInstanceId,
      activeInstance,
      loading,
      selectInstance,
      clearActiveInstance,
      createInstance,
      updateInstance,
      deleteInstance,
      startInstance,
      forceSyncInstance,
      expandHistory,
      logoutInstance,
      relinkInstance,
      retryMissingMedia,
      getMediaRetryStats,
      refreshInstances,
      failoverStatus,
    ],
  );

  return <InstancesContext.Provider value={value}>{children}</InstancesContext.Provider>;
}
