import { StandIn } from '../frame/StandIn';
import type { ChannelListItem } from '../../src/main/db/DatabaseManager';

export function ChannelListPanel(_props: { activeChannel?: ChannelListItem | null; onSelectChannel: (channel: ChannelListItem) => void; onClose: () => void }) {
  return <StandIn name="ChannelListPanel" />;
}
