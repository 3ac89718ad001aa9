import { StandIn } from '../frame/StandIn';

export function ExportChatModal() {
  return <StandIn name="ExportChatModal" />;
}
