/**
 * The page's answers to the service worker's "askForContent", with a stand-in archive and port:
 * missing entries, redirects, failed look-ups, the Crawlet path rules, the libzim road; the
 * path rules themselves; the check that a message comes from the app's own worker; the bounded
 * wait for "acknowledge". The whole exchange runs in Chromium in tests/e2e/serviceWorkerMode.test.ts.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appstate, params } from '../../app/www/js/foundations/params.ts';
import { answerContentRequest, answerContentRequestWithLibzim } from '../../app/www/js/display/serviceWorkerMessaging.ts';
import {
  escapeCrawletPath,
  hasAssetExtension,
  isRecordForArchive,
  readAskForContent,
  requestPathOf,
  splitArchivePath,
  warningPath,
  type AskForContentRecord,
} from '../../app/www/js/display/contentRequestPaths.ts';
import { isOwnWorker, isWorkerOnItsWay, noteInitAcknowledged, waitForInitAcknowledge } from '../../app/www/js/display/serviceWorkerState.ts';

interface FakeEntry {
  namespace: string;
  url: string;
  title: string;
  path: string;
  redirectTo?: FakeEntry;
  mimetype?: string;
  isAsset?: boolean;
  isRedirect(): boolean;
  getMimetype(): string | undefined;
}

function entry(path: string, mimetype = 'text/html', redirectTo?: FakeEntry): FakeEntry {
  // Only the first segment is the namespace and the rest is joined again, so "C/a/b" gives "C" and
  // "a/b". The full path is kept as well, because the fake archive finds entries by that exact
  // string.
  const [namespace, ...rest] = path.split('/');
  return {
    namespace: namespace!,
    url: rest.join('/'),
    title: rest.join('/'),
    path,
    redirectTo,
    isRedirect: () => !!redirectTo,
    getMimetype: () => mimetype,
  };
}

/** An archive that knows some entries, and records the paths it was asked for. */
function fakeArchive(entries: FakeEntry[], options: { zimType?: string; fails?: boolean; libzim?: unknown } = {}) {
  // Filled by getDirEntryByPath and returned with the archive, so a test can check the exact path
  // that was built from a record.
  const looked: string[] = [];
  return {
    looked,
    file: { name: 'a.zim' },
    zimType: options.zimType ?? 'open',
    libzimReady: 'ready',
    getContentNamespace: () => 'C',
    isReady: () => true,
    async getDirEntryByPath(path: string) {
      looked.push(path);
      // Thrown inside an async method, so the caller sees a rejected promise. The path has been
      // noted by then.
      if (options.fails) throw new Error('broken listing');
      return entries.find((e) => e.path === path) ?? null;
    },
    // Calls back synchronously, with null for an entry that has no target.
    resolveRedirect(e: FakeEntry, callback: (target: FakeEntry | null) => void) {
      callback(e.redirectTo ?? null);
    },
    readBinaryFile(e: FakeEntry, callback: (e: FakeEntry, data: Uint8Array) => void) {
      callback(e, new Uint8Array([1, 2, 3]));
    },
    // An Error given as the libzim option makes the call fail; another value is the worker's
    // reply, and leaving the option out gives null, a missing entry.
    callLibzimWorker: async () => {
      if (options.libzim instanceof Error) throw options.libzim;
      return options.libzim ?? null;
    },
  };
}

/** Answers one record and gives what was posted on its port (waits a little for async reads). */
async function answer(archive: ReturnType<typeof fakeArchive>, record: Partial<AskForContentRecord>, libzim = false): Promise<Record<string, unknown>[]> {
  // The answering functions are given only the record and the port, so the archive has to be in
  // the shared state before they are called.
  appstate.selectedArchive = archive as never;
  const posted: Record<string, unknown>[] = [];
  const port = { postMessage: (m: Record<string, unknown>) => posted.push(m) } as unknown as MessagePort;
  // The record is spread last and can replace a default. The default zimFileName equals the fake
  // archive's file name, which marks the record as meant for this archive.
  const full = { action: 'askForContent', title: '', search: '', anchorTarget: '', zimFileName: 'a.zim', requestingFrameType: 'nested', ...record };
  if (libzim) answerContentRequestWithLibzim(full, port);
  else answerContentRequest(full, port);
  // The reads run on after the call returns, so the test gives them 20 ms. An answer posted later
  // than that would be missed.
  await new Promise((r) => setTimeout(r, 20));
  return posted;
}

// These are module-wide settings that the tests change. Left in place, the replay flag or the
// Crawlet type of one test would send the next test's record down another road.
afterEach(() => {
  appstate.selectedArchive = null;
  appstate.isReplayWorkerAvailable = null;
  params.zimType = null;
  params.useLibzim = false;
});

