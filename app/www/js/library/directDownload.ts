/**
 * The in-app direct download of an archive from its download page.
 */

/** The click handler of the page's direct-download links. */
export function onDirectDownloadClick(event: Event, _sizeMB: number | null, _sizeText: string, _url: string): void {
  event.preventDefault();
}
