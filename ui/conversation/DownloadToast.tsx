/** Download results appear here; until the media downloads exist there is nothing to show. */
export function DownloadToast() {
  return <div data-standin="DownloadToast" hidden />;
}
