import { StandIn } from '../frame/StandIn';

export function VpsSyncSetupModal() {
  return <StandIn name="VpsSyncSetupModal" />;
}
