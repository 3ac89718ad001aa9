// The main screen: the rail, the left column of the active tab and its right pane.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ChannelListItem, CommunityItem, StatusItem } from '../../src/main/db/DatabaseManager';
import { api } from './utils/api';
import { useInstances } from './contexts';
import { groupStatusesByContact, playOrderOf } from './statusGroups';
import { NavRail, type MainTab } from './NavRail';
import { ChatListHeader } from './ChatListHeader';
import { HealthIssuesPanel } from './HealthIssuesPanel';
import { ChatSearchBar } from './ChatSearchBar';
import { ChatList } from './ChatList';
import { SyncStatusBar } from './SyncStatusBar';
import { SponsoredBanner } from './SponsoredBanner';
import { ModalHost } from './ModalHost';
import { StatusList } from '../conversation/StatusList';
import { StatusViewer } from '../conversation/StatusViewer';
import { ChannelListPanel } from '../conversation/ChannelListPanel';
import { ChannelPostsView } from '../conversation/ChannelPostsView';
import { CommunityListPanel } from '../conversation/CommunityListPanel';
import { CommunityView } from '../conversation/CommunityView';
import { ConversationPane } from '../conversation/ConversationPane';

/** Focuses the chat list's Tab stop: its current row, else its first control. */
function skipToChatList(): void {
  // Looked up in the page on each press, since the list exists only while its tab is drawn. If it
  // is missing, the optional calls below do nothing.
  const list = document.querySelector<HTMLElement>('[data-view="ChatList"]');
  // Prefers the one row that carries tabindex 0; with no such row, as in an empty list, it takes
  // the first button or other Tab stop inside.
  const target = list?.querySelector<HTMLElement>('[data-chat-id][tabindex="0"]') ?? list?.querySelector<HTMLElement>('button, [tabindex="0"]');
  target?.focus();
}

/**
 * Holds the selections of all tabs, because each tab's list and pane unmount when another tab
 * opens; kept here, the chosen channel or community is still there on return.
 */
