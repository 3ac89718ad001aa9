import { StandIn } from '../frame/StandIn';
import type { CommunityItem } from '../../src/main/db/DatabaseManager';

export function CommunityView(_props: { community?: CommunityItem | null; onOpenGroup: (chat: Record<string, unknown>) => void }) {
  return <StandIn name="CommunityView" />;
}
