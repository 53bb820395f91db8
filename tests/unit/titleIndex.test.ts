/**
 * The narrowing of title-list bisections by what earlier searches read: a bisection that narrows
 * lands where a plain bisection over the whole list lands, for case-sensitive keys (which follow
 * the list's order) and for lower-case keys (which do not, and so must probe the same entries),
 * on a cold list and on one that many searches have filled; and whole searches give the same
 * results on a fresh archive and on one searched before.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildZimDetailed, type ZimItem, type ZimWriteOptions } from '../fixtures/zimWriter.ts';
import { pathSampleStep, type ZIMFile } from '../../app/www/js/engine/zimFile.ts';
import { binarySearch } from '../../app/www/js/foundations/binarySearch.ts';
import { compareCodePoints } from '../../app/www/js/engine/textOrder.ts';
import { scanListOf, type Sample } from '../../app/www/js/engine/titleIndex.ts';
import { SearchRequest, findDirEntriesWithPrefix, type SearchableArchive } from '../../app/www/js/engine/titleSearch.ts';
import { seededRandom } from '../fixtures/decompressFixtures.ts';
import { openWithTitleListings } from '../fixtures/memoryArchive.ts';

for (const k of ['log', 'debug', 'warn'] as const) console[k] = () => {};

// Titles of a few stems in many cases, so that a case-sorted list is far from sorted in lower case.
const STEMS = ['paris', 'par', 'pa', 'new york', 'berg', 'éclair', 'zürich', 'ab', 'a', 'ωμέγα'];
function titles(count: number): string[] {
  const r = seededRandom(11);
  const out = new Set<string>();
  while (out.size < count) {
    const stem = STEMS[Math.floor(r() * STEMS.length)]!;
    const cased = [...stem].map((c) => (r() < 0.4 ? c.toLocaleUpperCase() : c)).join('');
    out.add(`${cased} ${Math.floor(r() * 500)}`);
  }
  return [...out];
}

let memoryId = 0;
function archiveBytes(count: number, options: ZimWriteOptions = {}) {
  const list: ZimItem[] = titles(count).map((t) => ({ ns: options.scheme === 'old' ? 'A' : 'C', url: t.replace(/ /g, '_'), title: t, content: '' }));
  return buildZimDetailed(list, { compression: 'none', ...options }).bytes;
}
async function open(bytes: Uint8Array): Promise<ZIMFile> {
  return openWithTitleListings(bytes, `titleIndex-${memoryId++}`);
}

const bytes = archiveBytes(3000);
const r = seededRandom(5);
const keys = Array.from({ length: 300 }, () => {
  const t = titles(3000)[Math.floor(r() * 3000)]!;
  return t.slice(0, 1 + Math.floor(r() * Math.min(8, t.length)));
});

const comparator = (key: string, lc: boolean) => (s: Pick<Sample, 'namespace' | 'text'>) => {
  if (s.namespace < 'C') return 1;
  if (s.namespace > 'C') return -1;
  return compareCodePoints(lc ? key.toLocaleLowerCase() : key, lc ? s.text.toLocaleLowerCase() : s.text) <= 0 ? -1 : 1;
};
const never = () => false;
const noWait = () => undefined;

describe('bisections that narrow land where a plain bisection lands', () => {
  test(`the list is long enough to be narrowed (more than ${pathSampleStep} titles)`, async () => {
    assert.ok(scanListOf(await open(bytes), false).length > 10 * pathSampleStep);
  });

  for (const lc of [false, true]) {
    test(lc ? 'lower-case keys: the same probes, cold and filled' : 'case-sensitive keys: narrowed by what is known, cold and filled', async () => {
      const file = await open(bytes);
      const list = scanListOf(file, false);
      for (const round of ['cold', 'filled']) {
        for (const key of keys) {
          const compare = comparator(key, lc);
          const plain = await binarySearch(0, list.length, async (i) => {
            const e = await file.dirEntryByTitleIndex(i);
            return compare({ namespace: e.namespace, text: e.getTitleOrUrl() });
          }, true);
          const narrowed = await (lc ? list.lowerBound : list.orderedLowerBound).call(list, 0, compare, never, noWait);
          assert.equal(narrowed, plain, `${round}: ${JSON.stringify(key)}`);
        }
      }
    });
  }

  test('a bisection from a later start stays at or after it', async () => {
    const list = scanListOf(await open(bytes), false);
    for (const key of keys) await list.orderedLowerBound(0, comparator(key, false), never, noWait);
    for (const start of [1, 700, 2999, 3000]) {
      for (const key of keys.slice(0, 50)) {
        const at = await list.orderedLowerBound(start, comparator(key, false), never, noWait);
        assert.ok(at >= start && at <= list.length, `${start}: ${key} -> ${at}`);
      }
    }
  });
});

describe('whole searches: a fresh archive and one searched before give the same results', () => {
  const archiveOver = (file: ZIMFile): SearchableArchive => ({
    file,
    zimType: 'open',
    getContentNamespace: () => (file.minorVersion === 0 ? 'A' : 'C'),
    getDirEntryByPath: (path) => file.dirEntryByExactPath(path),
    hasLibzimWorker: () => false,
    callLibzimWorker: async () => null,
  });
  const names = async (file: ZIMFile, prefix: string, size: number) => {
    const request = new SearchRequest(prefix, size);
    let last: string[] = [];
    await findDirEntriesWithPrefix(archiveOver(file), request, (entries) => (last = entries.map((e) => e.path)), true);
    return last;
  };
  const cases: [string, Uint8Array, string[]][] = [
    ['new scheme', bytes, ['pa', 'PAR', 'paris 1', 'Pa', 'new y', 'NEW', 'éc', 'ÉCLAIR', 'zü', 'a', 'A', 'ab', 'ω', 'C/pa', 'C/PAR']],
    ['old scheme (article range found after opening)', archiveBytes(1500, { scheme: 'old' }), ['pa', 'PAR', 'Ab', 'A/pa']],
  ];
  for (const [name, archive, prefixes] of cases) {
    test(name, async () => {
      const shared = await open(archive);
      for (const round of [1, 2]) {
        for (const prefix of prefixes) {
          for (const size of [5, 60]) {
            assert.deepEqual(await names(shared, prefix, size), await names(await open(archive), prefix, size), `round ${round}: ${prefix} (${size})`);
          }
        }
      }
    });
  }
});