export function MainLayout() {
  const activeInstanceId = useInstances()?.activeInstanceId ?? null;
  const [activeTab, setActiveTab] = useState<MainTab>('chats');
  const [isAiModalOpen, setIsAiModalOpen] = useState(false);
  const [statuses, setStatuses] = useState<StatusItem[]>([]);
  const [selectedStatus, setSelectedStatus] = useState<StatusItem | null>(null);
  const [selectedChannel, setSelectedChannel] = useState<ChannelListItem | null>(null);
  const [selectedCommunity, setSelectedCommunity] = useState<CommunityItem | null>(null);
  // The order in which next and previous walk through the statuses. It is a ref because changing
  // it must not cause a render.
  const frozenOrder = useRef<StatusItem[]>([]);
  // Mirrors the active instance on each render, so that callbacks with a stable identity, and code
  // resuming after an await, read the current id and not the one they closed over.
  const activeIdRef = useRef(activeInstanceId);
  activeIdRef.current = activeInstanceId;

  const loadStatuses = useCallback(async () => {
    // Remembered before the request so the answer can be matched to its instance afterwards.
    const id = activeIdRef.current;
    if (!id) {
      setStatuses([]);
      return;
    }
    try {
      const answer = await api.getStatuses(id);
      // If the user moves from instance A to B while A's request is running, A's answer is dropped
      // here instead of filling B's list. An answer that is not an array leaves the list as it
      // was.
      if (Array.isArray(answer) && activeIdRef.current === id) setStatuses(answer as unknown as StatusItem[]);
    } catch {
      setStatuses([]);
    }
  }, []);

  // loadStatuses never changes identity, so after the first run it is the instance id that
  // triggers a new load.
  useEffect(() => {
    void loadStatuses();
  }, [activeInstanceId, loadStatuses]);

  useEffect(() => {
    if (!activeInstanceId) return undefined;
    // What onEvent returns is handed to React as the cleanup, which runs before subscribing again
    // for another instance.
    return api.onEvent('instance:status-updated', (payload) => {
      const p = payload as { instanceId?: unknown; status?: StatusItem; removedId?: string } | null;
      // Events of other instances arrive here too and are ignored.
      if (!p || p.instanceId !== activeInstanceId) return;
      // A removal wins if the payload carries both fields. An added or changed status is first
      // filtered out and then appended, so an id never appears twice: a new b turns [a, b, c] into
      // [a, c, b].
      if (p.removedId) setStatuses((list) => list.filter((s) => s.id !== p.removedId));
      else if (p.status) setStatuses((list) => [...list.filter((s) => s.id !== p.status!.id), p.status!]);
    });
  }, [activeInstanceId]);

  const groups = useMemo(() => groupStatusesByContact(statuses), [statuses]);
  // Derived from the groups, so it is recomputed whenever the statuses change, including when one
  // is merely marked as viewed.
  const currentOrder = useMemo(() => playOrderOf(groups), [groups]);
  // While nothing is selected the play order follows the list; once playing it stays frozen.
  if (!selectedStatus) frozenOrder.current = currentOrder;

  // Shared by a click in the list and by next and previous, so a status is marked as viewed
  // however it was reached.
  const select = useCallback(
    (status: StatusItem | null) => {
      setSelectedStatus(status);
      // Clearing the selection, or opening a status already seen, needs no marking.
      if (!status || status.viewed) return;
      const id = activeIdRef.current;
      // Sent without waiting, and a failure is ignored: the list below shows the status as viewed
      // either way.
      if (id) void api.markStatusViewed(id, status.id).catch(() => undefined);
      // This changes the statuses and with them the live order, which is the reason playback
      // follows the frozen copy.
      setStatuses((list) => list.map((s) => (s.id === status.id ? { ...s, viewed: 1 } : s)));
    },
    [],
  );

  const onSelectStatus = useCallback(
    (status: StatusItem) => {
      // Needed when another status is picked while one is playing, since the render above
      // refreshes the order only when nothing is selected.
      frozenOrder.current = currentOrder;
      select(status);
    },
    [currentOrder, select],
  );

  const onNext = useCallback(() => {
    const order = frozenOrder.current;
    const at = selectedStatus ? order.findIndex((s) => s.id === selectedStatus.id) : -1;
    // In [a, b, c], b is at 1 and moves on to c; c is at 2, the last index, so the viewer closes.
    // It also closes if the status is not in the order, where the index is -1.
    if (at >= 0 && at < order.length - 1) select(order[at + 1]!);
    else setSelectedStatus(null);
  }, [selectedStatus, select]);

  const onPrev = useCallback(() => {
    const order = frozenOrder.current;
    const at = selectedStatus ? order.findIndex((s) => s.id === selectedStatus.id) : -1;
    // On the first status, or one not in the order, nothing happens and the viewer stays open.
    if (at > 0) select(order[at - 1]!);
  }, [selectedStatus, select]);

  // Taken from the live groups, not the frozen order, so new and removed statuses of the contact
  // show up during playback. It is empty when the contact has no group any more.
  const siblings = selectedStatus ? (groups.find((g) => g.participant === selectedStatus.participant)?.items ?? []) : [];

  const changeTab = useCallback(
    (tab: MainTab) => {
      setActiveTab(tab);
      // Opening the tab fetches again, in addition to the load per instance and the events.
      if (tab === 'status') void loadStatuses();
    },
    [loadStatuses],
  );
  const backToChats = useCallback(() => setActiveTab('chats'), []);
  const closeAiModal = useCallback(() => setIsAiModalOpen(false), []);

  return (
    <div className="flex h-full w-full select-none overflow-hidden bg-white text-gray-900 dark:bg-[#111b21] dark:text-gray-100">
      {activeTab === 'chats' && (
        // The first Tab stop, shown only while focused: the chat list without passing the rail and the header.
        <button type="button" onClick={skipToChatList} className="fixed left-2 top-2 z-50 -translate-y-24 rounded-lg bg-[#005c4b] px-4 py-2 text-sm font-medium text-white shadow-lg focus:translate-y-0">
          Ir a la lista de chats
        </button>
      )}
      <NavRail activeTab={activeTab} onTabChange={changeTab} onOpenAiModal={() => setIsAiModalOpen(true)} />
      <aside className="flex w-full shrink-0 flex-col border-r border-gray-200 md:w-[380px] xl:w-[420px] dark:border-[#222d34]">
        {activeTab === 'chats' && (
          <>
            <ChatListHeader />
            <HealthIssuesPanel />
            <ChatSearchBar />
            <ChatList />
            <SyncStatusBar />
            <SponsoredBanner placement="desktop_whatsapp_sidebar" platform="desktop" />
          </>
        )}
        {activeTab === 'status' && <StatusList statuses={statuses} activeStatus={selectedStatus} onSelectStatus={onSelectStatus} onClose={backToChats} />}
        {activeTab === 'channels' && <ChannelListPanel activeChannel={selectedChannel} onSelectChannel={setSelectedChannel} onClose={backToChats} />}
        {activeTab === 'communities' && (
          <CommunityListPanel activeCommunity={selectedCommunity} onSelectCommunity={setSelectedCommunity} onClose={backToChats} />
        )}
      </aside>
      {/* Every tab's view takes the whole area beside the column. */}
      <main className="hidden min-w-0 flex-1 md:flex *:min-w-0 *:flex-1">
        {activeTab === 'chats' && <ConversationPane />}
        {activeTab === 'status' && (
          <StatusViewer status={selectedStatus} siblings={siblings} onClose={() => setSelectedStatus(null)} onNext={onNext} onPrev={onPrev} />
        )}
        {activeTab === 'channels' && <ChannelPostsView channel={selectedChannel} />}
        {activeTab === 'communities' && <CommunityView community={selectedCommunity} onOpenGroup={backToChats} />}
      </main>
      <ModalHost isAiModalOpen={isAiModalOpen} onCloseAiModal={closeAiModal} onOpenAiChat={backToChats} />
    </div>
  );
}
