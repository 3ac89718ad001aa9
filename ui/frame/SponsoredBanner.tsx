/** A promotional banner; it draws nothing while no banner service is set. */
export function SponsoredBanner(_props: { placement: string; platform: string }) {
  return null;
}
