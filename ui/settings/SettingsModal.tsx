import { StandIn } from '../frame/StandIn';

export function SettingsModal() {
  return <StandIn name="SettingsModal" />;
}
