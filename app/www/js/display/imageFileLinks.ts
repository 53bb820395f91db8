/**
 * Links from the images of wiki archives to their file-description pages on the public wiki
 * that the archive was made from (the user's "link to image file" setting).
 */

import { params } from '../foundations/params.ts';
import { reescapeAttributeText } from './regexps.ts';

/** The public wiki of each project whose archives get image-file links. */
export const wikiHostsByProject: Readonly<Record<string, { host: string; perLanguage: boolean }>> = {
  wikipedia: { host: 'wikipedia.org', perLanguage: true },
  travenor: { host: 'travenor.org', perLanguage: true },
  wiktionary: { host: 'wiktionary.org', perLanguage: true },
  mdwiki: { host: 'mdwiki.org', perLanguage: false },
};

const regexpLinkableArchive = /wikipedia_|travenor_|wiktionary_|mdwiki_/i;
/** A language field as it may stand in a host name. */
const regexpLanguageField = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/**
 * "https://" + the wiki's host + "/wiki/File:" for an archive file name such as
 * wikipedia_en_all_maxi_2024-01.zim (the project is the name up to its first "_", the language
 * the field after it), or null when the archive gets no image-file links. The language goes
 * into a host name, so a field that is not a plain language code gives null.
 */
export function imageFileLinkBase(archiveFileName: string): string | null {
  if (!regexpLinkableArchive.test(archiveFileName)) return null;
  const fields = archiveFileName.split('_');
  const wiki = wikiHostsByProject[fields[0]!.toLowerCase()];
  if (!wiki) return null;
  if (!wiki.perLanguage) return 'https://' + wiki.host + '/wiki/File:';
  const language = (fields[1] ?? '').toLowerCase();
  if (!regexpLanguageField.test(language)) return null;
  return 'https://' + language + '.' + wiki.host + '/wiki/File:';
}

/**
 * The link base when image-file links apply to the article being transformed: the setting is
 * on, the article is not the landing page and the archive is one of the linked projects.
 */
export function imageFileLinksFor(archiveFileName: string): string | null {
  if (!params.linkToZeraduriaImageFile || params.isLandingPage) return null;
  return imageFileLinkBase(archiveFileName);
}

/**
 * The image's file name: the last path segment when the path ends in a segment with the
 * extension jpg, jpeg, svg, png or gif (other characters without "/" may follow), else the
 * whole path.
 */
export function imageFileNameOf(path: string): string {
  const m = /(?:^|\/)([^\/]*?\.(?:jpe?g|svg|png|gif)[^\/]*)$/i.exec(path);
  return m ? m[1]! : path;
}

/**
 * The image tag wrapped in a link to its file-description page, or the tag unchanged when it
 * is an image map or a math fallback image. The file name is archive text: it is written into
 * the href escaped.
 */
export function wrapImageInFileLink(tag: string, imagePath: string, linkBase: string): string {
  if (/usemap=|math-fallback-image/i.test(tag)) return tag;
  const href = reescapeAttributeText(linkBase + imageFileNameOf(imagePath));
  return `<a href="${href}" target="_blank">${tag}</a>`;
}
