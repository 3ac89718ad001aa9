import { StandIn } from '../frame/StandIn';

export function DownloadToast() {
  return <StandIn name="DownloadToast" />;
}
