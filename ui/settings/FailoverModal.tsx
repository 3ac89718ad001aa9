import { StandIn } from '../frame/StandIn';

export function FailoverModal() {
  return <StandIn name="FailoverModal" />;
}
