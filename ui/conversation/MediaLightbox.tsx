import { StandIn } from '../frame/StandIn';
import { useAppState } from '../frame/contexts';

export function MediaLightbox() {
  const appState = useAppState();
  return <StandIn name="MediaLightbox" onClose={() => appState?.setActiveMedia(null)} />;
}
