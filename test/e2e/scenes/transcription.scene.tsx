// The open chat's audio messages, each with the transcription control under it.
import { TranscriptionControl } from '../../../ui/conversation/TranscriptionControl';
import { SceneChat } from './sceneChat';

/**
 * Draws the loaded messages whose type is audio, in the order SceneChat hands them over. Each
 * transcription control gets its whole message and whether the account sent it, which holds only
 * for a from_me of exactly 1.
 */
export default function TranscriptionScene() {
  return (
    <SceneChat>
      {(messages) => (
        <ol data-testid="scene-audios">
          {messages
            .filter((m) => m.message_type === 'audio')
            .map((m) => (
              <li key={m.id} data-message-id={m.id}>
                <span>{typeof m.text_content === 'string' ? m.text_content : ''}</span>
                <TranscriptionControl message={m} isFromMe={m.from_me === 1} />
              </li>
            ))}
        </ol>
      )}
    </SceneChat>
  );
}
