// The open chat's messages with the reaction bar, a multi-select that asks the
// real forward dialog, and a gallery of the chat's pictures in the real media
// viewer, with the download toast mounted.
import { useState } from 'react';
import { useAppState, useChats } from '../../../ui/frame/contexts';
import { resolveMediaUrl } from '../../../ui/frame/utils/api';
import type { Message } from '../../../ui/frame/chats/chatRules';
import { ReactionBar } from '../../../ui/conversation/ReactionBar';
import { ForwardDialog } from '../../../ui/conversation/ForwardDialog';
import { MediaLightbox } from '../../../ui/conversation/MediaLightbox';
import { DownloadToast } from '../../../ui/conversation/DownloadToast';
import { ExportChatModal } from '../../../ui/conversation/ExportChatModal';
import { SceneChat } from './sceneChat';

/**
 * Turns the loaded messages into rows whose controls write to the shared chat and app state, and
 * mounts the dialogs beside them. SceneChat hands the messages to Rows; its buttons set what to
 * forward, the export flag or the active media, while the ticked ids and the open reaction bar
 * stay local to Rows. The viewer and the export modal are mounted only while their state is set,
 * the forward dialog and the toast all along. An own reaction is the first entry with isMe true or
 * sender 'me'.
 */
function ownReaction(message: Message): string | null {
  const detail = Array.isArray(message.reactions_detail) ? (message.reactions_detail as Array<{ emoji?: unknown; isMe?: unknown; sender_id?: unknown }>) : [];
  const own = detail.find((entry) => entry.isMe === true || entry.sender_id === 'me');
  return own && typeof own.emoji === 'string' ? own.emoji : null;
}

function Rows({ messages }: { messages: Message[] }) {
  const chats = useChats()!;
  const appState = useAppState()!;
  // Ids are kept in the order they were ticked, but forwarding filters the messages by them, so
  // the chat's order wins: ticking the third and then the first sends first, third.
  const [selected, setSelected] = useState<string[]>([]);
  const [barFor, setBarFor] = useState<string | null>(null);
  // A picture with no stored path is left out of the gallery. With none left, items[0] is
  // undefined and the gallery button does nothing.
  const pictures = messages.filter((m) => m.message_type === 'image' && typeof m.media_path === 'string' && m.media_path);
  const items = pictures.map((m) => ({ id: m.id, url: resolveMediaUrl(String(m.media_path)), type: 'image', name: String(m.text_content ?? '') }));
  return (
    <div className="flex flex-col gap-4 p-4 pt-16">
      <div className="flex gap-2">
        <button type="button" data-testid="forward-selected" onClick={() => chats.setForwardingMessage({ ids: messages.filter((m) => selected.includes(m.id)).map((m) => m.id) })}>
          Reenviar selección
        </button>
        <button type="button" data-testid="open-export" onClick={() => appState.setIsExportModalOpen(true)}>
          Exportar
        </button>
        <button type="button" data-testid="open-gallery" onClick={() => items[0] && appState.setActiveMedia({ ...items[0], index: 0, items })}>
          Abrir galería
        </button>
      </div>
      {messages.map((m) => (
        <div key={m.id} data-message-id={m.id} className="relative max-w-md rounded bg-gray-800 p-2 text-gray-100">
          <label className="mr-2">
            <input type="checkbox" data-role="select" checked={selected.includes(m.id)} onChange={() => setSelected((s) => (s.includes(m.id) ? s.filter((x) => x !== m.id) : [...s, m.id]))} />
          </label>
          <button type="button" data-role="open-bar" onClick={() => setBarFor(m.id)}>
            {String(m.text_content ?? '') || m.message_type}
          </button>
          <span data-role="reactions">{String(m.reactions ?? '')}</span>
          {barFor === m.id && (
            <ReactionBar
              message={m}
              currentReaction={ownReaction(m)}
              align="left"
              onClose={() => setBarFor(null)}
              onReact={(emoji) => {
                // The bar closes before the reaction is sent and whatever its outcome, since the
                // call is not awaited.
                setBarFor(null);
                void chats.reactToMessage(m, emoji);
              }}
            />
          )}
        </div>
      ))}
    </div>
  );
}

export default function MessageActionsScene() {
  // Read without an assertion, unlike in Rows: a missing app state just leaves both conditional
  // dialogs out.
  const appState = useAppState();
  return (
    <>
      <SceneChat>{(messages) => <Rows messages={messages} />}</SceneChat>
      <ForwardDialog />
      {appState?.activeMedia && <MediaLightbox />}
      {appState?.isExportModalOpen && <ExportChatModal />}
      <DownloadToast />
    </>
  );
}
