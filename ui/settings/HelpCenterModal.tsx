import { StandIn } from '../frame/StandIn';

export function HelpCenterModal() {
  return <StandIn name="HelpCenterModal" />;
}
