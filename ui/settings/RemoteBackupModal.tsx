import { StandIn } from '../frame/StandIn';
import { useAppState } from '../frame/contexts';

export function RemoteBackupModal() {
  const appState = useAppState();
  return <StandIn name="RemoteBackupModal" onClose={() => appState?.setIsRemoteBackupModalOpen(false)} />;
}
