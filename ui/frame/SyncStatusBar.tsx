import { StandIn } from './StandIn';

export function SyncStatusBar() {
  return <StandIn name="SyncStatusBar" />;
}