describe('answers of the page\'s own reader', () => {
  test('a missing entry is answered with null content (the worker answers 404)', async () => {
    const posted = await answer(fakeArchive([]), { title: 'C/nothing.css' });
    assert.deepEqual(posted, [{ action: 'giveContent', title: 'C/nothing.css', content: null, zimType: 'open' }]);
  });
  test('a redirect is answered with its target path', async () => {
    const target = entry('C/Home');
    // The posted title stays the one asked for, and only redirectUrl carries the target. No
    // content is sent with it.
    const posted = await answer(fakeArchive([entry('C/Old', 'text/html', target), target]), { title: 'C/Old' });
    assert.deepEqual(posted, [{ action: 'sendRedirect', title: 'C/Old', redirectUrl: 'C/Home' }]);
  });
  test('a failed look-up is answered with empty content, never left waiting', async () => {
    const posted = await answer(fakeArchive([], { fails: true }), { title: 'C/x.css' });
    assert.equal(posted.length, 1);
    // Empty bytes set a failed look-up apart from a missing entry, which is answered with null.
    assert.deepEqual(posted[0]!.content, new Uint8Array(0));
  });
  test('with the replay engine the query is part of the path, and the bytes are sent as stored', async () => {
    // With this flag on, title and search are joined without escaping, so "A/page" and "?x=1" are
    // looked up as "A/page?x=1".
    appstate.isReplayWorkerAvailable = true;
    const archive = fakeArchive([entry('A/page?x=1', 'text/html')], { zimType: 'crawlet' });
    const posted = await answer(archive, { title: 'A/page', search: '?x=1' });
    assert.deepEqual(archive.looked, ['A/page?x=1']);
    assert.deepEqual(posted, [{ action: 'giveContent', title: 'A/page', content: new Uint8Array([1, 2, 3]), mimetype: 'text/html', zimType: 'crawlet' }]);
  });
  test('a classic Crawlet archive read without the engine: escaped path, unmarked request is a missing asset', async () => {
    params.zimType = 'crawlet';
    const archive = fakeArchive([], { zimType: 'crawlet' });
    const posted = await answer(archive, { title: 'A/a&b,c', search: '?x=1&y' });
    // "&" becomes %26 and "," becomes %2C before the "?", while the query keeps its own "&". As
    // the search lacks the ?isLunvarHref marker, the request counts as an asset and gets null
    // content.
    assert.deepEqual(archive.looked, ['A/a%26b%2Cc?x=1&y']);
    assert.deepEqual(posted, [{ action: 'giveContent', title: 'A/a&b,c', content: null, zimType: 'crawlet' }]);
  });
});

describe('answers of the libzim reader', () => {
  // The columns are the worker's reply and the message expected on the port. Unlike the page's own
  // reader, this road answers a missing entry with empty text and not null; origin is added only
  // for a found entry.
  const cases: [string, unknown, Record<string, unknown>][] = [
    ['a missing entry: empty text, no type', null, { action: 'giveContent', title: 'C/x', content: '' }],
    ['a redirect', { isRedirect: true, redirectPath: 'C/Home' }, { action: 'sendRedirect', title: 'C/x', redirectUrl: 'C/Home' }],
    ['an entry', { isRedirect: false, content: 'body', mimetype: 'text/css' }, { action: 'giveContent', title: 'C/x', content: 'body', mimetype: 'text/css', origin: 'libzim' }],
    ['a failed call: empty bytes', new Error('worker died'), { action: 'giveContent', title: 'C/x', content: new Uint8Array(0) }],
  ];
  for (const [name, reply, expected] of cases) {
    test(name, async () => {
      // The archive holds no entries, so a found page or redirect can come only from
      // callLibzimWorker.
      const posted = await answer(fakeArchive([], { libzim: reply }), { title: 'C/x', requestingFrameType: 'top-level' }, true);
      assert.deepEqual(posted, [expected]);
    });
  }
});

