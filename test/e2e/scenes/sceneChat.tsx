// Scenes that show a conversation open `?instance=` and `?chat=` through the
// real providers, as a click in the chat list would.
import { useEffect, useRef, type ReactNode } from 'react';
import { useChats, useInstances } from '../../../ui/frame/contexts';
import type { Message } from '../../../ui/frame/chats/chatRules';

export function sceneParam(name: string): string {
  return new URLSearchParams(window.location.search).get(name) ?? '';
}

/** Opens the account and chat named in the address; draws `children` with the loaded messages. */
export function SceneChat({ children }: { children: (messages: Message[]) => ReactNode }) {
  const instances = useInstances();
  const chats = useChats();
  const wantedInstance = sceneParam('instance');
  const wantedChat = sceneParam('chat');
  const opened = useRef(false);

  useEffect(() => {
    if (instances && !instances.loading && wantedInstance && instances.activeInstanceId !== wantedInstance) {
      void instances.selectInstance(wantedInstance);
    }
  }, [instances, wantedInstance]);

  const row = chats?.allChats.find((chat) => chat.id === wantedChat) ?? null;
  useEffect(() => {
    if (!chats || opened.current || !row || instances?.activeInstanceId !== wantedInstance) return;
    opened.current = true;
    void chats.selectChat(row);
  }, [chats, row, instances?.activeInstanceId, wantedInstance]);

  const ready = chats?.activeChat?.id === wantedChat && !chats.loadingMessages && chats.messages.length > 0;
  return (
    <div data-scene-chat={wantedChat} data-ready={ready ? 'true' : 'false'} className="h-full overflow-auto">
      {ready && chats ? children(chats.messages) : null}
    </div>
  );
}
