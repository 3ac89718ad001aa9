import { StandIn } from './StandIn';

export function HealthIssuesPanel() {
  return <StandIn name="HealthIssuesPanel" />;
}
