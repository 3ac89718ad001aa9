import { StandIn } from '../frame/StandIn';
import { useAppState } from '../frame/contexts';

export function HelpCenterModal() {
  const appState = useAppState();
  return <StandIn name="HelpCenterModal" onClose={() => appState?.setIsHelpModalOpen(false)} />;
}
