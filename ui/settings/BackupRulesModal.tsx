import { StandIn } from '../frame/StandIn';
import { useAppState } from '../frame/contexts';

export function BackupRulesModal() {
  const appState = useAppState();
  return <StandIn name="BackupRulesModal" onClose={() => appState?.setIsFilterModalOpen(false)} />;
}
