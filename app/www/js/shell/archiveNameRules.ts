/**
 * Which file names are archives. One rule serves every picking road: a whole archive ends in
 * ".zim", a part of a split archive in ".zim" and two letters (".zimaa" to ".zimzz"), and the
 * first part is ".zimaa". Whether two names belong to one archive is `isPartOfArchive`'s say.
 */
import { isPartOfArchive } from '../foundations/archiveNames.ts';

const archiveFileName = /\.zim(?:[a-z]{2})?$/i;
const wholeOrFirstPart = /\.zim(?:aa)?$/i;
const splitPart = /\.zim[a-z]{2}$/i;
const firstPart = /\.zimaa$/i;

/** A whole archive or any part of a split one. */
export function isArchiveFileName(name: string): boolean {
  return archiveFileName.test(name);
}

/** A name the archive list shows: a whole archive, or the first part of a split one. */
export function isWholeOrFirstPart(name: string): boolean {
  return wholeOrFirstPart.test(name);
}

export function isSplitPart(name: string): boolean {
  return splitPart.test(name);
}

export function isFirstPart(name: string): boolean {
  return firstPart.test(name);
}

/** The first part's name of the split archive that name belongs to (a whole name stays as it is). */
export function firstPartName(name: string): string {
  return isSplitPart(name) ? name.slice(0, -2) + 'aa' : name;
}

/** The names among names that are parts of the archive called name (the name itself included). */
export function partsOfArchive(name: string, names: readonly string[]): string[] {
  return names.filter((other) => isArchiveFileName(other) && isPartOfArchive(name, other));
}

/** An archive name without its ending, for display. */
export function archiveDisplayName(name: string): string {
  return name.replace(/\.zim[a-z]{0,2}$/i, '');
}

/**
 * Names in the order the list shows them: by the rules of the user's language, numbers as numbers
 * ("b2.zim" before "b10.zim"); names the language holds equal keep a fixed order.
 */
const nameOrder = new Intl.Collator(undefined, { numeric: true });
export function sortArchiveNames(names: readonly string[]): string[] {
  return [...names].sort((a, b) => nameOrder.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
}
