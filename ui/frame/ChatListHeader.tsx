import { StandIn } from './StandIn';

export function ChatListHeader() {
  return <StandIn name="ChatListHeader" />;
}
