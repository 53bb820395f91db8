/**
 * Title search and the full-text merge, over small archives written at test time.
 *
 * The archive object is a plain record over a real `ZIMFile`; libzim is a scripted stand-in whose
 * answers the tests release when they choose, so "during the scan", "after the scan", "never" and
 * "fails" are each reached deterministically. Reads can be held or made to fail through a proxy of
 * the file.
 */
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { buildZim, type ZimItem, type ZimWriteOptions } from '../fixtures/zimWriter.ts';
import type { ZIMFile } from '../../app/www/js/engine/zimFile.ts';
import type { DirEntry } from '../../app/www/js/engine/dirEntry.ts';
import { createDefaultParams, params } from '../../app/www/js/foundations/params.ts';
import {
  SearchRequest,
  findDirEntriesFromFullTextSearch,
  findDirEntriesWithPrefix,
  findDirEntriesWithPrefixCaseSensitive,
  searchVariants,
  type LibzimSearchRequest,
  type ScanRecord,
  type SearchableArchive,
} from '../../app/www/js/engine/titleSearch.ts';
import { tailMatcher } from '../../app/www/js/engine/searchPattern.ts';
import { openWithTitleListings } from '../fixtures/memoryArchive.ts';

// The searches log what they do; the tests read their callbacks instead.
const quiet = ['log', 'debug', 'warn', 'error'] as const;
const saved = quiet.map((k) => console[k]);
for (const k of quiet) console[k] = () => {};
after(() => quiet.forEach((k, i) => (console[k] = saved[i]!)));

// Fixtures.

const TITLES = [
  'Paris', 'Paris (mythology)', 'Parisian cuisine', 'parish council', 'PARIS Agreement', 'PaRiS Club',
  'Parasol', 'Paradise Lost', 'Pasta', 'Peru', 'Pluto', 'Prague',
  'New York', 'New York City', 'new wave music', 'New Zealand', 'Newark', 'York',
  'Zürich', 'Éclair', 'éclair au chocolat', 'Ωμέγα', 'Eiffel Tower', 'Berlin', 'Bern',
  // Between U+E000 and U+FFFF: after U+10000 and above in UTF-16 units, before them in UTF-8 bytes.
  '\uE000 private', '\uFB01nance', '\uFF21bc', '\uFF41bc',
  '\u{1D518}nicode', '\u{1F600} Smile',
  'aaaaaaaa', 'a'.repeat(200) + '!',
];

function items(ns: 'A' | 'C'): ZimItem[] {
  const list: ZimItem[] = TITLES.map((t) => ({ ns, url: t.replace(/ /g, '_'), title: t, content: `<p>${t}</p>` }));
  list.push({ ns, url: 'Lutetia', title: 'Lutetia', redirect: `${ns}/Paris`, frontArticle: true });
  list.push({ ns, url: 'Paname', title: 'Paname', redirect: `${ns}/Paris`, frontArticle: true });
  list.push({ ns, url: 'style.css', mimeType: 'text/css', content: 'p{}' });
  if (ns === 'C') list.push({ ns, url: 'Paris.png', mimeType: 'image/png', content: 'png' });
  else list.push({ ns: 'I', url: 'Paris.png', mimeType: 'image/png', content: 'png' });
  return list;
}

let memoryId = 0;

async function openArchive(list: ZimItem[], options: ZimWriteOptions): Promise<ZIMFile> {
  const bytes = buildZim(list, { compression: 'none', metadata: { Title: 'Test archive', Language: 'eng' }, ...options });
  return openWithTitleListings(bytes, `titleSearch-${memoryId++}`);
}

const newScheme = await openArchive(items('C'), { mainPage: 'C/Paris' });
const oldScheme = await openArchive(items('A'), { scheme: 'old', mainPage: 'A/Paris' });
/** No article listing: the header's title list holds every namespace. */
const unlisted = await openArchive(items('C'), { mainPage: 'C/Paris', titleListingV1: false });

type Libzim = (request: LibzimSearchRequest) => Promise<unknown>;

interface TestArchive extends SearchableArchive {
  requests: LibzimSearchRequest[];
}

