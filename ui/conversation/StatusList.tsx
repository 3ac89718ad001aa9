import { StandIn } from '../frame/StandIn';
import type { StatusItem } from '../../src/main/db/DatabaseManager';

export function StatusList(_props: { statuses?: StatusItem[]; activeStatus?: StatusItem | null; onSelectStatus: (status: StatusItem) => void; onClose: () => void }) {
  return <StandIn name="StatusList" />;
}
