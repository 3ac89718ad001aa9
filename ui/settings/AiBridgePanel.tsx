import { StandIn } from '../frame/StandIn';

export function AiBridgePanel({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  return isOpen ? <StandIn name="AiBridgePanel" onClose={onClose} /> : null;
}
