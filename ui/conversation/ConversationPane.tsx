import { StandIn } from '../frame/StandIn';

export function ConversationPane() {
  return <StandIn name="ConversationPane" />;
}
