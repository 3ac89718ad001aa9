import { StandIn } from '../frame/StandIn';

export function RemoteBackupModal() {
  return <StandIn name="RemoteBackupModal" />;
}
