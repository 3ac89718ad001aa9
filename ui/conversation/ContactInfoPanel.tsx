// Who the open chat is with, the media of its loaded page, what the backup holds of that page, and the
// export and hide actions. Groups add their administration below the identity card.
import { memo } from 'react';
import { Download, EyeOff, Lock, PlayCircle, X } from 'lucide-react';
import { Avatar } from '../frame/Avatar';
import { chatName } from '../frame/ChatListItem';
import { useAppState, useChats } from '../frame/contexts';
import { renderWithEmoji } from '../frame/emoji';
import { resolveMediaUrl } from '../frame/utils/api';
import type { Message, Row } from '../frame/chats/chatRules';
import { chatNumber, isGroupRow } from './conversationRules';
import { GroupAdminPanel } from './GroupAdminPanel';
import { MissingPicture } from './MissingPicture';
import { useMediaFailure } from '../frame/mediaFailures';

/**
 * Upper limit of thumbnails; in the grid of three columns, 6 tiles fill two rows.
 */
const TILES = 6;

/**
 * Both conditions must hold: a picture whose file was not stored has no media_path and is left
 * out, and so are stickers and audio even when they have a file.
 */
function isVisualMedia(m: Message): boolean {
  return Boolean(m.media_path) && (m.message_type === 'image' || m.message_type === 'video');
}

/** The media card's numbers over the loaded page: pictures and videos with a file, plus documents. */
export function mediaSummary(messages: readonly Message[]): { count: number; tiles: Message[] } {
  // Documents are counted by type alone, with or without a path, and never become tiles. For 8
  // pictures with a file, 1 without and 2 documents, count is 8 + 2 = 10 and tiles holds the first
  // 6 pictures in message order. The heading can therefore show a larger number than the grid.
  const visual = messages.filter(isVisualMedia);
  const documents = messages.filter((m) => m.message_type === 'document').length;
  return { count: visual.length + documents, tiles: visual.slice(0, TILES) };
}

/**
 * A component of its own because the failure hook has to be called once per picture, and hooks may
 * not be called inside the loop that draws the tiles. A picture that fails to load is replaced by
 * a placeholder that fills the same tile.
 */
function GridPicture({ url }: { url: string }) {
  const [failed, onError] = useMediaFailure(url);
  if (failed) return <MissingPicture className="h-full w-full rounded" iconSize={16} />;
  return <img src={url} alt="Multimedia" className="h-full w-full object-cover" onError={onError} />;
}

/**
 * Builds every section from the chat row and the messages in the chat context; it loads nothing
 * itself. The context hooks run before the null check so that their order stays the same when a
 * chat appears or goes away.
 */
