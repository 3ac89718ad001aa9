import { StandIn } from '../frame/StandIn';

export function SystemLogsModal() {
  return <StandIn name="SystemLogsModal" />;
}
