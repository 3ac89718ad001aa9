import { StandIn } from '../frame/StandIn';

export function BackupRulesModal() {
  return <StandIn name="BackupRulesModal" />;
}
