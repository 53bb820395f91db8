// Refuses request paths that could climb out of a served folder before any route sees them. The
// static-file component resolves paths safely on its own; this stage keeps that from being the
// only line, and it also covers forms that differ between platforms (a backslash is a separator
// on Windows only) or that decode into something else later ("%2e%2e", "%5c", "%00").
import type { RequestHandler } from 'express';

/**
 * True when the path of a raw request target holds no encoded dot, and no dot segment, backslash
 * or NUL either as sent or once decoded ("..%2f" decodes into a dot segment).
 */
export function isSafeRequestPath(rawUrl: string): boolean {
  const path = rawUrl.replace(/[?#].*$/s, '');
  if (/%2e/i.test(path)) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  return ![path, decoded].some((p) => /[\\\0]/.test(p) || p.split('/').some((segment) => segment === '.' || segment === '..'));
}

/** Answers 404 (nothing is there to be found) for a request whose path is not safe. */
export function safeRequestPath(): RequestHandler {
  return (req, res, next) => {
    if (isSafeRequestPath(req.url)) next();
    else res.status(404).type('text/plain').send('Not found');
  };
}
