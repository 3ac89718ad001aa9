// The open chat's messages as plain rows: id, kind and text, as the chats state holds them.
import { SceneChat } from './sceneChat';

export default function ChatMessagesScene() {
  return (
    <SceneChat>
      {(messages) => (
        <ol data-testid="scene-messages">
          {messages.map((m) => (
            <li key={m.id} data-message-id={m.id} data-type={String(m.message_type ?? '')}>
              {typeof m.text_content === 'string' ? m.text_content : ''}
            </li>
          ))}
        </ol>
      )}
    </SceneChat>
  );
}
