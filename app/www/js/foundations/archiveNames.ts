/** The ending of a part of a split archive: ".zim" and two word characters (".zimaa", ".zimab"...). */
const splitPartEnding = /\.zim\w\w$/i;
const twoWordChars = /\w\w$/;

/**
 * Whether other is a part of the same archive as name. For a part of a split archive, the other
 * parts share its name but for the last two characters; any other name matches only itself.
 */
export function isPartOfArchive(name: string, other: string): boolean {
  if (!splitPartEnding.test(name)) return other === name;
  const base = name.slice(0, -2);
  return other.length === base.length + 2 && other.startsWith(base) && twoWordChars.test(other);
}
