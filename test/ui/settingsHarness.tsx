// The settings window between fake providers and a fake `api` (the test file mocks
// ui/frame/utils/api with `fakeApi`): its flags, security status and active account
// live in React state the test can change, as the real providers would.
import { act, render } from '@testing-library/react';
import { useMemo, useState } from 'react';
import { vi } from 'vitest';
import { AppStateContext, InstancesContext } from '../../ui/frame/contexts';
import type { AppStateValue, SecurityState, UpdateInfo } from '../../ui/frame/AppStateProvider';
import type { InstancesValue } from '../../ui/frame/InstancesProvider';
import { SettingsModal } from '../../ui/settings/SettingsModal';
import { SystemLogsModal } from '../../ui/settings/SystemLogsModal';
import { RemoteBackupModal } from '../../ui/settings/RemoteBackupModal';
import { FailoverModal } from '../../ui/settings/FailoverModal';
import { VpsSyncSetupModal } from '../../ui/settings/VpsSyncSetupModal';
import { fakeApi, resetFakeApi } from './settingsFakeApi';
import { deferred } from './support/deferred';

type Rec = Record<string, unknown>;
type Fn = ReturnType<typeof vi.fn>;

export interface Account {
  id: string;
  name?: string;
  phone?: string;
  status?: string;
}

/**
 * Every option may be left out; the defaults are applied inside the harness component, when its
 * state is first created.
 */
export interface MountOptions {
  status?: Partial<SecurityState>;
  active?: Account | null;
  updateInfo?: UpdateInfo;
  desktop?: boolean;
  logsOpen?: boolean;
  settingsOpen?: boolean;
  /** Which of the three set-up modals starts open. */
  modal?: 'remote' | 'failover' | 'sync';
  /** The instances provider's list. */
  list?: Rec[];
}

/**
 * Handles for changing provider state from outside React. Call them inside act, so that the
 * resulting render is finished before the next assertion.
 */
export interface Controls {
  setStatus: (status: Partial<SecurityState>) => void;
  setActive: (account: Account | null) => void;
  setLocked: (locked: boolean) => void;
  reopen: () => void;
  setList: (list: Rec[]) => void;
  reopenModal: () => void;
}

/**
 * Equal to the key that the fake getAiConfig and saveAiConfig answer with by default; change them
 * together.
 */
export const ADMIN_KEY = `zun_ai_${'a'.repeat(32)}`;

/**
 * Makes a separate set of provider spies per call. A test that needs a special answer creates the
 * set first, adjusts it, and passes it to mountSettings, so the answer is in place before the
 * first render.
 */
export function makeAppFns() {
  return {
    refreshSecurity: vi.fn(async () => undefined),
    setSecuritySettings: vi.fn(async (_params: Rec): Promise<Rec> => ({ success: true, message: '¡Contraseña de acceso protegida actualizada!' })),
    setNetworkAccess: vi.fn(async (_params: Rec): Promise<Rec> => ({ success: true })),
    lockSession: vi.fn(async () => undefined),
    checkForUpdateNow: vi.fn(async (): Promise<Rec> => ({ offline: false, checkedAt: '2026-03-01T12:00:00Z' })),
    applyUpdate: vi.fn(async (_info: Rec): Promise<Rec> => ({ success: true })),
    relinkWhatsApp: vi.fn(async (): Promise<Rec> => ({ success: true })),
    logoutWhatsApp: vi.fn(async (): Promise<Rec> => ({ success: true })),
    startInstance: vi.fn(async (_id?: string | null, _force?: boolean): Promise<Rec | undefined> => ({ success: true })),
    clearActiveInstance: vi.fn(async () => undefined),
    createInstance: vi.fn(async (_name: string, _range?: unknown): Promise<Rec> => ({ success: true, instance: { id: 'inst_standby' }, startResult: { success: true } })),
    refreshInstances: vi.fn(async () => undefined),
    /** Every value handed to the settings window's open flag. */
    settingsFlag: [] as boolean[],
  };
}

export type AppFns = ReturnType<typeof makeAppFns>;

/**
 * Each empty async act lets pending promise callbacks run and applies the state they set. Several
 * rounds are used because one load's answer can lead to another render or promise. It does not
 * advance fake timers.
 */
export async function flush(): Promise<void> {
  for (let i = 0; i < 4; i++) await act(async () => undefined);
}

/**
 * Mounts the harness, waits for loads that can already settle, and returns the queries together
 * with the controls and spies. A load left pending by the test stays pending, which is how the
 * state before an answer is observed.
 */