function archiveOver(file: ZIMFile, libzim?: Libzim, zimType = 'open'): TestArchive {
  const requests: LibzimSearchRequest[] = [];
  return {
    file,
    zimType,
    requests,
    getContentNamespace: () => (file.minorVersion === 0 ? 'A' : 'C'),
    getDirEntryByPath: (path) => file.dirEntryByExactPath(path),
    hasLibzimWorker: () => libzim !== undefined,
    callLibzimWorker: (request) => {
      requests.push(request);
      return libzim!(request);
    },
  };
}

/** The file with its list reads passed through a hook (to hold them, count them or fail them). */
function withReadHook(file: ZIMFile, hook: (n: number) => Promise<void> | void): ZIMFile {
  let n = 0;
  return new Proxy(file, {
    get(target, prop) {
      if (prop === 'dirEntryByTitleIndex' || prop === 'dirEntryByUrlIndex') {
        const read = target[prop].bind(target);
        return async (i: number) => {
          await hook(++n);
          return read(i);
        };
      }
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Report {
  status: string;
  type: string;
  names: string[];
  snippets: (string | undefined)[];
  countReport: boolean | number | undefined;
}

/** Records every callback of a search, and lets a test wait for one that satisfies a test. */
function recorder() {
  const reports: Report[] = [];
  const waiting: { test: (r: Report) => boolean; resolve: (r: Report) => void }[] = [];
  const callback = (entries: DirEntry[], search: SearchRequest) => {
    const r: Report = {
      status: search.status,
      type: search.type,
      names: entries.map((e) => e.getTitleOrUrl()),
      snippets: entries.map((e) => e.snippet),
      countReport: search.countReport,
    };
    reports.push(r);
    for (const w of [...waiting]) {
      if (w.test(r)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(r);
      }
    }
  };
  const next = (test: (r: Report) => boolean) => {
    const p = deferred<Report>();
    waiting.push({ test, resolve: p.resolve });
    return p.promise;
  };
  return { reports, callback, next, last: () => reports[reports.length - 1]! };
}

const turn = () => new Promise<void>((r) => setTimeout(r, 0));

async function search(archive: SearchableArchive, prefix: string, size = 25, noInterim = false) {
  const request = new SearchRequest(prefix, size);
  const rec = recorder();
  await findDirEntriesWithPrefix(archive, request, rec.callback, noInterim);
  return { request, rec };
}

// Title search.

describe('title search: prefixes give ordered, de-duplicated results', () => {
  // "PaRiS Club" fits no case pattern: only the case-insensitive variant reaches it.
  const P_ALL = ['Paris', 'Paris (mythology)', 'Parisian cuisine', 'parish council', 'PARIS Agreement', 'PaRiS Club'];
  const cases: [string, ZIMFile, string, string[]][] = [
    ['typed case', newScheme, 'Paris', P_ALL],
    ['lower case: typed variant first, then title case', newScheme, 'paris', ['parish council', 'Paris', 'Paris (mythology)', 'Parisian cuisine', 'PARIS Agreement', 'PaRiS Club']],
    ['upper case', newScheme, 'PARIS', ['PARIS Agreement', 'Paris', 'Paris (mythology)', 'Parisian cuisine', 'parish council', 'PaRiS Club']],
    ['two lower-case words', newScheme, 'new york', ['New York', 'New York City']],
    ['words of mixed case, extra space', newScheme, 'nEW   yORK', ['New York', 'New York City']],
    ['non-ASCII, title-cased variant', newScheme, 'zür', ['Zürich']],
    ['non-ASCII initial in both cases', newScheme, 'éclair', ['éclair au chocolat', 'Éclair']],
    ['character above U+FFFF (code-point order)', newScheme, '\u{1D518}', ['\u{1D518}nicode']],
    ['emoji after the U+E000-U+FFFF titles', newScheme, '\u{1F600}', ['\u{1F600} Smile']],
    ['fullwidth letters, both cases', newScheme, '\uFF21', ['\uFF21bc', '\uFF41bc']],
    ['a redirect is a result of its own', newScheme, 'lut', ['Lutetia']],
    ['URL list of the content namespace', newScheme, 'C/Paris', ['Paris', 'Paris.png', 'Paris (mythology)', 'Parisian cuisine', 'parish council', 'PARIS Agreement']],
    ['URL list of another namespace', newScheme, 'M/Tit', ['Title']],
    ['tail: literal part scanned, tail filters', newScheme, 'par.*is', ['parish council', 'Paradise Lost', 'Paris', 'Paris (mythology)', 'Parisian cuisine', 'PARIS Agreement', 'PaRiS Club']],
    ['"\\s" in the literal part is a space', newScheme, 'new\\syork.+c', ['New York City']],
    ['"(?:" without a closing ")" at the end is no tail', newScheme, 'Par(?:is', []],
    ['tail that would backtrack for ever on a long title', newScheme, 'aaa.*(a+)+$', ['aaaaaaaa']],
    ['no article listing: other namespaces are not results', unlisted, 'Tit', []],
    // Every content entry is a title here, the image too; the lower-case bisection lands elsewhere
    // in this longer list (a case-sorted list is only roughly sorted in lower case).
    ['no article listing: every content entry is a title', unlisted, 'Paris', ['Paris', 'Paris (mythology)', 'Paris.png', 'Parisian cuisine', 'parish council', 'PARIS Agreement']],
    ['old scheme: title list', oldScheme, 'Paris', P_ALL],
    ['old scheme: URL list with "A/"', oldScheme, 'A/Paris', P_ALL],
    ['old scheme: URL list of images', oldScheme, 'I/paris', ['Paris.png']],
  ];
  for (const [name, file, prefix, expected] of cases) {
    test(`${name}: ${JSON.stringify(prefix)}`, async () => {
      const { request, rec } = await search(archiveOver(file), prefix);
      assert.deepEqual(rec.last().names, expected);
      assert.equal(request.status, 'complete');
      assert.equal(rec.last().status, 'complete');
      assert.ok(request.type === 'full' || request.type === 'basic');
    });
  }

  test('the case-insensitive variant finds a title no case pattern gives', async () => {
    const { rec } = await search(archiveOver(newScheme), 'pa');
    assert.ok(rec.last().names.includes('PaRiS Club'), rec.last().names.join('|'));
    assert.equal(new Set(rec.last().names).size, rec.last().names.length);
  });

  test('the long tail is tested by the bounded matcher, not by backtracking', () => {
    assert.equal(tailMatcher(/.*(a+)+$/i).linear, true);
  });

  test('a URL-list search is marked and starts no full-text search before its scan', async () => {
    const archive = archiveOver(newScheme, async () => ({ results: [] }));
    const { request } = await search(archive, 'C/Paris', 25);
    assert.equal(request.searchUrlIndex, true);
    // Fewer than size results: libzim is asked for the rest only after the scan.
    assert.equal(archive.requests.length, 1);
    assert.equal(archive.requests[0]!.numResults, 25 - 6);
  });
});

describe('title search: variants', () => {
  const cases: [string, { text: string; lc: boolean }[], string][] = [
    [
      'paris',
      [
        { text: 'paris', lc: false },
        { text: 'Paris', lc: false },
        { text: 'paris', lc: true },
        { text: 'PARIS', lc: false },
      ],
      'full',
    ],
    [
      'New  York',
      [
        { text: 'New  York', lc: false },
        { text: 'New york', lc: false },
        { text: 'new york', lc: false },
        { text: 'new york', lc: true },
        { text: 'New York', lc: false },
        { text: 'new York', lc: false },
        { text: 'NEW YORK', lc: false },
        { text: 'New YORK', lc: false },
        { text: 'new YORK', lc: false },
        { text: 'NEW York', lc: false },
        { text: 'NEW york', lc: false },
      ],
      'full',
    ],
  ];
  for (const [text, expected, mode] of cases) {
    test(JSON.stringify(text), () => {
      const got = searchVariants(text);
      assert.deepEqual(got.variants, expected);
      assert.equal(got.mode, mode);
    });
  }
  test('many words fall back to the basic mode', () => {
    // 3^6 distinct texts in the full mode (one-letter words would have fewer: "A" is both upper forms).
    const { mode, variants } = searchVariants('ab cd ef gh ij kl');
    assert.equal(mode, 'basic');
    assert.equal(variants.length, 4 + 64 - 3);
  });
});

describe('title search: a bad tail', () => {
  const cases = ['par(?:i(s)', 'par.*(', 'x.+[', 'a.*b{2,1}'];
  for (const prefix of cases) {
    test(`${JSON.stringify(prefix)} ends with "error" and one empty callback, libzim not asked`, async () => {
      const archive = archiveOver(newScheme, async () => ({ results: [{ path: 'Paris', snippet: 's' }] }));
      const { request, rec } = await search(archive, prefix);
      await turn();
      assert.equal(request.status, 'error');
      assert.deepEqual(rec.reports, [{ status: 'error', type: '', names: [], snippets: [], countReport: undefined }]);
      assert.equal(archive.requests.length, 0);
    });
  }
});

describe('title search: limits, progress and interim reports', () => {
  test('a size limit stops the search early', async () => {
    const { request, rec } = await search(archiveOver(newScheme), 'Pa', 3);
    assert.deepEqual(rec.last().names, ['PaRiS Club', 'Paname', 'Paradise Lost']);
    assert.equal(request.status, 'complete');
    // One variant read the three titles; no other variant ran.
    assert.equal(request.scanCount, 3);
  });

  test('a scan that stops at its window marks the request cut short; one that reads the prefix to its end does not', async () => {
    const archive = archiveOver(newScheme);
    const cases: [string, number, boolean][] = [
      ['P', 2, true],
      ['Pl', 100, false],
    ];
    for (const [prefix, window, cut] of cases) {
      const record: ScanRecord = { size: 100, window, found: 0 };
      await findDirEntriesWithPrefixCaseSensitive(archive, prefix, record, () => {});
      assert.equal(!!record.cutShort, cut, prefix);
    }
    // A whole search that finds every match of its text leaves nothing more to get.
    const { request } = await search(archiveOver(newScheme), 'Paris');
    assert.equal(request.cutShort, undefined);
  });

  test('interim reports come before each variant and with each new match; noInterim gives only the end', async () => {
    const chatty = await search(archiveOver(newScheme), 'Paris');
    const interim = chatty.rec.reports.filter((r) => r.status === 'interim');
    assert.ok(interim.length >= 4);
    assert.deepEqual(interim[0]!.names, []);
    const quietRun = await search(archiveOver(newScheme), 'Paris', 25, true);
    assert.equal(quietRun.rec.reports.length, 1);
    assert.deepEqual(quietRun.rec.last().names, chatty.rec.last().names);
  });

  test('progress reports come every 5000 entries read', async () => {
    const many: ZimItem[] = Array.from({ length: 10500 }, (_, i) => {
      const t = `Item ${String(i).padStart(5, '0')}`;
      return { ns: 'C', url: t.replace(' ', '_'), title: t, content: '' };
    });
    const file = await openArchive(many, {});
    const { request, rec } = await search(archiveOver(file), 'Item.*9999', 25);
    const progress = rec.reports.filter((r) => r.status === 'interim' && r.countReport === true);
    // The count is the request's: the case-insensitive variant reads the list again.
    assert.ok(request.scanCount! >= 2 * 10500);
    assert.equal(progress.length, Math.floor(request.scanCount! / 5000));
    assert.deepEqual(rec.last().names, ['Item 09999']);
    const silent = await search(archiveOver(file), 'Item.*9999', 25, true);
    assert.equal(silent.rec.reports.length, 1);
  });
});

describe('title search: cancellation', () => {
  const cases: [string, number][] = [
    ['during the bisection', 2],
    ['during the scan of the first variant', 8],
    ['during a later variant', 30],
  ];
  for (const [name, atRead] of cases) {
    test(`${name}: no further non-empty callbacks, status stays "cancelled"`, async () => {
      const request = new SearchRequest('Pa', 25);
      const rec = recorder();
      let cancelledAt = -1;
      const file = withReadHook(newScheme, (n) => {
        if (n === atRead) {
          request.status = 'cancelled';
          cancelledAt = rec.reports.length;
        }
      });
      await findDirEntriesWithPrefix(archiveOver(file), request, rec.callback);
      assert.ok(cancelledAt >= 0);
      const afterwards = rec.reports.slice(cancelledAt);
      assert.ok(afterwards.length >= 1);
      for (const r of afterwards) assert.deepEqual(r.names, []);
      assert.equal(request.status, 'cancelled');
    });
  }

  test('a listing scan that is cancelled still calls back once, and does not revive the request', async () => {
    const record: ScanRecord = { size: 1, status: 'interim' };
    const file = withReadHook(newScheme, (n) => {
      if (n === 3) record.status = 'cancelled';
    });
    const calls: [number, number | boolean][] = [];
    await findDirEntriesWithPrefixCaseSensitive(archiveOver(file), 'Paris', record, (entries, next) => calls.push([entries.length, next]), null);
    assert.equal(calls.length, 1);
    assert.equal(record.status, 'cancelled');
  });
});

describe('title search: failed reads end the request', () => {
  const cases: [string, number, string[]][] = [
    ['first read', 1, []],
    ['after the first variant', 9, ['Paris', 'Paris (mythology)', 'Parisian cuisine']],
  ];
  for (const [name, atRead, expected] of cases) {
    test(`${name}: "complete" with what was found`, async () => {
      const file = withReadHook(newScheme, (n) => {
        if (n >= atRead) throw new Error('the disk went away');
      });
      const { request, rec } = await search(archiveOver(file), 'Paris');
      assert.equal(request.status, 'complete');
      assert.equal(rec.last().status, 'complete');
      assert.deepEqual(rec.last().names, expected);
    });
  }

  test('a listing scan calls back with the error and what it found', async () => {
    const file = withReadHook(newScheme, (n) => {
      if (n === 12) throw new Error('the disk went away');
    });
    const calls: { names: string[]; next: number | boolean; error: unknown }[] = [];
    const outcome = await findDirEntriesWithPrefixCaseSensitive(
      archiveOver(file),
      '',
      { size: 100, window: 100 },
      (entries, next, _interim, error) => calls.push({ names: entries.map((e) => e.getTitleOrUrl()), next, error }),
      0,
    );
    assert.equal(calls.length, 1);
    assert.ok(calls[0]!.error instanceof Error);
    assert.equal(outcome.error, calls[0]!.error);
    // Reads 1-6 were the bisection over 36 titles; reads 7-11 the first five titles.
    assert.equal(calls[0]!.names.length, 5);
  });
});

describe('listing scans (archive index and path lookups)', () => {
  test('start null takes every entry scanned from the key on, subject to the tail; found is the caller\'s to advance', async () => {
    const calls: string[][] = [];
    const record: ScanRecord = { size: 1, found: 0, rgxPrefix: /.*paris/i, searchUrlIndex: true, lc: true };
    await findDirEntriesWithPrefixCaseSensitive(archiveOver(newScheme), 'C/paris', record, (e) => calls.push(e.map((x) => x.url)), null);
    assert.deepEqual(calls, [['Paris', 'Paris.png', 'Paris_(mythology)', 'Parisian_cuisine']]);
    assert.equal(record.status, 'complete');
  });

  test('a page of the index from a start index, and the next start', async () => {
    const archive = archiveOver(newScheme);
    const first: string[] = [];
    let next = -1;
    await findDirEntriesWithPrefixCaseSensitive(archive, '', { size: 5, window: 5 }, (e, n) => {
      first.push(...e.map((x) => x.getTitleOrUrl()));
      next = n as number;
    }, 0);
    assert.equal(first.length, 5);
    assert.equal(next, 5);
    const second: string[] = [];
    await findDirEntriesWithPrefixCaseSensitive(archive, '', { size: 5, window: 5 }, (e) => second.push(...e.map((x) => x.getTitleOrUrl())), next);
    assert.equal(second.length, 5);
    assert.equal(new Set([...first, ...second]).size, 10);
  });
});

// Full-text merge.

describe('full-text merge', () => {
  test('snippets merge into listed entries, "C/" is added, unknown and repeated paths are dropped, order kept', async () => {
    const archive = archiveOver(newScheme, async () => ({
      results: [
        { path: 'Eiffel_Tower', snippet: 'iron lattice' },
        { path: 'Paris', snippet: 'capital of France' },
        { path: 'Nowhere', snippet: 'not in this archive' },
        { path: 'Berlin', snippet: 'capital of Germany' },
        { path: 'Eiffel_Tower', snippet: 'again' },
      ],
    }));
    const paris = (await newScheme.dirEntryByExactPath('C/Paris'))!;
    const known = [paris];
    const record = { prefix: 'capital', size: 10, scanCount: 0 };
    const list = await findDirEntriesFromFullTextSearch(archive, record, known);
    assert.equal(list, known);
    assert.deepEqual(list.map((e) => [e.path, e.snippet]), [
      ['C/Paris', 'capital of France'],
      ['C/Eiffel_Tower', 'iron lattice'],
      ['C/Berlin', 'capital of Germany'],
    ]);
    assert.equal(record.scanCount, 5);
    assert.deepEqual(archive.requests, [{ action: 'searchWithSnippets', text: 'capital', numResults: 10 }]);
  });

  test('old-scheme archives: paths are taken as given', async () => {
    const archive = archiveOver(oldScheme, async () => ({ results: [{ path: 'A/Bern', snippet: 'x' }, { path: 'Bern' }] }));
    const list = await findDirEntriesFromFullTextSearch(archive, { prefix: 'b', size: 5 }, [], 3);
    assert.deepEqual(list.map((e) => e.path), ['A/Bern']);
    assert.equal(archive.requests[0]!.numResults, 3);
  });

  const empties: [string, unknown][] = [['null', null], ['no results', {}], ['empty results', { results: [] }]];
  for (const [name, reply] of empties) {
    test(`an empty reply (${name}) leaves the list as it is`, async () => {
      const known: DirEntry[] = [];
      assert.deepEqual(await findDirEntriesFromFullTextSearch(archiveOver(newScheme, async () => reply), { prefix: 'x', size: 5 }, known), []);
    });
  }

  test('the action follows the snippet setting, snippets by default', async () => {
    const before = params.libzimSearchType;
    try {
      for (const [setting, action] of [
        [createDefaultParams().libzimSearchType, 'searchWithSnippets'],
        ['search', 'search'],
      ] as const) {
        params.libzimSearchType = setting;
        const archive = archiveOver(newScheme, async () => null);
        await findDirEntriesFromFullTextSearch(archive, { prefix: 'x', size: 5 }, []);
        assert.equal(archive.requests[0]!.action, action);
      }
    } finally {
      params.libzimSearchType = before;
    }
  });
});

describe('whole search with libzim', () => {
  const FT = { results: [{ path: 'Paris', snippet: 'capital' }, { path: 'Eiffel_Tower', snippet: 'tower' }, { path: 'Missing', snippet: 'gone' }] };

  test('an answer during the title scan: complete, title results then full-text results', async () => {
    const answer = deferred<unknown>();
    const hold = deferred<void>();
    const request = new SearchRequest('Paris', 25);
    const rec = recorder();
    // Once the first variant has found its three titles, libzim answers, and every later read
    // waits until that answer has been merged and reported.
    let holding = false;
    const callback = (entries: DirEntry[], s: SearchRequest) => {
      rec.callback(entries, s);
      if (!holding && entries.length === 3) {
        holding = true;
        answer.resolve(FT);
      }
    };
    const file = withReadHook(newScheme, async () => {
      if (holding) await hold.promise;
    });
    const archive = archiveOver(file, () => answer.promise);
    rec.next((r) => r.status === 'complete').then(() => hold.resolve());
    await findDirEntriesWithPrefix(archive, request, callback);
    const firstComplete = rec.reports.find((r) => r.status === 'complete')!;
    assert.deepEqual(firstComplete.names, ['Paris', 'Paris (mythology)', 'Parisian cuisine', 'Eiffel Tower']);
    assert.equal(firstComplete.snippets[0], 'capital');
    assert.equal(request.status, 'complete');
    // Answered before the scan ended: nothing was left to wait for.
    assert.equal(request.type, 'full');
    assert.deepEqual(rec.last().names, ['Paris', 'Paris (mythology)', 'Parisian cuisine', 'Eiffel Tower', 'parish council', 'PARIS Agreement', 'PaRiS Club']);
    assert.equal(archive.requests[0]!.text, 'Paris');
  });

  test('an answer after the title scan: interim "fulltext" at its end, then a late "complete"', async () => {
    const answer = deferred<unknown>();
    const archive = archiveOver(newScheme, () => answer.promise);
    const request = new SearchRequest('Paris', 25);
    const rec = recorder();
    await findDirEntriesWithPrefix(archive, request, rec.callback);
    assert.equal(rec.last().status, 'interim');
    assert.equal(rec.last().type, 'fulltext');
    assert.equal(rec.last().names.length, 6);
    const late = rec.next((r) => r.status === 'complete');
    answer.resolve(FT);
    const r = await late;
    assert.deepEqual(r.names, ['Paris', 'Paris (mythology)', 'Parisian cuisine', 'parish council', 'PARIS Agreement', 'PaRiS Club', 'Eiffel Tower']);
    assert.deepEqual(r.snippets, ['capital', undefined, undefined, undefined, undefined, undefined, 'tower']);
  });

  test('a libzim that never answers leaves the title results with an interim "fulltext" report', async () => {
    const archive = archiveOver(newScheme, () => new Promise(() => {}));
    const { request, rec } = await search(archive, 'Paris');
    const count = rec.reports.length;
    await turn();
    await turn();
    assert.equal(rec.reports.length, count);
    assert.equal(request.status, 'interim');
    assert.equal(request.type, 'fulltext');
    assert.equal(rec.last().names.length, 6);
  });

  const failures: [string, boolean][] = [['before the title scan ends', true], ['after the title scan ended', false]];
  for (const [name, early] of failures) {
    test(`a failed full-text search ${name}: "complete" with the title results`, async () => {
      const answer = deferred<unknown>();
      answer.promise.catch(() => {});
      const archive = archiveOver(newScheme, () => answer.promise);
      if (early) answer.reject(new Error('libzim crashed'));
      const request = new SearchRequest('Paris', 25);
      const rec = recorder();
      const done = rec.next((r) => r.status === 'complete');
      await findDirEntriesWithPrefix(archive, request, rec.callback);
      if (!early) answer.reject(new Error('libzim crashed'));
      const r = await done;
      assert.equal(r.names.length, 6);
      assert.equal(request.status, 'complete');
    });
  }

  test('a cancelled request gets only an empty list from a late answer', async () => {
    const answer = deferred<unknown>();
    const archive = archiveOver(newScheme, () => answer.promise);
    const { request, rec } = await search(archive, 'Paris');
    request.status = 'cancelled';
    const count = rec.reports.length;
    const late = rec.next(() => true);
    answer.resolve(FT);
    const r = await late;
    assert.deepEqual(r.names, []);
    assert.equal(r.status, 'cancelled');
    assert.equal(rec.reports.length, count + 1);
  });

  test('a title-only request does not ask libzim', async () => {
    const archive = archiveOver(newScheme, async () => FT);
    const request = new SearchRequest('Paris', 25, true);
    const rec = recorder();
    await findDirEntriesWithPrefix(archive, request, rec.callback);
    assert.equal(archive.requests.length, 0);
    assert.equal(request.status, 'complete');
    assert.ok(request.type === 'full' || request.type === 'basic');
  });

  test('size reached by the first variant: "complete" at once, full-text results appended with a second "complete"', async () => {
    const answer = deferred<unknown>();
    const archive = archiveOver(newScheme, () => answer.promise);
    const { request, rec } = await search(archive, 'P', 10);
    assert.equal(rec.last().status, 'complete');
    assert.equal(rec.last().names.length, 10);
    // Only the first variant was scanned ("P" and its title case are the same text).
    assert.equal(request.scanCount, 10);
    const late = rec.next((r) => r.status === 'complete' && r.names.length > 10);
    answer.resolve({ results: [{ path: 'Berlin', snippet: 'b' }] });
    assert.equal((await late).names[10], 'Berlin');
  });

  test('a URL-list search with room left asks libzim for the rest, then completes', async () => {
    const answer = deferred<unknown>();
    const archive = archiveOver(newScheme, () => answer.promise);
    const { request, rec } = await search(archive, 'C/Pasta', 5);
    assert.deepEqual(rec.last().names, ['Pasta']);
    assert.equal(rec.last().status, 'interim');
    assert.equal(request.type, 'fulltext');
    assert.deepEqual(archive.requests, [{ action: 'searchWithSnippets', text: 'C/Pasta', numResults: 4 }]);
    const late = rec.next((r) => r.status === 'complete');
    answer.resolve({ results: [{ path: 'Peru' }, { path: 'Unknown' }] });
    assert.deepEqual((await late).names, ['Pasta', 'Peru']);
  });

  test('a failed full-text search after a URL-list scan completes with the title results', async () => {
    const archive = archiveOver(newScheme, async () => {
      throw new Error('libzim crashed');
    });
    const request = new SearchRequest('C/Pasta', 5);
    const rec = recorder();
    const done = rec.next((r) => r.status === 'complete');
    await findDirEntriesWithPrefix(archive, request, rec.callback);
    assert.deepEqual((await done).names, ['Pasta']);
  });
});