describe('request paths', () => {
  const record = (title: string, search = ''): AskForContentRecord => ({ action: 'askForContent', title, search });
  // The replay road keeps the query in the path. The Crawlet road drops the marker, escapes the
  // space as %20 and takes an unmarked request for an asset, even "A/page". The plain road drops
  // "?v=2".
  test('replay, Crawlet and plain roads', () => {
    assert.deepEqual(requestPathOf(record('A/p', '?q=1'), 'replay'), { path: 'A/p?q=1', isAsset: false });
    assert.deepEqual(requestPathOf(record('A/a b', '?isLunvarHref'), 'crawlet'), { path: 'A/a%20b', isAsset: false });
    assert.deepEqual(requestPathOf(record('A/page'), 'crawlet'), { path: 'A/page', isAsset: true }, 'no marker: an asset');
    assert.deepEqual(requestPathOf(record('C/s.css', '?v=2'), 'plain'), { path: 'C/s.css', isAsset: true });
  });
  // Letter case and a query do not matter, but the extension must come last and follow a dot:
  // "a.css.html" is a page, and "json" alone is no extension.
  const assets: [string, boolean][] = [
    ['C/a.PNG', true],
    ['C/a.woff2?v=1', true],
    ['C/app.js', true],
    ['C/page.html', false],
    ['C/a.css.html', false],
    ['C/json', false],
  ];
  for (const [path, expected] of assets) test('asset extension: ' + path, () => assert.equal(hasAssetExtension(path), expected));
  test('Crawlet escaping touches only the part before a single "?"', () => {
    assert.equal(escapeCrawletPath('a&b,c?x=1&y'), 'a%26b%2Cc?x=1&y');
    assert.equal(escapeCrawletPath('a&b'), 'a%26b');
    // With a second "?" the path is left entirely as it is, the "&" included.
    assert.equal(escapeCrawletPath('a&b?x?y'), 'a&b?x?y');
  });
  test('records of another archive are not this page\'s; a Crawlet video request passes', () => {
    // The result is false or the kind of match, hence the comparison with strings. A record
    // without zimFileName passes only as a video request, and only when the last argument is true.
    assert.equal(isRecordForArchive(record('C/x'), 'a.zim', false), false);
    assert.equal(isRecordForArchive({ ...record('C/x'), zimFileName: 'a.zim' }, 'a.zim', false), 'archive');
    assert.equal(isRecordForArchive(record('A/https://www.youtube.com/youtubei/v1/player?key=k'), 'a.zim', true), 'video');
    assert.equal(isRecordForArchive(record('A/https://www.youtube.com/youtubei/v1/player?key=k'), 'a.zim', false), false);
  });
  test('malformed records are dropped; long paths are cut; libzim paths split', () => {
    assert.equal(readAskForContent({ action: 'askForContent', title: 3 }), null);
    assert.equal(readAskForContent(null), null);
    // The first 160 characters are kept and three dots are added, so 200 characters become 163.
    assert.equal(warningPath('x'.repeat(200)), 'x'.repeat(160) + '...');
    assert.deepEqual(splitArchivePath('C/a/b'), { namespace: 'C', url: 'a/b' });
    assert.deepEqual(splitArchivePath('odd'), { namespace: '', url: 'odd' });
  });
});

describe('the page\'s own worker', () => {
  const page = 'http://127.0.0.1:8080/www/index.html';
  // The page lies in /www/, and its worker one level above. A script of the same origin at another
  // path is refused, and so is the right path on another port.
  const cases: [string, unknown, boolean][] = [
    ['the app root\'s worker', { scriptURL: 'http://127.0.0.1:8080/service-worker.js' }, true],
    ['a worker an archive page registered', { scriptURL: 'http://127.0.0.1:8080/a.zim/C/sw.js' }, false],
    ['another origin', { scriptURL: 'http://127.0.0.1:9090/service-worker.js' }, false],
    ['a window', { postMessage() {} }, false],
    ['nothing', null, false],
  ];
  for (const [name, source, expected] of cases) test(name, () => assert.equal(isOwnWorker(source, page), expected));

  // The page waits for the worker's control only while the worker is still to come.
  const worker = (state: string) => ({ state });
  // The two flags are whether a registration is still pending and whether a worker is expected to
  // come. Once activated there is nothing more to wait for, and all three slots empty with nothing
  // pending means the same.
  const registrations: [string, unknown, boolean, boolean][] = [
    ['none asked for', null, false, false],
    ['asked for, not yet made', null, true, true],
    ['installing', { installing: worker('installing'), waiting: null, active: null }, false, true],
    ['installed, waiting', { installing: null, waiting: worker('installed'), active: null }, false, true],
    ['activating (it claims the page now)', { installing: null, waiting: null, active: worker('activating') }, false, true],
    ['activated: its control has come, or will not', { installing: null, waiting: null, active: worker('activated') }, false, false],
    ['whose install failed', { installing: null, waiting: null, active: null }, false, false],
  ];
  for (const [name, registration, pending, expected] of registrations) {
    test('a registration ' + name, () => assert.equal(isWorkerOnItsWay(registration as ServiceWorkerRegistration | null, pending), expected));
  }

  test('the wait for "acknowledge" ends with it, or after its bound', async () => {
    // The wait starts before the acknowledgement is noted. The second wait ends false after its 30
    // ms, so an acknowledgement serves the waits already running and is not remembered for later
    // ones.
    const heard = waitForInitAcknowledge(1000);
    noteInitAcknowledged();
    assert.equal(await heard, true);
    assert.equal(await waitForInitAcknowledge(30), false);
  });
});
