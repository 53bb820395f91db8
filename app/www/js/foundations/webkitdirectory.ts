import { params } from './params.ts';

/**
 * Whether the web view's file input can pick whole folders. Mobile web views advertise the
 * attribute but do not honour it, so their platform words rule it out.
 */
export function webkitdirectorySupported(): boolean {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc || typeof doc.createElement !== 'function') return false;
  const input = doc.createElement('input');
  return 'webkitdirectory' in input && !/iOS|Android/.test(params.appType);
}
