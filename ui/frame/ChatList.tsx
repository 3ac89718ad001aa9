import { StandIn } from './StandIn';

export function ChatList() {
  return <StandIn name="ChatList" />;
}
