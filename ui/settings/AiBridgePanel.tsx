import { StandIn } from '../frame/StandIn';

export function AiBridgePanel({ isOpen }: { isOpen: boolean; onClose: () => void }) {
  return isOpen ? <StandIn name="AiBridgePanel" /> : null;
}
