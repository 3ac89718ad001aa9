// Marks a message deleted in WhatsApp that the backup kept.
import { TriangleAlert } from 'lucide-react';
import { renderWithEmoji } from '../frame/emoji';

/**
 * Exported so that the wording has a single source for the banner and anything else that needs it.
 */
export const DELETED_MESSAGE_TEXT = '⚠️ Mensaje eliminado en WhatsApp pero preservado por Zun Backup';

/**
 * The sentence goes through renderWithEmoji so its leading emoji is drawn as elsewhere in the app,
 * and select-none keeps the banner out of text copied from the message.
 */
export function DeletedMessageBanner() {
  return (
    <div
      data-role="deleted-banner"
      className="mb-1 flex select-none items-center gap-1.5 rounded-md bg-rose-500/10 px-2 py-1 text-[11px] text-rose-700 dark:text-rose-200"
    >
      <TriangleAlert aria-hidden="true" className="h-3.5 w-3.5 shrink-0" />
      <span>{renderWithEmoji(DELETED_MESSAGE_TEXT, 'deleted', '1.1em')}</span>
    </div>
  );
}
