import { StandIn } from '../frame/StandIn';

export function MediaLightbox() {
  return <StandIn name="MediaLightbox" />;
}
