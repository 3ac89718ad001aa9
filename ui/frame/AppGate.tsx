// Chooses the one screen to show from the terms status, the accounts and the active account.
import { useAppState, useInstances } from './contexts';
import { TermsGate } from './TermsGate';
import { FailoverBanner } from './FailoverBanner';
import { MainLayout } from './MainLayout';
import { ProfileSelector } from './ProfileSelector';
import { ModalHost } from './ModalHost';
import { ConnectionBanner } from './ConnectionBanner';
import { NetworkRefusalScreen } from './NetworkRefusalScreen';
import { useConnectionState } from './utils/connectionState';

/** Always dark, whatever the theme. */
export function WaitingScreen({ text }: { text: string }) {
  return (
    <div className="flex h-full w-full flex-col items-center justify-center gap-4 text-white" style={{ background: '#0c1317' }}>
      <div className="h-10 w-10 animate-spin rounded-full border-4 border-white/20" style={{ borderTopColor: '#00a884' }} />
      <p>{text}</p>
    </div>
  );
}

/**
 * The checks run in order and the first match decides the screen, so a later check may rely on the
 * earlier ones having passed. All three hooks run before the first return, which keeps their order
 * the same on every render.
 */
export function AppGate() {
  const instances = useInstances();
  const appState = useAppState();
  const { refusal } = useConnectionState();
  // Comes before the context check, so a refusal replaces everything else, the terms screen
  // included.
  if (refusal) return <NetworkRefusalScreen code={refusal} />;
  if (!instances || !appState) return null;
  if (appState.termsStatus.loading) return <WaitingScreen text="Verificando términos de uso..." />;
  if (!appState.termsStatus.accepted) return <TermsGate />;
  // Only a load with no active account blocks the page. A reload while an account is active falls
  // through, so MainLayout stays mounted.
  if (instances.loading && !instances.activeInstanceId) {
    // Behind the lock the accounts load only once it opens: the lock screen stands alone meanwhile.
    if (appState.isLocked) {
      return (
        <div className="h-full w-full" style={{ background: '#0c1317' }}>
          <ModalHost />
        </div>
      );
    }
    return <WaitingScreen text="Cargando perfiles..." />;
  }
  // The banners take their own height and the box below gets the rest. Its min-h-0 lets it shrink
  // below its content, so the profile list scrolls inside it instead of stretching the page.
  return (
    <div className="flex h-full w-full flex-col">
      <FailoverBanner />
      <ConnectionBanner />
      <div className="min-h-0 w-full flex-1">
        {instances.activeInstanceId ? (
          <MainLayout />
        ) : (
          <div className="h-full w-full overflow-y-auto" style={{ background: '#0c1317' }}>
            <ProfileSelector />
            <ModalHost />
          </div>
        )}
      </div>
    </div>
  );
}
