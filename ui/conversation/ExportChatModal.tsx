import { StandIn } from '../frame/StandIn';
import { useAppState } from '../frame/contexts';

export function ExportChatModal() {
  const appState = useAppState();
  return <StandIn name="ExportChatModal" onClose={() => appState?.setIsExportModalOpen(false)} />;
}
