import { StandIn } from './StandIn';

export function LockScreen() {
  return (
    <div className="fixed inset-0 z-[100] bg-[#0c1317]">
      <StandIn name="LockScreen" />
    </div>
  );
}
