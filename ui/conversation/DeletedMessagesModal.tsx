import { StandIn } from '../frame/StandIn';

export function DeletedMessagesModal() {
  return <StandIn name="DeletedMessagesModal" />;
}
