import { StandIn } from './StandIn';

export function ChatSearchBar() {
  return <StandIn name="ChatSearchBar" />;
}
