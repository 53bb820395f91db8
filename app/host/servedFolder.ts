// Keeps what a served folder hands out inside that folder. The static-file component follows
// symbolic links wherever they point; a link in the page tree to a file elsewhere on the disk
// (/etc/passwd, the user's documents) would serve that file to anyone who may load the page. A
// link is followed here only when its target, every link resolved, still lies in the folder.
import type { RequestHandler } from 'express';
import { realpath } from 'node:fs/promises';
import path from 'node:path';

/** True when `target` is `folder` or lies below it (both already resolved). */
export function isInsideFolder(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative === '' || (!relative.startsWith('..' + path.sep) && relative !== '..' && !path.isAbsolute(relative));
}

/**
 * Whether the file at `relativePath` of `folder` may be served: true when it does not exist (the
 * static component answers that) or when its real path lies inside the folder's real path.
 */
export async function staysInsideFolder(folder: string, relativePath: string): Promise<boolean> {
  let real: string;
  try {
    real = await realpath(path.join(folder, relativePath));
  } catch {
    return true;
  }
  try {
    return isInsideFolder(await realpath(folder), real);
  } catch {
    return false;
  }
}

/**
 * A stage before the static component of `folder`: a request whose file lies outside the folder
 * once its links are followed gets the same answer as a missing file.
 */
export function servedFolderGuard(folder: string, notFound: RequestHandler): RequestHandler {
  return (req, res, next) => {
    let relative: string;
    try {
      relative = decodeURIComponent(req.path);
    } catch {
      notFound(req, res, next);
      return;
    }
    staysInsideFolder(folder, relative).then(
      (inside) => (inside ? next() : notFound(req, res, next)),
      next,
    );
  };
}
