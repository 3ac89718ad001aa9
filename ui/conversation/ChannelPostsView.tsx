import { StandIn } from '../frame/StandIn';
import type { ChannelListItem } from '../../src/main/db/DatabaseManager';

export function ChannelPostsView(_props: { channel?: ChannelListItem | null }) {
  return <StandIn name="ChannelPostsView" />;
}