function ContactInfoPanelView({ chat, onClose }: { chat: Row | null; onClose: () => void }) {
  const chats = useChats();
  const app = useAppState();
  if (!chat) return null;
  // These are just the messages currently loaded, so the media count and both backup counters
  // below grow or shrink with that page and are not totals for the whole chat.
  const messages = chats?.messages ?? [];
  const group = isGroupRow(chat);
  const name = chatName(chat);
  // The row's picture field is not guaranteed to be text, so anything but a string is passed on as
  // null. The empty result is turned into null again where the avatar is drawn.
  const picture = resolveMediaUrl(typeof chat.profile_pic_url === 'string' ? chat.profile_pic_url : null);
  const { count, tiles } = mediaSummary(messages);
  // The flag may arrive as the number 1 or as true, and both are counted. Testing for one form
  // would miss messages that carry the other.
  const deleted = messages.filter((m) => m.is_deleted === 1 || m.is_deleted === true).length;

  // Asks first, and a cancelled question changes nothing. After that the panel closes without
  // waiting for the result, and a failure can reach the user in two ways: an answer with success
  // false, or a rejected promise. Both end in an alert.
  const hide = () => {
    if (!window.confirm(`¿Ocultar el chat de ${name}?`)) return;
    // Runs before hideChat so the panel is not left open on a chat that is about to leave the
    // list.
    onClose();
    // The panel goes at once; a refused hide leaves the chat listed and says why.
    void chats
      ?.hideChat(chat.id)
      .then((answer) => {
        // Only an explicit success of false is reported; an empty answer or one without that field
        // passes silently. The answer's message is shown if it is non-empty text, otherwise the
        // general sentence.
        if (answer && answer.success === false) window.alert(typeof answer.message === 'string' && answer.message ? answer.message : 'No se pudo completar la acción');
      })
      .catch((err: unknown) => window.alert(err instanceof Error && err.message ? err.message : 'No se pudo completar la acción'));
  };

  // The width is fixed and shrinking is off, so the header stays put while the sections below
  // scroll on their own. The group administration is mounted for groups only, and a single contact
  // shows a number where a group shows a fixed label.
  return (
    <aside data-view="ContactInfoPanel" className="flex h-full w-[380px] shrink-0 flex-col border-l border-gray-200 bg-white xl:w-[420px] dark:border-[#222d34] dark:bg-[#111b21]">
      <header className="flex h-16 shrink-0 items-center gap-4 bg-[#f0f2f5] px-4 dark:bg-[#202c33]">
        <button type="button" title="Cerrar" aria-label="Cerrar" onClick={onClose} className="rounded-full p-1 hover:bg-gray-200 dark:hover:bg-[#374248]">
          <X size={20} aria-hidden />
        </button>
        <h2 className="font-medium">{group ? 'Información del grupo' : 'Información del contacto'}</h2>
      </header>
      <div className="min-h-0 flex-1 space-y-2 overflow-y-auto bg-[#f0f2f5] dark:bg-[#0c1317]">
        <section className="flex flex-col items-center gap-2 bg-white px-6 py-6 dark:bg-[#111b21]">
          <Avatar src={picture || null} name={name} isGroup={group} size="xl" />
          <p className="text-center text-xl">{renderWithEmoji(name, 'ci', '1.2em')}</p>
          <p className="text-sm text-gray-600 dark:text-gray-300">{group ? 'Grupo de WhatsApp' : chatNumber(chat)}</p>
        </section>
        {group && <GroupAdminPanel chat={chat} />}
        <section className="bg-white px-6 py-4 dark:bg-[#111b21]">
          <h3 className="mb-3 text-sm text-gray-600 dark:text-gray-300">Archivos y Documentos ({count})</h3>
          {tiles.length === 0 ? (
            <p className="text-sm text-gray-600 dark:text-gray-300">No hay fotos ni videos compartidos recientemente.</p>
          ) : (
            <div className="grid grid-cols-3 gap-1">
              {tiles.map((m) => {
                // The path is known to be non-empty here, because mediaSummary puts only messages
                // that passed isVisualMedia into tiles. The same address feeds the thumbnail and
                // the full viewer opened by a click.
                const url = resolveMediaUrl(String(m.media_path));
                return (
                  <button
                    key={m.id}
                    type="button"
                    data-media-tile={m.id}
                    className="relative aspect-square overflow-hidden rounded bg-gray-200 dark:bg-[#202c33]"
                    onClick={() =>
                      app?.setActiveMedia({
                        url,
                        type: String(m.message_type),
                        name: typeof m.text_content === 'string' && m.text_content ? m.text_content : 'Archivo multimedia',
                      })
                    }
                  >
                    {m.message_type === 'video' ? (
                      <>
                        <video src={url} muted preload="metadata" className="h-full w-full object-cover" aria-label="Multimedia" />
                        <span className="absolute inset-0 flex items-center justify-center bg-black/40 text-white">
                          <PlayCircle size={28} aria-hidden />
                        </span>
                      </>
                    ) : (
                      <GridPicture url={url} />
                    )}
                  </button>
                );
              })}
            </div>
          )}
        </section>
        <section className="bg-white px-6 py-4 dark:bg-[#111b21]">
          <h3 className="mb-3 text-sm text-gray-600 dark:text-gray-300">Respaldo Zun Velmora</h3>
          <div className="grid grid-cols-2 gap-3 text-center">
            <div className="rounded-lg bg-gray-50 p-3 dark:bg-[#202c33]">
              <p data-counter="saved" className="text-2xl font-semibold">
                {messages.length}
              </p>
              <p className="text-xs text-gray-600 dark:text-gray-300">Mensajes guardados</p>
            </div>
            <div className="rounded-lg bg-gray-50 p-3 dark:bg-[#202c33]">
              <p data-counter="deleted" className="text-2xl font-semibold">
                {deleted}
              </p>
              <p className="text-xs text-gray-600 dark:text-gray-300">Eliminados salvados</p>
            </div>
          </div>
        </section>
        <section className="flex gap-3 bg-white px-6 py-4 dark:bg-[#111b21]">
          <Lock size={18} className="mt-0.5 shrink-0 text-gray-600 dark:text-gray-300" aria-hidden />
          <div>
            <p className="text-sm">Cifrado de extremo a extremo</p>
            <p className="text-xs text-gray-600 dark:text-gray-300">
              Los mensajes y llamadas están protegidos con cifrado de extremo a extremo. Nadie fuera de este chat puede leerlos.
            </p>
          </div>
        </section>
        <section className="bg-white py-2 dark:bg-[#111b21]">
          <button type="button" onClick={() => app?.setIsExportModalOpen(true)} className="flex w-full items-center gap-3 px-6 py-3 text-left text-sm hover:bg-gray-50 dark:hover:bg-[#202c33]">
            <Download size={18} aria-hidden />
            Exportar conversación (PDF, HTML, Excel)
          </button>
          <button type="button" onClick={hide} className="flex w-full items-center gap-3 px-6 py-3 text-left text-sm text-red-700 hover:bg-gray-50 dark:text-red-400 dark:hover:bg-[#202c33]">
            <EyeOff size={18} aria-hidden />
            Ocultar chat de la lista
          </button>
        </section>
      </div>
    </aside>
  );
}

/**
 * memo skips renders caused by the parent when chat and onClose are unchanged, which relies on the
 * parent passing a stable onClose. Changes in the two contexts still redraw it.
 */
export const ContactInfoPanel = memo(ContactInfoPanelView);
