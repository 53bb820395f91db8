/**
 * A ZIM archive's file name: ".zim", or a part of a split archive ".zimaa", ".zimab", ... (two
 * word characters), any case. ".zima" and ".zim.part" are not archives.
 */
export const regexpZimFile = /\.zim(?:\w\w)?$/i;

/**
 * A whole base name of an archive: as `regexpZimFile`, and holding no separator of any platform,
 * so that a name taken from elsewhere cannot climb out of the folder it is joined to.
 */
export const regexpZimFileName = /^[^\\/:]*\.zim(?:\w\w)?$/i;
