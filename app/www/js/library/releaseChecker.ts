/**
 * `releaseChecker`: reads the release listing of the app's code repository (the endpoint
 * `params.updateServer`) and picks the newest release of this edition that is newer than the
 * running version. The listing is read as text: only its asset download addresses count, and
 * each asset's tag and edition word come from its address.
 */
import { params } from '../foundations/params.ts';
import { XHR } from '../foundations/xhr.ts';

export type Edition = 'travel-guide' | 'medical' | 'plain';

/** The edition of the build, from the packaged archive's file name (case-sensitive, in this order). */
export function editionOf(packagedFile: string): Edition {
  if (packagedFile.includes('travenor')) return 'travel-guide';
  if (packagedFile.includes('halvane') || packagedFile.includes('mdwiki')) return 'medical';
  return 'plain';
}

/** One of these must follow the tag in an asset's address for the asset to count (any case). */
export const editionWords: Record<Edition, readonly string[]> = {
  'travel-guide': ['travenor'],
  medical: ['halvane'],
  plain: ['windows', 'deskapp', 'lunvarwebapp_'],
};

/** A version or tag as the comparison sees it: "v3.9.2-E" gives "3.9.2" and "-E". */
export function versionParts(version: string): { number: string; suffix: string } {
  return {
    number: /^v?([\d.]*)/.exec(version)?.[1] ?? '',
    suffix: version.replace(/^[v\d.]*/, ''),
  };
}

// Runs of digits compare as numbers, the rest as text without regard to case or accents.
const naturalOrder = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Whether a version number comes after another ("3.10.0" after "3.9.9"); equal is not newer. */
export function isNewerNumber(candidate: string, current: string): boolean {
  return naturalOrder.compare(candidate, current) > 0;
}

export interface LatestRelease {
  /** The newest newer release's tag, or undefined when there is none. */
  tag?: string;
  /** That release's page. */
  releasePage?: string;
  /** Every counted asset of every newer release, in listing order. */
  assetUrls: string[];
}

const regexpDownloadUrl = /"browser_download_url["\s:]+"([^"]*)"/gi;

/** The tag of a counted asset address, or null when the address does not count for the edition. */
export function assetTag(url: string, words: readonly string[]): string | null {
  if (!/^https:/i.test(url)) return null;
  const at = url.toLowerCase().lastIndexOf('download/');
  if (at < 0) return null;
  const tag = /^[^/"]+/.exec(url.slice(at + 'download/'.length))?.[0];
  if (!tag) return null;
  const rest = url.slice(at + 'download/'.length + tag.length).toLowerCase();
  return words.some((word) => {
    const found = rest.indexOf(word.toLowerCase());
    return found >= 0 && found + word.length < rest.length;
  })
    ? tag
    : null;
}

/** The release page of an asset: its first "/download/" becomes "/tag/", and the file name goes. */
export function releasePageOf(assetUrl: string): string {
  const page = assetUrl.replace('/download/', '/tag/');
  return page.slice(0, page.lastIndexOf('/') + 1);
}

/** Picks the newest newer release of the edition from the listing's text (newest first). */
export function pickLatestRelease(listing: string, appVersion: string, edition: Edition): LatestRelease {
  const app = versionParts(appVersion);
  const words = editionWords[edition];
  let first: { tag: string; page: string } | null = null;
  let sameSuffix: { tag: string; page: string } | null = null;
  const assetUrls: string[] = [];
  for (const match of listing.matchAll(regexpDownloadUrl)) {
    const url = match[1] ?? '';
    const tag = assetTag(url, words);
    if (!tag) continue;
    const parts = versionParts(tag);
    if (!isNewerNumber(parts.number, app.number)) continue;
    if (!sameSuffix && parts.suffix === app.suffix) sameSuffix = { tag, page: releasePageOf(url) };
    if (!first) first = { tag, page: releasePageOf(url) };
    assetUrls.push(url);
  }
  // A release of the app's own build kind wins over another kind of the same version.
  if (first && sameSuffix && versionParts(first.tag).number === versionParts(sameSuffix.tag).number) first = sameSuffix;
  return first ? { tag: first.tag, releasePage: first.page, assetUrls } : { assetUrls };
}

export type LatestUpdatesCallback = (tag: string | undefined, releasePage: string | undefined, assetUrls: string[]) => void;

/** The release listing's address: the repository's interface root and its releases. */
export function releaseListingUrl(): string {
  return params.updateServer.url + params.updateServer.releases;
}

export const releaseChecker = {
  /**
   * Reads the listing and calls back once. A failed request, or any answer but status 200,
   * counts as an empty listing: no newer release.
   */
  getLatestUpdates(callback: LatestUpdatesCallback): void {
    XHR(releaseListingUrl(), 'text', (response, _type, status) => {
      const listing = status === 200 && typeof response === 'string' ? response : '';
      const latest = pickLatestRelease(listing, params.appVersion, editionOf(params.packagedFile));
      callback(latest.tag, latest.releasePage, latest.assetUrls);
    });
  },
};
