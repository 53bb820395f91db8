/**
 * The plain edition's sample archives: a packaged edition that ships one of them still shows
 * the usage tips and the library pointer, as the plain edition does.
 */

/** "wikipedia.en.100" with any character for the dots, or the one-article test archive. */
export const regexpSampleArchive = /wikipedia.en.100|(?:^|[^a-z])test[_.-]?(?:one|1)[_.-]?article|(?:^|[^a-z])one[_.-]?article[_.-]?test/i;

export function isSampleArchive(name: string): boolean {
  return !!name && regexpSampleArchive.test(name);
}
