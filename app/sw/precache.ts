/**
 * Install and activation: the app's files go into the app cache of this version, and every
 * other cache of the origin (older app caches, the assets caches) is deleted when it activates.
 */
import { APP_CACHE, appVersion, regexpExcludedURLSchema } from './swConfig.ts';

const versionSuffix = '?v' + appVersion;

function withoutVersion(url: string): string {
  return url.endsWith(versionSuffix) ? url.slice(0, -versionSuffix.length) : url;
}

/**
 * Fetches every file at once, revalidated with the server, and stores each good answer under
 * its URL without the version query. A file that cannot be fetched is logged and left out: the
 * install succeeds regardless, and the network road fills the gap later.
 */
export async function precacheApp(files: readonly string[], workerUrl: string): Promise<void> {
  // The version query keeps the browser's own HTTP cache from giving an older version's file.
  const requests = files.map((file) => new Request(new URL(file + versionSuffix, workerUrl).href, { cache: 'no-cache' }));
  if (requests.length === 0 || regexpExcludedURLSchema.test(requests[0]!.url)) return;
  const cache = await caches.open(APP_CACHE);
  await Promise.all(
    requests.map(async (request) => {
      try {
        const answer = await fetch(request);
        if (!answer.ok) throw new Error('Could not fetch ' + request.url);
        // A followed redirect (the app root leads to the main page) is kept as the redirect:
        // the platform refuses to answer a navigation with the end of a redirect chain.
        const stored = answer.redirected ? Response.redirect(withoutVersion(answer.url), 302) : answer;
        await cache.put(withoutVersion(request.url), stored);
      } catch (err) {
        console.error('There was an error pre-caching files', err);
      }
    }),
  );
}

/** Deletes every cache of the origin but this version's app cache. */
export async function deleteOtherCaches(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== APP_CACHE).map((name) => caches.delete(name)));
}
