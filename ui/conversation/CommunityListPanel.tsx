import { StandIn } from '../frame/StandIn';
import type { CommunityItem } from '../../src/main/db/DatabaseManager';

export function CommunityListPanel(_props: { activeCommunity?: CommunityItem | null; onSelectCommunity: (community: CommunityItem) => void; onClose: () => void }) {
  return <StandIn name="CommunityListPanel" />;
}
