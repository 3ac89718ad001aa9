// The open chat's messages drawn with the bubble bodies (text, preview, deleted
// mark, audio, video, document and cards), the download results the page hears
// and the videos asked to open full screen.
import { useEffect, useState } from 'react';
import { MessageText } from '../../../ui/conversation/MessageText';
import { LinkPreviewCard, type LinkPreview } from '../../../ui/conversation/LinkPreviewCard';
import { DeletedMessageBanner } from '../../../ui/conversation/DeletedMessageBanner';
import { AudioPlayer } from '../../../ui/conversation/AudioPlayer';
import { VideoBubblePlayer } from '../../../ui/conversation/VideoBubblePlayer';
import { DocumentBubble } from '../../../ui/conversation/DocumentBubble';
import { SpecialMessageCard, cardMessageTypes } from '../../../ui/conversation/SpecialMessageCard';
import { onDownloadResult, type DownloadResult } from '../../../ui/conversation/downloads';
import { resolveMediaUrl } from '../../../ui/frame/utils/api';
import type { Message } from '../../../ui/frame/chats/chatRules';
import { SceneChat } from './sceneChat';

/**
 * Chooses one bubble body per message from its type and records what the bubbles cause, so a test
 * can read it from the page. SceneChat passes the loaded messages down, and Body normalises their
 * loosely typed fields before handing them to the real components. Download results arrive through
 * a subscription and expand requests through a callback; both are appended to state lists drawn in
 * the side panel.
 */
type Extra = { linkPreview?: LinkPreview; mentions?: Array<{ jid?: unknown; name?: unknown }>; waveform?: unknown } | null | undefined;

function Body({ message, onExpand }: { message: Message; onExpand: (id: string) => void }) {
  const type = String(message.message_type ?? '');
  const text = typeof message.text_content === 'string' ? message.text_content : '';
  // The cast checks nothing; extra may be null or absent, hence the optional chaining wherever it
  // is read.
  const extra = message.extra as Extra;
  const path = typeof message.media_path === 'string' ? message.media_path : '';
  const fromMe = message.from_me === 1;
  if (type === 'audio') {
    // A missing or unreadable duration becomes 0, as Number gives NaN for 'abc' and the fallback
    // replaces it. A voice note is told from other audio only by its text being exactly 'Nota de
    // voz'.
    return <AudioPlayer src={path} duration={Number(message.media_duration) || 0} isVoiceNote={text === 'Nota de voz'} isFromMe={fromMe} waveform={extra?.waveform} />;
  }
  if (type === 'video') return <VideoBubblePlayer src={path} duration={Number(message.media_duration) || 0} onExpand={() => onExpand(message.id)} />;
  if (type === 'document') return <DocumentBubble filePath={path} fileName={text} fileSize={Number(message.media_size) || 0} isFromMe={fromMe} />;
  // Tested after audio, video and document, so those keep their own player or bubble even if the
  // set were to name them.
  if (cardMessageTypes.has(type)) return <SpecialMessageCard type={type} text={text} extra={extra} />;
  if (type === 'image' || type === 'sticker') {
    return (
      <>
        <img src={resolveMediaUrl(path)} alt="" className="max-h-40" />
        <MessageText text={text} />
      </>
    );
  }
  // The fallback for text and for each type not matched above, an empty one included.
  return (
    <>
      <LinkPreviewCard preview={extra?.linkPreview} />
      <MessageText text={text} mentions={extra?.mentions} />
    </>
  );
}

export default function MessageBodiesScene() {
  const [results, setResults] = useState<DownloadResult[]>([]);
  const [expanded, setExpanded] = useState<string[]>([]);
  // The empty dependency list subscribes once per mount, and React runs what onDownloadResult
  // returns as the cleanup. The updater form is needed because this closure would otherwise keep
  // appending to the first, empty list.
  useEffect(() => onDownloadResult((detail) => setResults((list) => [...list, detail])), []);
  return (
    <div className="flex h-full">
      <SceneChat>
        {(messages) => (
          <div className="flex flex-col gap-3 p-3">
            {messages.map((m) => (
              <div key={m.id} data-message-id={m.id} data-type={String(m.message_type ?? '')} className="max-w-md rounded-lg bg-gray-800 p-2 text-gray-100">
                {m.is_deleted === 1 && <DeletedMessageBanner />}
                <Body message={m} onExpand={(id) => setExpanded((list) => [...list, id])} />
              </div>
            ))}
          </div>
        )}
      </SceneChat>
      <aside className="w-64 shrink-0 p-3 text-xs">
        <ol data-testid="download-results">
          {results.map((r, i) => (
            <li key={i} data-ok={r.ok ? 'true' : 'false'}>
              {r.ok ? `${r.fileName} → ${r.path}` : r.message}
            </li>
          ))}
        </ol>
        <ol data-testid="expanded">
          {expanded.map((id, i) => (
            <li key={i}>{id}</li>
          ))}
        </ol>
      </aside>
    </div>
  );
}
