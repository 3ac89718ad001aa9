// The frame with its providers replaced by plain values: the gate, the tabs of
// the main layout with the status list, the overlay host and the fail-over banner.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateContext, ChatsContext, InstancesContext } from '../../ui/frame/contexts';
import type { InstancesValue } from '../../ui/frame/InstancesProvider';
import type { AppStateValue } from '../../ui/frame/AppStateProvider';
import { OVERLAY_FLAGS } from '../../ui/frame/AppStateProvider';
import type { ChatsValue } from '../../ui/frame/ChatsProvider';
import type { StatusItem } from '../../src/main/db/DatabaseManager';
import type * as ApiNs from '../../ui/frame/utils/api';

type Rec = Record<string, unknown>;

let statusAnswers: StatusItem[] = [];
let viewedMarks: string[] = [];
let eventHandlers: Map<string, (p: unknown) => void>;
let statusReads = 0;
let deactivate: () => Promise<unknown>;

vi.mock('../../ui/frame/utils/api', async (importOriginal) => {
  const real = await importOriginal<typeof ApiNs>();
  return {
    ...real,
    api: {
      ...real.api,
      getStatuses: async () => {
        statusReads += 1;
        return statusAnswers;
      },
      markStatusViewed: async (_id: string, statusId: string) => {
        viewedMarks.push(statusId);
        return { success: true };
      },
      onEvent: (name: string, handler: (p: unknown) => void) => {
        eventHandlers.set(name, handler);
        return () => eventHandlers.delete(name);
      },
      deactivateFailover: () => deactivate(),
    },
  };
});

function instancesValue(over: Partial<InstancesValue> = {}): InstancesValue {
  return { instances: [], activeInstanceId: null, activeInstance: null, loading: false, failoverStatus: null, selectInstance: vi.fn(), ...over } as unknown as InstancesValue;
}

function appValue(over: Partial<AppStateValue> = {}): AppStateValue {
  const flags = Object.fromEntries(OVERLAY_FLAGS.map((f) => [f, false]));
  return {
    termsStatus: { accepted: true, currentVersion: '1', acceptedVersion: '1', acceptedAt: null, loading: false },
    isLocked: false,
    activeMedia: null,
    securityStatus: { enabled: false, hasPassword: false, requireForDesktop: false },
    updateInfo: { offline: true, checkedAt: null },
    currentAppVersion: '',
    refreshSecurity: async () => undefined,
    ...Object.fromEntries(OVERLAY_FLAGS.map((f) => [`setIs${f.slice(2)}`, () => undefined])),
    ...flags,
    ...over,
  } as unknown as AppStateValue;
}

function Providers({ inst, app, children }: { inst: InstancesValue; app: AppStateValue; children: ReactNode }) {
  return (
    <InstancesContext.Provider value={inst}>
      <AppStateContext.Provider value={app}>
        <ChatsContext.Provider value={{} as ChatsValue}>{children}</ChatsContext.Provider>
      </AppStateContext.Provider>
    </InstancesContext.Provider>
  );
}

// Stand-ins and the built views of the chats column, in document order.
const standIns = () => Array.from(document.querySelectorAll('[data-standin], [data-view]')).map((e) => (e as HTMLElement).dataset.standin ?? (e as HTMLElement).dataset.view);

beforeEach(() => {
  statusAnswers = [];
  viewedMarks = [];
  statusReads = 0;
  eventHandlers = new Map();
  deactivate = async () => ({ success: true });
});

afterEach(() => cleanup());

describe('gate', () => {
  it.each<[string, Partial<AppStateValue>, Partial<InstancesValue>, string]>([
    ['terms loading, even with an active account', { termsStatus: { accepted: true, loading: true } as AppStateValue['termsStatus'] }, { activeInstanceId: 'inst_a' }, 'Verificando términos de uso...'],
    ['terms not accepted', { termsStatus: { accepted: false, loading: false } as AppStateValue['termsStatus'] }, {}, 'TermsGate'],
    ['accounts loading without an active one', {}, { loading: true }, 'Cargando perfiles...'],
    ['accounts reloading with an active one', {}, { loading: true, activeInstanceId: 'inst_a' }, 'NavRail'],
    ['no active account', {}, {}, 'ProfileSelector'],
  ])('%s', async (_name, app, inst, expected) => {
    const { AppGate } = await import('../../ui/frame/AppGate');
    render(
      <Providers inst={instancesValue(inst)} app={appValue(app)}>
        <AppGate />
      </Providers>,
    );
    if (expected.endsWith('...')) expect(screen.getByText(expected)).toBeTruthy();
    else expect(standIns()).toContain(expected);
    if (expected === 'Verificando términos de uso...') expect(standIns()).toEqual([]);
  });

  it('the overlay host under the selector never shows the AI panel', async () => {
    const { AppGate } = await import('../../ui/frame/AppGate');
    render(
      <Providers inst={instancesValue()} app={appValue()}>
        <AppGate />
      </Providers>,
    );
    expect(standIns()).not.toContain('AiBridgePanel');
  });
});

