/**
 * Whether a path lies inside a folder, compared by whole path segments: a folder "archivesX" is
 * not inside "archives". Both slash kinds separate segments (desktop paths may be Windows paths).
 */
function segments(path: string): string[] {
  return path.split(/[\\/]+/).filter((part) => part !== '' && part !== '.');
}

export function isInsideFolder(path: string, folder: string): boolean {
  const inner = segments(path);
  const outer = segments(folder);
  if (!outer.length || inner.length <= outer.length) return false;
  if (inner.includes('..')) return false;
  return outer.every((part, i) => part === inner[i]);
}
