import { StandIn } from '../frame/StandIn';
import { useAppState } from '../frame/contexts';

export function SettingsModal() {
  const appState = useAppState();
  return <StandIn name="SettingsModal" onClose={() => appState?.setIsSettingsModalOpen(false)} />;
}
