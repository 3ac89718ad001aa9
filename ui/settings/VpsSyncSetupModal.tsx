import { StandIn } from '../frame/StandIn';
import { useAppState } from '../frame/contexts';

export function VpsSyncSetupModal() {
  const appState = useAppState();
  return <StandIn name="VpsSyncSetupModal" onClose={() => appState?.setIsVpsSyncSetupModalOpen(false)} />;
}