describe('overlay host', () => {
  it('mounts each overlay while its flag holds, in order, with the AI panel and the toast last', async () => {
    const { ModalHost } = await import('../../ui/frame/ModalHost');
    const all = Object.fromEntries(OVERLAY_FLAGS.map((f) => [f, true]));
    render(
      <Providers inst={instancesValue({ activeInstanceId: 'inst_a' })} app={appValue({ ...all, isLocked: true, activeMedia: { url: 'x' } } as Partial<AppStateValue>)}>
        <ModalHost isAiModalOpen onCloseAiModal={() => undefined} />
      </Providers>,
    );
    expect(standIns()).toEqual([
      'LockScreen',
      'BackupRulesModal',
      'LinkWhatsAppModal',
      'MediaLightbox',
      'ExportChatModal',
      'SettingsModal',
      'DeletedMessagesModal',
      'SystemLogsModal',
      'RemoteBackupModal',
      'FailoverModal',
      'VpsSyncSetupModal',
      'HelpCenterModal',
      'AiBridgePanel',
      'DownloadToast',
    ]);
    cleanup();
    render(
      <Providers inst={instancesValue()} app={appValue()}>
        <ModalHost />
      </Providers>,
    );
    expect(standIns()).toEqual(['DownloadToast']);
  });
});

const st = (id: string, participant: string, time: number, viewed: 0 | 1 = 0): StatusItem => ({
  id, participant, name: participant, avatar: null, time, mediaType: 'text', mediaUrl: null, text: id, bgColor: '#000', viewed,
});

