import { StandIn } from './StandIn';
import { useAppState } from './contexts';

export function TermsGate() {
  const appState = useAppState();
  return (
    <div className="flex h-full flex-col items-center justify-center gap-4 bg-[#0c1317] text-white">
      <StandIn name="TermsGate" />
      <button type="button" className="rounded bg-[#00a884] px-4 py-2 font-medium" onClick={() => void appState?.acceptTermsNow()}>
        Aceptar
      </button>
    </div>
  );
}
