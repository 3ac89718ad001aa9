import { StandIn } from '../frame/StandIn';
import { useAppState } from '../frame/contexts';

export function SystemLogsModal() {
  const appState = useAppState();
  return <StandIn name="SystemLogsModal" onClose={() => appState?.setIsLogsModalOpen(false)} />;
}
