import { StandIn } from '../frame/StandIn';
import type { StatusItem } from '../../src/main/db/DatabaseManager';

export function StatusViewer(_props: { status?: StatusItem | null; siblings?: StatusItem[]; onClose: () => void; onNext: () => void; onPrev: () => void }) {
  return <StandIn name="StatusViewer" />;
}
