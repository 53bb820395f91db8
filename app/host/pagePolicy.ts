// The content-security policies of the app's own pages, sent with each of them by the local
// server. They keep injected markup from running script in the app's origin, and `frame-ancestors`
// keeps other sites from framing the app. Archive content is not covered here: the service worker
// answers archive URLs with a sandboxing policy of its own, and Restricted mode writes articles
// into article.html, whose policy below is the one that page already states for itself.
import type { ServerResponse } from 'node:http';
import path from 'node:path';

/**
 * The main page and any other page of the app. Its scripts are its own bundles; the page's
 * decompressors and image decoder are WebAssembly modules it compiles itself; its markup and the
 * messages it builds carry style attributes; archive images and downloads are blob: and data:
 * URLs; the article frame shows article.html or archive URLs of this origin (which the service
 * worker answers). Requests may go to http and https addresses, since the catalogue and the
 * release listing it reads are settings of the user.
 */
export const APP_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self' data: blob: http: https:",
  "worker-src 'self' blob:",
  "frame-src 'self' data: blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
].join('; ');

/**
 * article.html, the document that Restricted mode writes articles into: the policy its own meta
 * element states (the archive's styles inline, its images as blob: and data: URLs, scripts only
 * from the app), which the server repeats so that the framing rule can go with it (a meta
 * element cannot carry `frame-ancestors`).
 */
export const ARTICLE_PAGE_POLICY = [
  "default-src 'self' data: blob: file: about: chrome-extension: ms-appx-web:",
  "style-src 'self' data: blob: file: about: chrome-extension: ms-appx-web: 'unsafe-inline'",
  "script-src 'self' file: chrome-extension: ms-appx-web: 'unsafe-eval'",
  "frame-ancestors 'self'",
].join('; ');

const regexpHtmlFile = /\.html?$/i;

/** The policy for a file of the page tree, or null for a file that is no page. */
export function pagePolicyFor(filePath: string): string | null {
  if (!regexpHtmlFile.test(filePath)) return null;
  return path.basename(filePath).toLowerCase() === 'article.html' ? ARTICLE_PAGE_POLICY : APP_PAGE_POLICY;
}

/** Adds the policy of a page of the page tree as it is sent (the static component's `setHeaders`). */
export function setPageHeaders(res: ServerResponse, filePath: string): void {
  const policy = pagePolicyFor(filePath);
  if (policy) res.setHeader('Content-Security-Policy', policy);
}