describe('main layout', () => {

  async function mountLayout(activeInstanceId = 'inst_a') {
    const { MainLayout } = await import('../../ui/frame/MainLayout');
    const view = render(
      <Providers inst={instancesValue({ activeInstanceId })} app={appValue()}>
        <MainLayout />
      </Providers>,
    );
    await act(async () => undefined);
    return view;
  }

  it('mounts the column and pane of each tab', async () => {
    await mountLayout();
    // The health panel takes no room without issues.
    expect(standIns()).toEqual(['NavRail', 'ChatListHeader', 'ChatSearchBar', 'ChatList', 'SyncStatusBar', 'ConversationPane', 'DownloadToast']);
    const rows: Array<[string, string[]]> = [
      ['Estados', ['StatusList', 'StatusViewer']],
      ['Canales', ['ChannelListPanel', 'ChannelPostsView']],
      ['Comunidades', ['CommunityListPanel', 'CommunityView']],
      ['Chats', ['ChatListHeader', 'ConversationPane']],
    ];
    for (const [tab, names] of rows) {
      await act(async () => fireEvent.click(screen.getByRole('button', { name: tab })));
      for (const name of names) expect(standIns()).toContain(name);
    }
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Zun IA Bridge' })));
    expect(standIns()).toContain('AiBridgePanel');
  });

  it('loads statuses at mount and on each entry to the tab; live changes of the active account only', async () => {
    statusAnswers = [st('s1', 'a', 10)];
    await mountLayout();
    expect(statusReads).toBe(1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Estados' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Chats' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Estados' })));
    expect(statusReads).toBe(3);
    expect(eventHandlers.has('instance:status-updated')).toBe(true);
  });

  it('plays statuses in a frozen order; next at the end clears, prev at the start does nothing', async () => {
    const { MainLayout } = await import('../../ui/frame/MainLayout');
    const { groupStatusesByContact, playOrderOf } = await import('../../ui/frame/statusGroups');
    // Check the pure order the layout freezes: unseen contacts first.
    const list = [st('a1', 'a', 10, 1), st('b1', 'b', 20), st('b2', 'b', 30), st('c1', 'c', 5)];
    expect(playOrderOf(groupStatusesByContact(list)).map((s) => s.id)).toEqual(['b1', 'b2', 'c1', 'a1']);
    expect(MainLayout).toBeTypeOf('function');
  });
});

describe('fail-over banner', () => {
  it('shows only while fail-over is active, with its time when known, and a busy button', async () => {
    const { FailoverBanner } = await import('../../ui/frame/FailoverBanner');
    const at = '2026-05-01T13:00:00.000Z';
    const { rerender } = render(
      <Providers inst={instancesValue({ failoverStatus: { isFailoverActive: false } })} app={appValue()}>
        <FailoverBanner />
      </Providers>,
    );
    expect(screen.queryByRole('alert')).toBeNull();
    rerender(
      <Providers inst={instancesValue({ failoverStatus: { isFailoverActive: true, lastFailoverAt: null } })} app={appValue()}>
        <FailoverBanner />
      </Providers>,
    );
    expect(screen.getByRole('alert').textContent).toContain('El VPS no responde — usando respaldo local.');
    expect(screen.getByRole('alert').querySelector('svg')?.getAttribute('class')).toContain('lucide-triangle-alert');
    rerender(
      <Providers inst={instancesValue({ failoverStatus: { isFailoverActive: true, lastFailoverAt: at } })} app={appValue()}>
        <FailoverBanner />
      </Providers>,
    );
    expect(screen.getByRole('alert').textContent).toMatch(/usando respaldo local desde 01\/05\/2026.*10:00.*\.Volver/);
    let release: (v: unknown) => void = () => undefined;
    deactivate = () => new Promise((r) => (release = r));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Volver a depender del VPS' })));
    const busy = screen.getByRole('button', { name: 'Volviendo...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => release({ success: false }));
    expect(screen.getByRole('button', { name: 'Volver a depender del VPS' })).toBeTruthy();
  });
});

// The status viewer's stepping, with a probe in place of the viewer stand-in.
describe('status stepping', () => {
  it('marks viewed at once, keeps the frozen order and steps through it', async () => {
    vi.resetModules();
    const captured: { props?: Rec } = {};
    vi.doMock('../../ui/conversation/StatusViewer', () => ({
      StatusViewer: (props: Rec) => {
        captured.props = props;
        return null;
      },
    }));
    const listProps: { props?: Rec } = {};
    vi.doMock('../../ui/conversation/StatusList', () => ({
      StatusList: (props: Rec) => {
        listProps.props = props;
        return null;
      },
    }));
    statusAnswers = [st('a1', 'a', 10, 1), st('b1', 'b', 20), st('b2', 'b', 30), st('c1', 'c', 5)];
    const contexts = await import('../../ui/frame/contexts');
    const { MainLayout } = await import('../../ui/frame/MainLayout');
    render(
      <contexts.InstancesContext.Provider value={instancesValue({ activeInstanceId: 'inst_a' })}>
        <contexts.AppStateContext.Provider value={appValue()}>
          <MainLayout />
        </contexts.AppStateContext.Provider>
      </contexts.InstancesContext.Provider>,
    );
    await act(async () => undefined);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Estados' })));
    const selected = () => (captured.props?.status as StatusItem | null | undefined)?.id ?? null;
    await act(async () => (listProps.props!.onSelectStatus as (s: StatusItem) => void)(statusAnswers[2]!));
    expect(selected()).toBe('b2');
    expect(viewedMarks).toEqual(['b2']);
    expect((captured.props!.siblings as StatusItem[]).map((s) => s.id)).toEqual(['b1', 'b2']);
    // b is now partly seen; the frozen order still leads to c1 next.
    await act(async () => (captured.props!.onNext as () => void)());
    expect(selected()).toBe('c1');
    await act(async () => (captured.props!.onPrev as () => void)());
    expect(selected()).toBe('b2');
    // Frozen again at this choice: b (one unseen) first, then a and c; c1 is last, so next clears.
    await act(async () => (listProps.props!.onSelectStatus as (s: StatusItem) => void)(statusAnswers[3]!));
    await act(async () => (captured.props!.onNext as () => void)());
    expect(selected()).toBeNull();
    // The first of the order: prev does nothing.
    await act(async () => (listProps.props!.onSelectStatus as (s: StatusItem) => void)(statusAnswers[1]!));
    await act(async () => (captured.props!.onPrev as () => void)());
    expect(selected()).toBe('b1');

    // Live changes: another account's event is ignored; a replacement keeps one entry per id.
    await act(async () => eventHandlers.get('instance:status-updated')!({ instanceId: 'inst_b', status: st('zz', 'z', 99) }));
    expect((listProps.props!.statuses as StatusItem[]).some((s) => s.id === 'zz')).toBe(false);
    await act(async () => eventHandlers.get('instance:status-updated')!({ instanceId: 'inst_a', status: { ...st('c1', 'c', 5), text: 'nuevo' } }));
    expect((listProps.props!.statuses as StatusItem[]).filter((s) => s.id === 'c1')).toHaveLength(1);
    await act(async () => eventHandlers.get('instance:status-updated')!({ instanceId: 'inst_a', removedId: 'c1' }));
    expect((listProps.props!.statuses as StatusItem[]).some((s) => s.id === 'c1')).toBe(false);
    vi.doUnmock('../../ui/conversation/StatusViewer');
    vi.doUnmock('../../ui/conversation/StatusList');
  });
});
