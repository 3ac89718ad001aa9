import { StandIn } from '../frame/StandIn';
import { useAppState } from '../frame/contexts';

export function DeletedMessagesModal() {
  const appState = useAppState();
  return <StandIn name="DeletedMessagesModal" onClose={() => appState?.setIsDeletedModalOpen(false)} />;
}
