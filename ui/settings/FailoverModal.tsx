import { StandIn } from '../frame/StandIn';
import { useAppState } from '../frame/contexts';

export function FailoverModal() {
  const appState = useAppState();
  return <StandIn name="FailoverModal" onClose={() => appState?.setIsVpsFailoverModalOpen(false)} />;
}
