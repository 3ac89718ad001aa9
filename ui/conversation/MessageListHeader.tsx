// Above the first message: a spinner while the chat's page reloads, then the encryption notice.
import { LoaderCircle, Lock } from 'lucide-react';

/**
 * The message list hands down just this one flag, so nothing else in its wider context reaches the
 * header.
 */
export interface HeaderContext {
  /**
   * The list sets it only while messages load and rows are already held; a chat still without rows
   * gets no spinner.
   */
  loadingOlder: boolean;
}

export function MessageListHeader({ context }: { context: HeaderContext }) {
  // The notice is drawn either way; the spinner adds its height above it.
  return (
    <div className="flex flex-col items-center gap-2 px-6 pb-2 pt-3">
      {context.loadingOlder && <LoaderCircle data-role="loading-older" size={20} className="animate-spin text-[#007a63] dark:text-[#00a884]" aria-label="Cargando" />}
      <p className="flex max-w-md items-start gap-1.5 rounded-lg bg-[#ffeecd] px-3 py-1.5 text-center text-xs text-gray-700 shadow-sm dark:bg-[#182229] dark:text-[#ffd279]">
        <Lock size={12} className="mt-0.5 shrink-0" aria-hidden="true" />
        Los mensajes y llamadas están cifrados de extremo a extremo. Nadie fuera de este chat, ni siquiera WhatsApp, puede leerlos ni escucharlos.
      </p>
    </div>
  );
}
