import { StandIn } from './StandIn';
import { useAppState } from './contexts';

export function LinkWhatsAppModal() {
  const appState = useAppState();
  return (
    <div className="fixed inset-0 z-40 flex items-center justify-center bg-black/60">
      <div className="rounded bg-white p-4 dark:bg-[#202c33]">
        <StandIn name="LinkWhatsAppModal" onClose={() => appState?.setIsQrModalOpen(false)} />
      </div>
    </div>
  );
}