export async function mountSettings(options: MountOptions = {}, fns: AppFns = makeAppFns()) {
  // Written before rendering so the first render already sees it. It changes the shared fake, so
  // the value lasts until the next resetFakeApi.
  if (options.desktop !== undefined) fakeApi.isDesktop = options.desktop;
  const controls = {} as Controls;
  function Harness() {
    // A given status replaces this default as a whole and is not merged with it: passing one
    // without a port leaves the port undefined.
    const [status, setStatus] = useState<Partial<SecurityState>>(options.status ?? { enabled: false, hasPassword: false, requireForDesktop: false, port: 4848 });
    // Compares with undefined instead of using ??, because null is a meaningful choice here: it
    // means no active account, while leaving the option out gives the connected default.
    const [active, setActive] = useState<Account | null>(options.active === undefined ? { id: 'inst_a', name: 'Ventas', phone: '5491100000000', status: 'connected' } : options.active);
    const [open, setOpen] = useState(options.settingsOpen ?? true);
    const [locked, setLocked] = useState(false);
    const [qr, setQr] = useState(false);
    const [logs, setLogs] = useState(options.logsOpen ?? false);
    const [remote, setRemote] = useState(options.modal === 'remote');
    const [failover, setFailover] = useState(options.modal === 'failover');
    const [sync, setSync] = useState(options.modal === 'sync');
    const [list, setList] = useState<Rec[]>(options.list ?? []);
    // Reopens the modal the mount was asked to start with; when none was named, it opens the
    // remote backup one.
    const reopenModal = () => {
      const setter = { remote: setRemote, failover: setFailover, sync: setSync }[options.modal ?? 'remote'];
      setter(true);
    };
    // Runs during render, so the controls object is filled by the time render returns. Repeating
    // it on later renders is harmless, since React keeps its state setters stable.
    Object.assign(controls, { setStatus, setActive, setLocked, reopen: () => setOpen(true), setList, reopenModal });
    // The memo keeps the context value identical until one of the listed states changes, so
    // consumers do not see a new value on unrelated renders. The spies and options are absent from
    // the list because they stay the same for one mount.
    const app = useMemo(
      () =>
        ({
          ...fns,
          securityStatus: status,
          isLocked: locked,
          isSettingsModalOpen: open,
          // Records the value before applying it, so tests can tell closings made by the page. The
          // reopen control calls setOpen directly and leaves no entry: close, reopen, close gives
          // [false, false].
          setIsSettingsModalOpen: (v: boolean) => {
            fns.settingsFlag.push(v);
            setOpen(v);
          },
          isQrModalOpen: qr,
          setIsQrModalOpen: setQr,
          isLogsModalOpen: logs,
          setIsLogsModalOpen: setLogs,
          isRemoteBackupModalOpen: remote,
          setIsRemoteBackupModalOpen: setRemote,
          isVpsFailoverModalOpen: failover,
          setIsVpsFailoverModalOpen: setFailover,
          isVpsSyncSetupModalOpen: sync,
          setIsVpsSyncSetupModalOpen: setSync,
          updateInfo: options.updateInfo ?? { offline: true, checkedAt: null },
          currentAppVersion: '1.2.3',
        }) as unknown as AppStateValue,
      [status, locked, open, qr, logs, remote, failover, sync],
    );
    // Id and account come from the same state, so they cannot disagree; without an account both
    // are null.
    const inst = useMemo(
      () =>
        ({
          activeInstanceId: active?.id ?? null,
          activeInstance: active,
          startInstance: fns.startInstance,
          clearActiveInstance: fns.clearActiveInstance,
          createInstance: fns.createInstance,
          refreshInstances: fns.refreshInstances,
          instances: list,
        }) as unknown as InstancesValue,
      [active, list],
    );
    // Each window is mounted only while its flag is true. Closing therefore unmounts it and drops
    // its local state, and reopening starts a new instance. The output element exposes the flags
    // even when no window is shown.
    return (
      <InstancesContext.Provider value={inst}>
        <AppStateContext.Provider value={app}>
          {open && <SettingsModal />}
          {logs && <SystemLogsModal />}
          {remote && <RemoteBackupModal />}
          {failover && <FailoverModal />}
          {sync && <VpsSyncSetupModal />}
          <output data-testid="flags">{JSON.stringify({ open, qr, logs, remote, failover, sync })}</output>
        </AppStateContext.Provider>
      </InstancesContext.Provider>
    );
  }
  const view = render(<Harness />);
  await flush();
  // Parses the rendered text at each call, so it reports the flags as of the latest render and not
  // as of mounting.
  const flags = () => JSON.parse(view.getByTestId('flags').textContent ?? '{}') as { open: boolean; qr: boolean; logs: boolean; remote: boolean; failover: boolean; sync: boolean };
  return { ...view, controls, fns, flags };
}

/**
 * Lists the sections in document order, so comparing with toEqual checks their order as well as
 * their presence. With the settings window closed the result is an empty array.
 */
export function shownSections(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[data-view="SettingsModal"] [data-section]')).map((e) => e.dataset.section ?? '');
}

export { deferred, fakeApi, resetFakeApi };
export type { Fn };
